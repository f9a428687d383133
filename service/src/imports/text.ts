// Reading the text of a report: its encoding, its CSV lines or HTML table rows, and the numbers and times
// in its cells. MetaTrader saves reports as UTF-16 (with a byte-order mark), in the number style of the
// computer it ran on; other tools write UTF-8, with or without a mark, and with ";" where "," is the
// decimal point.

import { ImportProblem } from './formats.js';

export interface DecodedFile {
  name: string;
  text: string;
  /** How the bytes were read ("utf-16le", "utf-8"). */
  encoding: string;
}

/** The bytes as text: by their byte-order mark, else UTF-16 when every other byte is zero, else UTF-8. */
export function decodeFile(name: string, bytes: Buffer): DecodedFile {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe)
    return { name, text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'utf-16le' };
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff)
    return { name, text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'utf-16be' };
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return { name, text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'utf-8' };
  // UTF-16 saved without a mark: text of this kind is mostly ASCII, so half its bytes are zero.
  const sample = bytes.subarray(0, 4096);
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < sample.length; i++) {
    if (sample[i] !== 0) continue;
    if (i % 2 === 0) evenZeros++;
    else oddZeros++;
  }
  const half = sample.length / 2;
  if (sample.length >= 4 && oddZeros > half * 0.6)
    return { name, text: new TextDecoder('utf-16le').decode(bytes), encoding: 'utf-16le' };
  if (sample.length >= 4 && evenZeros > half * 0.6)
    return { name, text: new TextDecoder('utf-16be').decode(bytes), encoding: 'utf-16be' };
  if (evenZeros + oddZeros > 0) throw new ImportProblem('The file is not text: it holds binary data.');
  return { name, text: new TextDecoder('utf-8').decode(bytes), encoding: 'utf-8' };
}

/**
 * The most rows one file may hold (four times the largest journal an import is measured with). A 32 MB file
 * of short garbage lines would otherwise become millions of rows and row errors in memory at once.
 */
export const MAX_FILE_ROWS = 200_000;

function tooManyRows(line: number): ImportProblem {
  return new ImportProblem(
    `The file has more than ${MAX_FILE_ROWS.toLocaleString('en-US')} rows (line ${line} is past that). Save a shorter period from the platform and import each file.`,
    `line ${line}`,
  );
}

// ---------------------------------------------------------------------------------------------------------
// CSV

export interface CsvLine {
  /** 1-based line number of the line's start in the file. */
  line: number;
  cells: string[];
}

/** The separator of the header line: the one of ",", ";" and tab that splits it into most cells. */
export function guessDelimiter(firstLine: string): string {
  let best = ',';
  let most = 0;
  for (const d of [',', ';', '\t']) {
    const n = splitCsv(firstLine, d).rows[0]?.cells.length ?? 0;
    if (n > most) {
      most = n;
      best = d;
    }
  }
  return best;
}

/**
 * Splits CSV text into lines of cells (quotes, doubled quotes and line breaks inside quotes). `cut` is
 * true when the text ends inside a quoted cell, which only a file cut off halfway does.
 */
export function splitCsv(text: string, delimiter: string): { rows: CsvLine[]; cut: boolean } {
  const rows: CsvLine[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        if (c === '\n') line++;
        cell += c;
      }
      i++;
      continue;
    }
    if (c === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (c === delimiter) {
      cells.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      cells.push(cell);
      rows.push({ line: start, cells });
      if (rows.length > MAX_FILE_ROWS + 1) throw tooManyRows(start);
      cells = [];
      cell = '';
      if (c === '\r' && text[i + 1] === '\n') i++;
      line++;
      start = line;
    } else cell += c;
    i++;
  }
  if (cell !== '' || cells.length > 0) {
    cells.push(cell);
    rows.push({ line: start, cells });
  }
  return {
    rows: rows
      .map((r) => ({ line: r.line, cells: r.cells.map((x) => x.trim()) }))
      .filter((r) => r.cells.some((x) => x !== '')),
    cut: quoted,
  };
}

/** A CSV's header and rows; a file that ends in the middle of a row is refused as cut off. */
export function readCsv(file: DecodedFile): { header: CsvLine; rows: CsvLine[]; delimiter: string } | null {
  const firstLine = file.text.split(/\r?\n/).find((l) => l.trim() !== '');
  if (firstLine === undefined) return null;
  const delimiter = guessDelimiter(firstLine);
  const { rows, cut } = splitCsv(file.text, delimiter);
  const [header, ...body] = rows;
  if (!header) return null;
  const last = body[body.length - 1];
  const endsMidRow =
    !/[\r\n]\s*$/.test(file.text) && last !== undefined && last.cells.length < header.cells.length;
  if (cut || endsMidRow) {
    const at = last?.line ?? header.line;
    throw new ImportProblem(
      `The file is cut off: it ends in the middle of line ${at}. Save the report again and import the whole file.`,
      `line ${at}`,
    );
  }
  return { header, rows: body, delimiter };
}

// ---------------------------------------------------------------------------------------------------------
// HTML tables

export interface HtmlRow {
  /** 1-based position of the row among all table rows of the file. */
  row: number;
  /** Line of the file the row starts on. */
  line: number;
  /** Cell texts, a cell spanning n columns repeated n times, so positions match the header's. */
  cells: string[];
  /** How many cells the row really has (a title row has one spanning the table). */
  realCells: number;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
    }
    const known = ENTITIES[name.toLowerCase()];
    return known !== undefined && Object.hasOwn(ENTITIES, name.toLowerCase()) ? known : whole;
  });
}

function cellText(inner: string): string {
  return decodeEntities(inner.replace(/<[^>]*>/g, ' '))
    .replace(/[\s\u00a0]+/g, ' ')
    .trim();
}

/**
 * Every table row of an HTML page as cell texts. A report's tables are plain markup, so a scan for
 * tr/td/th tags is enough: no script runs, no nested table is expected (one is read as its own rows).
 * Cells hidden with display:none are left out. `closed` says whether the last table was closed, which a
 * page cut off halfway is not.
 */
export function htmlRows(text: string): { rows: HtmlRow[]; closed: boolean } {
  const rows: HtmlRow[] = [];
  // Line numbers for messages: the offset of every line start.
  const lineStarts: number[] = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const lineAt = (offset: number) => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (lineStarts[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
  const rowRe = /<tr\b[^>]*>([\s\S]*?)(?=<tr\b|<\/tr\s*>|<\/table\s*>|$)/gi;
  const cellRe = /<t([dh])\b([^>]*)>([\s\S]*?)(?=<t[dh]\b|<\/t[dh]\s*>|$)/gi;
  for (let m = rowRe.exec(text); m; m = rowRe.exec(text)) {
    const inner = m[1] ?? '';
    const cells: string[] = [];
    let real = 0;
    for (let c = cellRe.exec(inner); c; c = cellRe.exec(inner)) {
      const attrs = c[2] ?? '';
      if (/display\s*:\s*none/i.test(attrs) || /class\s*=\s*["']?hidden\b/i.test(attrs)) continue;
      const span = Number(/colspan\s*=\s*["']?(\d+)/i.exec(attrs)?.[1] ?? '1');
      const value = cellText(c[3] ?? '');
      real++;
      for (let k = 0; k < Math.min(Math.max(span, 1), 64); k++) cells.push(value);
    }
    cellRe.lastIndex = 0;
    if (real === 0) continue;
    rows.push({ row: rows.length + 1, line: lineAt(m.index), cells, realCells: real });
    if (rows.length > MAX_FILE_ROWS + 100) throw tooManyRows(lineAt(m.index));
  }
  const lastOpen = text.toLowerCase().lastIndexOf('<table');
  const lastClose = text.toLowerCase().lastIndexOf('</table');
  return { rows, closed: lastOpen === -1 || lastClose > lastOpen };
}

// ---------------------------------------------------------------------------------------------------------
// Cells

/** Header names compared loosely: case, spaces and "S / L" against "S/L" do not matter. */
export function headerKey(name: string): string {
  return name.toLowerCase().replace(/[\s_]+/g, '');
}

/** True when `cells` starts with the header names of `expected`, compared loosely. */
export function isHeader(cells: readonly string[], expected: readonly string[]): boolean {
  if (cells.length < expected.length) return false;
  return expected.every((name, i) => headerKey(cells[i] ?? '') === headerKey(name));
}

/**
 * A number as the report wrote it, as plain decimal text: "1 234.56", "1,234.56", "1.234,56" and, where
 * the file uses commas for decimals, "1234,56" all give "1234.56". Null when the cell is no number.
 */
export function numberText(cell: string, decimalComma: boolean): string | null {
  let s = cell.replace(/[\s\u00a0\u202f']/g, '');
  if (s === '') return null;
  const lastComma = s.lastIndexOf(',');
  const lastDot = s.lastIndexOf('.');
  if (lastComma !== -1 && lastDot !== -1) {
    // Both: the last one is the decimal point, the other groups thousands.
    s = lastComma > lastDot ? s.replace(/\./g, '').replace(',', '.') : s.replace(/,/g, '');
  } else if (lastComma !== -1) {
    const groups = /^[-+]?\d{1,3}(,\d{3})+$/.test(s);
    s = decimalComma || !groups ? (s.split(',').length === 2 ? s.replace(',', '.') : s) : s.replace(/,/g, '');
  }
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(s)) return null;
  return s.replace(/^\+/, '');
}

/** Whether a file's numbers use commas for decimals: semicolon-separated, or a cell such as "1,08512". */
export function usesDecimalComma(delimiter: string, cells: Iterable<string>): boolean {
  if (delimiter === ';') return true;
  if (delimiter === ',') return false;
  for (const c of cells) {
    if (/^-?\d+,\d+$/.test(c.trim()) && !/^-?\d{1,3},\d{3}$/.test(c.trim())) return true;
    if (/^-?\d+\.\d+$/.test(c.trim())) return false;
  }
  return false;
}

const pad = (n: number) => String(n).padStart(2, '0');

function validTime(y: number, mo: number, d: number, h: number, mi: number, s: number): string | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59 || y < 1970 || y > 2100)
    return null;
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const date = new Date(ms);
  if (date.getUTCDate() !== d) return null;
  return `${y}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}Z`;
}

/**
 * A time as UTC text "YYYY-MM-DDTHH:MM:SSZ". Dates may start with the year ("2024.03.05 14:22:10",
 * MetaTrader's own form, "2024-03-05T14:22:10Z", "2024/03/05 14:22") or, as `dateOrder` says, with the
 * day or the month ("05.03.2024 14:22"). A time with an offset is moved to UTC; one without is taken as
 * UTC (a report states the platform server's clock, which it does not name).
 */
export function timeText(cell: string, dateOrder: 'dmy' | 'mdy' = 'dmy'): string | null {
  const s = cell.trim();
  const iso =
    /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})$/i.exec(s);
  if (iso) {
    const ms = Date.parse(
      `${iso[1]}-${iso[2]}-${iso[3]}T${iso[4]}:${iso[5]}:${iso[6] ?? '00'}${iso[7]!.toUpperCase() === 'Z' ? 'Z' : iso[7]!.length === 5 ? `${iso[7]!.slice(0, 3)}:${iso[7]!.slice(3)}` : iso[7]}`,
    );
    if (!Number.isFinite(ms)) return null;
    if (validTime(+iso[1]!, +iso[2]!, +iso[3]!, +iso[4]!, +iso[5]!, +(iso[6] ?? 0)) === null) return null;
    return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
  }
  const yFirst = /^(\d{4})[.\-/](\d{1,2})[.\-/](\d{1,2})(?:[T ]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(s);
  if (yFirst)
    return validTime(
      +yFirst[1]!,
      +yFirst[2]!,
      +yFirst[3]!,
      +(yFirst[4] ?? 0),
      +(yFirst[5] ?? 0),
      +(yFirst[6] ?? 0),
    );
  const dFirst = /^(\d{1,2})[.\-/](\d{1,2})[.\-/](\d{4})(?:[T ]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(s);
  if (dFirst) {
    const [a, b] = [+dFirst[1]!, +dFirst[2]!];
    const [day, month] = dateOrder === 'dmy' ? [a, b] : [b, a];
    return validTime(+dFirst[3]!, month, day, +(dFirst[4] ?? 0), +(dFirst[5] ?? 0), +(dFirst[6] ?? 0));
  }
  return null;
}
