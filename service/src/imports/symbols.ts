// Brokers name one instrument many ways: EURUSD.raw, EURUSDm, EURUSD-ECN, EURUSD_i, #US30, XAUUSD+.
// The journal keeps the instrument itself, so a trader's EURUSD is one line of every breakdown whichever
// account or broker it was traded on.
//
// The rule: a leading "#" or "." goes; the symbol ends at the first ".", "-", "_", "#", "!" or "+" after
// it; trailing lower-case letters after an upper-case name go ("m", "pro", "c"); what is left is upper-
// cased. One exception keeps a stock's own name whole: a dot followed by one to four capitals or digits
// (BRK.B, RDS.A, AAPL.US) stays when what comes before it is no instrument the journal prices, since a
// share class is part of the symbol (BRK.B and BRK.A are different shares), while EURUSD.ECN is EURUSD.

import { instrumentSpec } from '../trades/pnl.js';

const JOURNAL_SYMBOL = /^[A-Z0-9][A-Z0-9._/-]{0,19}$/;

/** The journal's instrument for a broker's symbol; null when nothing usable is left. */
export function journalInstrument(symbol: string): string | null {
  let s = symbol.trim().replace(/^[#.]+/, '');
  const cut = s.search(/[.\-_#!+]/);
  if (cut > 0) {
    const base = s.slice(0, cut);
    const shareClass = s[cut] === '.' && /^[A-Z0-9]{1,4}$/.test(s.slice(cut + 1));
    if (!shareClass || instrumentSpec(base) !== null) s = base;
  }
  const suffix = /^([A-Z0-9]{3,})[a-z]+$/.exec(s);
  if (suffix) s = suffix[1]!;
  s = s.toUpperCase();
  return JOURNAL_SYMBOL.test(s) ? s : null;
}
