// A search box whose text settles after a pause, and the load it drives: only the newest load
// may write its answer, failure or end, so a slow answer for older text never replaces a newer one.

import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../../shared/errorMessage.ts';

/** The pause after the last keystroke of the admin searches. */
export const ADMIN_SEARCH_DELAY_MS = 250;

export interface DebouncedLoadOptions<T> {
  initial: T;
  /** Null while nothing may load (a closed editor); a running load is then abandoned. */
  load: ((search: string) => Promise<T>) | null;
  /** Further inputs of the load (flags, a reload counter), always as many: any change loads again. */
  inputs?: readonly unknown[];
  delayMs?: number;
}

export interface DebouncedLoad<T> {
  /** As typed. */
  search: string;
  /** Trimmed, once the typing paused. */
  debouncedSearch: string;
  setSearch(text: string): void;
  /** Text and settled text at once, without waiting. */
  setSearchAtOnce(text: string): void;
  /** The newest successful answer (the previous one stays through a failure). */
  value: T;
  loading: boolean;
  error: string | null;
}

interface LoadState<T> {
  value: T;
  error: string | null;
  /** The key of the newest load started, and whether it still runs. */
  startedKey: string | null;
  running: boolean;
}

export function useDebouncedLoad<T>({ initial, load, inputs = [], delayMs = ADMIN_SEARCH_DELAY_MS }: DebouncedLoadOptions<T>): DebouncedLoad<T> {
  const [search, setSearchText] = useState('');
  const [debouncedSearch, setDebouncedSearch] = useState('');
  const [state, setState] = useState<LoadState<T>>({ value: initial, error: null, startedKey: null, running: false });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const loadRef = useRef(load);
  loadRef.current = load;

  const cancelTimer = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancelTimer, []);

  const setSearch = useCallback(
    (text: string) => {
      setSearchText(text);
      cancelTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        setDebouncedSearch(text.trim());
      }, delayMs);
    },
    [delayMs],
  );

  const setSearchAtOnce = useCallback((text: string) => {
    cancelTimer();
    setSearchText(text);
    setDebouncedSearch(text.trim());
  }, []);

  const enabled = load !== null;
  const key = JSON.stringify([debouncedSearch, ...inputs]);

  useEffect(() => {
    const run = loadRef.current;
    if (!run) return undefined;
    let current = true;
    setState((previous) => ({ ...previous, error: null, startedKey: key, running: true }));
    run(debouncedSearch).then(
      (value) => {
        if (current) setState({ value, error: null, startedKey: key, running: false });
      },
      (failure: unknown) => {
        if (current) setState((previous) => ({ ...previous, error: errorMessage(failure), startedKey: key, running: false }));
      },
    );
    return () => {
      current = false;
    };
    // `debouncedSearch` and `inputs` are inside `key`.
  }, [enabled, key]);

  // Loading from the render that changed an input, not only once the effect has started.
  const loading = enabled && (state.running || state.startedKey !== key);
  return { search, debouncedSearch, setSearch, setSearchAtOnce, value: state.value, loading, error: state.error };
}
