import { useCallback, useRef, useState } from 'react';

interface Said {
  id: number;
  text: string;
}

/** A repeat of the same words is a new row, so it is spoken again; older rows are dropped. */
const KEPT = 3;

/** What the status line has to say, and the one way to add to it. */
export function useAnnouncer() {
  const [said, setSaid] = useState<Said[]>([]);
  const lastId = useRef(0);
  const announce = useCallback((text: string) => {
    lastId.current += 1;
    const row = { id: lastId.current, text };
    setSaid((rows) => [...rows.slice(1 - KEPT), row]);
  }, []);
  return { said, announce };
}

/**
 * The screen's one polite announcer, seen by screen readers only: the steps of a run, its
 * quarters, and outcomes that leave no other mark where the player is looking.
 */
export function StatusLine({ said }: { said: Said[] }) {
  return (
    // Not atomic: a new row is spoken alone, not with the rows before it.
    <div className="visually-hidden" role="status" aria-atomic="false">
      {said.map((row) => (
        <p key={row.id}>{row.text}</p>
      ))}
    </div>
  );
}
