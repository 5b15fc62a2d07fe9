export type FirstPaintAdapter = {
  /** Settles once the first screen is drawn. */
  afterFirstPaint: () => Promise<void>;
};
