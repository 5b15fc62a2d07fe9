import { createElement, type ChangeEvent, type CSSProperties } from 'react';

import { colors } from '../constants';
import { getDateWidthSeparator } from '../utils/date';
import type { InlineDatePickerProps } from './datePickerTypes';

export type { InlineDatePickerProps } from './datePickerTypes';

/**
 * The chosen day of an `<input type="date">` value ("YYYY-MM-DD", local), keeping the time of
 * day of `previous` as the phone's wheels do; null for an emptied or unreadable field.
 */
export function fromInputValue(value: string, previous: Date): Date | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const next = new Date(previous.getTime());
  next.setFullYear(year, month - 1, day);
  // 31 February and the like roll over into the next month; the field never sends them.
  return next.getDate() === day ? next : null;
}

export function toInputValue(date: Date): string {
  return getDateWidthSeparator(date, '-').padStart(10, '0');
}

// A DOM element of its own: the toolkit has no date field, and StyleSheet objects are not
// plain CSS here.
const inputStyle: CSSProperties = {
  fontSize: 18,
  padding: 12,
  margin: 15,
  border: `1px solid ${colors.GRAY_300}`,
  borderRadius: 6,
  backgroundColor: colors.WHITE,
  color: colors.BLACK,
};

export default function InlineDatePicker({ date, onChange }: InlineDatePickerProps) {
  return createElement('input', {
    type: 'date',
    lang: 'ko',
    'aria-label': '방문 날짜',
    value: toInputValue(date),
    style: inputStyle,
    onChange: (event: ChangeEvent<HTMLInputElement>) => {
      const next = fromInputValue(event.target.value, date);
      if (next) onChange(next);
    },
  });
}
