// The checkout's model defaults and the model profiles saved on this machine.
import { useState } from 'react';
import {
  effortSettingId,
  isProjectModelDefaultsAnswer,
  modelSettingId,
  type AgentSetting,
  type AgentSettingsSnapshot,
  type ConfigReason,
  type ConfigSettingState,
  type ProjectModelDefaultsAction,
  type ProjectModelDefaultsAnswer,
} from '../../../contracts/agent-settings';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import { SettingsNote, SettingsRow, SettingsSection } from '../kit';
import { useSettingsResource } from './hooks';
import { ModelDefaultsForm } from './ModelDefaultsForm';
import { rejectionTexts } from './texts';

/**
 * Typed over the whole union, so a new reason can't be added without its text.
 */
const reasonTexts: Record<ConfigReason, string> = {
  trust: 'Trust this checkout to manage its project defaults.',
  config: 'Tavrin couldn’t safely write the project configuration.',
  policy: 'A configuration requirement controls this model preference.',
  catalog: 'The saved project default is unavailable in the current Provider catalog.',
  notRepository: 'Project defaults are available in Git checkouts.',
};

/**
 * A stated reason wins over the status. A blocked state without one gets the general text, and
 * other states give null, which leaves out the note.
 */
function reasonText(state: ConfigSettingState): string | null {
  if (state.reason !== undefined) return reasonTexts[state.reason];
  return state.status === 'blocked' ? 'Project defaults are unavailable for this checkout.' : null;
}

/**
 * Keyed by the action's own name, so the success notice follows from the request and not from the
 * answer.
 */
const successTexts: Record<ProjectModelDefaultsAction['action'], string> = {
  set: 'Saved. New chats in this checkout use these defaults.',
  reset: 'New chats in this checkout will use your personal defaults.',
  saveProfile: 'Profile saved on this Mac.',
  applyProfile: 'Profile applied. New chats in this checkout use its model and reasoning effort.',
  deleteProfile: 'Profile deleted.',
};

/**
 * Shared by the malformed answer, the thrown error and the statuses without a text of their own.
 */
const saveFailed = 'Tavrin couldn’t save the change.';

/** The project's view of a personal model setting. */
function projectView(setting: AgentSetting, value: string | null): AgentSetting {
  // Prefers the model or effort in use, then the project's value. With "b" in use and "a" saved
  // for the project, the view reports "b" in use; with neither, the key is left out rather than
  // set to undefined.
  const inUse = setting.inUse ?? value ?? undefined;
  // The issues describe the personal value, not the project's. Left in, they could make the form
  // swap the project's model for the one in use, or warn about an effort that isn't the project's.
  const { issues: _issues, ...rest } = setting;
  // A null value is marked "default", which lets the form start from what is in use. Setting
  // canSet to true relies on the section showing the form only when the project state allows
  // changes. Resetting a single setting is off because the project resets model and effort
  // together.
  return {
    ...rest,
    value,
    valueState: value === null ? 'default' : 'configured',
    source: value === null ? '' : 'project',
    ...(inUse === undefined ? {} : { inUse }),
    locked: null,
    pendingReconnect: false,
    canSet: true,
    canReset: false,
    apply: 'new-session',
  };
}

/**
 * The "malformed" marker keeps a bad answer apart from undefined, which means that no answer has
 * arrived yet.
 */
async function readDefaults(): Promise<ProjectModelDefaultsAnswer | 'malformed'> {
  const answer = await bridge.getProjectModelDefaults();
  return isProjectModelDefaultsAnswer(answer) ? answer : 'malformed';
}

export function ProjectDefaultsSection({ agent }: { agent: AgentSettingsSnapshot | null }) {
  const resource = useSettingsResource(readDefaults);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Used as the form's key: raising it discards the form's internal state.
  const [generation, setGeneration] = useState(0);
  const answer = resource.value;

  // Shows nothing until the first answer or failure, so no passing error appears while loading.
  // The hooks stand above these returns because React needs them to run in the same order on each
  // render.
  if (answer === undefined && !resource.failed) return null;
  // A refusal hides the section entirely, unlike a failure, which offers another try.
  if (answer !== undefined && answer !== 'malformed' && answer.status === 'refused') return null;
  if (answer === undefined || answer === 'malformed' || answer.status !== 'ready') {
    // Only chooses the wording; the retry button is the same for failed and merely unavailable
    // defaults.
    const failed = resource.failed || answer === 'malformed' || answer?.status === 'failed';
    return (
      <SettingsSection title="Project model defaults">
        <SettingsRow
          label={
            failed ? 'Tavrin couldn’t load project defaults.' : 'Project defaults are unavailable.'
          }
        >
          <Button small onClick={resource.refresh}>
            Try Again
          </Button>
        </SettingsRow>
      </SettingsSection>
    );
  }
  const state = answer.snapshot;
  // A reload blocks the controls as well, because a change sent then would carry the revision of
  // the snapshot being replaced.
  const busy = saving || resource.loading;

  // Each edit in this section passes through here. It resolves to true only for a "ready" answer
  // and turns errors into a notice and false, so callers may ignore the promise, while the profile
  // form uses the result to decide whether to close.
  const change = async (action: ProjectModelDefaultsAction): Promise<boolean> => {
    setSaving(true);
    setNotice(null);
    try {
      // Sends the revision of the snapshot on screen along with the action; a "stale" rejection is
      // handled below by loading again.
      const result = await bridge.changeProjectModelDefaults({
        ...action,
        revision: state.revision,
      });
      // The outcome of the change is unknown in this case, so the defaults are read again instead
      // of trusting the old snapshot.
      if (!isProjectModelDefaultsAnswer(result)) {
        console.warn('Ignored a malformed project defaults answer', result);
        setNotice(saveFailed);
        resource.refresh();
        return false;
      }
      if (result.status === 'ready') {
        // The answer already carries the new snapshot, so it is handed to the resource without
        // another read.
        resource.accept(result);
        setNotice(successTexts[action.action]);
        // Remounts the form, so a draft or an open name field based on the old snapshot is gone
        // and it starts from the new saved pair.
        setGeneration((value) => value + 1);
        return true;
      }
      // Each rejection shows its own text, but only "stale" triggers a reload. A cancelled change
      // leaves no notice, since nothing failed.
      if (result.status === 'rejected') {
        setNotice(rejectionTexts[result.reason]);
        if (result.reason === 'stale') resource.refresh();
      } else if (result.status !== 'cancelled') setNotice(saveFailed);
      return false;
    } catch (error) {
      console.error('Could not change the project defaults', error);
      setNotice(saveFailed);
      return false;
    } finally {
      // Also runs after the early returns above, so no outcome leaves the controls disabled.
      setSaving(false);
    }
  };

  // The choices come from the personal settings. When that snapshot is null or lacks one of the
  // two settings, the section falls back to the plain view below.
  const model = agent?.settings.find((setting) => setting.id === modelSettingId);
  const effort = agent?.settings.find((setting) => setting.id === effortSettingId);
  const reason = reasonText(state);
  const noticeLine = notice !== null && (
    <p className="q-settings-status" role="status">
      {notice}
    </p>
  );

  // Without both settings or the right to change them, the saved values appear as plain text with
  // no labels looked up. The reset can still be offered here, as it depends on canReset alone.
  if (model === undefined || effort === undefined || !state.canSet) {
    return (
      <SettingsSection
        title="Project model defaults"
        actions={
          state.canReset && (
            <Button small disabled={busy} onClick={() => void change({ action: 'reset' })}>
              Use Personal Defaults
            </Button>
          )
        }
      >
        {state.value !== null && <SettingsRow label="Saved model" description={state.value} />}
        {state.reasoningEffort !== null && (
          <SettingsRow label="Saved reasoning effort" description={state.reasoningEffort} />
        )}
        <SettingsNote>
          {reason ?? 'Tavrin hasn’t reported selectable models for this checkout.'}
        </SettingsNote>
        {noticeLine}
      </SettingsSection>
    );
  }

  // Efforts are searched across the lists of all models and the first match supplies the label,
  // whichever model the profile names. A value found nowhere is shown as it is, and null gives no
  // part at all.
  const labelOf = (value: string | null, kind: 'model' | 'effort') => {
    if (value === null) return null;
    if (kind === 'model') return model.choices.find((c) => c.value === value)?.label ?? value;
    const efforts = model.choices.flatMap((c) => c.reasoningEfforts ?? []);
    return efforts.find((item) => item.value === value)?.label ?? value;
  };
  // Replaces a missing list only for the loop and the count; the section below still tests the
  // original, so a missing list hides it while an empty one shows the hint.
  const profiles = state.profiles ?? [];

  // Applying a profile needs it to be available, but deleting one waits only for a running change
  // or reload, so an unavailable profile can still be removed.
  return (
    <>
      <ModelDefaultsForm
        key={generation}
        model={projectView(model, state.value)}
        effort={projectView(effort, state.reasoningEffort)}
        catalog={agent?.modelCatalog}
        busy={busy}
        saving={saving}
        project={state}
        onSave={(value, reasoningEffort) => void change({ action: 'set', value, reasoningEffort })}
        onSaveProfile={(profile, value, reasoningEffort) =>
          change({ action: 'saveProfile', profile, value, reasoningEffort })
        }
        {...(state.canReset ? { projectReset: () => void change({ action: 'reset' }) } : {})}
      />
      {state.profiles !== undefined && state.reason !== 'notRepository' && (
        <SettingsSection title="Model profiles" headingLevel={3}>
          <SettingsNote>
            {profiles.length > 0
              ? 'Profiles are saved on this Mac. Apply one to set defaults for new chats in this checkout.'
              : 'Choose a model and reasoning effort, then use Save as Profile…'}
          </SettingsNote>
          {profiles.map((profile) => (
            <SettingsRow
              key={profile.name}
              label={profile.name}
              description={
                profile.available
                  ? [labelOf(profile.value, 'model'), labelOf(profile.reasoningEffort, 'effort')]
                      .filter((part) => part !== null)
                      .join(' · ')
                  : 'Unavailable with the current Provider or policy.'
              }
            >
              <Button
                small
                aria-label={`Apply ${profile.name}`}
                disabled={busy || !state.canSet || !profile.available}
                onClick={() => void change({ action: 'applyProfile', profile: profile.name })}
              >
                Apply
              </Button>
              <Button
                small
                secondary
                aria-label={`Delete ${profile.name}…`}
                disabled={busy}
                onClick={() => void change({ action: 'deleteProfile', profile: profile.name })}
              >
                Delete…
              </Button>
            </SettingsRow>
          ))}
        </SettingsSection>
      )}
      {reason !== null && <SettingsNote>{reason}</SettingsNote>}
      {noticeLine}
    </>
  );
}
