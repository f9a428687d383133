import { useEffect } from 'react';

import { LoadState, useScope, useWatch } from '../../../core/scope';
import { traderTimeZoneProvider } from '../../../core/time/trader_time_zone';
import { profileProvider } from './profile_controller';

/**
 * Keeps the zone every screen shows times in equal to the profile's: the profile reloads when the trader
 * picks another zone, and every shown time follows. A new session's profile starts from nothing, so the
 * last trader's zone goes with it and the device's stands in until the new one arrives. Used by the
 * signed-in shell and by the screens a browser can open without it.
 */
export function useTraderTimeZoneSync(): void {
  const scope = useScope();
  const zone = LoadState.valueOf(useWatch(profileProvider))?.timeZone ?? null;
  const held = useWatch(traderTimeZoneProvider);
  useEffect(() => {
    if (zone !== held) scope.set(traderTimeZoneProvider, zone);
  }, [scope, zone, held]);
}
