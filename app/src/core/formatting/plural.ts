const grouped = new Intl.NumberFormat('en-US');

/**
 * "1 trade", "12 trades", "1,204 trades": a count with its noun in the right number. English adds "s"
 * unless the word says otherwise ("1 strategy", "3 strategies").
 */
export function countOf(count: number, singular: string, plural = `${singular}s`): string {
  return `${grouped.format(count)} ${count === 1 ? singular : plural}`;
}
