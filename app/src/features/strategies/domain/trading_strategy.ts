import { readText, readTextOrNull, type JsonObject } from '../../../core/network/json_readers';

/** A named playbook that trades are filed under; the journal and its filters pick it by id and name. */
export class TradingStrategy {
  readonly id: string;
  readonly name: string;
  readonly market: string | null;
  readonly timeframe: string | null;
  readonly description: string | null;

  constructor(fields: {
    id: string;
    name: string;
    market?: string | null;
    timeframe?: string | null;
    description?: string | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.market = fields.market ?? null;
    this.timeframe = fields.timeframe ?? null;
    this.description = fields.description ?? null;
    Object.freeze(this);
  }

  /** Every field must be text when present: a wrongly typed one fails the read, and so the whole list. */
  static fromJson(json: JsonObject): TradingStrategy {
    return new TradingStrategy({
      id: readText(json, 'id', ''),
      name: readText(json, 'name', 'Strategy'),
      market: readTextOrNull(json, 'market'),
      timeframe: readTextOrNull(json, 'timeframe'),
      description: readTextOrNull(json, 'description'),
    });
  }
}
