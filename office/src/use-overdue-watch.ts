import { useEffect, useRef, useState } from 'preact/hooks';
import { officeClient, type Overdue } from './office-client';

/** A booth late for a slot: late again for a later slot is new news. */
const keyOf = (overdue: Overdue) => overdue.rows.map((b) => `${overdue.slot?.checkListId ?? ''}|${b.boothId}`);

function seenKey(mobileNo: string) {
  return `tallyvane.office.overdueSeen.${mobileNo}`;
}

function readSeen(mobileNo: string): Set<string> | null {
  try {
    const raw = localStorage.getItem(seenKey(mobileNo));
    return raw === null ? null : new Set(JSON.parse(raw) as string[]);
  } catch {
    return null;
  }
}

function writeSeen(mobileNo: string, keys: Iterable<string>): void {
  try {
    localStorage.setItem(seenKey(mobileNo), JSON.stringify([...keys]));
  } catch {
    // Kept for this visit only.
  }
}

/**
 * How many booths have become overdue since the user last looked at the overdue booths (in this browser).
 * The first time a browser signs a user in, what is overdue then counts as seen: the badge speaks of what
 * changes while the page is open or since the last look. It looks again whenever the server says a slot fell
 * due or overdue (`due` moves), and marks everything seen while the user is on the overdue view.
 */
export function useOverdueWatch(
  mobileNo: string,
  due: number,
  looking: boolean,
  onNew: (count: number) => void,
): number {
  const [newly, setNewly] = useState(0);
  const current = useRef<string[]>([]);
  const seen = useRef<Set<string> | null>(null);
  const reported = useRef(0);
  const alert = useRef(onNew);
  alert.current = onNew;
  const lookingNow = useRef(looking);
  lookingNow.current = looking;

  const settle = (onTheView: boolean) => {
    if (seen.current === null || onTheView) {
      seen.current = new Set(current.current);
      writeSeen(mobileNo, seen.current);
    }
    const count = current.current.filter((k) => !(seen.current as Set<string>).has(k)).length;
    setNewly(count);
    if (count > reported.current) alert.current(count);
    reported.current = count;
  };

  useEffect(() => {
    seen.current = mobileNo === '' ? null : readSeen(mobileNo);
    reported.current = 0;
  }, [mobileNo]);

  useEffect(() => {
    // Nobody signed in: nothing to watch.
    if (mobileNo === '') return;
    let live = true;
    officeClient.overdue().then(
      (overdue) => {
        if (!live) return;
        current.current = keyOf(overdue);
        settle(lookingNow.current);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [mobileNo, due]);

  useEffect(() => {
    if (looking && mobileNo !== '') settle(true);
  }, [looking]);

  return newly;
}
