export type AppLinksAdapter = {
  /** The beginnings of addresses that lead into the app, which the navigation strips. */
  appLinkPrefixes: () => string[];
  /** Where a fresh start begins again, once the session has ended. */
  returnToStartAddress: () => void;
};
