import type { ImportRowError, ImportSummary } from '../domain/import_preview';

const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** The preview's figures, one line each, in the order a trader reads them. */
export function previewLines(
  p: ImportSummary,
): { label: string; value: string; tone: 'plain' | 'good' | 'warn' }[] {
  const lines: { label: string; value: string; tone: 'plain' | 'good' | 'warn' }[] = [
    { label: 'Trades in the file', value: p.trades.toLocaleString('en-US'), tone: 'plain' },
    { label: 'New', value: p.newTrades.toLocaleString('en-US'), tone: 'good' },
    { label: 'Already in the journal', value: p.duplicates.toLocaleString('en-US'), tone: 'plain' },
  ];
  if (p.repeated > 0)
    lines.push({ label: 'Repeated in the file (counted once)', value: String(p.repeated), tone: 'plain' });
  if (p.openTrades > 0)
    lines.push({ label: 'Open positions (imported open)', value: String(p.openTrades), tone: 'plain' });
  if (p.closes > 0)
    lines.push({ label: 'Open trades this file closes', value: String(p.closes), tone: 'good' });
  lines.push({
    label: 'Rows not read',
    value: p.rowsNotRead.toLocaleString('en-US'),
    tone: p.rowsNotRead > 0 ? 'warn' : 'plain',
  });
  return lines;
}

/** "Line 12 · Price · "149.80O": The open price is not a number." */
export function rowErrorText(e: ImportRowError): string {
  const value = e.value === '' ? 'empty' : `"${e.value.length > 40 ? `${e.value.slice(0, 39)}…` : e.value}"`;
  return `Line ${e.row} · ${e.column} · ${value}: ${e.message}`;
}

/** "Not trades, left out: 1 balance, 2 credit." */
export function skippedText(p: ImportSummary): string | null {
  if (p.skipped.length === 0) return null;
  return `Not trades, left out: ${p.skipped.map((s) => `${s.count} ${s.what}`).join(', ')}.`;
}

/** The import button: what it will add. */
export function importButtonLabel(p: ImportSummary): string {
  const adds = p.newTrades + p.closes;
  if (adds === 0) return 'Nothing new to import';
  return `Import ${count(p.newTrades + p.closes, 'trade', 'trades')}`;
}

/** The result line: the service's own, else built the same way. */
export function resultText(r: ImportSummary): string {
  if (r.message) return r.message;
  const rows = `${r.rowsNotRead} ${r.rowsNotRead === 1 ? 'row' : 'rows'} not read`;
  const repeated = r.repeated > 0 ? `, ${r.repeated} repeated in the file` : '';
  return `${r.newTrades} new, ${r.duplicates} already in the journal${repeated}, ${rows}`;
}

/** What the progress bar says: the share of the file sent, then the service's writing. */
export function progressText(sent: number, trades: number): string {
  if (sent < 1) return `Sending the file… ${Math.floor(sent * 100)}%`;
  return `Writing ${count(trades, 'trade', 'trades')} to the journal…`;
}

/** "2.4 MB", "820 KB". */
export function fileSizeText(bytes: number | null): string {
  if (bytes === null) return '';
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
