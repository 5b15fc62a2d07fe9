import type { IconFamily } from './iconFontsTypes';

export type { IconFamily } from './iconFontsTypes';

/**
 * The phones carry the icon fonts inside the app; only the browser fetches them, and may fail
 * to (iconFonts.web.ts).
 */
export function retryIconFontsWhenOnline(): () => void {
  return () => {};
}

/** Whether an icon font could not be had; the phones' fonts are always there. */
export function useIconFontFailed(_family: IconFamily): boolean {
  return false;
}
