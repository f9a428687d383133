// Brokers name one instrument many ways: EURUSD.raw, EURUSDm, EURUSD-ECN, EURUSD_i, #US30, XAUUSD+.
// The journal keeps the instrument itself, so a trader's EURUSD is one line of every breakdown whichever
// account or broker it was traded on.
//
// The rule: a leading "#" or "." goes; the symbol ends at the first ".", "-", "_", "#", "!" or "+" after
// it; trailing lower-case letters after an upper-case name go ("m", "pro", "c"); what is left is upper-
// cased. A stock with a class after a dot (BRK.B) therefore becomes BRK: a report rarely holds one, and
// the trader can rename it.

const JOURNAL_SYMBOL = /^[A-Z0-9][A-Z0-9._/-]{0,19}$/;

/** The journal's instrument for a broker's symbol; null when nothing usable is left. */
export function journalInstrument(symbol: string): string | null {
  let s = symbol.trim().replace(/^[#.]+/, '');
  const cut = s.search(/[.\-_#!+]/);
  if (cut > 0) s = s.slice(0, cut);
  const suffix = /^([A-Z0-9]{3,})[a-z]+$/.exec(s);
  if (suffix) s = suffix[1]!;
  s = s.toUpperCase();
  return JOURNAL_SYMBOL.test(s) ? s : null;
}
