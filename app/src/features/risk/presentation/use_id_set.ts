import { useMemo, useRef, useState } from 'react';

export interface IdSet {
  /** The ids as of the last render, for drawing. */
  readonly ids: ReadonlySet<string>;
  /** The ids right now, also between renders: two taps in one frame see the first one's mark. */
  has(id: string): boolean;
  add(id: string): void;
  remove(id: string): void;
}

/** A set of alert ids (pending or locally acknowledged) that re-renders its screen when it changes. */
export function useIdSet(): IdSet {
  const live = useRef(new Set<string>());
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  const operations = useMemo(
    () => ({
      has: (id: string) => live.current.has(id),
      add: (id: string) => {
        if (live.current.has(id)) return;
        live.current = new Set(live.current).add(id);
        setIds(live.current);
      },
      remove: (id: string) => {
        if (!live.current.has(id)) return;
        const next = new Set(live.current);
        next.delete(id);
        live.current = next;
        setIds(next);
      },
    }),
    [],
  );
  return useMemo(() => ({ ids, ...operations }), [ids, operations]);
}
