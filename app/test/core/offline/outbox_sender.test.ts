/*
 * Checks how changes made without a connection are queued, stored and sent later. `Outbox` keeps
 * the list in the device store, `nextSendable` picks what may go next, and `OutboxSender` sends
 * through an `ApiClient`, setting a timer when the service is out of reach. The sender runs here
 * against a closed port with hand-driven timers, so the back-off is checked without waiting. The
 * last table fixes which failures count as out of reach and which merely as worth another try.
 */
import { ApiClient, createHttpClient } from '../../../src/core/network/api_client';
import { ApiException } from '../../../src/core/network/api_exception';
import { isTransient, isUnreachable } from '../../../src/core/offline/reachability';
import { DeviceData } from '../../../src/core/offline/device_data';
import { MAX_PENDING, Outbox, OutboxFullError, type PendingChange } from '../../../src/core/offline/outbox';
import { nextSendable, OutboxSender } from '../../../src/core/offline/outbox_sender';
import { MemorySecureStore } from '../../../src/core/platform/memory_secure_store';
import { closedPortBaseUrl, nodeHttpAdapter } from '../network/test_server';

/**
 * The subject ties changes to one trade, and a non-null refusal marks a change the service has
 * turned down; ordering depends on these two fields.
 */
const change = (key: string, subject: string, refused = false): PendingChange => ({
  key,
  kind: 'update',
  method: 'PUT',
  path: `/trades/${subject}`,
  body: {},
  subject: `trade:${subject}`,
  snapshot: null,
  savedAt: '2026-12-20T10:00:00Z',
  attempted: false,
  refusal: refused ? { message: 'Trade not found.', status: 404 } : null,
});

describe('the outbox', () => {
  it('sends the first change whose trade has no refused change ahead of it', () => {
    // Change 2 is held back by the refused change 1 on the same trade, while change 3 concerns
    // another trade and may overtake both.
    expect(nextSendable([change('1', 'a', true), change('2', 'a'), change('3', 'b')])?.key).toBe('3');
    expect(nextSendable([change('1', 'a', true), change('2', 'a')])).toBeNull();
    expect(nextSendable([change('1', 'a'), change('2', 'b')])?.key).toBe('1');
  });

  it('keeps what two tabs of one browser add, each starting from what is stored', async () => {
    const store = new MemorySecureStore({}, { writeDelayMs: 1 });
    const first = new Outbox(new DeviceData(store, 'u'));
    const second = new Outbox(new DeviceData(store, 'u'));
    // Both outboxes have loaded the empty list before either adds. If `second` then saved only
    // what it holds in memory, the change from `first` would be lost, and the removal by `first`
    // would in turn wipe out the one from `second`.
    await Promise.all([first.ready(), second.ready()]);
    await first.add(change('from-first', 'a'));
    await second.add(change('from-second', 'b'));
    await first.remove(['from-first']);
    const stored = JSON.parse(store.snapshot()['offline.u.outbox']!) as PendingChange[];
    expect(stored.map((item) => item.key)).toEqual(['from-second']);
  });

  it(`holds at most ${MAX_PENDING} changes and refuses the next before storing anything`, async () => {
    const store = new MemorySecureStore();
    const outbox = new Outbox(new DeviceData(store, 'u'));
    for (let index = 0; index < MAX_PENDING; index += 1) await outbox.add(change(`k${index}`, `t${index}`));
    await expect(outbox.add(change('one-more', 'x'))).rejects.toBeInstanceOf(OutboxFullError);
    // The stored list and the one in memory are both compared, since a refused add must leave
    // neither of them longer.
    const stored = JSON.parse(store.snapshot()['offline.u.outbox']!) as PendingChange[];
    expect(stored).toHaveLength(MAX_PENDING);
    expect(outbox.list).toHaveLength(MAX_PENDING);
  });

  it('retries on a timer that backs off while the service stays out of reach, and starts over on a nudge', async () => {
    const outbox = new Outbox(new DeviceData(new MemorySecureStore(), 'u'));
    await outbox.add(change('k1', 'a'));
    const delays: number[] = [];
    const pending: Array<() => void> = [];
    const timers = {
      // Records the delay and keeps the callback instead of waiting; the test fires it by hand.
      // The returned id starts at 1, so it is not falsy.
      setTimeout: (run: () => void, ms: number) => {
        delays.push(ms);
        pending.push(run);
        return pending.length;
      },
      clearTimeout: () => undefined,
    };
    const client = new ApiClient(
      createHttpClient({ baseURL: await closedPortBaseUrl(), adapter: nodeHttpAdapter }),
      't',
    );
    const sender = new OutboxSender(
      outbox,
      client,
      { createdId: () => null, onSent: () => undefined },
      timers,
      { firstMs: 5_000, maxMs: 30_000 },
    );
    expect(await sender.flush()).toBe('waiting');
    // Each round fires the oldest callback and waits for the next delay to be recorded, so four
    // rounds after the first flush give five delays. The wait doubles from 5 s to 10 s and 20 s,
    // and the 40 s that would follow is cut to the 30 s maximum.
    for (let round = 0; round < 4; round += 1) {
      pending.shift()!();
      await sender.settled();
      // The timer's own flush has run and set the next one.
      while (delays.length < round + 2) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(delays).toEqual([5_000, 10_000, 20_000, 30_000, 30_000]);
    // The nudge tries at once; that attempt fails too, and the new timer begins again at 5 s
    // rather than staying at 30 s.
    sender.nudge();
    await sender.settled();
    expect(delays.at(-1)).toBe(5_000);
    // A failed connection must not drop the change or mark it refused; it stays queued and is
    // flagged as attempted.
    expect(outbox.list.map((item) => [item.key, item.attempted])).toEqual([['k1', true]]);
    sender.stop();
  });
});

describe('what counts as the service being out of reach', () => {
  const failure = (statusCode: number | null, type: string) =>
    new ApiException({ message: 'm', title: 't', type, statusCode });
  // The two 503 rows differ only in type: a bad response did not come from the service itself, so
  // the device copy may stand in for it. Whatever is unreachable here is also transient, but not
  // the other way round.
  it.each([
    // [failure, read from the device / kept to send later, sent again later rather than refused]
    ['no connection', failure(null, 'connection_error'), true, true],
    ['a time-out', failure(null, 'timeout'), true, true],
    ["a gateway's own 503 page", failure(503, 'bad_response'), true, true],
    ["the service's own 503 with its message", failure(503, 'request_failed'), false, true],
    ['a server error', failure(500, 'request_failed'), false, true],
    ['a session not accepted', failure(401, 'unauthorized'), false, true],
    ['too many requests', failure(429, 'rate_limited'), false, true],
    ['not found', failure(404, 'not_found'), false, false],
    ['a validation failure', failure(422, 'validation_error'), false, false],
  ])('%s', (_name, error, unreachable, transient) => {
    expect(isUnreachable(error)).toBe(unreachable);
    expect(isTransient(error)).toBe(transient);
  });
});
