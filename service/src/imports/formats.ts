// The file formats the journal imports. Each format is a module that tells whether a file is one of its
// own (`detect`) and reads it into rows of one shared shape (`parse`); everything after reading (the
// preview, the duplicate check, the one transaction that writes the trades) is the same for all of them.
//
// To add a format: write a module exporting an `ImportFormat` and list it in FORMATS (in formats_list.ts);
// the first format whose `detect` says yes reads the file, so put the specific before the general.

import type { DecodedFile } from './text.js';

/**
 * One trade as a file describes it, before it is checked against the journal. Texts are as the file
 * wrote them after clean-up: prices, lot sizes and money are plain decimal text ("1.08512", "-12.5"),
 * times are UTC text "YYYY-MM-DDTHH:MM:SSZ".
 */
export interface ImportedTrade {
  /** Where the trade stands in the file (1-based line of a CSV, row of an HTML table): for messages. */
  row: number;
  /** The platform's own id of the trade (MetaTrader's ticket or position number); null when the file has none. */
  externalId: string | null;
  /** The journal's instrument, broker suffixes removed ("EURUSD" for "EURUSD.raw"). */
  instrument: string;
  /** The symbol as the file wrote it. */
  symbol: string;
  position: 'LONG' | 'SHORT';
  entryPrice: string;
  /** Null, with exitTime, while the position is open. */
  exitPrice: string | null;
  stopLoss: string | null;
  takeProfit: string | null;
  lotSize: string;
  entryTime: string;
  exitTime: string | null;
  /** Charged by the broker, signed as reported (a charge is negative); null when the file has none. */
  commission: string | null;
  swap: string | null;
  /**
   * The platform's result before commission and swap, kept as the trader's result; null when the file
   * gives none, and the journal then prices the trade from its prices. Always null for an open trade.
   */
  profit: string | null;
  session?: string | null;
  emotion?: string | null;
  /** The setup (the journal's smc_concept). */
  setup?: string | null;
  tags?: string[];
  /** Free text (the journal's post_close_behavior). */
  notes?: string | null;
  /**
   * The journal's own export names the account and strategy of each trade; other formats leave these
   * out and the import's chosen account (and strategy, if any) apply.
   */
  accountId?: string | null;
  strategyId?: string | null;
  /** The names of that account and strategy, as the journal's own export writes them beside the ids. */
  accountName?: string | null;
  strategyName?: string | null;
}

/** A row that could not be read, and why; `column` is the file's own name for it. */
export interface RowError {
  row: number;
  column: string;
  value: string;
  message: string;
}

/** What reading a file gave. */
export interface ParseResult {
  trades: ImportedTrade[];
  /** The first MAX_LISTED_ERRORS row errors; past them only `unlisted` counts (add them with `addRowErrors`). */
  errors: RowError[];
  /** Row errors past the listed ones, and the rows they are on. */
  unlisted?: { errors: number; rows: number };
  /** Rows that are not trades (balance, deposit, credit, cancelled orders), by what they are. */
  skipped: Map<string, number>;
}

/**
 * How a CSV of another layout maps to trade fields (the trader sets it once; it is kept per user).
 * `profit` is a result before commission and swap, `net_profit` one after them; a file has one or the other.
 */
export interface ColumnMapping {
  /** Trade field → the CSV's column name. */
  columns: Partial<Record<MappedField, string>>;
  /** How dates that start with the day or the month are read ("05/03/2024"); dates starting with the year need none. */
  dateOrder: 'dmy' | 'mdy';
}

export const MAPPED_FIELDS = [
  'external_id',
  'instrument',
  'position',
  'lot_size',
  'entry_time',
  'entry_price',
  'exit_time',
  'exit_price',
  'stop_loss',
  'take_profit',
  'commission',
  'swap',
  'profit',
  'net_profit',
  'session',
  'emotion',
  'setup',
  'tags',
  'notes',
] as const;
export type MappedField = (typeof MAPPED_FIELDS)[number];
export const REQUIRED_MAPPED_FIELDS: readonly MappedField[] = [
  'instrument',
  'position',
  'lot_size',
  'entry_time',
  'entry_price',
];

export interface ParseOptions {
  /** The mapping for a CSV no format knows; absent when none was set. */
  mapping?: ColumnMapping;
}

export interface ImportFormat {
  /** Stable key ("mt5-html"), sent back in the preview. */
  id: string;
  /** What the trader reads ("MetaTrader 5 history report (HTML)"). */
  label: string;
  detect(file: DecodedFile, options: ParseOptions): boolean;
  /** Reads the file; throws an ImportProblem when the file as a whole cannot be read (cut off, no table). */
  parse(file: DecodedFile, options: ParseOptions): ParseResult;
}

/** The file as a whole cannot be read; `where` names the place ("line 212", "the Positions table"). */
export class ImportProblem extends Error {
  constructor(
    message: string,
    readonly where: string | null = null,
  ) {
    super(message);
    this.name = 'ImportProblem';
  }
}

/** Row errors a result keeps in full; a file of garbage keeps no more than these in memory. */
export const MAX_LISTED_ERRORS = 10_000;

/** Adds one row's errors to a result, listing them while there is room and counting them after. */
export function addRowErrors(
  result: Pick<ParseResult, 'errors' | 'unlisted'>,
  errors: readonly RowError[],
): void {
  if (errors.length === 0) return;
  if (result.errors.length < MAX_LISTED_ERRORS) {
    result.errors.push(...errors);
    return;
  }
  result.unlisted ??= { errors: 0, rows: 0 };
  result.unlisted.errors += errors.length;
  result.unlisted.rows += 1;
}

export function emptyResult(): ParseResult {
  return { trades: [], errors: [], skipped: new Map() };
}

export function countSkipped(result: ParseResult, what: string): void {
  result.skipped.set(what, (result.skipped.get(what) ?? 0) + 1);
}
