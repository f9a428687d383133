// The device's insets are the platform's business; the library's own stand-in gives fixed ones.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

import { act, waitFor } from '@testing-library/react-native';

import { reportChange } from '../../../../src/app/journal_changes';
import { traderTimeZone, traderTimeZoneProvider } from '../../../../src/core/time/trader_time_zone';
import { deviceTimeZone } from '../../../../src/core/time/device_time_zone';
import { ok, type TestService } from '../../../app/support/test_service';
import { openSignedInApp, profileServiceForEachTest, USER } from '../presentation/profile_screens';

let service: TestService;

// The helper hands the running service over through this callback, and the tests reach it by the
// variable above.
profileServiceForEachTest((started) => (service = started));

describe("the zone the app's times are shown in", () => {
  it("follows the signed-in trader's profile, and a change of zone reported by the settings", async () => {
    const { scope } = await openSignedInApp(service, { ...USER, time_zone: 'America/New_York' });
    await waitFor(() => expect(scope.read(traderTimeZoneProvider)).toBe('America/New_York'));

    // Registered again before the change is reported, so that the profile read the report sets off
    // finds Asia/Kolkata and no longer New York.
    service.on('GET /profile', ok({ user: { ...USER, time_zone: 'Asia/Kolkata' } }));
    await act(() => reportChange(scope, 'timeZoneChanged'));
    await waitFor(() => expect(traderTimeZone(scope)).toBe('Asia/Kolkata'));
  });

  it("is the device's until a profile has said otherwise", async () => {
    const { scope } = await openSignedInApp(service, { ...USER, time_zone: 'Pacific/Chatham' });
    // Null stands for a profile that has given no zone, which makes the next read fall back to the
    // device.
    act(() => scope.set(traderTimeZoneProvider, null));
    // Read in the same turn as the set above. An await in between would let the profile's zone
    // come back first, and the fallback would go unseen.
    expect(traderTimeZone(scope)).toBe(deviceTimeZone());
    // The keeper puts the profile's zone back at once.
    await waitFor(() => expect(traderTimeZone(scope)).toBe('Pacific/Chatham'));
  });
});
