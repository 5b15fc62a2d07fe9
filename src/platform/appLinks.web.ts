/** The browser build takes its addresses from the page's own location: no prefix to strip. */
export function appLinkPrefixes(): string[] {
  return [];
}

/** Puts the page back at the root address, so that the app starts over from there. */
export function returnToStartAddress(): void {
  window.history.replaceState(null, '', '/');
}
