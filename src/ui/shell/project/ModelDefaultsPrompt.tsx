// The one-time prompt to set model defaults that provider setup leaves for the project page.
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import { SHOW_MODEL_DEFAULTS_KEY, type ProjectSessionView } from '../../base/slots';

/** Reads and removes the flag; true when it was "yes". */
export function takeShowModelDefaultsFlag(storage: Storage = localStorage): boolean {
  try {
    const value = storage.getItem(SHOW_MODEL_DEFAULTS_KEY);
    if (value !== null) storage.removeItem(SHOW_MODEL_DEFAULTS_KEY);
    return value === 'yes';
  } catch {
    return false;
  }
}

/** The agent offers model defaults and the current session lists a model to choose. */
export function offersModelDefaults(sessionState: ProjectSessionView['sessionState']): boolean {
  if (!sessionState || sessionState.modelPreference !== true) return false;
  const models = sessionState.current?.models;
  return Array.isArray(models?.availableModels) && models.availableModels.length > 0;
}

export function ModelDefaultsPrompt({ sessionState }: Pick<ProjectSessionView, 'sessionState'>) {
  const offered = offersModelDefaults(sessionState);
  const [shown, setShown] = useState(false);
  const taken = useRef(false);
  useEffect(() => {
    if (!offered || taken.current) return;
    taken.current = true;
    if (takeShowModelDefaultsFlag()) setShown(true);
  }, [offered]);
  if (!shown || !offered) return null;
  return (
    <div className="q-notice q-model-defaults" role="group" aria-label="Model defaults">
      <span>Choose the models new sessions start with.</span>
      <div className="q-notice-actions">
        <Button
          small
          isDefault
          onClick={() => {
            setShown(false);
            bridge.openSettings({ tab: 'agent' }).catch((error: unknown) => {
              console.error('Could not open Model Defaults', error);
            });
          }}
        >
          Set Model Defaults…
        </Button>
        <Button small secondary onClick={() => setShown(false)}>
          Dismiss
        </Button>
      </div>
    </div>
  );
}
