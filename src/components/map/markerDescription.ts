import { getDateLocaleFormat } from '../../utils/date';

/**
 * What a face tells after its name "마커 N점": the post's title and visit day, as in
 * "경복궁, 2024년 3월 4일". A part that is missing or unreadable is left out.
 */
export function markerDescription(title: string | undefined, date: string | undefined): string {
  const day = date && !Number.isNaN(Date.parse(date)) ? getDateLocaleFormat(date) : '';
  return [title?.trim(), day].filter(Boolean).join(', ');
}
