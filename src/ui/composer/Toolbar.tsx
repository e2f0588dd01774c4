// The composer's toolbar under the field: attaching images, the session's settings, where the
// prompt runs, the scheduled tasks and the Send, Interject, Queue and Stop buttons.
import { ImagePlus } from 'lucide-react';
import { Button } from '../base/kit';
import { ComposerActionBar, type ComposerActionBarProps } from './ActionBar';
import type { useRunTarget } from './run-target';
import { SessionSettingsBar } from './SettingMenus';
import { ScheduledTasksButton, type ScheduledTasksButtonProps } from './StatusViews';

/**
 * Takes over the props of the action bar, which the toolbar hands on unchanged, and adds those of
 * the other controls.
 */
export interface ComposerToolbarProps extends ComposerActionBarProps {
  imagesOffered: boolean;
  imagesDisabled: boolean;
  pickImages: () => void;
  /**
   * The type is derived from the hook's result, so it follows any change there. The import is
   * type-only; the hook itself is called elsewhere and its result passed in.
   */
  runTarget: ReturnType<typeof useRunTarget>;
  /** A prompt of this session is on its way: the run location waits for its answer. */
  inFlight: boolean;
  scheduled: ScheduledTasksButtonProps['tasks'];
  agentDown: boolean;
  notice: ScheduledTasksButtonProps['notice'];
}

/**
 * Holds no state of its own: what is shown, disabled or pressed follows from the props on each
 * render.
 */
export function ComposerToolbar({
  imagesOffered,
  imagesDisabled,
  pickImages,
  runTarget,
  inFlight,
  scheduled,
  agentDown,
  notice,
  actions,
  enabled,
  queueSecondary,
  run,
  focusField,
}: ComposerToolbarProps) {
  // With "folder" or "worktree" the two location buttons show and the current one is pressed; a
  // click on the pressed one does nothing. While "pending" both show disabled and neither is
  // pressed, so the row keeps its place. "unavailable" replaces them with a Retry button, and any
  // other target shows neither. A prompt in flight also disables both buttons, but the pressed one
  // stays marked.
  const targetChoice = runTarget.target === 'folder' || runTarget.target === 'worktree';
  return (
    <div className="q-composer-toolbar">
      {imagesOffered && (
        <button
          type="button"
          className="q-icon-button"
          aria-label="Attach Images…"
          title="Attach Images…"
          disabled={imagesDisabled}
          onClick={pickImages}
        >
          <ImagePlus size={16} aria-hidden />
        </button>
      )}
      <SessionSettingsBar />
      {(targetChoice || runTarget.target === 'pending') && (
        <div className="q-run-target" role="group" aria-label="Run location">
          {(['folder', 'worktree'] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              className="q-setting-button"
              aria-pressed={runTarget.target === choice}
              title={choice === 'folder' ? 'Run in This Folder' : 'Run in New Worktree'}
              disabled={runTarget.target === 'pending' || inFlight}
              onClick={() => runTarget.target !== choice && runTarget.pick(choice)}
            >
              {choice === 'folder' ? 'This Folder' : 'New Worktree'}
            </button>
          ))}
        </div>
      )}
      {runTarget.target === 'unavailable' && (
        <Button small secondary title="Retry Run Location" onClick={runTarget.retry}>
          Retry
        </Button>
      )}
      <ScheduledTasksButton tasks={scheduled} agentDown={agentDown} notice={notice} />
      <div className="q-toolbar-spacer" />
      <ComposerActionBar
        actions={actions}
        enabled={enabled}
        queueSecondary={queueSecondary}
        run={run}
        focusField={focusField}
      />
    </div>
  );
}
