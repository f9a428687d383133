import { DeviceData, fnv1a } from './device_data';

/**
 * The last answer of each screen's reads, kept on the device so a tab still shows its figures when the
 * service cannot be reached. Only the reads behind the five tabs are kept (and the accounts and
 * strategies the journal's form needs); the journal only ever reads its first page.
 *
 * Bounded: at most MAX_ENTRIES answers and MAX_TOTAL_CHARS of JSON per user, an answer above
 * MAX_ENTRY_CHARS is not kept at all. Past a bound, the answers read longest ago go first, so what the
 * trader opened last is what survives.
 */
export interface ReadLimits {
  maxEntries: number;
  maxTotalChars: number;
  maxEntryChars: number;
}

export const READ_LIMITS: Readonly<ReadLimits> = {
  maxEntries: 40,
  maxTotalChars: 1_000_000,
  maxEntryChars: 300_000,
};

const CACHED_PREFIXES = [
  '/dashboard',
  '/trades',
  '/analytics',
  '/risk',
  '/profile',
  '/accounts',
  '/strategies',
] as const;

const INDEX = 'reads';
const REFRESH_AGE_MS = 60_000;

interface IndexEntry {
  /** The read's own key (path and query). */
  k: string;
  /** When the answer was last confirmed by the service, in epoch milliseconds. */
  at: number;
  chars: number;
  hash: string;
}

interface StoredRead {
  k: string;
  data: unknown;
}

export interface RecalledRead {
  data: unknown;
  savedAt: Date;
}

export type ReadSource = { kind: 'fresh' } | { kind: 'device'; savedAt: Date };

export function isCachedPath(path: string): boolean {
  const bare = path.replace(/\/+$/, '');
  return CACHED_PREFIXES.some((prefix) => bare === prefix || bare.startsWith(`${prefix}/`));
}

/** One key per read: the path without its trailing slash and the query in a stable order. */
export function readKey(path: string, query?: Record<string, unknown>): string {
  const bare = path.replace(/\/+$/, '') || '/';
  if (!query) return bare;
  const parts = Object.keys(query)
    .filter((name) => query[name] !== undefined && query[name] !== null)
    .sort()
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(String(query[name]))}`);
  return parts.length === 0 ? bare : `${bare}?${parts.join('&')}`;
}

export class OfflineReads {
  private index: Promise<IndexEntry[]> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly data: DeviceData,
    /** Told which reads are now shown from the device (with their age) and which are fresh again. */
    private readonly onSource: (key: string, source: ReadSource) => void = () => undefined,
    private readonly limits: Readonly<ReadLimits> = READ_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  private entries(): Promise<IndexEntry[]> {
    if (!this.index) {
      this.index = this.data.read<IndexEntry[]>(INDEX).then(
        (list) => (Array.isArray(list) ? list.filter((entry) => typeof entry?.k === 'string') : []),
        () => [],
      );
    }
    return this.index;
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Keeps a fresh answer. Never rejects: a full or failing store only means nothing is kept. */
  remember(key: string, data: unknown): Promise<void> {
    this.onSource(key, { kind: 'fresh' });
    let text: string;
    try {
      text = JSON.stringify(data);
    } catch {
      return Promise.resolve();
    }
    return this.serial(async () => {
      const list = await this.entries();
      const hash = fnv1a(text);
      const at = this.now();
      const existing = list.find((entry) => entry.k === key);
      if (text.length > this.limits.maxEntryChars) {
        if (existing) await this.drop(list, [existing]);
        return;
      }
      const unchanged = existing !== undefined && existing.hash === hash && existing.chars === text.length;
      // A screen that polls an unchanged answer costs no write for a minute: its age is shown in minutes.
      if (unchanged && at - existing.at < REFRESH_AGE_MS) return;
      const rest = list.filter((entry) => entry !== existing);
      const entry: IndexEntry = { k: key, at, chars: text.length, hash };
      rest.push(entry);
      rest.sort((a, b) => b.at - a.at);
      const evicted: IndexEntry[] = [];
      let total = 0;
      const kept = rest.filter((item, position) => {
        total += item.chars;
        const fits = position < this.limits.maxEntries && total <= this.limits.maxTotalChars;
        if (!fits) evicted.push(item);
        return fits;
      });
      list.splice(0, list.length, ...kept);
      if (!unchanged) await this.data.write(valueName(key), { k: key, data } satisfies StoredRead);
      await this.data.write(INDEX, list);
      for (const gone of evicted) await this.data.remove(valueName(gone.k));
    }).catch(() => undefined);
  }

  private async drop(list: IndexEntry[], gone: IndexEntry[]): Promise<void> {
    const remaining = list.filter((entry) => !gone.includes(entry));
    list.splice(0, list.length, ...remaining);
    await this.data.write(INDEX, list);
    for (const entry of gone) await this.data.remove(valueName(entry.k));
  }

  /** The kept answer of a read and when it was last fresh, or null when none is kept. */
  async recall(key: string): Promise<RecalledRead | null> {
    try {
      const entry = (await this.entries()).find((item) => item.k === key);
      if (!entry) return null;
      const stored = await this.data.read<StoredRead>(valueName(key));
      if (!stored || stored.k !== key) return null;
      const savedAt = new Date(entry.at);
      this.onSource(key, { kind: 'device', savedAt });
      return { data: stored.data, savedAt };
    } catch {
      return null;
    }
  }
}

function valueName(key: string): string {
  return `read.${fnv1a(key)}`;
}
