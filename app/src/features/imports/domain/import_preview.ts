import {
  decodeMap,
  readList,
  stringOrNull,
  textOf,
  toInt,
  type JsonObject,
} from '../../../core/network/json_readers';

/** A row of the file that could not be read: where, what it held and why. */
export interface ImportRowError {
  readonly row: number;
  readonly column: string;
  readonly value: string;
  readonly message: string;
}

/** The trade fields a CSV column can be mapped to, with the names the mapping step shows. */
export const MAPPED_FIELDS = [
  { key: 'instrument', label: 'Symbol', required: true },
  { key: 'position', label: 'Buy or sell', required: true },
  { key: 'lot_size', label: 'Volume (lots)', required: true },
  { key: 'entry_time', label: 'Open time', required: true },
  { key: 'entry_price', label: 'Open price', required: true },
  { key: 'exit_time', label: 'Close time', required: false },
  { key: 'exit_price', label: 'Close price', required: false },
  { key: 'external_id', label: 'Ticket or id', required: false },
  { key: 'stop_loss', label: 'Stop loss', required: false },
  { key: 'take_profit', label: 'Take profit', required: false },
  { key: 'commission', label: 'Commission', required: false },
  { key: 'swap', label: 'Swap', required: false },
  { key: 'profit', label: 'Profit before costs', required: false },
  { key: 'net_profit', label: 'Net profit', required: false },
  { key: 'session', label: 'Session', required: false },
  { key: 'emotion', label: 'Emotion', required: false },
  { key: 'setup', label: 'Setup', required: false },
  { key: 'tags', label: 'Tags', required: false },
  { key: 'notes', label: 'Notes', required: false },
] as const;

export type MappedFieldKey = (typeof MAPPED_FIELDS)[number]['key'];

/** Which column holds each field, and how day-first or month-first dates are read. */
export interface ColumnMapping {
  readonly columns: Readonly<Partial<Record<MappedFieldKey, string>>>;
  readonly dateOrder: 'dmy' | 'mdy';
}

export function mappingToJson(mapping: ColumnMapping): JsonObject {
  return { columns: { ...mapping.columns }, date_order: mapping.dateOrder };
}

/** The fields a mapping still needs before the file can be read. */
export function missingFields(mapping: ColumnMapping): string[] {
  return MAPPED_FIELDS.filter((f) => f.required && !mapping.columns[f.key]).map((f) => f.label);
}

function mappingFromJson(json: JsonObject): ColumnMapping {
  const raw = decodeMap(json['columns']);
  const columns: Partial<Record<MappedFieldKey, string>> = {};
  for (const field of MAPPED_FIELDS) {
    const column = stringOrNull(raw[field.key]);
    if (column) columns[field.key] = column;
  }
  return { columns, dateOrder: json['date_order'] === 'mdy' || json['dateOrder'] === 'mdy' ? 'mdy' : 'dmy' };
}

/** A CSV the service does not know: its columns and first rows, for the trader to map once. */
export class ImportMappingRequest {
  readonly kind = 'mapping' as const;
  constructor(
    readonly fileName: string,
    readonly columns: readonly string[],
    readonly sample: readonly (readonly string[])[],
    readonly mapping: ColumnMapping,
  ) {}

  static fromJson(json: JsonObject): ImportMappingRequest {
    return new ImportMappingRequest(
      textOf(decodeMap(json['file'])['name']),
      readList(json, 'columns').map(textOf),
      readList(json, 'sample').map((row) => (Array.isArray(row) ? row.map(textOf) : [])),
      mappingFromJson(decodeMap(json['mapping'])),
    );
  }
}

/** What an import of the file would do (a preview) or did (a result). */
export class ImportSummary {
  readonly kind = 'summary' as const;
  constructor(
    readonly formatLabel: string,
    readonly fileName: string,
    readonly trades: number,
    readonly newTrades: number,
    readonly openTrades: number,
    readonly closes: number,
    readonly duplicates: number,
    readonly rowsNotRead: number,
    readonly errorsTotal: number,
    readonly errors: readonly ImportRowError[],
    readonly skipped: readonly { what: string; count: number }[],
    /** The service's own line for a finished import ("37 new, 0 already in the journal, 2 rows not read"). */
    readonly message: string | null,
    /** Rows that repeat an earlier row of the same file (counted once). */
    readonly repeated: number = 0,
  ) {}

  static fromJson(json: JsonObject): ImportSummary {
    return new ImportSummary(
      textOf(decodeMap(json['format'])['label']),
      textOf(decodeMap(json['file'])['name']),
      toInt(json['trades']),
      toInt(json['new']),
      toInt(json['open']),
      toInt(json['closes']),
      toInt(json['duplicates']),
      toInt(json['rows_not_read']),
      toInt(json['errors_total']),
      readList(json, 'errors').map((item) => {
        const e = decodeMap(item);
        return {
          row: toInt(e['row']),
          column: textOf(e['column']),
          value: textOf(e['value']),
          message: textOf(e['message']),
        };
      }),
      readList(json, 'skipped').map((item) => {
        const s = decodeMap(item);
        return { what: textOf(s['what']), count: toInt(s['count']) };
      }),
      stringOrNull(json['message']),
      toInt(json['repeated']),
    );
  }
}

export type ImportAnswer = ImportSummary | ImportMappingRequest;

export function importAnswerFromJson(json: JsonObject): ImportAnswer {
  return json['needs_mapping'] === true ? ImportMappingRequest.fromJson(json) : ImportSummary.fromJson(json);
}
