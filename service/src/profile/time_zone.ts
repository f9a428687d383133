import { HttpProblem } from '../http/problem.js';
import { canonicalZone } from '../time/zone_days.js';

const FIELD = 'time_zone';

/** The zone of a request body, as the trader's own spelling of a zone this service knows; else a 400. */
export function requiredTimeZone(body: Record<string, unknown>): string {
  const raw = body[FIELD];
  if (raw === undefined || raw === null || raw === '') {
    throw new HttpProblem(400, 'Choose a time zone.', {
      validationErrors: [{ field: FIELD, message: 'Time zone is required.' }],
    });
  }
  const zone = canonicalZone(raw);
  if (zone === null) {
    throw new HttpProblem(400, 'Unknown time zone. Choose one from the list, such as "Asia/Tokyo".', {
      validationErrors: [
        { field: FIELD, message: 'Time zone must be an IANA time zone name, such as "Asia/Tokyo".' },
      ],
    });
  }
  return zone;
}

/**
 * The zone a device reports at sign-up, when it is one this service knows. Anything else leaves the
 * default: a sign-up is never refused over it, and the trader can choose their zone in the settings.
 */
export function deviceTimeZone(body: Record<string, unknown>): string | null {
  return canonicalZone(body[FIELD]);
}
