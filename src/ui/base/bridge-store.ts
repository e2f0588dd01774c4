// Values that the core holds and pushes: first asked for, then pushed; malformed values dropped.
import { useEffect, useRef, useState } from 'react';
import { followLiveValue } from '../../contracts/consume';
import { bridge, type Unsubscribe } from './bridge';

export interface BridgeStoreSource<T> {
  read: () => Promise<unknown>;
  subscribe: (listener: (value: unknown) => void) => Unsubscribe;
  check?: (value: unknown) => value is T;
  /** Names the value in console lines: "Ignored a malformed {name}", "Could not get the {name}". */
  name: string;
}

/**
 * The value of a source while the view is mounted: subscribes, then reads; a pushed value always
 * wins over a late read, and until a value is held every agent process event reads again.
 */
export function useBridgeStore<T>(source: BridgeStoreSource<T>): T | null {
  const [value, setValue] = useState<T | null>(null);
  const latest = useRef(source);
  useEffect(() => {
    latest.current = source;
  });
  const { name } = source;

  useEffect(
    () =>
      followLiveValue<T>({
        name,
        read: () => latest.current.read(),
        subscribe: (listener) => latest.current.subscribe(listener),
        onAgentEvent: (listener) => bridge.onAgentEvent(() => listener()),
        check: (v): v is T => latest.current.check?.(v) ?? (v !== null && v !== undefined),
        onValue: (v) => setValue(() => v),
      }),
    [name],
  );

  return value;
}
