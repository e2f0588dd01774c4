// The texts of the Agent tab: one setting's value, source, lock and apply lines, the change and
// rejection notices, the configuration file line and the instruction source labels.
import type {
  AgentSetting,
  AgentSettingChangeAnswer,
  AgentSettingRejection,
  AgentSettingsSnapshot,
  LockSource,
} from '../../../contracts/agent-settings';

/**
 * Shown for a rejected call, a malformed answer and the status 'failed'. `useAgentSettings`
 * reloads in all three cases, which the second sentence relies on.
 */
export const changeFailedText = 'Tavrin couldn’t change that setting. The settings were reloaded.';

/**
 * The Record type makes the compiler demand a text for each rejection reason, so a new reason in
 * the contract has to be added here.
 */
export const rejectionTexts: Record<AgentSettingRejection, string> = {
  'agent-busy': 'Tavrin is busy. Try again when it has finished.',
  busy: 'Tavrin is saving another change. Try again in a moment.',
  stale: 'Tavrin’s settings changed meanwhile. They were reloaded; try again.',
  unavailable: 'Tavrin doesn’t allow that change.',
  file: 'Tavrin can’t edit its configuration file safely.',
  'not-effective': 'That change wouldn’t take effect, so it wasn’t saved.',
  'profile-exists': 'A model profile already uses this name.',
  'profile-name': 'Tavrin couldn’t use this profile name. Choose a different name.',
  'profile-limit': 'You’ve reached the limit for saved model profiles.',
  other: 'Tavrin couldn’t save the change.',
};

/**
 * Only 'unsupported' has a text of its own; any other reason, 'no-agent' included, gets the one
 * about Tavrin not running.
 */
export function refusalTexts(reason: string): { title: string; description: string } {
  if (reason === 'unsupported') {
    return {
      title: 'Not available',
      description: 'This version of Quorbel can’t change its settings yet.',
    };
  }
  return {
    title: 'Tavrin isn’t running',
    description:
      'Open a project to see Tavrin’s settings. If one is open, wait while Tavrin starts.',
  };
}

/**
 * The result goes straight into the notice, where null means that none is shown.
 */
export function changeText(answer: AgentSettingChangeAnswer): string | null {
  switch (answer.status) {
    case 'changed':
      // A verified change needs no notice, since the row already shows the new value; an
      // unverified one counts as saved but says so.
      return answer.change.verified ? null : 'Saved, but Tavrin couldn’t confirm it.';
    case 'refused':
      return refusalTexts(answer.reason).description;
    case 'rejected':
      return rejectionTexts[answer.reason];
    case 'failed':
      return changeFailedText;
  }
}

export function valueText(setting: AgentSetting): string {
  const { value } = setting;
  // 'withheld' matters only for a null value; a value that is present is shown whatever its state.
  if (value === null) return setting.valueState === 'withheld' ? 'Unavailable' : 'Default';
  if (typeof value === 'boolean') return value ? 'On' : 'Off';
  // A value that no choice lists is shown as it is, so the menu button isn't left without a text.
  return setting.choices.find((choice) => choice.value === value)?.label ?? value;
}

export const summaryText = (setting: AgentSetting) => `${setting.label}: ${valueText(setting)}`;

const sourceLabels: Record<string, string> = {
  default: 'Built-in default',
  user: 'Your Tavrin configuration',
  project: 'Your preferences for this checkout',
  userManaged: 'Managed user configuration',
  systemManaged: 'Managed system configuration',
  envOverlay: 'Configuration overlay',
  campaign: 'Configuration overlay',
  requirementsUser: 'User requirements file',
  requirementsSystem: 'System requirements file',
  requirementsMdm: 'Device management requirements',
  env: 'Environment variable',
  cli: 'Command-line option',
};

export function sourceText(source: string): string | null {
  // The own-property check keeps inherited names such as "constructor" from being found as labels.
  // An unknown source gives null, and the row then has no source line.
  const label = Object.hasOwn(sourceLabels, source) ? sourceLabels[source] : undefined;
  return label === undefined ? null : `Source: ${label}.`;
}

/**
 * Two sources share the overlay text, because a reader of the row needs no distinction between
 * them.
 */
export const lockTexts: Record<LockSource, string> = {
  requirements: 'Set by your organization’s requirements.',
  env: 'Set by an environment variable.',
  cli: 'Set by a command-line option.',
  envOverlay: 'Set by a configuration overlay.',
  campaign: 'Set by a configuration overlay.',
  versionOverride: 'Set by a version override in the configuration.',
  other: 'Set outside Tavrin’s configuration file.',
};

export function applyText(setting: AgentSetting): string | null {
  // Tested before `apply`, so a change that is already saved and waiting shows its progress and
  // not the general rule. The same flag keeps `useAgentSettings` polling until it clears.
  if (setting.pendingReconnect) return 'Saved. Tavrin uses it once it has reconnected.';
  switch (setting.apply) {
    case 'new-session':
      return 'Applies to the next session you start.';
    case 'reconnect':
      return 'Applies to new sessions after Tavrin reconnects, which it does when it’s idle.';
    case 'none':
      return 'Doesn’t change sessions in Quorbel.';
    case null:
      return null;
  }
}

/** The description, then the lock text or the apply text. */
export function settingNotes(setting: AgentSetting): string[] {
  const notes: string[] = [];
  if (setting.description !== '') notes.push(setting.description);
  // A locked setting shows why it is locked in place of when a change would apply. With
  // description "Model used" and lock 'env', the notes are "Model used" and "Set by an environment
  // variable."; with an empty description only the second remains.
  const tail = setting.locked !== null ? lockTexts[setting.locked] : applyText(setting);
  if (tail !== null) notes.push(tail);
  return notes;
}

/**
 * Says first why changes are impossible, and names the place where they are saved only when the
 * file is writable.
 */
export function configurationText(
  configuration: AgentSettingsSnapshot['configuration'],
): string | null {
  switch (configuration.state) {
    case 'parseError':
      return 'Tavrin’s configuration file has an error, so its settings can’t be changed here.';
    case 'linked':
      return 'Tavrin’s configuration file is a link, so its settings can’t be changed here.';
    case 'unavailable':
      return 'Tavrin’s configuration file can’t be read.';
    default:
      // Reached for every state not named above. Being unwritable outranks the location, and a
      // writable file without a location gives no line.
      if (!configuration.writable) return 'Tavrin’s configuration file can’t be changed here.';
      return configuration.location === null
        ? null
        : `Changes are saved in ${configuration.location}.`;
  }
}

/**
 * Several sources share a label on purpose: 'home' and 'user' both read "Personal", 'config' and
 * 'configured' both "Configured rule".
 */
const instructionSourceLabels: Record<string, string> = {
  project: 'This project',
  home: 'Personal',
  user: 'Personal',
  global: 'Global',
  config: 'Configured rule',
  configured: 'Configured rule',
  plugin: 'Plugin',
  builtin: 'Built-in',
  cli: 'Command line',
};

export function instructionSourceLabel(source: string): string {
  // Unlike `sourceText`, an unknown source is returned unchanged, so an entry keeps some label.
  return Object.hasOwn(instructionSourceLabels, source) ? instructionSourceLabels[source]! : source;
}

export function omittedText(count: number): string | null {
  // Zero or less gives no line, 1 the singular sentence, and 3 "3 more results were omitted."
  if (count <= 0) return null;
  return count === 1 ? 'One more result was omitted.' : `${count} more results were omitted.`;
}
