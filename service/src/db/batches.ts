/** Rows one statement takes at most: far below either engine's limit of parameters. */
const ROWS_PER_STATEMENT = 64;

/**
 * Splits rows into batches of 64, 32, 16 … 1, so a statement over a batch has one of a few texts, each
 * parsed once per connection, whatever the number of rows.
 */
export function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  let i = 0;
  while (i < items.length) {
    let size = ROWS_PER_STATEMENT;
    while (size > items.length - i) size >>= 1;
    out.push(items.slice(i, i + size));
    i += size;
  }
  return out;
}

/** The rows as multi-row INSERTs (`head` ends before VALUES), one statement per batch. */
export function* insertBatches(
  head: string,
  rows: readonly unknown[][],
): Generator<{ sql: string; args: unknown[] }> {
  for (const batch of batches(rows)) {
    const place = `(${batch[0]!.map(() => '?').join(', ')})`;
    yield { sql: `${head} VALUES ${batch.map(() => place).join(', ')}`, args: batch.flat() };
  }
}
