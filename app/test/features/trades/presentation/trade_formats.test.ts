import type {
  DatePickRequest,
  DateTimePicker,
  TimeOfDay,
} from '../../../../src/core/platform/date_time_picker_types';
import { pickTradeTime } from '../../../../src/features/trades/presentation/trade_formats';

/** Answers as the platform pickers do: a device-local midnight, and a time of day on the device's clock. */
function pickerAnswering(day: [number, number, number] | null, time: TimeOfDay | null) {
  const shown: { date?: Date; time?: Date } = {};
  const picker: DateTimePicker = {
    async pickDate(request: DatePickRequest) {
      shown.date = request.initial;
      return day === null ? null : new Date(day[0], day[1] - 1, day[2]);
    },
    async pickTime(initial: Date) {
      shown.time = initial;
      return time;
    },
  };
  return { picker, shown };
}

describe('pickTradeTime', () => {
  it.each([
    // zone, the day and time picked, the instant meant
    ['America/New_York', [2024, 12, 20], { hour: 23, minute: 30 }, '2024-12-21T04:30:00.000Z'],
    ['Asia/Tokyo', [2024, 12, 21], { hour: 13, minute: 30 }, '2024-12-21T04:30:00.000Z'],
    ['Asia/Kolkata', [2024, 3, 6], { hour: 0, minute: 15 }, '2024-03-05T18:45:00.000Z'],
    // The hour New York skips in spring is moved on by the gap; the doubled hour in autumn is the first.
    ['America/New_York', [2024, 3, 10], { hour: 2, minute: 30 }, '2024-03-10T07:30:00.000Z'],
    ['America/New_York', [2024, 11, 3], { hour: 1, minute: 30 }, '2024-11-03T05:30:00.000Z'],
  ] as const)('in %s, %j at %j is %s', async (zone, day, time, iso) => {
    const { picker } = pickerAnswering([...day], time);
    const picked = await pickTradeTime(picker, new Date('2024-06-01T12:00:00Z'), zone);
    expect(picked?.toISOString()).toBe(iso);
  });

  it("opens both pickers on the trader's wall clock, not the device's", async () => {
    const { picker, shown } = pickerAnswering([2024, 12, 20], { hour: 9, minute: 0 });
    await pickTradeTime(picker, new Date('2024-12-21T04:30:00Z'), 'America/New_York');
    for (const date of [shown.date, shown.time]) {
      expect([date?.getDate(), date?.getHours(), date?.getMinutes()]).toEqual([20, 23, 30]);
    }
  });

  it.each([
    ['the day', null, { hour: 9, minute: 0 }],
    ['the time', [2024, 1, 2] as [number, number, number], null],
  ])('is null when %s is cancelled', async (_name, day, time) => {
    const { picker } = pickerAnswering(day, time);
    expect(await pickTradeTime(picker, new Date(), 'UTC')).toBeNull();
  });
});
