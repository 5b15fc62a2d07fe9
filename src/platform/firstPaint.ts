/** Settles once the first screen is drawn. The phones need not wait: see the browser's file. */
export function afterFirstPaint(): Promise<void> {
  return Promise.resolve();
}
