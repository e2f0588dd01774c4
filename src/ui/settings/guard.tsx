// The page's change guard, which tab forms register with, and the item a view asks to reveal.
import { createContext, useContext, useEffect, useRef } from 'react';
import type { SettingsChangeState } from './types';

export type ChangeStateReader = () => SettingsChangeState;

export interface ChangeGuardRegistry {
  register(read: ChangeStateReader): () => void;
}

export const SettingsChangeGuardContext = createContext<ChangeGuardRegistry | null>(null);

/** A tab form calls this while mounted so that leaving the page asks about unsaved input. */
export function useSettingsChangeGuard(read: ChangeStateReader): void {
  const registry = useContext(SettingsChangeGuardContext);
  const latest = useRef(read);
  useEffect(() => {
    latest.current = read;
  });
  useEffect(() => registry?.register(() => latest.current()), [registry]);
}

/** The item (an MCP server, hook or plugin) that the view asks its tab to reveal. */
export const SettingsItemContext = createContext<string | null>(null);

export function useSettingsItemId(): string | null {
  return useContext(SettingsItemContext);
}
