import { useEffect, useState } from 'preact/hooks';
import { OfficeError } from '../office-client';

export interface Loaded<T> {
  data: T | undefined;
  error: OfficeError | null;
}

/**
 * Loads `fetcher`'s answer and loads it again whenever `version` moves (a change in the area). What is shown
 * stays while the next answer is on its way, so a live update never blanks the page.
 */
export function useLoad<T>(fetcher: () => Promise<T>, keys: unknown[], version: number): Loaded<T> {
  const [state, setState] = useState<Loaded<T>>({ data: undefined, error: null });
  useEffect(() => {
    setState({ data: undefined, error: null });
  }, keys);
  useEffect(() => {
    let current = true;
    fetcher().then(
      (data) => current && setState({ data, error: null }),
      (error: unknown) =>
        current &&
        setState((s) => ({ data: s.data, error: error instanceof OfficeError ? error : new OfficeError('other', 0) })),
    );
    return () => {
      current = false;
    };
  }, [...keys, version]);
  return state;
}
