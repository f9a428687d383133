// The formats an import tries, in order: the first whose `detect` says yes reads the file. The mapped CSV
// comes last, as it takes any CSV once the trader has mapped its columns.

import type { ImportFormat, ParseOptions } from './formats.js';
import { journalCsv } from './journal_csv.js';
import { mappedCsv } from './mapped_csv.js';
import { mt4Html, mt5Csv, mt5Html } from './metatrader.js';
import type { DecodedFile } from './text.js';

export const FORMATS: readonly ImportFormat[] = [journalCsv, mt5Html, mt4Html, mt5Csv, mappedCsv];

export function detectFormat(
  file: DecodedFile,
  options: ParseOptions,
  formats: readonly ImportFormat[] = FORMATS,
): ImportFormat | null {
  return formats.find((f) => f.detect(file, options)) ?? null;
}
