import DatePicker from 'react-native-date-picker';

import type { InlineDatePickerProps } from './datePickerTypes';

export type { InlineDatePickerProps } from './datePickerTypes';

// Drawn in place as wheels on both phones, inside whatever sheet holds it; never a dialog.
export default function InlineDatePicker({ date, onChange }: InlineDatePickerProps) {
  return <DatePicker date={date} onDateChange={onChange} mode="date" locale="ko" theme="light" />;
}
