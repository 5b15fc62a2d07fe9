/** The browser build takes its addresses from the page's own location: no prefix to strip. */
export function appLinkPrefixes(): string[] {
  return [];
}
