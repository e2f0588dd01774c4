// The texts of provider setup: the reports of a use or logout, the refusal texts and the
// questions asked before a change.
import type { MessageBoxOptions } from '../../../desktop/types';
import type { ProviderEntry } from '../../../contracts/providers';
import type { CliRunErrorKind } from '../../engine/cli/run';

/**
 * Builds the wording of provider changes as plain values; nothing here shows a box or runs a
 * change. The report functions turn an outcome into a title, a message and two flags through the
 * shared `report` helper, which treats an outcome as a notable warning unless told otherwise. A
 * refusal is put together from two parts, a title for the action and a text for the reason. The
 * question functions return message box options instead, with the default and cancel ids both on
 * the Cancel button, so dismissing a question changes nothing.
 */
export interface ProviderReport {
  title: string;
  message: string;
  warning: boolean;
  /** Worth a message box. */
  notable: boolean;
}

export type ChangeAction = 'use' | 'logout';
export type ChangeRefusal =
  'unknown-provider' | 'not-selectable' | 'in-use' | 'no-saved-key' | 'busy';

/**
 * Both flags default to true, so a failure passes just its title and message. One extra `false`
 * gives a notable report that isn't a warning; a second one also marks it as not worth a box.
 */
const report = (
  title: string,
  message: string,
  warning = true,
  notable = true,
): ProviderReport => ({
  title,
  message,
  warning,
  notable,
});

export function didNotTitle(action: ChangeAction, name: string): string {
  return action === 'use' ? `Tavrin didn’t switch to ${name}` : `Tavrin didn’t log out of ${name}`;
}

/**
 * The entry may be null when the provider isn't in the last known status, hence the fallback
 * names. There is no default case: a reason added to `ChangeRefusal` without a text here leaves a
 * path with no return, which strict type checking reports.
 */
export function providerRefusalText(reason: ChangeRefusal, entry: ProviderEntry | null): string {
  switch (reason) {
    case 'unknown-provider':
      return 'Quorbel doesn’t know that Provider from the last check.';
    case 'not-selectable':
      return `${entry?.name ?? 'That Provider'} isn’t ready to use. Set it up first, then try again.`;
    case 'in-use':
      return `Tavrin already uses ${entry?.name ?? 'that Provider'}.`;
    case 'no-saved-key':
      // The null check comes first because the texts below read `entry.name`.
      if (entry === null) return 'There’s no saved API key to remove.';
      // A key from the environment isn't one that a logout can remove, so the text says where it
      // comes from instead of just saying that none is saved.
      if (entry.credentialSource === 'env') {
        return `${entry.name}’s API key comes from the environment, not from a key saved in Quorbel, so there’s no saved key to remove.`;
      }
      return `There’s no saved ${entry.name} API key to remove.`;
    case 'busy':
      return 'Another change to the model Providers is still running. Wait for it to finish, then try again.';
  }
}

export function refusalReport(
  action: ChangeAction,
  reason: ChangeRefusal,
  entry: ProviderEntry | null,
): ProviderReport {
  // `in-use` is the one refusal that isn't a warning, as the wanted provider is already active; it
  // stays notable through the default. With a null entry, `use` and `in-use` give the title
  // “Tavrin didn’t switch to that Provider” and the message “Tavrin already uses that Provider.”
  return report(
    didNotTitle(action, entry?.name ?? 'that Provider'),
    providerRefusalText(reason, entry),
    reason !== 'in-use',
  );
}

export function cliFailureReport(
  action: ChangeAction,
  name: string,
  kind: CliRunErrorKind,
): ProviderReport {
  // The logout wording is “couldn’t” here, while `didNotTitle` says “didn’t” for a refusal, so the
  // two titles aren't interchangeable.
  const title =
    action === 'use' ? `Tavrin didn’t switch to ${name}` : `Tavrin couldn’t log out of ${name}`;
  // Two kinds get a cause of their own. The rest, such as `aborted`, `exit-code` or `malformed`,
  // share the last sentence.
  const cause =
    kind === 'spawn-failed'
      ? 'Quorbel can’t start its agent.'
      : kind === 'timeout'
        ? 'Quorbel’s agent didn’t answer in time.'
        : 'Quorbel’s agent stopped before it finished.';
  return report(title, `${cause} Try again.`);
}

/**
 * Used when the result of a change is unknown, so the title claims neither success nor failure.
 */
function cantTellTitle(action: ChangeAction, name: string): string {
  return action === 'use'
    ? `Quorbel can’t tell whether Tavrin uses ${name}`
    : `Quorbel can’t tell whether the ${name} API key was removed`;
}

export function uncheckedReport(action: ChangeAction, name: string): ProviderReport {
  return report(
    cantTellTitle(action, name),
    'Quorbel couldn’t check the model Providers afterwards, so it can’t tell what changed.',
  );
}

export function unreadableReport(action: ChangeAction, name: string): ProviderReport {
  return report(
    cantTellTitle(action, name),
    'Quorbel can’t read its configuration now, so it can’t tell what changed. Fix the configuration, then try again.',
  );
}

export function keychainTimeoutReport(name: string): ProviderReport {
  return report(
    `Authorize the ${name} API key`,
    'Keychain authorization timed out. Try again and respond to the Keychain dialog.',
  );
}

/**
 * The title is the same either way; `cleanExit` picks the advice. After a clean exit the text
 * names Always Allow, because a new process has to be authorized.
 */
export function authorizeReport(name: string, cleanExit: boolean): ProviderReport {
  return report(
    `Authorize the ${name} API key`,
    cleanExit
      ? 'Choose Use again, then choose Always Allow in the Keychain dialog to authorize the new Tavrin process.'
      : `Choose Use again and allow Tavrin to access the ${name} API key in Keychain.`,
  );
}

/**
 * A clean exit means the choice was saved although another provider is still reported, so the
 * message points to the configuration. Otherwise it suggests a retry.
 */
export function notCurrentReport(name: string, cleanExit: boolean): ProviderReport {
  return report(
    `Tavrin didn’t switch to ${name}`,
    cleanExit
      ? `Quorbel saved ${name} as your choice, but still reports another model Provider. Check the configuration.`
      : `Quorbel couldn’t switch to ${name}. Try again.`,
  );
}

export function notSelectableReport(name: string): ProviderReport {
  return report(
    `Tavrin didn’t switch to ${name}`,
    `${name} isn’t ready to use any more. Set it up, then try again.`,
  );
}

export function logoutKeptReport(name: string): ProviderReport {
  return report(
    `Tavrin couldn’t log out of ${name}`,
    `Quorbel didn’t remove the saved ${name} API key. Try again.`,
  );
}

/**
 * The logout itself worked, so this isn't a warning, but it stays notable because a key remains
 * usable. `stillCurrent` decides whether the text says that Tavrin keeps using the provider or
 * merely can.
 */
export function environmentKeyReport(name: string, stillCurrent: boolean): ProviderReport {
  const middle = stillCurrent
    ? `${name} also has an API key in the environment Quorbel was started from, and Tavrin keeps using it.`
    : `${name} also has an API key in the environment Quorbel was started from, so Tavrin can still use ${name}.`;
  return report(
    `Tavrin still has an API key for ${name}`,
    `The saved ${name} API key was removed. ${middle} To stop, remove that key from the environment, then quit and reopen Quorbel.`,
    false,
  );
}

export function removedReport(
  name: string,
  next: string | null,
  wasCurrent: boolean,
  stillCurrent: boolean,
): ProviderReport {
  const removed = `The saved ${name} API key was removed.`;
  // The provider in use changed just when the removed one was current and no longer is. For
  // example, `next` “B” with `wasCurrent` true and `stillCurrent` false gives “Tavrin now uses B”;
  // with `stillCurrent` true, `next` is ignored and the plain logout report follows.
  if (wasCurrent && !stillCurrent) {
    if (next === null) {
      return report(
        'Tavrin has no model Provider now',
        `${removed} Choose another model Provider to keep working with Tavrin.`,
        false,
      );
    }
    return report(`Tavrin now uses ${next}`, `${removed} Tavrin now uses ${next}.`, false);
  }
  // Nothing else changed for the user, so this report is neither a warning nor worth a box.
  return report(`Logged out of ${name}`, removed, false, false);
}

// Questions.

export function serverChangeQuestion(origin: string, confirm: string): MessageBoxOptions {
  // The caller supplies the confirm label. `ProviderSetup.ask` answers with the label of the
  // chosen button, so that same string is what comes back on consent.
  return {
    type: 'warning',
    message: 'Change the OpenAI-compatible server?',
    detail: `New server: ${origin}\n\nTavrin may send your API key to this server.`,
    buttons: ['Cancel', confirm],
    defaultId: 0,
    cancelId: 0,
  };
}

export function endpointKeyQuestion(origin: string): MessageBoxOptions {
  return {
    type: 'warning',
    message: 'Change the OpenAI-compatible server?',
    detail: `New server: ${origin}\n\nTavrin may send your API key to this server. Keep the existing key or enter a replacement key for this server.`,
    buttons: ['Cancel', 'Reuse Existing Key', 'Replace Key…'],
    defaultId: 0,
    cancelId: 0,
  };
}

export function keyRemovalQuestion(name: string): MessageBoxOptions {
  // Cancel is second here, so both ids are 1. Reordering the buttons without moving the ids would
  // make Remove Key the default.
  return {
    type: 'warning',
    message: `Remove the saved API key for ${name}?`,
    detail: `This removes the ${name} API key that Quorbel saved on this computer. If Quorbel was started with an API key for ${name} in its environment, that key stays active.`,
    buttons: ['Remove Key', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}

export function connectionTestQuestion(name: string, model: string | null): MessageBoxOptions {
  const target = model === null ? 'the configured default model' : `model “${model}”`;
  return {
    type: 'question',
    message: `Test the connection to ${name}?`,
    detail: `Quorbel will send a short test prompt to ${target}. Your Provider may charge for this request. No project files, tools or chat history are included.`,
    buttons: ['Test Connection', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}
