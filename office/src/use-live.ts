import { useEffect, useState } from 'preact/hooks';

export interface Live {
  /** Moves on every change in the user's area; views load again when it does. */
  version: number;
  /** Moves when a slot falls due or overdue by the clock (and when the stream opens): the overdue booths change. */
  due: number;
  connected: boolean;
  updatedAt: Date;
}

/**
 * The server's change stream. Bursts of changes (a slot's hour brings thousands) are gathered into one
 * reload a second at most; a dropped stream is reopened by the browser and brings a reload when it returns.
 */
export function useLive(enabled: boolean, onSignedOut: () => void): Live {
  const [live, setLive] = useState<Live>({ version: 0, due: 0, connected: false, updatedAt: new Date() });
  useEffect(() => {
    if (!enabled) return;
    const source = new EventSource('/office/api/events');
    let timer: ReturnType<typeof setTimeout> | null = null;
    const bump = () => {
      timer ??= setTimeout(() => {
        timer = null;
        setLive((l) => ({ ...l, version: l.version + 1, connected: true, updatedAt: new Date() }));
      }, 250);
    };
    source.addEventListener('open', () => {
      // What fell due while the stream was down is looked at again too.
      setLive((l) => ({ ...l, connected: true, due: l.due + 1 }));
      // The stream reports changes from its opening on; what came before it (or while it was down) is
      // fetched once now.
      bump();
    });
    source.addEventListener('change', bump);
    source.addEventListener('due', () => setLive((l) => ({ ...l, due: l.due + 1 })));
    source.addEventListener('signed-out', () => {
      source.close();
      onSignedOut();
    });
    source.addEventListener('error', () => {
      setLive((l) => ({ ...l, connected: false }));
      // A refused stream (signed out) is closed for good by the browser.
      if (source.readyState === EventSource.CLOSED) onSignedOut();
    });
    return () => {
      source.close();
      if (timer !== null) clearTimeout(timer);
    };
  }, [enabled]);
  return live;
}
