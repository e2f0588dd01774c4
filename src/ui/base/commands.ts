// The page's command bus: menu commands, shortcuts, the palette and buttons reach the view that
// carries a command out. Synchronous; the first listener that claims a command wins.
import { useEffect, useRef } from 'react';

export const commandBus = new EventTarget();

type Handler = (detail: string) => boolean;

/** Sends a command; true when a listener claimed it. */
export function dispatchCommand(command: string, detail = ''): boolean {
  const event = new CustomEvent(command, { detail, cancelable: true });
  return !commandBus.dispatchEvent(event);
}

function listen<T>(command: string, handler: (detail: T) => boolean, read: (d: unknown) => T) {
  const listener = (event: Event): void => {
    if (event.defaultPrevented) return;
    const detail = read((event as CustomEvent<unknown>).detail);
    if (handler(detail) === true) event.preventDefault();
  };
  commandBus.addEventListener(command, listener);
  return () => commandBus.removeEventListener(command, listener);
}

const asText = (detail: unknown): string => (typeof detail === 'string' ? detail : '');

/** Adds a listener; the handler answers true to claim. Gives the function that removes it. */
export function listenCommand(command: string, handler: Handler): () => void {
  return listen(command, handler, asText);
}

function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** A view's listener while it is mounted; always calls the handler of the latest render. */
export function useCommand(command: string, handler: Handler): void {
  const latest = useLatest(handler);
  useEffect(() => listenCommand(command, (detail) => latest.current(detail)), [command, latest]);
}

export interface InsertSkillDetail {
  sessionId: string;
  name: string;
  source: string;
  pluginName: string | null;
}

const INSERT_SKILL = 'insert-skill-command';

export function insertSkillCommand(detail: InsertSkillDetail): boolean {
  const event = new CustomEvent(INSERT_SKILL, { detail, cancelable: true });
  return !commandBus.dispatchEvent(event);
}

export function useInsertSkillCommand(handler: (detail: InsertSkillDetail) => boolean): void {
  const latest = useLatest(handler);
  useEffect(
    () =>
      listen<InsertSkillDetail | null>(
        INSERT_SKILL,
        (detail) => detail !== null && latest.current(detail),
        (d) => (typeof d === 'object' && d !== null ? (d as InsertSkillDetail) : null),
      ),
    [latest],
  );
}
