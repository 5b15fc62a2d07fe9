/**
 * The phones carry the icon fonts inside the app; only the browser fetches them, and may fail
 * to (iconFonts.web.ts).
 */
export function retryIconFontsWhenOnline(): () => void {
  return () => {};
}
