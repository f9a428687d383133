import { stateEntry, useWatch, type AppScope } from '../scope';
import { deviceTimeZone } from './device_time_zone';

/**
 * The zone the signed-in trader's times are shown and typed in, as their profile last said; null while no
 * profile is loaded (before it arrives, after a sign-out), when the device's zone stands in. Written only
 * by the profile's keeper beside each signed-in screen; kept apart from the profile entry so that a part
 * of a screen that shows a time does not load the profile itself.
 */
export const traderTimeZoneProvider = stateEntry<string | null>(null);

/** The trader's zone for a screen; every time it shows is drawn again when the zone changes. */
export function useTraderTimeZone(): string {
  return useWatch(traderTimeZoneProvider) ?? deviceTimeZone();
}

/** The trader's zone outside a screen (a controller building a query of days). */
export function traderTimeZone(scope: AppScope): string {
  return scope.read(traderTimeZoneProvider) ?? deviceTimeZone();
}
