// Provider use and logout: one CLI run each, then a fresh status that decides what actually
// changed and what the user is told (inline in the page, or in a message box of the core).
import {
  needsCredentialAuthorization,
  providerOutcomeMessageLimit,
  usesVaultCredential,
  type ProviderEntry,
  type ProviderOutcome,
  type ProviderOutcomeStatus,
  type ProviderSelection,
  type ProviderSetupState,
} from '../../../contracts/providers';
import { CliRunError, type CliRunErrorKind } from '../../engine/cli/run';
import { logMain } from '../../../base/node/log';
import { providerUseChange } from './change-bus';
import { providerUseTimeoutMs } from './login';
import type { ProviderRequester, ProviderSetup } from './provider-setup';
import {
  authorizeReport,
  cliFailureReport,
  environmentKeyReport,
  keychainTimeoutReport,
  keyRemovalQuestion,
  logoutKeptReport,
  notCurrentReport,
  notSelectableReport,
  refusalReport,
  removedReport,
  uncheckedReport,
  unreadableReport,
  type ChangeAction,
  type ChangeRefusal,
  type ProviderReport,
} from './reports';

/**
 * `changed` is independent of `status`: a failed run may still have altered the setup, and
 * changeProvider then has to announce it. A null report means that there is nothing to tell the
 * user.
 */
interface ChangeResult {
  status: ProviderOutcomeStatus;
  report: ProviderReport | null;
  changed: boolean;
}

/**
 * Null means go ahead. The lock is checked first, so a change that is under way gives `busy`
 * whatever the entry looks like. Nothing is reserved here; changeProvider still has to take the
 * lock itself.
 */
export function providerChangeRefusal(
  setup: ProviderSetup,
  action: ChangeAction,
  entry: ProviderEntry | null,
): ChangeRefusal | null {
  if (setup.lock.held) return 'busy';
  if (entry === null) return 'unknown-provider';
  if (action === 'use') {
    // A current provider that still needs credential authorization is not turned away as `in-use`,
    // so `auth use` can be run for it again if it can be selected.
    if (entry.current && !needsCredentialAuthorization(entry)) return 'in-use';
    return entry.canSelect ? null : 'not-selectable';
  }
  return usesVaultCredential(entry) ? null : 'no-saved-key';
}

/**
 * Null stands for three cases: the status is not known, the configuration is invalid, or the
 * provider is not listed. runProviderChange looks at the state again to tell the first from the
 * other two.
 */
function entryIn(state: ProviderSetupState, id: string): ProviderEntry | null {
  if (state.state !== 'known' || !state.status.configValid) return null;
  return state.status.providers.find((entry) => entry.id === id) ?? null;
}

/** Runs `auth use` or `logout` and reads what became of it. */
export async function runProviderChange(
  setup: ProviderSetup,
  action: ChangeAction,
  before: ProviderEntry,
  signal: AbortSignal,
): Promise<ChangeResult> {
  const binary = await setup.binaryPath();
  if (binary === null) {
    logMain(`[provider] no tavrin binary to run for ${action}`);
    return {
      status: 'failed',
      report: cliFailureReport(action, before.name, 'spawn-failed'),
      changed: false,
    };
  }
  const args = action === 'use' ? ['auth', 'use', before.id] : ['logout', '--provider', before.id];
  // After the try one of these two is set: the exit code when the process ended by itself, else
  // the kind of failure. An error that is not a CliRunError counts as `spawn-failed`.
  let exitCode: number | null = null;
  let failure: CliRunErrorKind | null = null;
  try {
    exitCode = (await setup.run(binary, args, { timeoutMs: providerUseTimeoutMs, signal }))
      .exitCode;
  } catch (error) {
    failure = error instanceof CliRunError ? error.kind : 'spawn-failed';
  }
  // The status is read again even after a failed run, because a run that timed out may have done
  // its work. While changes are stopping no refresh starts, and the fixed failed state leads to a
  // null entry below.
  const state = setup.changesStopping
    ? ({ state: 'failed', problem: 'cli-failed' } as const)
    : await setup.cache.refresh();
  const after = entryIn(state, before.id);
  // Exit code 0 counts as a change by itself. Otherwise the entries are compared: a logout that
  // timed out but moved the credential source from `vault` to `env` is a change. With no entry to
  // compare, a change is assumed unless the process did not start.
  const changed =
    exitCode === 0 ||
    (after !== null
      ? after.current !== before.current || after.credentialSource !== before.credentialSource
      : failure !== 'spawn-failed');
  // An aborted run gets no report, but `changed` is still passed on, so agents are told when the
  // abort came too late to prevent the change.
  if (failure === 'aborted') return { status: 'failed', report: null, changed };
  if (after === null) {
    const report =
      state.state === 'known'
        ? unreadableReport(action, before.name)
        : uncheckedReport(action, before.name);
    return { status: 'failed', report, changed };
  }
  return action === 'use'
    ? useOutcome(before, after, exitCode, failure, state, changed)
    : logoutOutcome(before, after, exitCode, failure, state, changed);
}

/**
 * Judges the switch mainly by the fresh entry; the exit code and failure mostly choose the report.
 * Authorization is looked at first, because an entry that needs it must not pass as a plain
 * success even when it is current.
 */
function useOutcome(
  before: ProviderEntry,
  after: ProviderEntry,
  exitCode: number | null,
  failure: CliRunErrorKind | null,
  state: ProviderSetupState,
  changed: boolean,
): ChangeResult {
  const { name } = before;
  if (needsCredentialAuthorization(after)) {
    const configured = state.state === 'known' && state.status.configuredProviderId === before.id;
    // Switching from A to B, where B is now configured but not yet authorized, is `done` after
    // exit code 0, with a report about the authorization. Running it again for a B that was
    // already current is `failed`, and `changed` is then false, so no event follows.
    const done = exitCode === 0 && configured && !before.current;
    return {
      status: done ? 'done' : 'failed',
      report:
        failure === 'timeout' && needsCredentialAuthorization(before)
          ? keychainTimeoutReport(name)
          : failure !== null
            ? cliFailureReport('use', name, failure)
            : authorizeReport(name, exitCode === 0),
      changed: changed && !before.current,
    };
  }
  // Being current decides, so a run that timed out after the switch took effect is still `done`.
  if (after.current) return { status: 'done', report: null, changed };
  if (failure !== null) {
    const report =
      failure === 'timeout' && needsCredentialAuthorization(before)
        ? keychainTimeoutReport(name)
        : cliFailureReport('use', name, failure);
    return { status: 'failed', report, changed };
  }
  const report = after.canSelect
    ? notCurrentReport(name, exitCode === 0)
    : notSelectableReport(name);
  return { status: 'failed', report, changed };
}

/**
 * Judges the logout by where the credential comes from after the run, so exit code 0 alone does
 * not count as a removed key.
 */
function logoutOutcome(
  before: ProviderEntry,
  after: ProviderEntry,
  exitCode: number | null,
  failure: CliRunErrorKind | null,
  state: ProviderSetupState,
  changed: boolean,
): ChangeResult {
  const { name } = before;
  // Comes before the checks of the source: while `credentialAccess` is set, the user is told
  // neither that the key was kept nor that it was removed.
  if (after.credentialAccess !== undefined) {
    return { status: 'failed', report: uncheckedReport('logout', name), changed };
  }
  if (after.credentialSource === 'vault') {
    // The key is still in the vault. A process that ended with a nonzero code leaves `failure`
    // null, so `exit-code` fills in as the kind.
    const report =
      exitCode === 0
        ? logoutKeptReport(name)
        : cliFailureReport('logout', name, failure ?? 'exit-code');
    return { status: 'failed', report, changed };
  }
  // Removing the saved key does not touch an environment key, so the logout is `done` and the
  // report says what remains.
  if (after.credentialSource === 'env') {
    return { status: 'done', report: environmentKeyReport(name, after.current), changed };
  }
  const next = state.state === 'known' ? (state.status.effectiveProvider?.name ?? null) : null;
  return {
    status: 'done',
    report: removedReport(name, next, before.current, after.current),
    changed,
  };
}

/** What the page gets, and a message box on the sender's window for a notable sheet report. */
async function deliverProviderReport(
  setup: ProviderSetup,
  selection: ProviderSelection,
  status: ProviderOutcomeStatus,
  report: ProviderReport | null,
  requester: ProviderRequester,
): Promise<ProviderOutcome> {
  if (report === null) return { status, outcome: null };
  if (selection.report === 'inline') {
    return {
      status,
      outcome: {
        message: report.message.slice(0, providerOutcomeMessageLimit),
        warning: report.warning,
      },
    };
  }
  // The outcome is null on this path whether or not a box appeared: the page gets text only for
  // inline reports, and a report that is not notable is dropped.
  if (report.notable && !setup.changesStopping) {
    await setup.ask(requester.window(), {
      type: report.warning ? 'warning' : 'info',
      message: report.title,
      detail: report.message,
      buttons: ['OK'],
    });
  }
  return { status, outcome: null };
}

/** `selectProvider` and `logoutProvider`. */
export async function changeProvider(
  setup: ProviderSetup,
  action: ChangeAction,
  selection: ProviderSelection,
  requester: ProviderRequester,
): Promise<ProviderOutcome> {
  if (setup.changesStopping) return { status: 'cancelled', outcome: null };
  const refuse = (reason: ChangeRefusal, entry: ProviderEntry | null) => {
    logMain(`[provider] refused ${action} (${reason})`);
    return deliverProviderReport(
      setup,
      selection,
      'refused',
      refusalReport(action, reason, entry),
      requester,
    );
  };
  let entry = setup.cache.provider(selection.providerId);
  let refusal = providerChangeRefusal(setup, action, entry);
  // Choosing the provider already in use is a success without a CLI run. Only this first check
  // treats it so.
  if (refusal === 'in-use') return { status: 'done', outcome: null };
  if (refusal !== null) return refuse(refusal, entry);
  // Taken before the question, so that an abort also covers the time the question is open. The
  // outer finally ends it on each path from here on.
  const abort = setup.abortFor(requester);
  try {
    if (action === 'logout') {
      const answer = await setup.ask(requester.window(), keyRemovalQuestion(entry!.name));
      if (answer !== 'Remove Key' || abort.signal.aborted)
        return { status: 'cancelled', outcome: null };
      // The question may have been open for a while, and another window may have changed the
      // provider or taken the lock. The entry is read again and the checks are repeated, so the
      // run does not act on an old entry.
      entry = setup.cache.provider(selection.providerId);
      refusal = providerChangeRefusal(setup, action, entry);
      if (refusal !== null) return refuse(refusal, entry);
    }
    // Testing and taking the lock is one synchronous step, so of two windows that both passed the
    // check above only one goes on. It must stay outside the inner try, whose finally would
    // otherwise release a lock held by the other change.
    if (!setup.lock.take()) return refuse('busy', entry);
    let result: ChangeResult;
    try {
      if (action === 'use') setup.setSwitchTarget(entry!.id);
      result = await runProviderChange(setup, action, entry!, abort.signal);
      // The event goes out before the finally releases the lock and clears the switch target. Only
      // a use that ended `done` without a report is checked for the verified form; a logout, a
      // failed use or a use with a report is announced plainly.
      if (result.changed && !setup.changesStopping) {
        const status = setup.cache.lastStatus;
        setup.bus.emit(
          action === 'use' && result.status === 'done' && result.report === null && status !== null
            ? providerUseChange(entry!.id, status)
            : { action, provider: entry!.id },
        );
      }
    } finally {
      setup.lock.release();
      setup.setSwitchTarget(null);
    }
    // Runs after the lock is released, so a message box left open does not keep other provider
    // changes out.
    return await deliverProviderReport(setup, selection, result.status, result.report, requester);
  } finally {
    abort.done();
  }
}
