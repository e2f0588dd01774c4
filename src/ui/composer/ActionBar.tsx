// The composer's buttons: Send, Interject, Queue and Stop as the turn allows them, each with its
// key in the tooltip. Every button hands the focus back to the text field, so typing goes on.
import { Button } from '../base/kit';
import { acceleratorText } from '../base/shortcuts';
import type { ComposerAction } from './send';

export interface ComposerActionBarProps {
  actions: readonly ComposerAction[];
  /** Which actions can run now. */
  enabled: Record<ComposerAction, boolean>;
  /** Queue stands beside Interject as the secondary action. */
  queueSecondary: boolean;
  run: (action: ComposerAction) => void;
  focusField: () => void;
}

const labels: Record<ComposerAction, string> = {
  send: 'Send',
  interject: 'Interject',
  queue: 'Queue',
  stop: 'Stop',
};

export function ComposerActionBar({
  actions,
  enabled,
  queueSecondary,
  run,
  focusField,
}: ComposerActionBarProps) {
  const keyOf = (action: ComposerAction): string => {
    if (action === 'stop') return 'Escape';
    return action === 'queue' && queueSecondary ? 'CommandOrControl+Enter' : 'Enter';
  };
  return (
    <div className="q-composer-actions" role="group" aria-label="Prompt actions">
      {actions.map((action) => {
        const secondary = action === 'stop' || (action === 'queue' && queueSecondary);
        return (
          <Button
            key={action}
            secondary={secondary}
            isDefault={!secondary}
            title={`${labels[action]} (${acceleratorText(keyOf(action))})`}
            disabled={!enabled[action]}
            onClick={() => {
              run(action);
              focusField();
            }}
          >
            {labels[action]}
          </Button>
        );
      })}
    </div>
  );
}
