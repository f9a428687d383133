// Trading-platform reports written by the journeys themselves: a MetaTrader 5 history report as MetaTrader
// saves it (UTF-16 with a byte-order mark, a "Positions" table, an "Open Positions" table), with the
// awkward rows a real one has: broker suffixes, an unreadable row and an open position.

export interface Mt5Report {
  /** The file's bytes. */
  bytes: Buffer;
  closed: number;
  open: number;
  /** Every closed position's result net of commission and swap, added up, in dollars. */
  netTotal: number;
  /** Closed positions with a positive net result. */
  wins: number;
}

const SYMBOLS = ['EURUSD.raw', 'GBPUSDm', 'USDJPY', 'XAUUSD-ECN'];
/** Open and close prices near where each instrument trades (the result is the report's own figure). */
const PRICES: Record<string, [string, string]> = {
  'EURUSD.raw': ['1.08000', '1.08100'],
  GBPUSDm: ['1.26500', '1.26380'],
  USDJPY: ['149.800', '150.050'],
  'XAUUSD-ECN': ['2150.10', '2156.40'],
};
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, '.');

/** `closed` positions over the last days before `nowMs`, one unreadable row among them, and one open. */
export function mt5Report(closed: number, nowMs = Date.now()): Mt5Report {
  const header = [
    'Time',
    'Position',
    'Symbol',
    'Type',
    'Volume',
    'Price',
    'S / L',
    'T / P',
    'Time',
    'Price',
    'Commission',
    'Swap',
    'Profit',
  ];
  const row = (cells: string[]) => `<tr align="right">${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
  const rows: string[] = [];
  let cents = 0;
  let wins = 0;
  for (let i = 0; i < closed; i++) {
    const open = nowMs - (closed - i) * 3 * 3_600_000 - 7_200_000;
    const profitCents = ((i * 7919) % 9001) - 3500;
    const commission = -70;
    const net = profitCents + commission;
    cents += net;
    if (net > 0) wins++;
    rows.push(
      row([
        stamp(open),
        String(8_000_000 + i),
        SYMBOLS[i % SYMBOLS.length]!,
        i % 2 === 0 ? 'buy' : 'sell',
        '0.10',
        PRICES[SYMBOLS[i % SYMBOLS.length]!]![0],
        '',
        '',
        stamp(open + 3_600_000),
        PRICES[SYMBOLS[i % SYMBOLS.length]!]![1],
        (commission / 100).toFixed(2),
        '0.00',
        (profitCents / 100).toFixed(2),
      ]),
    );
  }
  rows.splice(
    3,
    0,
    row([
      stamp(nowMs - 86_400_000),
      '7999999',
      'EURUSD.raw',
      'buy',
      '0.10',
      '1.08x00',
      '',
      '',
      stamp(nowMs - 80_000_000),
      '1.08100',
      '0.00',
      '0.00',
      '1.00',
    ]),
  );
  const html = `<html><head><title>Trade History Report</title></head><body><table>
<tr><th colspan="13"><b>Positions</b></th></tr>
<tr>${header.map((h) => `<td><b>${h}</b></td>`).join('')}</tr>
${rows.join('\n')}
<tr><th colspan="13"><b>Open Positions</b></th></tr>
<tr>${['Time', 'Position', 'Symbol', 'Type', 'Volume', 'Price', 'S / L', 'T / P', 'Market Price', 'Swap', 'Profit'].map((h) => `<td>${h}</td>`).join('')}</tr>
${row([stamp(nowMs - 1_800_000), '8999999', 'EURUSDm', 'sell', '0.30', '1.09100', '1.09500', '', '1.09000', '0.00', '30.00'])}
</table></body></html>`;
  return {
    bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(html, 'utf16le')]),
    closed,
    open: 1,
    netTotal: cents / 100,
    wins,
  };
}
