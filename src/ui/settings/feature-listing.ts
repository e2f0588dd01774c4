// How the agent feature tabs (hooks, plugins, memory) hold their listing: read on opening, on a
// settings-context change, on window focus and on the tab's own push; every 2000 ms while no
// agent runs; only the latest request counts and a malformed answer shows the failure.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callChecked, type Check } from '../../contracts/consume';
import { bridge } from '../base/bridge';

export type ListingState<L> =
  | { phase: 'loading' }
  | { phase: 'listed'; listing: L }
  | { phase: 'refused'; reason: 'no-agent' | 'unsupported' }
  | { phase: 'failed' };

type Listed<L> =
  | { status: 'listed'; listing: L }
  | { status: 'refused'; reason: 'no-agent' | 'unsupported' }
  | { status: 'failed' };

export interface ListingOptions<L> {
  read: () => Promise<unknown>;
  check: Check<Listed<L>>;
  malformed: string;
  failed: string;
  /** The tab's own change push, when it has one. */
  subscribe?: (listener: () => void) => () => void;
  /** Waits this long after the last of a burst of pushes. */
  pushDelayMs?: number;
  /** Called when the settings context changes in more than its metadata. */
  onBindingChange?: () => void;
}

export const noAgentRetryMs = 2000;

export interface ListingHandle<L> {
  state: ListingState<L>;
  reload: () => void;
  /** Takes a listing from another answer, voiding a read in flight. */
  take: (listing: L) => void;
  /** Voids a read in flight (a change is about to answer). */
  drop: () => void;
}

export function useFeatureListing<L>(options: ListingOptions<L>): ListingHandle<L> {
  const [state, setState] = useState<ListingState<L>>({ phase: 'loading' });
  const latest = useRef(0);
  const opts = useRef(options);
  opts.current = options;

  const reload = useCallback(() => {
    const number = (latest.current += 1);
    const { read, check, malformed, failed } = opts.current;
    void callChecked(read, check, { malformed, failed }).then((result) => {
      if (number !== latest.current) return;
      if (!result.ok) return setState({ phase: 'failed' });
      const answer = result.value;
      if (answer.status === 'listed') setState({ phase: 'listed', listing: answer.listing });
      else if (answer.status === 'refused') setState({ phase: 'refused', reason: answer.reason });
      else setState({ phase: 'failed' });
    });
  }, []);

  const take = useCallback((listing: L) => {
    latest.current += 1;
    setState({ phase: 'listed', listing });
  }, []);
  const drop = useCallback(() => {
    latest.current += 1;
  }, []);

  useEffect(() => {
    reload();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const pushed = () => {
      const delay = opts.current.pushDelayMs ?? 0;
      if (delay === 0) return reload();
      clearTimeout(timer);
      timer = setTimeout(reload, delay);
    };
    const stopPush = opts.current.subscribe?.(pushed);
    const stopContext = bridge.onSettingsContextChanged((change) => {
      if (change !== 'metadata') {
        latest.current += 1;
        setState({ phase: 'loading' });
        opts.current.onBindingChange?.();
      }
      reload();
    });
    window.addEventListener('focus', reload);
    return () => {
      clearTimeout(timer);
      stopPush?.();
      stopContext();
      window.removeEventListener('focus', reload);
      latest.current += 1;
    };
  }, [reload]);

  const waiting = state.phase === 'refused' && state.reason === 'no-agent';
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(reload, noAgentRetryMs);
    return () => clearInterval(timer);
  }, [waiting, reload]);

  return { state, reload, take, drop };
}
