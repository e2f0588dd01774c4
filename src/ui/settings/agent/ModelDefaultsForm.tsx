// The model and reasoning effort that new chats start with, for the person (across projects) or
// for one Git checkout; the checkout's form can also save the pair as a named profile.
import { useRef, useState, type KeyboardEvent } from 'react';
import {
  isProfileName,
  type AgentSetting,
  type AgentSettingRequest,
  type ConfigSettingState,
  type ModelCatalogState,
} from '../../../contracts/agent-settings';
import { SelectMenuButton } from '../../composer/SettingMenus';
import { Button } from '../../base/kit';
import { isMacPlatform } from '../../base/shortcuts';
import { useSettingsChangeGuard } from '../guard';
import { SettingsNote, SettingsRow, SettingsSection } from '../kit';
import { offeredChoices, ResetButton } from './SettingRow';
import { lockTexts, sourceText } from './texts';

/**
 * The same form serves both scopes. The optional members decide which controls appear: a missing
 * callback hides its button, and the presence of "project" switches the title and the wording.
 */
export interface ModelDefaultsFormProps {
  model: AgentSetting;
  effort: AgentSetting;
  /**
   * Read only when the model has no choices, to tell loading, failed and empty catalogs apart.
   */
  catalog: ModelCatalogState | undefined;
  busy: boolean;
  /**
   * Lets the caller tell a write in progress from other busy periods such as a reload; without it,
   * "busy" stands in for both.
   */
  saving?: boolean;
  /**
   * The effort is null exactly when the chosen model offers no efforts, because saving is
   * otherwise disabled until an offered effort is selected.
   */
  onSave: (model: string, effort: string | null) => void;
  /**
   * Must resolve to true only once the profile is stored: true closes the name field and drops the
   * draft, while false keeps both for another try.
   */
  onSaveProfile?: (name: string, model: string, effort: string | null) => Promise<boolean>;
  onReset?: (request: AgentSettingRequest) => void;
  project?: ConfigSettingState;
  projectReset?: () => void;
}

/**
 * The edited pair, together with the saved pair it was based on. Comparing that base with the
 * current settings shows whether the saved defaults moved during the edit.
 */
interface Draft {
  model: string | null;
  effort: string | null;
  savedModel: string | null;
  savedEffort: string | null;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Choices whose labels repeat read "<label> — <value>". */
function labelled(choices: readonly { value: string; label: string }[]) {
  // With two choices labelled "Fast" whose values are "a" and "b", the results are "Fast — a" and
  // "Fast — b"; a label that occurs once stays as it is.
  return choices.map((choice) => {
    // Comparing values keeps a choice from counting as its own twin.
    const twin = choices.some(
      (other) => other.value !== choice.value && other.label === choice.label,
    );
    return { ...choice, label: twin ? `${choice.label} — ${choice.value}` : choice.label };
  });
}

/**
 * The order matters: a name already in use is reported before its form is judged, and an empty
 * field gets the neutral hint instead of an error.
 */
export function profileHint(name: string, taken: readonly string[]): string {
  const trimmed = name.trim();
  // The match is exact after trimming, so " Fast " clashes with "Fast" but "fast" does not.
  if (taken.includes(trimmed)) return 'A model profile already uses this name.';
  if (trimmed !== '' && !isProfileName(trimmed)) {
    return 'Use up to 80 characters without control characters.';
  }
  return 'Save this model and reasoning effort on this Mac.';
}

/**
 * Works out what the form shows before any edit. The saved values are returned beside the starting
 * ones because the two can differ, and the form compares against each for a different purpose.
 */
function startingPair(model: AgentSetting, effort: AgentSetting) {
  const savedModel = textOf(model.value);
  const known = (value: string | null) =>
    value !== null && model.choices.some((choice) => choice.value === value);
  const inUse = textOf(model.inUse);
  // A saved model wins while it is offered, or when the model in use isn't offered either. Suppose
  // "a" is saved but gone and "b" is in use and offered: with the valueNotInChoices issue the form
  // starts at "b", without it (and with valueState not "default") at "a". With nothing saved and
  // valueState "default", it also starts at an offered "b".
  const startModel =
    savedModel !== null && (known(savedModel) || !known(inUse))
      ? savedModel
      : (model.issues?.includes('valueNotInChoices') || model.valueState === 'default') &&
          known(inUse)
        ? inUse
        : savedModel;
  const savedEffort = textOf(effort.value);
  // The effort in use fills the gap only when the setting is at its default; otherwise a missing
  // effort stays null and has to be chosen.
  const startEffort =
    savedEffort ?? (effort.valueState === 'default' ? textOf(effort.inUse) : null);
  return { savedModel, savedEffort, startModel, startEffort };
}

export function ModelDefaultsForm(props: ModelDefaultsFormProps) {
  const { model, effort, busy, project } = props;
  const saving = props.saving ?? busy;
  // Null means no edit, so the form follows the incoming settings as they change. From the first
  // pick on, the draft takes over.
  const [draft, setDraft] = useState<Draft | null>(null);
  // Null means the name field is closed, while an empty string means it is open and still blank.
  const [naming, setNaming] = useState<string | null>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const { savedModel, savedEffort, startModel, startEffort } = startingPair(model, effort);

  // A model without adjustable efforts has none, whatever the effort setting holds.
  const effortFor = (value: string | null, wanted: string | null) =>
    (model.choices.find((choice) => choice.value === value)?.reasoningEfforts ?? []).length === 0
      ? null
      : wanted;
  // Passed through the same filter as shownEffort. Otherwise a model without efforts, next to a
  // stored effort, would count as edited as soon as the form opened.
  const startingEffort = effortFor(startModel, startEffort);
  // Tests the draft itself and not its model, so a null inside a draft is kept and not replaced by
  // the starting value.
  const shownModel = draft ? draft.model : startModel;
  const shownEffort = effortFor(shownModel, draft ? draft.effort : startEffort);
  // True when the saved pair no longer equals the one the draft was based on. It blocks the plain
  // save and offers to load the saved defaults, so a newer value isn't overwritten unseen.
  const changedMeanwhile =
    draft !== null && (draft.savedModel !== savedModel || draft.savedEffort !== savedEffort);
  const choices = labelled(offeredChoices(model.choices, shownModel));
  // Searched in the setting's own choices, not in the list prepared for the menu. It is undefined
  // for a model that isn't offered, and canSave is then false.
  const chosen = model.choices.find((choice) => choice.value === shownModel);
  // A missing effort list and an empty one look alike from here on; canSave therefore tests for
  // the missing one separately.
  const efforts = chosen?.reasoningEfforts ?? [];
  const isNaming = naming !== null;
  // A locked effort also disables the model menu, since model and effort are saved as a pair. The
  // menus stay shut while a profile is being named, so the pair can't change under the name.
  const pickers = model.canSet && !busy && effort.locked === null && !isNaming;
  // The model must be offered, writable and have a known effort list. If that list is "low" and
  // "high", a null effort blocks saving until one is picked; if it is empty, null is the valid
  // effort.
  const canSave =
    model.canSet &&
    effort.locked === null &&
    !busy &&
    chosen?.writable === true &&
    chosen.reasoningEfforts !== undefined &&
    (efforts.length === 0 || efforts.some((item) => item.value === shownEffort));
  // Compares with the saved pair, not the starting one. If nothing is saved and the form starts at
  // the model in use, "b", the pair differs from null and can be saved without a pick, although
  // the guard below doesn't count it as an edit.
  const differs = shownModel !== savedModel || shownEffort !== savedEffort;
  const saveEnabled = canSave && !isNaming && !changedMeanwhile && differs;
  const taken = (project?.profiles ?? []).map((profile) => profile.name);

  // Edits are measured from the starting pair, so a form that merely opened isn't dirty. A typed
  // profile name counts as unsaved work, but one of spaces alone does not.
  useSettingsChangeGuard(() => ({
    dirty:
      shownModel !== startModel ||
      shownEffort !== startingEffort ||
      (naming !== null && naming.trim() !== ''),
    saving,
    ...(isNaming ? { focus: () => nameField.current?.focus() } : {}),
  }));

  // Another model may not offer the current effort, so switching clears it; returning to the saved
  // model brings the saved effort back. A non-null base from an earlier pick is carried along, so
  // a second pick doesn't hide that the saved pair has changed.
  const pickModel = (value: string) =>
    setDraft({
      model: value,
      effort: value === savedModel ? savedEffort : null,
      savedModel: draft?.savedModel ?? savedModel,
      savedEffort: draft?.savedEffort ?? savedEffort,
    });
  // Also writes the shown model into the draft, so a model that was only the starting value
  // becomes part of the edit.
  const pickEffort = (value: string) =>
    setDraft({
      model: shownModel,
      effort: value,
      savedModel: draft?.savedModel ?? savedModel,
      savedEffort: draft?.savedEffort ?? savedEffort,
    });

  // Undefined when the model in use isn't offered, which selects the message that names no
  // replacement.
  const inUseLabel = model.choices.find((choice) => choice.value === model.inUse)?.label;
  // Having no saved model doesn't count as missing; only a saved value absent from the choices
  // does.
  const savedMissing = savedModel !== null && !model.choices.some((c) => c.value === savedModel);
  // Taken from the prepared list, so the button shows the same value-extended label as the menu
  // when labels repeat.
  const modelLabel = choices.find((choice) => choice.value === shownModel)?.label;
  const effortLabel = efforts.find((item) => item.value === shownEffort)?.label;
  const trimmed = naming?.trim() ?? '';
  const nameOk = isProfileName(trimmed) && !taken.includes(trimmed);

  const submitProfile = async () => {
    // Tests the conditions here as well as on the button, which also narrows the model to a string
    // for the call below.
    if (!props.onSaveProfile || shownModel === null || !canSave || !nameOk) return;
    if (await props.onSaveProfile(trimmed, shownModel, shownEffort)) {
      setNaming(null);
      setDraft(null);
    }
  };
  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // During text composition, Escape belongs to the input method and must not close the field.
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Keeps an enclosing handler from acting on the same key press, so Escape closes only the name
    // field.
    event.stopPropagation();
    // While a change is running the key is still consumed, but the typed name stays.
    if (!busy) setNaming(null);
  };

  const modelLines = [sourceText(model.source), model.locked ? lockTexts[model.locked] : null];
  // The warning is tied to the saved model: once another model is picked, the saved effort no
  // longer applies to what is shown.
  const effortLines = [
    sourceText(effort.source),
    effort.locked ? lockTexts[effort.locked] : null,
    effort.issues?.includes('valueNotInChoices') && shownModel === savedModel
      ? 'The saved effort is unavailable. Choose an offered effort.'
      : null,
  ];
  // Returns undefined rather than an empty list when nothing is left, so the row gets no
  // description. The texts double as React keys and must therefore differ within one row.
  const lines = (items: (string | null)[]) => {
    const kept = items.filter((item): item is string => item !== null);
    return kept.length === 0 ? undefined : kept.map((item) => <span key={item}>{item}</span>);
  };
  const reconnecting = model.pendingReconnect || effort.pendingReconnect;

  return (
    <SettingsSection title={project ? 'Project model defaults' : 'Personal model defaults'}>
      {project?.status === 'inherited' && (
        <SettingsNote>This checkout inherits your personal model defaults.</SettingsNote>
      )}
      {model.choices.length === 0 && (
        <p className="q-settings-status">
          {props.catalog === 'loading'
            ? 'Loading models from the Provider…'
            : props.catalog === 'failed'
              ? 'Tavrin couldn’t load the Provider’s model catalog. Check Settings → Providers and try again.'
              : 'The Provider catalog has no selectable models.'}
        </p>
      )}
      {savedMissing && (
        <p className="q-settings-status">
          {inUseLabel !== undefined
            ? `Your saved model is unavailable. Tavrin is using ${inUseLabel}. Save a new default to replace it.`
            : 'Your saved model is unavailable. Choose a new default from the current catalog.'}
        </p>
      )}
      {changedMeanwhile && (
        <div className="q-settings-notice">
          <p role="status">
            The saved defaults changed while you were editing. Review them before saving a new
            default.
          </p>
          <Button small disabled={busy || isNaming} onClick={() => setDraft(null)}>
            Load Saved Defaults
          </Button>
        </div>
      )}
      <SettingsRow label="Default model" description={lines(modelLines)}>
        <SelectMenuButton
          label={modelLabel ?? shownModel ?? 'Choose a Model'}
          description="Default model"
          enabled={pickers}
          choices={choices.map((choice) => ({
            value: choice.value,
            label: choice.label,
            checked: choice.value === shownModel,
            separatorBefore: false,
          }))}
          onPick={pickModel}
        />
        {props.onReset && model.canReset && (
          <ResetButton
            label={model.label}
            disabled={busy}
            onReset={() => props.onReset?.({ setting: model.id, action: 'reset' })}
          />
        )}
      </SettingsRow>
      {(efforts.length > 0 || effort.canReset || effort.locked !== null) && (
        <SettingsRow label="Reasoning effort" description={lines(effortLines)}>
          <SelectMenuButton
            label={effortLabel ?? 'Choose an Effort'}
            description={
              effortLabel ? `Reasoning effort, ${effortLabel}` : 'Choose a reasoning effort'
            }
            enabled={pickers && efforts.length > 0}
            choices={efforts.map((item) => ({
              value: item.value,
              label: item.label,
              checked: item.value === shownEffort,
              separatorBefore: false,
            }))}
            onPick={pickEffort}
          />
          {props.onReset && effort.canReset && (
            <ResetButton
              label={effort.label}
              disabled={busy}
              onReset={() => props.onReset?.({ setting: effort.id, action: 'reset' })}
            />
          )}
        </SettingsRow>
      )}
      {efforts.length === 0 && effort.locked === null && chosen !== undefined && (
        <SettingsNote>This model has no adjustable reasoning effort in Tavrin.</SettingsNote>
      )}
      <SettingsNote>
        {project
          ? `Saved on ${isMacPlatform() ? 'this Mac' : 'this computer'}. Applies to new chats in this Git checkout.`
          : reconnecting
            ? 'Saved. New chats use these defaults after Tavrin reconnects.'
            : 'Applies to new chats after Tavrin reconnects.'}
      </SettingsNote>
      {naming !== null ? (
        <form
          className="q-agent-profile-form"
          onSubmit={(event) => {
            // Prevents the browser's own form submission, which would reload the page.
            event.preventDefault();
            void submitProfile();
          }}
        >
          <label>
            <span>Profile name</span>
            <input
              ref={nameField}
              autoFocus
              maxLength={160}
              value={naming}
              onChange={(event) => setNaming(event.currentTarget.value)}
              onKeyDown={onNameKey}
            />
          </label>
          <p className="q-settings-note">{profileHint(naming, taken)}</p>
          <div className="q-agent-actions">
            <Button small secondary disabled={busy} onClick={() => setNaming(null)}>
              Cancel
            </Button>
            <Button small isDefault type="submit" disabled={!canSave || !nameOk}>
              Save Profile
            </Button>
          </div>
        </form>
      ) : (
        <div className="q-agent-actions">
          <Button
            small
            isDefault
            disabled={!saveEnabled}
            onClick={() => shownModel !== null && props.onSave(shownModel, shownEffort)}
          >
            {project ? 'Save Project Defaults' : 'Save Defaults'}
          </Button>
          {props.onSaveProfile && (
            <Button
              small
              secondary
              disabled={!canSave}
              onClick={() => {
                // Fixes the shown pair as a draft even if nothing was picked, so a settings update
                // that arrives while the name is typed can't change what the profile will hold.
                setDraft({
                  model: shownModel,
                  effort: shownEffort,
                  savedModel,
                  savedEffort,
                });
                setNaming('');
              }}
            >
              Save as Profile…
            </Button>
          )}
          {props.projectReset && (
            <Button small secondary disabled={busy} onClick={props.projectReset}>
              Use Personal Defaults
            </Button>
          )}
        </div>
      )}
    </SettingsSection>
  );
}
