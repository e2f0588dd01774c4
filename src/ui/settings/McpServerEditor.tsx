// The MCP server form: add a server, or edit a saved definition with only the fields the user
// fills in. It checks the texts itself, hands the request to its owner and shows the answer.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';
import type {
  McpChangeAnswer,
  McpFormField,
  McpFormProblem,
  McpScope,
  McpServerForm,
  McpServerPatch,
  McpTarget,
} from '../../contracts/mcp';
import { bridge } from '../base/bridge';
import { Button, IconButton } from '../base/kit';
import { useSettingsChangeGuard } from './guard';
import { SettingsNote, SettingsRow, SettingsSection, SettingsSwitch } from './kit';
import { SettingsMenu } from './menus';
import {
  buildAddForm,
  buildEditPatch,
  mcpScopeLabels,
  transportChoices,
  transportLabel,
  type McpFormTexts,
} from './mcp-form';

/**
 * Renders the form that adds an MCP server or edits a saved one, and turns its texts into a
 * request for the owner. Typed values stay as plain strings in one state object, while removals
 * and the argument switch are kept beside it. On save, buildAddForm or buildEditPatch checks the
 * texts, onSave sends the result, and the answer closes the form, marks a field or becomes a
 * notice. The saving flag locks the fields and the ways out meanwhile. The dirty flag decides
 * whether leaving asks first and whether an edit can be saved.
 */
export type McpSaveRequest =
  | { mode: 'add'; target?: McpTarget; server: McpServerForm }
  | { mode: 'edit'; patch: McpServerPatch };

/** The text a change answer shows for a server, or null. */
export function mcpChangeAnswerText(answer: McpChangeAnswer, name: string): string | null {
  // Each status and each refusal reason returns by itself and there is no default. Under strict
  // null checks, a status added to the contract then fails to compile here until it gets a text.
  switch (answer.status) {
    // The editor closes on 'changed' before it asks for a text, so its own save never shows this
    // message.
    case 'changed':
      return answer.message ?? null;
    case 'checked':
    case 'failed':
      return answer.message;
    case 'cancelled':
      return null;
    case 'setup-required':
      return `This version of Quorbel can’t finish signing in to “${name}” yet.`;
    case 'invalid':
      return answer.problem.message;
    case 'refused':
      switch (answer.reason) {
        case 'no-agent':
          return 'Open a project to see its MCP servers. If one is open, wait while Tavrin starts.';
        case 'unsupported':
          return 'This version of Quorbel can’t manage MCP servers yet.';
        case 'not-listed':
          return `Tavrin no longer lists “${name}”. It may have been removed.`;
        case 'exists':
          return `A server called “${name}” already exists.`;
        case 'read-only':
          return `“${name}” can’t be changed from this page. Check its source and the actions available for it.`;
      }
  }
}

export interface McpServerEditorProps {
  mode: 'add' | 'edit';
  /**
   * Both the starting texts and the baseline that dirty compares with.
   */
  initial: McpFormTexts;
  /** Where an add to the saved configuration may go; empty otherwise. */
  targets: readonly McpTarget[];
  /** The edited definition's scope, when it is personal or the project's. */
  scope?: 'user' | 'project';
  /**
   * Names only: the form never shows the saved values, it can just mark a name for removal.
   */
  credentialNames?: readonly string[];
  hasBearerTokenEnvVar?: boolean;
  /**
   * Expected to resolve with an answer even when the save fails, because the form unlocks only
   * after the answer arrives.
   */
  onSave: (request: McpSaveRequest) => Promise<McpChangeAnswer>;
  onClose: () => void;
}

/**
 * Names, commands, paths and addresses have to stay exactly as typed, so the browser's spelling
 * and capital letter help is off for every text field.
 */
const noInputFixes = {
  spellCheck: false,
  autoCapitalize: 'off',
  autoCorrect: 'off',
} as const;

export function McpServerEditor({
  mode,
  initial,
  targets,
  scope,
  credentialNames = [],
  hasBearerTokenEnvVar = false,
  onSave,
  onClose,
}: McpServerEditorProps) {
  // The prop is copied once, on mount. Showing another server needs a new mount, for example
  // through a key.
  const [texts, setTexts] = useState(initial);
  const [problem, setProblem] = useState<McpFormProblem | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Undefined when there are no targets. The "Save to" row is then hidden and the add request
  // carries no target.
  const [target, setTarget] = useState<McpTarget | undefined>(targets[0]);
  const [replaceArgs, setReplaceArgs] = useState(false);
  const [removed, setRemoved] = useState<string[]>([]);
  const [removeBearer, setRemoveBearer] = useState(false);
  // The mounted inputs by field name, so that a problem found by the checks or by the answer can
  // move focus to its field.
  const inputs = useRef<Partial<Record<McpFormField, HTMLInputElement | HTMLTextAreaElement>>>({});

  const edit = mode === 'edit';
  // Anything other than 'http' and 'sse' counts as stdio, in step with the Type menu, which shows
  // 'stdio' for a value it doesn't know.
  const stdio = texts.transport !== 'http' && texts.transport !== 'sse';
  // Compares values instead of remembering that something was typed: changing "a" to "ab" and back
  // to "a" leaves the form clean. Only keys present in initial are compared, so it has to hold
  // every field.
  const dirty =
    replaceArgs ||
    removed.length > 0 ||
    removeBearer ||
    target !== targets[0] ||
    (Object.keys(initial) as (keyof McpFormTexts)[]).some((key) => texts[key] !== initial[key]);
  // In edit mode the name is read-only, so focus starts at the first field that can be changed.
  const firstField: McpFormField = edit ? (stdio ? 'command' : 'url') : 'name';
  const focusField = (field: McpFormField) => inputs.current[field]?.focus();

  // Gives the settings guard the unsaved and saving state, plus a way to bring the user back into
  // the form.
  useSettingsChangeGuard(() => ({ dirty, saving, focus: () => focusField(firstField) }));
  // The empty list keeps this to the first mount. Run after each render, it would pull focus out
  // of the field being typed in.
  useEffect(() => focusField(firstField), []);

  // A problem or notice describes the texts as they were sent, so any edit clears both.
  const changed = () => {
    setProblem(null);
    setNotice(null);
  };
  // Merges into the current state rather than the rendered one, so two updates in the same tick
  // don't overwrite each other.
  const set = (patch: Partial<McpFormTexts>) => {
    setTexts((current) => ({ ...current, ...patch }));
    changed();
  };

  const save = async () => {
    // Enter in a field calls save directly, past the disabled button, so the check is needed here
    // too.
    if (saving) return;
    let request: McpSaveRequest | null;
    if (edit) {
      const built = buildEditPatch(texts, { replaceArgs, remove: removed, removeBearer });
      if (!built.ok) return showProblem(built.problem);
      // A null value means the patch would change nothing. No request is sent and the form stays
      // open.
      if (built.value === null) return;
      request = { mode: 'edit', patch: built.value };
    } else {
      const built = buildAddForm(texts);
      if (!built.ok) return showProblem(built.problem);
      // The target key is left out entirely when there is none, instead of being sent as
      // undefined.
      request = { mode: 'add', ...(target !== undefined ? { target } : {}), server: built.value };
    }
    setSaving(true);
    setProblem(null);
    setNotice(null);
    const answer = await onSave(request);
    // Has to come before the answer is handled: the fields are disabled while saving, and a
    // disabled input can't take focus.
    setSaving(false);
    if (answer.status === 'changed') return onClose();
    if (answer.status === 'invalid') return showProblem(answer.problem);
    // What is left neither closes the form nor belongs to a field. A cancelled answer gives null,
    // which leaves the status line empty.
    setNotice(mcpChangeAnswerText(answer, texts.name.trim()));
  };
  const showProblem = (found: McpFormProblem) => {
    setProblem(found);
    setNotice(null);
    // Focus waits for a later task, so that React can first render the field enabled again and
    // with its problem text.
    setTimeout(() => focusField(found.field), 0);
  };

  // Used by the back button and Escape. A clean form closes at once, and a changed one asks first.
  const leave = async () => {
    if (saving) return;
    if (!dirty) return onClose();
    let discard = false;
    try {
      // Only a clear true discards. If the question fails, discard stays false and the typed texts
      // are kept.
      discard = (await bridge.confirmDiscardSettings()) === true;
    } catch (error) {
      console.error('Could not ask about the unsaved server', error);
    }
    if (discard) onClose();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // While an input method is composing, Escape belongs to it and must not close the form.
    if (event.nativeEvent.isComposing || event.key !== 'Escape') return;
    event.preventDefault();
    void leave();
  };

  // An edit keeps the scope of its definition, while an add follows the chosen target, so the hint
  // changes as soon as the user picks another one.
  const projectScope = (edit ? scope : target) === 'project';
  // The text is in plain quotes, not a template, so ${VARIABLE} is shown literally.
  const projectTail = projectScope ? ' Use ${VARIABLE} references in project settings.' : '';

  // Builds one labelled row around an input or a textarea. It is called as a function and not used
  // as a component: a component defined inside the render would be a new type each time, and its
  // input would remount and lose focus on every key press.
  const field = (
    name: McpFormField,
    label: string,
    hint: string | undefined,
    options: { placeholder?: string; multiline?: boolean; readOnly?: boolean },
  ) => {
    // The field's name doubles as its key in texts, so every name passed in must exist in both
    // types.
    const key = name as keyof McpFormTexts;
    const invalid = problem?.field === name;
    const description: ReactNode = (
      <>
        {hint}
        {invalid && (
          <span role="alert" className="q-field-problem">
            {problem.message}
          </span>
        )}
      </>
    );
    return (
      <SettingsRow
        label={label}
        description={hint || invalid ? description : undefined}
        layout="field"
      >
        {(a11y) => {
          const common = {
            ...a11y,
            ...noInputFixes,
            'aria-invalid': invalid || undefined,
            placeholder: options.placeholder,
            readOnly: options.readOnly,
            disabled: saving,
            value: texts[key],
            onKeyDown: (event: KeyboardEvent) => {
              // Enter saves from a single-line input. In a textarea it has to stay a line break,
              // since arguments, variables and headers go one per line.
              if (!options.multiline && event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                void save();
              }
            },
          };
          return options.multiline ? (
            <textarea
              {...common}
              rows={3}
              ref={(element) => {
                // React also calls the ref with null when the element goes away. Those calls are
                // skipped, so the entry stays until the field mounts again.
                if (element) inputs.current[name] = element;
              }}
              onChange={(event) => set({ [key]: event.currentTarget.value })}
            />
          ) : (
            <input
              {...common}
              ref={(element) => {
                if (element) inputs.current[name] = element;
              }}
              onChange={(event) => set({ [key]: event.currentTarget.value })}
            />
          );
        }}
      </SettingsRow>
    );
  };

  // The order matters: available targets win over the mode, and the two texts about the transport
  // are left for adding without targets.
  const footnote =
    targets.length > 0
      ? 'Tavrin saves the server disabled. Refresh status to check when it appears in this chat.'
      : edit
        ? 'Leave fields empty to keep their saved values. Refresh status to check when this chat picks up your changes.'
        : stdio
          ? 'Tavrin runs this command on your Mac to start the server. Use the full path if Tavrin can’t find the command.'
          : 'To sign in with OAuth, save the server, then choose Sign In… on its row.';
  // An http edit with no credential names still shows the section if a token variable is saved. A
  // stdio edit with no names doesn't, because the token switch belongs to the other transports.
  const showRemovals = edit && (credentialNames.length > 0 || (!stdio && hasBearerTokenEnvVar));
  // With ["A"] in the list, switching B on gives ["A", "B"], and switching A off then gives ["B"].
  // The order doesn't matter to the switches, which only look for the name.
  const toggleRemoved = (name: string, on: boolean) => {
    setRemoved((list) => (on ? [...list, name] : list.filter((item) => item !== name)));
    changed();
  };

  return (
    <div className="q-mcp-editor" onKeyDown={onKeyDown}>
      <header className="q-mcp-editor-header">
        <IconButton
          icon={<ChevronLeft size={16} />}
          label="Back to Servers"
          disabled={saving}
          onClick={() => void leave()}
        />
        <div>
          <h2>{edit ? `Edit “${initial.name}”` : 'Add Server'}</h2>
          {edit && scope !== undefined && (
            <p className="q-settings-note">
              {mcpScopeLabels[scope as McpScope]} · Saved definition
            </p>
          )}
        </div>
      </header>
      <SettingsSection>
        {targets.length > 0 && target !== undefined && (
          <SettingsRow label="Save to">
            <SettingsMenu
              label="Save to"
              value={target}
              disabled={saving || targets.length < 2}
              choices={targets.map((value) => ({ value, label: mcpScopeLabels[value] }))}
              onPick={(value) => setTarget(value)}
            />
          </SettingsRow>
        )}
        {field(
          'name',
          'Name',
          edit
            ? undefined
            : 'Letters, numbers, hyphens and underscores. Tavrin names the server’s tools after it.',
          { placeholder: 'filesystem', readOnly: edit },
        )}
        <SettingsRow label="Type">
          <SettingsMenu
            label="Type"
            value={
              transportChoices.some((c) => c.value === texts.transport) ? texts.transport : 'stdio'
            }
            disabled={edit || saving}
            choices={transportChoices.map((choice) => ({
              ...choice,
              short: transportLabel(choice.value),
            }))}
            onPick={(transport) => set({ transport })}
          />
        </SettingsRow>
        {stdio ? (
          <>
            {field('command', 'Command', undefined, { placeholder: '/path/to/server' })}
            {edit && (
              <SettingsRow
                label="Replace arguments"
                description="Leave off to keep the saved arguments."
              >
                <SettingsSwitch
                  appearance="toggle"
                  label="Replace arguments"
                  checked={replaceArgs}
                  disabled={saving}
                  onChange={(on) => {
                    // Switching this off hides the arguments field but leaves its text in texts,
                    // so it is back when the switch goes on again. The patch builder gets the
                    // switch as a value of its own.
                    setReplaceArgs(on);
                    changed();
                  }}
                />
              </SettingsRow>
            )}
            {(!edit || replaceArgs) &&
              field(
                'args',
                'Arguments',
                edit
                  ? 'One argument per line. Leave empty to remove the saved arguments.'
                  : 'One argument per line.',
                { placeholder: '--root\n/path/to/folder', multiline: true },
              )}
            {field(
              'env',
              'Environment',
              (edit
                ? 'One NAME=value per line. These values update matching variables.'
                : 'Optional. One NAME=value per line.') + projectTail,
              { placeholder: 'API_BASE_URL=https://api.example.com', multiline: true },
            )}
          </>
        ) : (
          <>
            {field('url', 'Address', undefined, { placeholder: 'https://mcp.example.com/mcp' })}
            {field(
              'bearerTokenEnvVar',
              'Token variable',
              'Optional. The name of an environment variable of Tavrin that holds a token, not the token.',
              { placeholder: 'EXAMPLE_TOKEN' },
            )}
            {field(
              'headers',
              'Headers',
              (edit
                ? 'One Name: value per line. These values update matching headers.'
                : 'Optional. One Name: value per line.') + projectTail,
              { placeholder: 'X-Team: platform', multiline: true },
            )}
          </>
        )}
      </SettingsSection>
      {showRemovals && (
        <SettingsSection
          title={stdio ? 'Remove saved environment variables' : 'Remove saved credentials'}
          headingLevel={3}
        >
          {credentialNames.map((name) => (
            <SettingsRow key={name} label={name}>
              <SettingsSwitch
                label={`Remove ${name}`}
                checked={removed.includes(name)}
                disabled={saving}
                onChange={(on) => toggleRemoved(name, on)}
              />
            </SettingsRow>
          ))}
          {!stdio && hasBearerTokenEnvVar && (
            <SettingsRow label="Bearer token variable">
              <SettingsSwitch
                label="Remove the saved bearer token variable"
                checked={removeBearer}
                disabled={saving}
                onChange={(on) => {
                  // Kept apart from removed because the patch builder takes it as its own option,
                  // so it can't be confused with a credential of the same name.
                  setRemoveBearer(on);
                  changed();
                }}
              />
            </SettingsRow>
          )}
        </SettingsSection>
      )}
      <SettingsNote>{footnote}</SettingsNote>
      <div className="q-feature-actions">
        <Button disabled={saving} onClick={onClose}>
          Cancel
        </Button>
        <Button isDefault disabled={saving || (edit && !dirty)} onClick={() => void save()}>
          {edit ? 'Save' : 'Add'}
        </Button>
      </div>
      <p role="status" className="q-settings-note">
        {saving ? 'Saving…' : notice}
      </p>
    </div>
  );
}
