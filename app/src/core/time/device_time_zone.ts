/**
 * The zone this device's clock is set to (an IANA name such as "Asia/Tokyo"), or "UTC" where the engine
 * does not say. A new trader's days start out as the device's days.
 */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone.length > 0 ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}

/** "YYYY-MM-DD" of the calendar day a moment falls on by this device's clock (a picked date's own day). */
export function deviceDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
