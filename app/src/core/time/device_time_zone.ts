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
