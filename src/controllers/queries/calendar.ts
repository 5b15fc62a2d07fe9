import { keepPreviousData, useQuery } from '@tanstack/react-query';

import { getCalendarPosts } from '../../api';
import { queryKeys } from '../../constants';
import { keyShape, type PersistRule } from './persisted';

export const calendarKeys = {
  all: [queryKeys.POST, queryKeys.GET_CALENDAR_POSTS] as const,
  month: (year: number, month: number) =>
    [queryKeys.POST, queryKeys.GET_CALENDAR_POSTS, year, month] as const,
  /** The month that a post's visit date falls in, in the phone's local time. */
  monthOf: (date: string) => {
    const local = new Date(date);
    return calendarKeys.month(local.getFullYear(), local.getMonth() + 1);
  },
};

export const calendarPersisted: PersistRule[] = [
  { kind: 'month', matches: keyShape(calendarKeys.all, Number.isInteger, Number.isInteger) },
];

export function useCalendarPostsQuery(year: number, month: number) {
  return useQuery({
    queryKey: calendarKeys.month(year, month),
    queryFn: () => getCalendarPosts(year, month),
    // The month shown before stays on screen until the new one has arrived.
    placeholderData: keepPreviousData,
  });
}
