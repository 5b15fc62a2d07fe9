/**
 * Collects fixed numbers; the refresh time is 27 minutes in milliseconds.
 */
export const numbers = {
  ACCESS_TOKEN_REFRESH_TIME: 1000 * 60 * 27,
  INITIAL_DELTA: { latitudeDelta: 0.005, longitudeDelta: 0.01 },
  MIN_CALENDAR_YEAR: 1980,
  MAX_CALENDAR_YEAR: 2099,
  CALENDAR_YEAR_SELECTOR_COLUMN: 4,
} as const;
