// How free text typed on a trade (instrument, emotion, session) is grouped and labelled in the figures.

// The emotions the trade form offers, so "fomo" and "FOMO" both read as the form's own spelling. A Map, not
// a plain object: a trader's "Constructor" or "__proto__" must not find something of Object's.
export const EMOTION_LABELS: ReadonlyMap<string, string> = new Map([
  ['confident', 'Confident'],
  ['fomo', 'FOMO'],
  ['revenge', 'Revenge'],
  ['fear', 'Fear'],
  ['greed', 'Greed'],
  ['panic', 'Panic'],
]);

/** The grouping key: case-insensitive, blanks, "_" and "-" alike; null for a missing or blank value. */
export function groupKey(raw: string | null): string | null {
  if (raw === null) return null;
  const label = raw.trim();
  if (label === '') return null;
  return label.toLowerCase().replace(/[\s_-]+/g, ' ');
}

/** The label a group shows, from the spelling of its first trade. */
export function groupLabel(dim: 'i' | 'e' | 's', key: string, raw: string): string {
  const label = raw.trim();
  if (dim === 'i') return label.toUpperCase();
  if (dim === 'e') return EMOTION_LABELS.get(key) ?? label;
  return label;
}
