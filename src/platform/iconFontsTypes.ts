export type IconFamily = 'ionicons' | 'material' | 'octicons';

export type IconFontsAdapter = {
  /** Fetches a failed icon font again when the network returns; returns the stop. */
  retryIconFontsWhenOnline: () => () => void;
  /** Whether an icon font could not be had, told again as fonts arrive or fail. */
  useIconFontFailed: (family: IconFamily) => boolean;
};
