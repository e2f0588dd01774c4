import type { TranscriptState } from '../state/types';

/** The thought that streams: the last item, while the turn runs and it is the open thought. */
export function streamingThoughtId(state: TranscriptState): string | null {
  const last = state.items.at(-1);
  return state.running && last?.kind === 'thought' && last.id === state.openId ? last.id : null;
}
