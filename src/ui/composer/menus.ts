// The session's settings as menu states (permission mode, model, context window, reasoning
// effort, session mode), pure functions of the session state and the agent recovery state, and
// the native menu pages built from them.
import type { ConfigOptionView, ModelEntry, SessionStateView } from '../base/session-state';

export type { ConfigOptionView, ModelEntry, ModelsView } from '../base/session-state';

/**
 * One row of a settings menu. The value is what a pick hands back, while the label is only for
 * show. At most one row is normally checked, but none is when the current value isn't among the
 * choices, so readers must allow for that.
 */
export interface SettingChoice {
  value: string;
  label: string;
  checked: boolean;
  separatorBefore: boolean;
}

/** What the menus read of the session state. */
export type SessionSettingsView = Pick<
  SessionStateView,
  'current' | 'creating' | 'settings' | 'modelCatalogRevision' | 'modelPreference'
>;

/**
 * The cause is unknown on purpose of typing: it is only ever compared with one string here, so any
 * other shape simply doesn't match.
 */
export interface RecoveryView {
  state: string;
  cause?: unknown;
}

/**
 * A null recovery gives false, since undefined equals neither state. A queued restart and a
 * provider switch don't count as down here; the model menu learns of those through its separate
 * providerChanging argument.
 */
export function isAgentDownState(recovery: RecoveryView | null): boolean {
  return recovery?.state === 'restarting' || recovery?.state === 'stopped';
}

/**
 * The switching state counts by itself, but a queued or running restart counts only when its cause
 * is the provider change. A stopped agent gives false whatever its cause.
 */
export function isProviderChangeRecovery(recovery: RecoveryView | null): boolean {
  if (!recovery) return false;
  if (recovery.state === 'switching-provider') return true;
  return (
    (recovery.state === 'restart-queued' || recovery.state === 'restarting') &&
    recovery.cause === 'provider-changed'
  );
}

/**
 * The shared gate behind the enabled flag of the menus that can change something. It opens only
 * when a session exists, isn't being created and has an agent that is up.
 */
export function settingChoicesEnabled(
  state: SessionSettingsView | null,
  agentDown: boolean,
  choices: readonly SettingChoice[],
): boolean {
  if (!state || state.creating || agentDown) return false;
  // A settings change still pending closes the menus gated here, so no second change starts from
  // them before the first has cleared.
  if (state.settings?.pending) return false;
  // There must be something to change to: an empty list, or a single row already checked, leaves
  // the menu disabled. A single unchecked row keeps it enabled, because the current value is then
  // something outside the list.
  return choices.some((choice) => !choice.checked);
}

/** The first argument not blank after trimming, else "Unnamed"; cut to 200 characters. */
export function menuLabel(...texts: (string | null | undefined)[]): string {
  const found = texts.map((t) => (t ?? '').trim()).find((t) => t !== '') ?? 'Unnamed';
  // 199 characters plus the ellipsis make exactly 200.
  return found.length > 200 ? `${found.slice(0, 199)}…` : found;
}

const choice = (
  value: string,
  label: string,
  checked: boolean,
  separatorBefore = false,
): SettingChoice => ({ value, label, checked, separatorBefore });

export function currentModelOf(state: SessionSettingsView | null): ModelEntry | undefined {
  const models = state?.current?.models;
  // Undefined both when there are no models and when the current id isn't in the list; callers
  // must handle the second case even though a session is open.
  return models?.availableModels.find((m) => m.modelId === models.currentModelId);
}

export function effectiveContextWindow(state: SessionSettingsView | null): number | undefined {
  const model = currentModelOf(state);
  if (!model) return undefined;
  const selected = state?.current?.models?.selectedContextWindow;
  // A selected window counts only if the current model offers it, as its default or in its list.
  // With a default of 200,000 and a list of 200,000 and 400,000, a selection of 1,000,000 is
  // ignored and 200,000 is returned.
  if (
    typeof selected === 'number' &&
    (selected === model.contextWindow || (model.contextWindows ?? []).includes(selected))
  ) {
    return selected;
  }
  // Turns a null default into undefined, so callers need to test for one absent value only.
  return model.contextWindow ?? undefined;
}

// Model.

export interface ModelMenuState {
  label: string;
  /**
   * The shorter name, without a trailing provider, unless another model would then read the same.
   */
  toolbarLabel: string;
  description: string;
  enabled: boolean;
  choices: SettingChoice[];
  /**
   * Present only when the last reply came from a model other than the one shown.
   */
  servedModel?: string;
}

/**
 * Drops a trailing " (provider)" without regard to case: "Foo (Acme)" with provider "acme" becomes
 * "Foo". The strict length test keeps a name that consists of nothing but the suffix from becoming
 * empty.
 */
function baseName(model: ModelEntry): string {
  const provider = model.provider;
  if (!provider) return model.name;
  const suffix = ` (${provider})`;
  if (
    model.name.length > suffix.length &&
    model.name.toLowerCase().endsWith(suffix.toLowerCase())
  ) {
    return model.name.slice(0, -suffix.length);
  }
  return model.name;
}

const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Returns null when the session has no model data, so there is no menu at all; an empty model list
 * still gives a state, but a disabled one.
 */
export function modelMenuState(
  state: SessionSettingsView | null,
  agentDown: boolean,
  providerChanging: boolean,
): ModelMenuState | null {
  const models = state?.current?.models;
  if (!models) return null;
  const all = models.availableModels;
  const choices = all.map((model) => {
    // Compares by object identity, so an entry never counts as its own twin. Two entries both
    // named "Foo" are told apart by their provider, as in "Foo — Acme".
    const twin = all.some((other) => other !== model && other.name === model.name);
    const label = twin && model.provider ? `${model.name} — ${model.provider}` : model.name;
    return choice(model.modelId, label, model.modelId === models.currentModelId);
  });
  const current = all.find((m) => m.modelId === models.currentModelId);
  // When the current model isn't listed its raw id stands in for the name, and no choice is
  // checked.
  const shown = current?.name ?? models.currentModelId;
  let toolbarLabel = current ? baseName(current) : shown;
  if (current?.provider) {
    const base = baseName(current);
    const twin = all.some((other) => other !== current && baseName(other) === base);
    // "Foo (A)" and "Foo (B)" both shorten to "Foo", so the toolbar goes back to the full "Foo
    // (A)". If the current name has no suffix to restore, the provider is appended instead, giving
    // "Foo — A".
    if (twin) toolbarLabel = shown !== base ? shown : `${current.name} — ${current.provider}`;
  }
  const served = models.servedModel?.trim();
  // Checked against both the name and the id, since either spelling of the selected model would
  // otherwise be reported as a different one.
  const servedModel =
    served && !same(served, shown) && !same(served, models.currentModelId) ? served : undefined;
  const parts = [`Model: ${shown}.`];
  // Names the provider only when the model name doesn't already end with it, so the description
  // doesn't say it twice.
  if (current?.provider && baseName(current) === current.name) {
    parts.push(`Provider: ${current.provider}.`);
  }
  if (servedModel) {
    parts.push(
      `The last reply came from ${servedModel}: the model Provider chose another model for it.`,
    );
  }
  if (current?.notice?.text) parts.push(current.notice.text);
  return {
    label: shown,
    toolbarLabel,
    description: parts.join(' '),
    enabled: settingChoicesEnabled(state, agentDown || providerChanging, choices),
    choices,
    ...(servedModel ? { servedModel } : {}),
  };
}

export function modelAutoSwitchNotice(state: SessionSettingsView | null): string | null {
  const models = state?.current?.models;
  const change = models?.autoSwitch;
  if (!models || !change) return null;
  // A model that was switched away from may no longer be listed, in which case its id is shown.
  const nameOf = (id: string) => models.availableModels.find((m) => m.modelId === id)?.name ?? id;
  const { previousModelId: previous, newModelId: next, reason } = change;
  // The new model decides the wording first: with one, a switch took place, and the previous model
  // is mentioned only if known. Without one, the message says that no model was found, and the
  // reason is used only when there is no previous model to name either.
  if (next !== null) {
    return previous !== null
      ? `Tavrin switched this session to ${nameOf(next)}: ${nameOf(previous)} isn’t available.`
      : `Tavrin switched this session to ${nameOf(next)}.`;
  }
  if (previous !== null) {
    return `${nameOf(previous)} isn’t available, and Tavrin found no model to switch to. Pick another model or start a new session.`;
  }
  return reason
    ? `Tavrin can’t use a model for this session: ${reason}`
    : 'Tavrin can’t use a model for this session.';
}

// Reasoning effort and context window.

export interface SimpleMenuState {
  label: string;
  description: string;
  enabled: boolean;
  choices: SettingChoice[];
}

const effortLabels: Record<string, string> = {
  none: 'None',
  minimal: 'Minimal',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'X-High',
  max: 'Max',
};

function configOption(state: SessionSettingsView | null, id: string): ConfigOptionView | undefined {
  return state?.current?.configOptions?.find((option) => option.id === id);
}

/**
 * Draws on two sources. The model catalog gives a menu that can be changed; failing that, the
 * session's config option gives one that only displays the current effort. Null means neither
 * applies.
 */
export function reasoningEffortMenuState(
  state: SessionSettingsView | null,
  agentDown: boolean,
): SimpleMenuState | null {
  const models = state?.current?.models;
  const model = currentModelOf(state);
  const efforts = model?.reasoningEfforts ?? [];
  // All three conditions are needed for the changeable menu. It is still disabled until the
  // catalog revision is a number, on top of the shared gate.
  if (state?.modelPreference && model?.supportsReasoningEffort && efforts.length > 0) {
    const value = models?.reasoningEffort ?? null;
    const choices = efforts.map((effort) =>
      choice(
        effort.value,
        effort.label ?? effortLabels[effort.value] ?? effort.value,
        effort.value === value,
      ),
    );
    // An effort missing from the model's list shows as its raw value, and no effort set shows as
    // "Effort".
    const label = choices.find((c) => c.checked)?.label ?? value ?? 'Effort';
    return {
      label,
      description:
        value !== null
          ? `Reasoning effort: ${label}. This chat only. Higher effort can take longer and use more tokens.`
          : 'Choose a reasoning effort for this chat.',
      enabled:
        typeof state.modelCatalogRevision === 'number' &&
        settingChoicesEnabled(state, agentDown, choices),
      choices,
    };
  }
  const option = configOption(state, 'reasoning_effort');
  if (!option || option.type !== 'select' || typeof option.currentValue !== 'string') return null;
  // Only an explicit false hides the menu; a model that doesn't say whether it supports effort
  // still gets the read-only one.
  if (model && model.supportsReasoningEffort === false) return null;
  const value = option.currentValue;
  const named = option.options?.find((o) => o.value === value)?.name;
  const label = named ?? effortLabels[value] ?? value;
  const description = [
    `Reasoning effort: ${label}.`,
    'Changing effort for this chat requires a newer version of Tavrin.',
    ...(option.description ? [option.description] : []),
  ].join(' ');
  // The rows stay listed though the menu is disabled, so the current effort can be seen among the
  // others.
  return {
    label,
    description,
    enabled: false,
    choices: (option.options ?? []).map((o) => choice(o.value, o.name, o.value === value)),
  };
}

/**
 * Millions are tested first, as they divide by 1000 too: 1,000,000 gives "1M" rather than "1000K".
 * 200,000 gives "200K", 1,500,000 gives "1500K" and 131,072 gives "131,072".
 */
export function contextWindowLabel(tokens: number): string {
  if (tokens % 1_000_000 === 0) return `${tokens / 1_000_000}M`;
  if (tokens % 1000 === 0) return `${tokens / 1000}K`;
  return tokens.toLocaleString('en-US');
}

export function contextWindowMenuState(
  state: SessionSettingsView | null,
  agentDown: boolean,
): SimpleMenuState | null {
  const model = currentModelOf(state);
  const windows = model?.contextWindows ?? [];
  // One window or none leaves nothing to choose, so the menu is left out rather than disabled.
  if (!model || windows.length < 2) return null;
  // This may be the model's default even when the list lacks it; the label then shows that size
  // while no row is checked.
  const effective = effectiveContextWindow(state);
  const choices = windows.map((tokens) =>
    choice(
      String(tokens),
      `${contextWindowLabel(tokens)}${tokens === model.contextWindow ? ' (Default)' : ''}`,
      tokens === effective,
    ),
  );
  const label = effective !== undefined ? contextWindowLabel(effective) : 'Context';
  return {
    label,
    description: `Context window: ${label} tokens. How much of the session the model reads at once: a larger window holds more before Tavrin compacts it, and can cost more per turn.`,
    enabled: settingChoicesEnabled(state, agentDown, choices),
    choices,
  };
}

// Permission mode and session mode.

const permissionModes: Record<string, { label: string; description: string }> = {
  ask: { label: 'Ask Before Acting', description: 'Tavrin asks before it runs a tool action.' },
  auto: {
    label: 'Auto-Review',
    description: 'Tavrin reviews tool actions automatically and asks when it needs your decision.',
  },
  yolo: {
    label: 'Always Approve',
    description:
      'Tavrin runs every tool action in this session without asking, including commands and edits.',
  },
};

/**
 * Known tells whether the current mode has built-in wording; warning is raised for "yolo" alone,
 * the mode that runs tools without asking.
 */
export interface PermissionModeMenuState extends SimpleMenuState {
  known: boolean;
  warning: boolean;
}

export function permissionModeMenuState(
  state: SessionSettingsView | null,
  agentDown: boolean,
): PermissionModeMenuState | null {
  const option = configOption(state, 'permission_mode');
  if (!option || option.type !== 'select' || typeof option.currentValue !== 'string') return null;
  const value = option.currentValue;
  // The separator sets "yolo" apart from the rows above it, and is left out when it comes first so
  // the menu doesn't open with a rule.
  const choices = (option.options ?? []).map((o, index) =>
    choice(
      o.value,
      permissionModes[o.value]?.label ?? o.name,
      o.value === value,
      o.value === 'yolo' && index > 0,
    ),
  );
  // An own-property test, so a mode called "toString" isn't taken as known through the object's
  // prototype. The non-null lookups below rely on it.
  const known = Object.prototype.hasOwnProperty.call(permissionModes, value);
  const label = known
    ? permissionModes[value]!.label
    : (option.options?.find((o) => o.value === value)?.name ?? value);
  return {
    label,
    description: known
      ? `Permissions: ${label}. ${permissionModes[value]!.description}`
      : `Permissions: ${label}`,
    known,
    warning: value === 'yolo',
    enabled: settingChoicesEnabled(state, agentDown, choices),
    choices,
  };
}

/**
 * The "ask" here answers questions instead of working, and is unrelated to the permission mode
 * with the same key.
 */
const sessionModes: Record<string, { label: string; description: string }> = {
  default: {
    label: 'Normal',
    description: 'Tavrin works on the task directly: it runs tools and edits files.',
  },
  plan: {
    label: 'Plan',
    description:
      'Tavrin explores and writes a plan, and asks for your approval before it builds it.',
  },
  ask: { label: 'Ask', description: 'Tavrin answers questions instead of working on the task.' },
};

export interface SessionModeMenuState extends SimpleMenuState {
  known?: 'default' | 'plan' | 'ask';
}

export function sessionModeMenuState(
  state: SessionSettingsView | null,
  agentDown: boolean,
): SessionModeMenuState | null {
  const modes = state?.current?.modes;
  if (!modes) return null;
  const choices = modes.availableModes.map((mode) =>
    choice(mode.id, sessionModes[mode.id]?.label ?? mode.name, mode.id === modes.currentModeId),
  );
  const id = modes.currentModeId;
  // The cast holds because these three are the table's only keys; a key added there must be added
  // to the type as well.
  const known = Object.prototype.hasOwnProperty.call(sessionModes, id)
    ? (id as 'default' | 'plan' | 'ask')
    : undefined;
  const label = known
    ? sessionModes[known]!.label
    : (modes.availableModes.find((m) => m.id === id)?.name ?? id);
  return {
    ...(known ? { known } : {}),
    label,
    description: known ? `Mode: ${label}. ${sessionModes[known]!.description}` : `Mode: ${label}`,
    enabled: settingChoicesEnabled(state, agentDown, choices),
    choices,
  };
}

/** The chip beside the composer: nothing for "default". */
export function sessionModeChip(
  state: SessionModeMenuState | null,
): { text: string; description: string } | null {
  // A mode without built-in wording still gets a chip, under its own label.
  if (!state || state.known === 'default') return null;
  return {
    text: state.known === 'plan' ? 'Plan Mode' : state.label,
    description: state.description,
  };
}

// Native menu pages.

export interface NativeMenuItem {
  type: 'item' | 'separator' | 'submenu';
  id?: string;
  label?: string;
  checked?: boolean;
  /**
   * Only ever false or absent: an enabled row carries no such property.
   */
  enabled?: false;
  items?: NativeMenuItem[];
}

export interface MenuSubmenu {
  id: string;
  label: string;
  /**
   * Row ids are this prefix plus the row's position. It must differ from "action-", which is
   * matched before submenus, and from "choice-", whose ids a submenu would otherwise capture.
   */
  idPrefix: string;
  enabled: boolean;
  choices: SettingChoice[];
}

/**
 * Row ids hold positions in these arrays, so a pick must be resolved against the same parts the
 * page was built from; a reordered list would make an id mean another row.
 */
export interface MenuParts {
  choices: readonly SettingChoice[];
  choicesEnabled: boolean;
  note?: string | null;
  submenus?: readonly MenuSubmenu[];
  actions?: readonly { label: string; separatorBefore?: boolean }[];
}

/**
 * One object shared by all pages, so changing it in one place would change it everywhere.
 */
const separator: NativeMenuItem = { type: 'separator' };
export const menuPageRows = 50;

/**
 * Keeps a choice and the separator above it in one group of one or two rows, so that paging can't
 * part them. The id uses the position in the full list, not in the page.
 */
function choiceGroup(parts: MenuParts, index: number): NativeMenuItem[] {
  const c = parts.choices[index]!;
  const item: NativeMenuItem = {
    type: 'item',
    id: `choice-${index}`,
    label: menuLabel(c.label, c.value),
    checked: c.checked,
    ...(parts.choicesEnabled ? {} : { enabled: false as const }),
  };
  return c.separatorBefore ? [separator, item] : [item];
}

function headRows(parts: MenuParts): NativeMenuItem[] {
  if (!parts.note) return [];
  return [{ type: 'item', id: 'note', label: menuLabel(parts.note), enabled: false }, separator];
}

/**
 * Submenu rows are nested, so each submenu adds a single row to the length that the paging code
 * counts.
 */
function footRows(parts: MenuParts, leadSeparator: boolean): NativeMenuItem[] {
  const rows: NativeMenuItem[] = [];
  const submenus = parts.submenus ?? [];
  if (submenus.length > 0 && leadSeparator) rows.push(separator);
  for (const sub of submenus) {
    rows.push({
      type: 'submenu',
      id: sub.id,
      label: menuLabel(sub.label),
      ...(sub.enabled ? {} : { enabled: false as const }),
      items: sub.choices.map((c, i) => ({
        type: 'item',
        id: `${sub.idPrefix}${i}`,
        label: menuLabel(c.label, c.value),
        checked: c.checked,
        ...(sub.enabled ? {} : { enabled: false as const }),
      })),
    });
  }
  (parts.actions ?? []).forEach((action, i) => {
    if (i === 0 || action.separatorBefore) rows.push(separator);
    rows.push({ type: 'item', id: `action-${i}`, label: menuLabel(action.label) });
  });
  return rows;
}

/** A single page: every row when 50 fit, else the groups that fit with the checked one. */
export function singleMenuPage(parts: MenuParts): NativeMenuItem[] {
  const head = headRows(parts);
  const groups = parts.choices.map((_, i) => choiceGroup(parts, i));
  const foot = footRows(parts, head.length > 0 || groups.length > 0);
  const total = head.length + groups.flat().length + foot.length;
  if (total <= menuPageRows) return [...head, ...groups.flat(), ...foot];
  const room = 48;
  const taken: number[] = [];
  let size = 0;
  for (let i = 0; i < groups.length && size + groups[i]!.length <= room; i += 1) {
    taken.push(i);
    size += groups[i]!.length;
  }
  const checked = parts.choices.findIndex((c) => c.checked);
  // The rows taken so far are an unbroken run from the start, so a missing checked row lies after
  // them and can be appended without upsetting the order.
  if (checked >= 0 && !taken.includes(checked)) {
    const need = groups[checked]!.length;
    // Frees space from the end. With 60 single-row choices and index 55 checked, rows 0 to 47 are
    // taken, 47 is dropped and 55 added, leaving "12 More Not Shown".
    while (taken.length > 0 && size + need > room) size -= groups[taken.pop()!]!.length;
    taken.push(checked);
  }
  const left = parts.choices.length - taken.length;
  return [
    ...head,
    ...taken.flatMap((i) => groups[i]!),
    separator,
    { type: 'item', id: 'more', label: `${left} More Not Shown`, enabled: false },
    ...footRows(parts, true),
  ];
}

/** Pages of the model menu: whole groups per page with a range row and page turns. */
export function modelMenuPages(parts: MenuParts): NativeMenuItem[][] {
  const head = headRows(parts);
  const groups = parts.choices.map((_, i) => choiceGroup(parts, i));
  const foot = footRows(parts, head.length > 0 || groups.length > 0);
  // The head and foot repeat on every page, so both come off the space for models.
  const room = menuPageRows - head.length - foot.length;
  if (groups.flat().length <= room) return [[...head, ...groups.flat(), ...foot]];
  // Sets aside the separator, the range row and both page turns, even on the first and last pages,
  // which show one turn only. With no head and a two-row foot, room is 48 and a page holds 44
  // rows: 100 plain models split into 1–44, 45–88 and 89–100.
  const perPage = room - 4;
  const ranges: [number, number][] = [];
  let start = 0;
  while (start < groups.length) {
    let end = start;
    let size = 0;
    while (end < groups.length && size + groups[end]!.length <= perPage) {
      size += groups[end]!.length;
      end += 1;
    }
    // Without this the outer loop would never advance when a group is larger than the space left
    // by a long foot.
    if (end === start) throw new Error('The model menu has no room for models');
    // The end is exclusive, which is why the range row adds one to the start but not to the end.
    ranges.push([start, end]);
    start = end;
  }
  const count = parts.choices.length;
  return ranges.map(([from, to], page) => [
    ...head,
    ...groups.slice(from, to).flat(),
    separator,
    {
      type: 'item',
      id: 'model-range',
      label: `Models ${from + 1}–${to} of ${count}`,
      enabled: false,
    },
    ...(page > 0
      ? [{ type: 'item' as const, id: 'previous-models', label: 'Previous Models' }]
      : []),
    ...(page < ranges.length - 1
      ? [{ type: 'item' as const, id: 'next-models', label: 'Next Models' }]
      : []),
    ...foot,
  ]);
}

/** The page that holds the checked choice, else the first. */
export function pageOfChecked(pages: readonly NativeMenuItem[][]): number {
  const index = pages.findIndex((page) =>
    page.some((item) => item.type === 'item' && item.checked),
  );
  // No checked row gives -1, which becomes page 0.
  return Math.max(0, index);
}

export type MenuPick =
  | { type: 'action'; index: number }
  | { type: 'submenu'; id: string; value: string }
  | { type: 'choice'; value: string }
  | null;

/** What a chosen item id means; null when it picks nothing that may change. */
export function resolveMenuPick(id: unknown, parts: MenuParts): MenuPick {
  // Ids of notes, range rows and page turns match none of the patterns below and come out as null,
  // so the caller has to handle page turns itself.
  if (typeof id !== 'string') return null;
  const action = /^action-(\d+)$/.exec(id);
  if (action) {
    const index = Number(action[1]);
    return index < (parts.actions?.length ?? 0) ? { type: 'action', index } : null;
  }
  for (const sub of parts.submenus ?? []) {
    if (!id.startsWith(sub.idPrefix)) continue;
    const rest = id.slice(sub.idPrefix.length);
    // Moves on instead of giving up, since another submenu may have a longer prefix that starts
    // the same way.
    if (!/^\d+$/.test(rest)) continue;
    const c = sub.choices[Number(rest)];
    // Position, enabled state and check mark are tested again here, so an id from an outdated menu
    // changes nothing if its row is gone, disabled or already current.
    if (!c || !sub.enabled || c.checked) return null;
    return { type: 'submenu', id: sub.id, value: c.value };
  }
  const picked = /^choice-(\d+)$/.exec(id);
  if (!picked) return null;
  const c = parts.choices[Number(picked[1])];
  if (!c || !parts.choicesEnabled || c.checked) return null;
  return { type: 'choice', value: c.value };
}

/** The choices a model query names: an exact id, exact names, or those containing the text. */
export function matchModelQuery(
  query: string,
  choices: readonly SettingChoice[],
  names: ReadonlyMap<string, string>,
): { exact: SettingChoice | null; visible: SettingChoice[] } {
  // An id must match in exact case and wins over any name, even one that other choices share.
  const byId = choices.find((c) => c.value === query);
  if (byId) return { exact: byId, visible: [byId] };
  const lower = query.toLowerCase();
  // Tests the plain name as well as the label, because a label may carry a provider: both "foo"
  // and "foo — acme" find "Foo — Acme".
  const named = choices.filter(
    (c) => (names.get(c.value) ?? '').toLowerCase() === lower || c.label.toLowerCase() === lower,
  );
  if (named.length === 1) return { exact: named[0]!, visible: named };
  // Several models of the same name are an ambiguity, so all are shown and none is picked.
  if (named.length > 1) return { exact: null, visible: named };
  const containing = choices.filter((c) =>
    [c.value, c.label, names.get(c.value) ?? ''].some((t) => t.toLowerCase().includes(lower)),
  );
  // A partial match is never exact, even when it is the only one.
  return { exact: null, visible: containing };
}

export const modelRefusalText =
  'The model selection is no longer available. Open the model picker again.';
export const effortRefusalText =
  'The reasoning effort selection is no longer available. Open the effort picker again.';
export const staleSelectionText = modelRefusalText;
