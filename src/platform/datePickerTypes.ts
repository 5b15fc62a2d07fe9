import type { ReactElement } from 'react';

export type InlineDatePickerProps = {
  date: Date;
  /** Called with every change at once, before any confirmation. */
  onChange: (date: Date) => void;
};

export type DatePickerAdapter = {
  default: (props: InlineDatePickerProps) => ReactElement;
};
