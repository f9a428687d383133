/*
 * Turns the loosely typed JSON of an analytics answer into frozen value objects with typed fields.
 * A part's static fromJson narrows its input with asMap, and the constructor then reads the fields
 * and freezes the object. Parts that are drawn in a colour also take a resolver callback, so the
 * choice of colour stays with the caller and the finished object holds plain text. The drawdown
 * group and the overview parse nothing: they are put together from parts already built. The query
 * is the key under which one period is looked up.
 */
import {
  asMap,
  readBool,
  readText,
  readTextForm,
  readTextOrNull,
  toDate,
  toDouble,
  toInt,
  type JsonObject,
} from '../../../core/network/json_readers';

/**
 * The key of the per-period overview entry. The entry family compares keys by their fields, so two
 * queries for the same period share one cached overview and one load.
 */
export class AnalyticsQuery {
  readonly period: string;

  /**
   * Freezing keeps the period fixed while the query serves as a key; a field changed later would
   * no longer match the entry stored under it.
   */
  constructor(period: string) {
    this.period = period;
    Object.freeze(this);
  }
}

export class AnalyticsKpi {
  readonly totalTrades: number;
  readonly winningTrades: number;
  readonly losingTrades: number;
  /**
   * On a 0 to 100 scale: the page compares it with 50, not with 0.5.
   */
  readonly winRate: number;
  readonly totalPnl: number;
  /**
   * The page takes the absolute value before showing it, so either sign displays the same amount.
   */
  readonly maxDrawdown: number;
  readonly profitFactor: number;

  constructor(json: JsonObject) {
    this.totalTrades = toInt(json.total_trades);
    this.winningTrades = toInt(json.winning_trades);
    this.losingTrades = toInt(json.losing_trades);
    this.winRate = toDouble(json.win_rate);
    this.totalPnl = toDouble(json.total_pnl);
    this.maxDrawdown = toDouble(json.max_drawdown);
    this.profitFactor = toDouble(json.profit_factor);
    // Freezing has to come last: module code runs in strict mode, where assigning to a frozen
    // object throws.
    Object.freeze(this);
  }

  static fromJson(value: unknown): AnalyticsKpi {
    return new AnalyticsKpi(asMap(value));
  }
}

export class AnalyticsEquityPoint {
  /**
   * The equity chart does not sort by this date. It takes the last 30 points in list order, so the
   * list itself must run from oldest to newest.
   */
  readonly date: Date | null;
  readonly balance: number;
  readonly pnl: number;
  readonly trades: number;
  readonly color: string;

  /**
   * Private, so a point is built through fromJson, where its colour has been settled before the
   * object is frozen.
   */
  private constructor(json: JsonObject, color: string) {
    this.date = toDate(json.date);
    this.balance = toDouble(json.balance);
    this.pnl = toDouble(json.pnl);
    this.trades = toInt(json.trades);
    this.color = color;
    Object.freeze(this);
  }

  /** `resolveColor` turns the point's own colour text (or null) into the colour it keeps. */
  static fromJson(value: unknown, resolveColor: (own: string | null) => string): AnalyticsEquityPoint {
    const json = asMap(value);
    return new AnalyticsEquityPoint(json, resolveColor(readTextForm(json, 'color', null)));
  }
}

export class AnalyticsHeatmapCell {
  /**
   * Decides the cell's place in the heatmap, newest first; a cell without a date sorts as if it
   * were from 1 January 1970.
   */
  readonly date: Date | null;
  readonly dayOfWeek: string;
  readonly hour: number;
  readonly pnl: number;
  readonly tradeCount: number;
  readonly winRate: number;
  readonly color: string;

  private constructor(json: JsonObject, color: string) {
    this.date = toDate(json.date);
    this.dayOfWeek = readText(json, 'day_of_week', '-');
    this.hour = toInt(json.hour);
    this.pnl = toDouble(json.pnl);
    this.tradeCount = toInt(json.trade_count);
    this.winRate = toDouble(json.win_rate);
    this.color = color;
    Object.freeze(this);
  }

  /** The cell's colour is resolved from the whole cell object (its own colour, else by its result). */
  static fromJson(value: unknown, resolveColor: (cell: JsonObject) => string): AnalyticsHeatmapCell {
    const json = asMap(value);
    return new AnalyticsHeatmapCell(json, resolveColor(json));
  }
}

/**
 * Holds one emotion's share of the trades. The page ranks slices by totalTrades and sizes the
 * ring's segments from the same number.
 */
export class AnalyticsEmotionSlice {
  readonly emotion: string;
  readonly totalTrades: number;
  readonly winRate: number;
  readonly totalPnl: number;
  readonly avgPnl: number;
  readonly color: string;

  private constructor(json: JsonObject, emotion: string | null, color: string) {
    // The placeholder is for display and is filled in here, after the colour was resolved, so the
    // resolver still sees null and can tell a missing emotion from one really called "Unknown".
    this.emotion = emotion ?? 'Unknown';
    this.totalTrades = toInt(json.total_trades);
    this.winRate = toDouble(json.win_rate);
    this.totalPnl = toDouble(json.total_pnl);
    this.avgPnl = toDouble(json.avg_pnl);
    this.color = color;
    Object.freeze(this);
  }

  /** `resolveColor` gets the emotion's text, or null when the slice names none. */
  static fromJson(value: unknown, resolveColor: (emotion: string | null) => string): AnalyticsEmotionSlice {
    const json = asMap(value);
    // Read once and handed on, so the colour and the stored name come from the same text.
    const emotion = readTextOrNull(json, 'emotion');
    return new AnalyticsEmotionSlice(json, emotion, resolveColor(emotion));
  }
}

/**
 * The clean result is taken from the answer as it stands, not worked out here from the total and
 * the negative part; nothing checks that the three agree.
 */
export class AnalyticsEmotionWhatIf {
  readonly totalPnl: number;
  readonly negativeEmoPnl: number;
  readonly cleanPnl: number;
  readonly negativeEmoTrades: number;

  constructor(json: JsonObject) {
    this.totalPnl = toDouble(json.total_pnl);
    this.negativeEmoPnl = toDouble(json.negative_emo_pnl);
    this.cleanPnl = toDouble(json.clean_pnl);
    this.negativeEmoTrades = toInt(json.negative_emo_trades);
    Object.freeze(this);
  }

  static fromJson(value: unknown): AnalyticsEmotionWhatIf {
    return new AnalyticsEmotionWhatIf(asMap(value));
  }
}

export class AnalyticsInstrumentRow {
  readonly instrument: string;
  readonly totalTrades: number;
  readonly winRate: number;
  readonly totalPnl: number;
  readonly avgPnl: number;

  constructor(json: JsonObject) {
    this.instrument = readText(json, 'instrument', 'Unknown');
    this.totalTrades = toInt(json.total_trades);
    this.winRate = toDouble(json.win_rate);
    this.totalPnl = toDouble(json.total_pnl);
    this.avgPnl = toDouble(json.avg_pnl);
    Object.freeze(this);
  }

  static fromJson(value: unknown): AnalyticsInstrumentRow {
    return new AnalyticsInstrumentRow(asMap(value));
  }
}

export class AnalyticsDrawdownPeriod {
  readonly startDate: Date | null;
  readonly endDate: Date | null;
  readonly durationDays: number;
  /** With its sign as the service sent it. */
  readonly maxDrawdown: number;
  /**
   * Three states: true, false, or null when the answer does not say.
   */
  readonly recovery: boolean | null;
  readonly color: string;

  private constructor(json: JsonObject, color: string) {
    this.startDate = toDate(json.start_date);
    this.endDate = toDate(json.end_date);
    this.durationDays = toInt(json.duration_days);
    this.maxDrawdown = toDouble(json.max_drawdown);
    // A missing key gives undefined and an explicit null gives null; both must be caught before
    // readBool, whose false fallback would otherwise turn "not stated" into "not recovered".
    this.recovery =
      json.recovery === undefined || json.recovery === null ? null : readBool(json, 'recovery', false);
    this.color = color;
    Object.freeze(this);
  }

  static fromJson(value: unknown, resolveColor: (own: string | null) => string): AnalyticsDrawdownPeriod {
    const json = asMap(value);
    return new AnalyticsDrawdownPeriod(json, resolveColor(readTextForm(json, 'color', null)));
  }
}

/**
 * The page plots y by the point's position in the list, evenly spaced, and does not use x for
 * placing it.
 */
export class AnalyticsDrawdownPoint {
  readonly x: string | null;
  readonly y: number;
  readonly label: string | null;
  readonly color: string;

  private constructor(json: JsonObject, color: string) {
    this.x = readTextOrNull(json, 'x');
    this.y = toDouble(json.y);
    this.label = readTextForm(json, 'label', null);
    this.color = color;
    Object.freeze(this);
  }

  static fromJson(value: unknown, resolveColor: (own: string | null) => string): AnalyticsDrawdownPoint {
    const json = asMap(value);
    return new AnalyticsDrawdownPoint(json, resolveColor(readTextForm(json, 'color', null)));
  }
}

export class AnalyticsDrawdownOverview {
  constructor(
    readonly maxDrawdown: number,
    readonly currentDrawdown: number,
    readonly periods: readonly AnalyticsDrawdownPeriod[],
    readonly points: readonly AnalyticsDrawdownPoint[],
  ) {
    // Parameter properties are assigned before the constructor's body runs, so freezing here
    // covers them all. It is shallow: the two arrays are read-only to the type checker, not at run
    // time.
    Object.freeze(this);
  }
}

/** Everything the analytics screen shows for one period; never changed once built. */
export class AnalyticsOverview {
  constructor(
    readonly kpi: AnalyticsKpi,
    readonly equityPoints: readonly AnalyticsEquityPoint[],
    readonly heatmapCells: readonly AnalyticsHeatmapCell[],
    readonly emotionSlices: readonly AnalyticsEmotionSlice[],
    readonly whatIf: AnalyticsEmotionWhatIf,
    readonly instrumentRows: readonly AnalyticsInstrumentRow[],
    readonly drawdown: AnalyticsDrawdownOverview,
    /** Colour hints by role ("equity_curve", "drawdown", "emotion_fomo", ...); a Map, as keys come from user text. */
    readonly colorMap: ReadonlyMap<string, string>,
    /** What the totals leave out (accounts of a currency without a rate), or null when they count all. */
    readonly totalsNotice: string | null = null,
  ) {
    // Also shallow: the lists and the colour map are not frozen by this. The page memoizes on
    // their identity, so a list changed in place would leave old figures on screen; build a new
    // overview instead.
    Object.freeze(this);
  }
}
