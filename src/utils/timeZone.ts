/** The device's IANA zone ("Asia/Seoul"), in which the app shows dates; UTC when it is unknown. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
