// The composer's slash commands as the palette lists them, and what a pick does: the composer
// publishes both while it is mounted, the palette reads them.
import { useSyncExternalStore } from 'react';

/** A slash command as the palette lists it. */
export interface SlashCommandEntry {
  name: string;
  description: string;
  inputHint: string | null;
}

interface Published {
  commands: readonly SlashCommandEntry[];
  onCommand: ((entry: SlashCommandEntry) => void) | undefined;
}

const none: Published = { commands: [], onCommand: undefined };
let published: Published = none;
const listeners = new Set<() => void>();

/** Publishes the composer's commands; the answer takes them back. */
export function publishComposerCommands(
  commands: readonly SlashCommandEntry[],
  onCommand: (entry: SlashCommandEntry) => void,
): () => void {
  const entry: Published = { commands, onCommand };
  published = entry;
  for (const listener of [...listeners]) listener();
  return () => {
    if (published !== entry) return;
    published = none;
    for (const listener of [...listeners]) listener();
  };
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function useComposerCommands(): Published {
  return useSyncExternalStore(
    subscribe,
    () => published,
    () => published,
  );
}
