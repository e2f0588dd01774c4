// Whether the project's files can be browsed: the state `getFilesSupport` answers, with the texts
// of the states in which the Files tab shows a status instead of the tree.
import { useEffect, useState } from 'react';
import { bridge } from '../base/bridge';

const filesSupportStates = [
  'connecting',
  'reconnecting',
  'disconnected',
  'unavailable',
  'unsupported',
  'browse',
  'search',
] as const;
export type FilesSupport = (typeof filesSupportStates)[number];

export const filesStatusTexts: Record<
  Exclude<FilesSupport, 'browse' | 'search'>,
  { title: string; description: string }
> = {
  connecting: {
    title: 'Connecting to Tavrin…',
    description: 'Project files will appear when Tavrin connects.',
  },
  reconnecting: {
    title: 'Reconnecting to Tavrin…',
    description: 'Project browsing will resume when Tavrin reconnects.',
  },
  disconnected: {
    title: 'Tavrin is disconnected',
    description: 'Restart Tavrin to resume browsing project files.',
  },
  unavailable: {
    title: 'Tavrin CLI is unavailable',
    description: 'Quorbel needs a working CLI to browse project files.',
  },
  unsupported: {
    title: 'Update Tavrin CLI',
    description: 'This version of Tavrin CLI doesn’t support project browsing.',
  },
};

function isFilesSupport(value: unknown): value is FilesSupport {
  return (filesSupportStates as readonly unknown[]).includes(value);
}

/**
 * The support state, asked at mount, when `readKey` changes (the agent restarts), on every
 * session change, agent recovery change and window focus; only the latest ask counts and a
 * failed ask keeps the last state.
 */
export function useFilesSupport(readKey: string): FilesSupport {
  const [support, setSupport] = useState<FilesSupport>('connecting');
  useEffect(() => {
    let live = true;
    let generation = 0;
    const ask = (): void => {
      const mine = ++generation;
      bridge.getFilesSupport().then(
        (answer) => {
          if (!live || mine !== generation) return;
          if (isFilesSupport(answer)) setSupport(answer);
          else console.warn('Ignored a malformed files support state', answer);
        },
        (error: unknown) => console.warn('Could not read the files support', error),
      );
    };
    ask();
    const stops = [bridge.onSessionChanged(ask), bridge.onAgentRecoveryChanged(ask)];
    window.addEventListener('focus', ask);
    return () => {
      live = false;
      for (const stop of stops) stop();
      window.removeEventListener('focus', ask);
    };
  }, [readKey]);
  return support;
}
