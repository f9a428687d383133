import { asMap, readList, toDouble, toInt, type JsonObject } from '../../../core/network/json_readers';

/** One bucket of the distribution of results in R, such as "1R to 2R". */
export interface RBucket {
  readonly label: string;
  readonly count: number;
}

/**
 * Results in R over a period or a strategy, as the service computes them: only closed trades with a
 * planned risk count; the others are counted so the screen can say what the figures leave out.
 */
export class RMultiples {
  constructor(
    readonly tradesInR: number,
    readonly withoutStop: number,
    readonly withoutPointValue: number,
    readonly openTrades: number,
    readonly averageR: number | null,
    readonly expectancyR: number | null,
    /** Average net result per closed trade, in money. */
    readonly expectancy: number | null,
    readonly averageWinR: number | null,
    readonly averageLossR: number | null,
    readonly totalR: number,
    readonly distribution: readonly RBucket[],
  ) {}

  static readonly empty = new RMultiples(0, 0, 0, 0, null, null, null, null, null, 0, []);

  static fromJson(json: JsonObject): RMultiples {
    const orNull = (key: string) =>
      json[key] === null || json[key] === undefined ? null : toDouble(json[key]);
    return new RMultiples(
      toInt(json.trades_in_r),
      toInt(json.trades_without_stop),
      toInt(json.trades_without_point_value),
      toInt(json.open_trades),
      orNull('average_r'),
      orNull('expectancy_r'),
      orNull('expectancy'),
      orNull('average_win_r'),
      orNull('average_loss_r'),
      toDouble(json.total_r ?? 0),
      readList(json, 'distribution').map((item) => {
        const bucket = asMap(item);
        return { label: typeof bucket.label === 'string' ? bucket.label : '', count: toInt(bucket.count) };
      }),
    );
  }

  /** Closed trades the R figures leave out: without a stop, or on a symbol without a known point value. */
  get closedNotInR(): number {
    return this.withoutStop + this.withoutPointValue;
  }
}

/**
 * What the figures leave out, in the trader's words: "12 trades without a stop are not in R", with the
 * trades on symbols of unknown point value and the open ones named apart. Null when nothing is left out.
 */
export function notInRText(r: RMultiples): string | null {
  const parts: string[] = [];
  const trades = (n: number) => `${n} ${n === 1 ? 'trade' : 'trades'}`;
  if (r.withoutStop > 0) parts.push(`${trades(r.withoutStop)} without a stop`);
  if (r.withoutPointValue > 0) parts.push(`${trades(r.withoutPointValue)} on symbols of unknown point value`);
  if (r.openTrades > 0) parts.push(`${trades(r.openTrades)} still open`);
  if (parts.length === 0) return null;
  const total = r.withoutStop + r.withoutPointValue + r.openTrades;
  const joined = parts.length === 1 ? parts[0]! : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)!}`;
  return `${joined} ${total === 1 ? 'is' : 'are'} not in R.`;
}
