// The command hook form: where it is saved, its event, command, matcher and time-out, a check
// against a sample event, and the save. Leaving with changes asks first.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { callChecked } from '../../contracts/consume';
import {
  hookEventUsesMatcher,
  isEditHookAnswer,
  maxHookCommandLength,
  maxHookMatcherLength,
  maxHookSampleLength,
  type EditHookAnswer,
  type EditorHook,
  type HookDraft,
  type HookValidation,
} from '../../contracts/hooks';
import { bridge } from '../base/bridge';
import { Button } from '../base/kit';
import { hookEventLabel, labelledHookEvents } from './feature-texts';
import { useSettingsChangeGuard } from './guard';
import { SettingsRow, SettingsSection } from './kit';
import { SettingsMenu, type MenuChoice } from './menus';

/**
 * The form's own names. The 'user' scope is reported to onClose as 'global'.
 */
type Scope = 'project' | 'user';

const eventChoices: MenuChoice<string>[] = labelledHookEvents.map((event) => ({
  value: event,
  label: hookEventLabel(event),
}));
const scopeChoices: MenuChoice<Scope>[] = [
  { value: 'project', label: 'This Project' },
  { value: 'user', label: 'All Projects' },
];

/**
 * Used twice: as the hint under the matcher field and as the result of a check without a sample
 * match.
 */
const ignoredMatcher =
  'This event ignores matchers. Clear the matcher or choose another event to save.';
const notDone = 'Tavrin couldn’t complete this action.';
/**
 * The keys are the issue names a validation can report, and validationText looks them up directly.
 * A new issue name needs an entry here.
 */
const issueTexts = {
  emptyCommand: 'Enter a command.',
  invalidCommand: 'Enter a valid single-line command.',
  invalidMatcher: 'Check the matcher pattern.',
  invalidTimeout: 'Enter a timeout from 1 to 600 seconds.',
  other: 'Tavrin couldn’t validate this hook configuration.',
} as const;

/** The status text of a validation. */
export function validationText(answer: HookValidation, timeoutSeconds: number | null): string {
  // Chooses the main sentence first and may then add one about the time-out. An invalid answer
  // without a named issue gets the general failure text. For valid ones, an undefined matches
  // means that no sample was compared.
  let text: string;
  if (!answer.valid) {
    text = answer.issue !== undefined ? issueTexts[answer.issue] : notDone;
  } else if (answer.matcherKind === 'ignored') {
    text =
      answer.matches === undefined
        ? ignoredMatcher
        : answer.matches
          ? 'The sample event matches. Tavrin ignores the matcher for this event. No command was run.'
          : 'The sample event doesn’t match. Tavrin ignores the matcher for this event. No command was run.';
  } else {
    text =
      answer.matches === undefined
        ? 'The configuration is valid.'
        : answer.matches
          ? 'The sample matches. No command was run.'
          : 'The sample doesn’t match. No command was run.';
  }
  // The extra sentence appears only when Tavrin shortens the requested time. With 120 seconds
  // asked and 60000 ms in effect, 60000 < 120000 holds and "60 seconds" is reported. With an empty
  // time-out field there is nothing to compare.
  const effective = answer.timeoutMs;
  if (
    answer.valid &&
    effective !== undefined &&
    timeoutSeconds !== null &&
    effective < timeoutSeconds * 1000
  ) {
    text += ` The effective timeout is ${Math.round(effective / 1000)} seconds.`;
  }
  return text;
}

/**
 * Turns the answers that keep the editor open into status text. A 'saved' answer doesn't get here,
 * because run closes the editor first. Null for a cancelled action leaves the status line empty.
 */
function answerText(answer: EditHookAnswer, timeoutSeconds: number | null): string | null {
  switch (answer.status) {
    case 'validated':
      return validationText(answer, timeoutSeconds);
    case 'stale':
      return 'This hook changed since it opened. Reopen the editor to load the current version.';
    case 'unsupported':
      return 'This version of Tavrin can’t edit command hooks.';
    case 'cancelled':
      return null;
    default:
      return notDone;
  }
}

/** A time-out text is valid when empty or a whole number from 1 to 600. */
export function timeoutOf(text: string): number | null | 'invalid' {
  if (text === '') return null;
  // Digits only, because Number alone would also take texts such as "1e2", "-5" or "1.5".
  if (!/^\d+$/.test(text)) return 'invalid';
  const seconds = Number(text);
  // Both ends are allowed: "1" and "600" pass, while "0" and "601" are invalid. Leading zeros are
  // accepted, so "007" gives 7.
  return seconds >= 1 && seconds <= 600 ? seconds : 'invalid';
}

export interface HookEditorProps {
  /**
   * Null opens the form for a new hook. Otherwise the hook's id and revision go along with the
   * save.
   */
  hook: EditorHook | null;
  projectEditor: boolean;
  projectTrusted: boolean;
  /** Closed; with the scope of a saved hook, or null. */
  onClose: (saved: 'project' | 'global' | null) => void;
}

export function HookEditor({ hook, projectEditor, projectTrusted, onClose }: HookEditorProps) {
  // Built from the props on each render as the reference for unsaved changes, while useState keeps
  // just the first one as the form's start. An existing hook keeps its own scope, and a new one
  // starts in the project if projectEditor is set. The time-out is held as text so that half-typed
  // input can be stored.
  const initial = {
    scope: (hook
      ? hook.scope === 'project'
        ? 'project'
        : 'user'
      : projectEditor
        ? 'project'
        : 'user') as Scope,
    event: hook?.draft.event ?? 'post_tool_use',
    command: hook?.draft.command ?? '',
    matcher: hook?.draft.matcher ?? '',
    timeout: hook?.draft.timeoutSeconds !== undefined ? String(hook.draft.timeoutSeconds) : '',
  };
  const [form, setForm] = useState(initial);
  const [sampleEvent, setSampleEvent] = useState(initial.event);
  const [sampleValue, setSampleValue] = useState('');
  const [running, setRunning] = useState<'save' | 'check' | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const commandRef = useRef<HTMLTextAreaElement>(null);

  // Compares the fields by value, which works because they are all strings. Typing a character and
  // deleting it again makes the form clean.
  const dirty = (Object.keys(initial) as (keyof typeof initial)[]).some(
    (key) => form[key] !== initial[key],
  );
  // Tells the settings window about unsaved changes and a running save. A check isn't reported as
  // saving, since it stores nothing.
  useSettingsChangeGuard(() => ({
    dirty,
    saving: running === 'save',
    focus: () => commandRef.current?.focus(),
  }));
  useEffect(() => commandRef.current?.focus(), []);

  const usesMatcher = hookEventUsesMatcher(form.event);
  const timeout = timeoutOf(form.timeout);
  // Applies to both actions: one at a time, a command that isn't blank and a time-out that isn't
  // invalid. An empty time-out gives null, which is allowed.
  const blocked = running !== null || form.command.trim() === '' || timeout === 'invalid';
  // Saving also needs a change, and an empty matcher if the event ignores matchers. A check has
  // neither condition, so an unchanged hook can still be tried against a sample.
  const canSave = !blocked && dirty && (usesMatcher || form.matcher === '');
  // Leaves out an empty matcher or time-out instead of sending a blank value. The typeof test
  // rules out both null and 'invalid'.
  const draft = (): HookDraft => ({
    event: form.event,
    command: form.command,
    ...(form.matcher !== '' ? { matcher: form.matcher } : {}),
    ...(typeof timeout === 'number' ? { timeoutSeconds: timeout } : {}),
  });

  const run = async (kind: 'save' | 'check') => {
    setRunning(kind);
    setStatus(null);
    // A check sends the draft with a sample and no scope or id. A save names the scope only for a
    // project. For an existing hook it adds the revision the editor was opened with, which ties
    // the save to that version. A 'stale' answer then asks the user to reopen the editor.
    const request =
      kind === 'check'
        ? {
            action: 'validate',
            draft: draft(),
            sample: { event: sampleEvent, ...(sampleValue !== '' ? { value: sampleValue } : {}) },
          }
        : {
            action: 'save',
            draft: draft(),
            ...(form.scope === 'project' ? { scope: 'project' } : {}),
            ...(hook ? { id: hook.id, expectedRevision: hook.revision } : {}),
          };
    const result = await callChecked(() => bridge.editHook(request), isEditHookAnswer, {
      malformed: 'Ignored a malformed hook editor answer',
      failed: 'Could not complete the hook action',
    });
    setRunning(null);
    // Covers a call that failed and an answer that didn't pass the check. The editor stays open
    // with the entered values.
    if (!result.ok) return setStatus(notDone);
    if (result.value.status === 'saved') {
      onClose(form.scope === 'project' ? 'project' : 'global');
      return;
    }
    // The time-out here is the one from the render in which the action started, so it matches the
    // draft that was sent even if the field has been edited since.
    setStatus(answerText(result.value, typeof timeout === 'number' ? timeout : null));
  };

  // Used by both Cancel and Escape. It refuses to leave during a save, because the outcome of that
  // save must still reach onClose or the status line.
  const close = async () => {
    if (running === 'save') return;
    if (!dirty) return onClose(null);
    let discard = false;
    try {
      // Only an exact true discards. If the question fails, discard stays false and the editor
      // remains open, so an error can't cost the user the changes.
      discard = (await bridge.confirmDiscardSettings()) === true;
    } catch (error) {
      console.error('Could not ask about the unsaved hook', error);
    }
    if (discard) onClose(null);
    else commandRef.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // While an input method is composing text, Enter and Escape belong to it and must not save or
    // close the form.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      void close();
    } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey) && canSave) {
      // Reached with Command or Control held and when saving is allowed. A plain Enter passes
      // through, so it still adds a line in the command field.
      event.preventDefault();
      void run('save');
    }
  };

  // Merges into the latest form, so two patches made before the next render don't undo each other.
  const set = (patch: Partial<typeof form>) => setForm((current) => ({ ...current, ...patch }));
  const scopeHint =
    form.scope === 'project'
      ? projectTrusted
        ? 'The hook file can be committed with this project.'
        : 'The hook file can be committed with this project. Tavrin runs it after you trust the project.'
      : 'Available to all your projects on this computer.';
  // For an event that ignores matchers, the hint depends on whether one is still filled in. The
  // field below is disabled only when it is empty as well, because a leftover matcher blocks
  // saving and must remain editable to be cleared.
  const matcherHint = usesMatcher
    ? 'Optional. Tavrin checks the pattern against the tool or event value.'
    : form.matcher !== ''
      ? ignoredMatcher
      : 'This hook runs every time the selected event occurs.';

  // The scope can be picked only for a new hook in a project editor, and otherwise it is plain
  // text. In the status line, the progress of a running action takes precedence over the last
  // result. Cancel remains usable during a check but not during a save.
  return (
    <div onKeyDown={onKeyDown} className="q-hook-editor">
      <SettingsSection title={hook ? 'Edit Command Hook' : 'New Command Hook'}>
        <SettingsRow label="Save to" description={scopeHint}>
          {hook === null && projectEditor ? (
            <SettingsMenu
              label="Save to"
              value={form.scope}
              choices={scopeChoices}
              onPick={(scope) => set({ scope })}
            />
          ) : (
            <span>{form.scope === 'project' ? 'This Project' : 'All Projects'}</span>
          )}
        </SettingsRow>
        <SettingsRow label="When to run">
          <SettingsMenu
            label="When to run"
            value={form.event}
            choices={eventChoices}
            onPick={(event) => {
              // The sample event follows the hook's event as long as the two are equal. If both
              // are post_tool_use and session_end is picked, both change. Once the user has chosen
              // a different sample event, that choice is kept. The comparison needs the old
              // form.event, which this render still holds.
              if (sampleEvent === form.event) setSampleEvent(event);
              set({ event });
            }}
          />
        </SettingsRow>
        <SettingsRow label="Command" layout="field">
          {(a11y) => (
            <textarea
              {...a11y}
              ref={commandRef}
              rows={3}
              maxLength={maxHookCommandLength}
              value={form.command}
              onChange={(event) => set({ command: event.currentTarget.value })}
            />
          )}
        </SettingsRow>
        <SettingsRow label="Matcher" description={matcherHint} layout="field">
          {(a11y) => (
            <input
              {...a11y}
              maxLength={maxHookMatcherLength}
              value={form.matcher}
              disabled={!usesMatcher && form.matcher === ''}
              onChange={(event) => set({ matcher: event.currentTarget.value })}
            />
          )}
        </SettingsRow>
        <SettingsRow
          label="Timeout in seconds"
          description={
            form.event === 'session_end'
              ? 'Optional. Tavrin caps this event’s timeout at 60 seconds.'
              : 'Optional. Enter a whole number from 1 to 600.'
          }
          layout="field"
        >
          {(a11y) => (
            <input
              {...a11y}
              inputMode="numeric"
              maxLength={3}
              value={form.timeout}
              onChange={(event) => set({ timeout: event.currentTarget.value })}
            />
          )}
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title="Check a sample" headingLevel={3}>
        <SettingsRow label="Sample event">
          <SettingsMenu
            label="Sample event"
            value={sampleEvent}
            choices={eventChoices}
            onPick={setSampleEvent}
          />
        </SettingsRow>
        <SettingsRow
          label="Sample value"
          description="Check the configuration and matcher without running the command."
          layout="field"
        >
          {(a11y) => (
            <input
              {...a11y}
              maxLength={maxHookSampleLength}
              value={sampleValue}
              onChange={(event) => setSampleValue(event.currentTarget.value)}
            />
          )}
        </SettingsRow>
        <div className="q-settings-row q-feature-actions">
          <Button disabled={blocked} onClick={() => void run('check')}>
            Check Sample
          </Button>
        </div>
      </SettingsSection>
      <p role="status" className="q-settings-note">
        {running === 'save' ? 'Saving hook…' : running === 'check' ? 'Checking sample…' : status}
      </p>
      <div className="q-feature-actions">
        <Button disabled={running === 'save'} onClick={() => void close()}>
          Cancel
        </Button>
        <Button isDefault disabled={!canSave} onClick={() => void run('save')}>
          Save Hook
        </Button>
      </div>
    </div>
  );
}
