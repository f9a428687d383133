import {
  parseDateTime,
  readList,
  readText,
  readTextForm,
  readTextOrNull,
  textOf,
  type JsonObject,
} from '../../../core/network/json_readers';

/**
 * One trade of the journal as the service sent it. Prices, lot size and profit stay the service's text:
 * they are shown as received, and parsed only where a screen needs a number, so nothing is lost to
 * floating-point rounding on the way.
 */
export class TradeRecord {
  readonly id: string;
  readonly accountId: string;
  readonly instrument: string;
  readonly position: string;
  readonly strategyId: string | null;
  readonly entryPrice: string | null;
  readonly exitPrice: string | null;
  readonly stopLoss: string | null;
  readonly takeProfit: string | null;
  readonly lotSize: string | null;
  /** Net of commission and swap. */
  readonly pnl: string | null;
  /** Before commission and swap; null while open or when the service did not say. */
  readonly grossPnl: string | null;
  /** Signed as the broker reports them (a charge is negative); null when the service did not say. */
  readonly commission: string | null;
  readonly swap: string | null;
  /** Entry to stop loss times the size, in the account currency; null without a stop or a known point value. */
  readonly plannedRisk: string | null;
  /** Net result over planned risk; null while open or without a planned risk. */
  readonly rMultiple: number | null;
  /**
   * Where the result comes from: "priced" (worked out by the service from the prices) or "given" (the
   * trader's or the platform's own figure, kept as given); null while open or when the service did not say.
   */
  readonly pnlSource: string | null;
  readonly entryTime: Date | null;
  readonly exitTime: Date | null;
  readonly session: string | null;
  readonly emotion: string | null;
  readonly smcConcept: string | null;
  readonly postCloseBehavior: string | null;
  readonly tags: readonly string[];

  constructor(fields: Partial<TradeRecordFields> = {}) {
    this.id = fields.id ?? '';
    this.accountId = fields.accountId ?? '';
    this.instrument = fields.instrument ?? 'Unknown';
    this.position = fields.position ?? 'LONG';
    this.strategyId = fields.strategyId ?? null;
    this.entryPrice = fields.entryPrice ?? null;
    this.exitPrice = fields.exitPrice ?? null;
    this.stopLoss = fields.stopLoss ?? null;
    this.takeProfit = fields.takeProfit ?? null;
    this.lotSize = fields.lotSize ?? null;
    this.pnl = fields.pnl ?? null;
    this.grossPnl = fields.grossPnl ?? null;
    this.commission = fields.commission ?? null;
    this.swap = fields.swap ?? null;
    this.plannedRisk = fields.plannedRisk ?? null;
    this.rMultiple = fields.rMultiple ?? null;
    this.pnlSource = fields.pnlSource ?? null;
    this.entryTime = fields.entryTime ?? null;
    this.exitTime = fields.exitTime ?? null;
    this.session = fields.session ?? null;
    this.emotion = fields.emotion ?? null;
    this.smcConcept = fields.smcConcept ?? null;
    this.postCloseBehavior = fields.postCloseBehavior ?? null;
    this.tags = Object.freeze([...(fields.tags ?? [])]);
    Object.freeze(this);
  }

  /** Throws `FormatError` when a field has the wrong JSON type, so a bad answer never becomes a half list. */
  static fromJson(json: JsonObject): TradeRecord {
    return new TradeRecord({
      id: readText(json, 'id', ''),
      accountId: readText(json, 'account_id', ''),
      instrument: readText(json, 'instrument', 'Unknown'),
      position: readText(json, 'position', 'LONG'),
      strategyId: readTextOrNull(json, 'strategy_id'),
      entryPrice: readTextForm(json, 'entry_price', null),
      exitPrice: readTextForm(json, 'exit_price', null),
      stopLoss: readTextForm(json, 'stop_loss', null),
      takeProfit: readTextForm(json, 'take_profit', null),
      lotSize: readTextForm(json, 'lot_size', null),
      pnl: readTextForm(json, 'pnl', null),
      grossPnl: readTextForm(json, 'gross_pnl', null),
      commission: readTextForm(json, 'commission', null),
      swap: readTextForm(json, 'swap', null),
      plannedRisk: readTextForm(json, 'planned_risk', null),
      rMultiple: readRMultiple(json['r_multiple']),
      pnlSource: readTextOrNull(json, 'pnl_source'),
      entryTime: parseDateTime(json['entry_time']),
      exitTime: parseDateTime(json['exit_time']),
      session: readTextOrNull(json, 'session'),
      emotion: readTextOrNull(json, 'emotion'),
      smcConcept: readTextOrNull(json, 'smc_concept'),
      postCloseBehavior: readTextOrNull(json, 'post_close_behavior'),
      tags: readTags(json),
    });
  }

  /** The direction colour follows this: anything but a long position is drawn as short. */
  get isLong(): boolean {
    return this.position.toUpperCase() === 'LONG';
  }
}

export type TradeRecordFields = Omit<{ -readonly [K in keyof TradeRecord]: TradeRecord[K] }, 'isLong'>;

/** A number, or its text; anything else (an older service sends none) is no R. */
function readRMultiple(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return null;
}

function readTags(json: JsonObject): string[] {
  // A null element has no text of its own; it is dropped like an empty one.
  return readList(json, 'tags')
    .map((tag) => (tag === null || tag === undefined ? '' : textOf(tag)))
    .filter((tag) => tag.length > 0);
}
