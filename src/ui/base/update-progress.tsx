// The update progress that every page shows in its update card.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { bridge } from './bridge';
import { Button } from './kit';

/**
 * The card draws the first two stages alike, with a percentage and a bar; 'preparing' shows a
 * spinner and a line of text, and 'ready' shows the restart button.
 */
export type UpdateStage = 'downloading' | 'reconnecting' | 'preparing' | 'ready';

export interface UpdateProgress {
  stage: UpdateStage;
  percent: number;
}

/**
 * Typed as plain strings so that includes() accepts a word not yet checked. The compiler doesn't
 * tie this list to UpdateStage: a stage added there but not here is refused by isUpdateProgress.
 */
const STAGES: readonly string[] = ['downloading', 'reconnecting', 'preparing', 'ready'];

/**
 * Strict about shape: exactly two keys, so { stage: 'ready', percent: 100, note: '' } is refused.
 * Both 0 and 100 pass, while NaN fails because its comparisons are false.
 */
export function isUpdateProgress(value: unknown): value is UpdateProgress {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    Object.keys(record).length === 2 &&
    typeof record.stage === 'string' &&
    STAGES.includes(record.stage) &&
    typeof record.percent === 'number' &&
    record.percent >= 0 &&
    record.percent <= 100
  );
}

export const updateStageTexts: Record<UpdateStage, string> = {
  downloading: 'Downloading update…',
  reconnecting: 'Reconnecting…',
  preparing: 'Preparing update…',
  ready: 'Update ready',
};

const UpdateProgressContext = createContext<UpdateProgress | null>(null);

/** Subscribes first, then reads; a push before the read's answer wins. Read failures are ignored. */
export function UpdateProgressProvider({ children }: { children?: ReactNode }) {
  const [progress, setProgress] = useState<UpdateProgress | null>(null);
  useEffect(() => {
    // live stops answers that arrive after unmounting; pushed records that a change has already
    // come in, which makes the first read outdated.
    let live = true;
    let pushed = false;
    const take = (value: unknown): void => {
      // null is a valid value that clears the progress. A malformed value is only logged, so the
      // last good progress stays on show.
      if (value === null) setProgress(null);
      else if (isUpdateProgress(value)) setProgress(value);
      else console.warn('Ignored a malformed update progress', value);
    };
    const stop = bridge.onUpdateProgressChanged((value) => {
      if (!live) return;
      pushed = true;
      take(value);
    });
    bridge.getUpdateProgress().then(
      (value) => {
        // If a push says 40 percent and the read then answers 35, the 35 is dropped. An undefined
        // answer is skipped without the warning that take() would log.
        if (live && !pushed && value !== undefined) take(value);
      },
      () => {},
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return (
    <UpdateProgressContext.Provider value={progress}>{children}</UpdateProgressContext.Provider>
  );
}

export function useUpdateProgress(): UpdateProgress | null {
  return useContext(UpdateProgressContext);
}

export function UpdateProgressCard({ className }: { className?: string }) {
  const progress = useUpdateProgress();
  const classes = className ? `q-update-card ${className}` : 'q-update-card';
  // Without progress the card keeps its element and classes but is empty, marked by data-idle
  // instead of data-stage.
  if (!progress) return <div className={classes} data-idle="" />;
  const { stage, percent } = progress;
  return (
    <div className={classes} data-stage={stage}>
      <div className="q-update-card-head">
        <span role="status" className="q-update-card-title">
          {updateStageTexts[stage]}
        </span>
        {stage === 'preparing' && <span className="q-spinner" aria-hidden="true" />}
        {(stage === 'downloading' || stage === 'reconnecting') && (
          <span className="q-update-card-percent">{`${Math.round(percent)}%`}</span>
        )}
      </div>
      {stage === 'ready' ? (
        <Button
          small
          isDefault
          onClick={() => {
            bridge.restartToUpdate().catch((error: unknown) => {
              console.error('Could not request restart to update', error);
            });
          }}
        >
          Restart to Update…
        </Button>
      ) : stage === 'preparing' ? (
        <div className="q-update-card-meter">Verifying and unpacking the update</div>
      ) : (
        <progress
          className="q-update-card-meter"
          max={100}
          value={percent}
          aria-label="Quorbel update download"
        />
      )}
    </div>
  );
}
