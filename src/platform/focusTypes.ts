/** A sheet's hold on the keyboard focus while it is open, on every platform. */
export type SheetFocus = {
  /** As the sheet starts to close: its keys are no longer taken. */
  letGo: () => void;
  /** Once the sheet is gone from the page. */
  giveBack: () => void;
};
