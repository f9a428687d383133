import { totalsNoticeOf } from '../../../core/network/totals_notice';
import {
  readInteger,
  readList,
  readText,
  toDouble,
  toInt,
  asMap,
  type JsonObject,
} from '../../../core/network/json_readers';
import { addDays, shiftMonth } from '../../../core/time/calendar_days';

/** One day of the calendar: the trades closed on it, midnight to midnight in the trader's zone. */
export class CalendarDay {
  constructor(
    /** "YYYY-MM-DD". */
    readonly date: string,
    /** Monday 0 … Sunday 6. */
    readonly dayIndex: number,
    readonly trades: number,
    readonly wins: number,
    readonly losses: number,
    readonly pnl: number,
  ) {}

  static fromJson(json: JsonObject): CalendarDay {
    return new CalendarDay(
      readText(json, 'date', ''),
      toInt(json['day_index']),
      toInt(json['trades']),
      toInt(json['winning_trades']),
      toInt(json['losing_trades']),
      toDouble(json['pnl']),
    );
  }
}

/** A row of the grid, Monday to Sunday, with the totals of its days in the month. */
export class CalendarWeek {
  constructor(
    readonly weekStart: string,
    readonly trades: number,
    readonly pnl: number,
  ) {}

  static fromJson(json: JsonObject): CalendarWeek {
    return new CalendarWeek(readText(json, 'week_start', ''), toInt(json['trades']), toDouble(json['pnl']));
  }
}

export class CalendarTotals {
  constructor(
    readonly trades: number,
    readonly pnl: number,
    readonly winRate: number,
    readonly tradingDays: number,
  ) {}

  static fromJson(json: JsonObject): CalendarTotals {
    return new CalendarTotals(
      toInt(json['trades']),
      toDouble(json['pnl']),
      toDouble(json['win_rate']),
      readInteger(json, 'trading_days', 0),
    );
  }
}

/** A month of the trader's days as the service counts them. */
export class CalendarMonth {
  constructor(
    /** "YYYY-MM". */
    readonly month: string,
    readonly timeZone: string,
    /** The trader's day now, "YYYY-MM-DD". */
    readonly today: string,
    readonly previousMonth: string,
    readonly nextMonth: string,
    readonly summary: CalendarTotals,
    readonly weeks: readonly CalendarWeek[],
    readonly days: readonly CalendarDay[],
    /** The currency of the amounts: the trader's default currency. */
    readonly currency: string = 'USD',
    /** What the totals leave out (accounts of a currency without a rate), or null. */
    readonly totalsNotice: string | null = null,
  ) {}

  static fromJson(json: JsonObject): CalendarMonth {
    const month = readText(json, 'month', '');
    return new CalendarMonth(
      month,
      readText(json, 'time_zone', 'UTC'),
      readText(json, 'today', ''),
      readText(json, 'previous_month', shiftMonth(month, -1)),
      readText(json, 'next_month', shiftMonth(month, 1)),
      CalendarTotals.fromJson(asMap(json['summary'])),
      readList(json, 'weeks').map((w) => CalendarWeek.fromJson(asMap(w))),
      readList(json, 'days').map((d) => CalendarDay.fromJson(asMap(d))),
      readText(json, 'currency', 'USD'),
      totalsNoticeOf(json),
    );
  }

  /** The grid's rows: each week's seven cells (null outside the month) and its totals. */
  get rows(): { week: CalendarWeek; cells: (CalendarDay | null)[] }[] {
    const byDate = new Map(this.days.map((d) => [d.date, d]));
    return this.weeks.map((week) => {
      const cells: (CalendarDay | null)[] = [];
      for (let i = 0; i < 7; i++) cells.push(byDate.get(addDays(week.weekStart, i)) ?? null);
      return { week, cells };
    });
  }
}
