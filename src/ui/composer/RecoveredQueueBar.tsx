// Queued prompts the agent gave back when it went away: the bar offers the first one back into
// the draft, unless the draft would grow past the prompt limit.
import { Button } from '../base/kit';
import { getDraftStorage } from './drafts';
import { forgetRecoveredPrompt, readRecoveredQueue, recoveredQueueText } from './send';

const draftLimit = 200_000;

export interface RecoveredQueueBarProps {
  sessionId: string;
  /** Changes whenever the recovered prompts may have changed. */
  version: number;
  latestDraft: { readonly current: string };
  setDraft: (text: string) => void;
  onRestored: () => void;
}

export function RecoveredQueueBar({
  sessionId,
  version,
  latestDraft,
  setDraft,
  onRestored,
}: RecoveredQueueBarProps) {
  const storage = getDraftStorage();
  const recovered = version >= 0 ? readRecoveredQueue(storage, sessionId) : [];
  const first = recovered[0];
  if (!first) return null;
  const draft = latestDraft.current;
  const restored = draft.trim() === '' ? first.text : `${draft}\n\n${first.text}`;
  const restoreTooLong = restored.length > draftLimit;
  const restoreFirst = (): void => {
    const now = latestDraft.current;
    const next = now.trim() === '' ? first.text : `${now}\n\n${first.text}`;
    if (next.length > draftLimit) return;
    setDraft(next);
    forgetRecoveredPrompt(storage, sessionId, first.id);
    onRestored();
  };
  return (
    <div className="q-composer-recovered" role="status">
      <span>{recoveredQueueText(recovered.length)}</span>
      <Button
        small
        secondary
        disabled={restoreTooLong}
        title={
          restoreTooLong
            ? 'Shorten the current draft to make room for the queued prompt.'
            : undefined
        }
        onClick={restoreFirst}
      >
        Restore Draft
      </Button>
    </div>
  );
}
