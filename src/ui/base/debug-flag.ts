// The development show-debug-info flag the core pushes; page-wide, off at first.
import { useSyncExternalStore } from 'react';
import { bridge } from './bridge';

let showDebugInfo = false;
const listeners = new Set<() => void>();

export function startDebugInfoFlag(): () => void {
  return bridge.onShowDebugInfo((value) => {
    if (typeof value !== 'boolean') {
      console.warn('Ignored a malformed debug flag', value);
      return;
    }
    // A repeated value wakes no listener.
    if (value === showDebugInfo) return;
    // Set before the listeners run, because React reads the flag again when it is told of a
    // change.
    showDebugInfo = value;
    // Loops over a copy, so listeners added or removed meanwhile do not affect this round.
    for (const listener of [...listeners]) listener();
  });
}

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function useShowDebugInfo(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => showDebugInfo,
    () => false,
  );
}
