// Types for the TypeScript side (playwright.config.ts) of the shared browser settings.
export function findChromium(): string;
export const CHROMIUM_ARGS: readonly string[];
export function chromiumLaunchOptions(): { executablePath: string; args: string[] };
