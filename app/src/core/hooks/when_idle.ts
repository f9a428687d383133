// The longest a job waits for an idle moment: on a page that never idles it still runs, soon after.
const IDLE_TIMEOUT_MS = 1000;

type IdleScheduler = {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Runs `job` once the platform is idle (after the frame in hand has painted), or after a second at the
 * latest. Returns the cancel, for an effect's clean-up. Where there is no idle callback, the next turn.
 */
export function whenIdle(job: () => void): () => void {
  const scheduler = globalThis as IdleScheduler;
  const { requestIdleCallback, cancelIdleCallback } = scheduler;
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const id = requestIdleCallback.call(globalThis, job, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback.call(globalThis, id);
  }
  const timer = setTimeout(job, 0);
  return () => clearTimeout(timer);
}
