// What every benchmark here shares: settings read from the environment within bounds, and a run that
// stops itself when it takes longer than it may.

/** A whole number from the environment, `fallback` when unset; anything outside `min`..`max` is refused. */
export function boundedInt(text: string | undefined, fallback: number, min: number, max: number): number {
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`expected a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** Runs `main` and exits: 0 when it ends, 1 when it throws, 2 when it outlasts `timeoutSec`. */
export function runBounded(main: () => Promise<void>, timeoutSec: number): void {
  const deadline = setTimeout(() => {
    console.error(`stopped: the run took longer than ${timeoutSec} s`);
    process.exit(2);
  }, timeoutSec * 1000);
  deadline.unref();
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
