// Provider setup as the panel shows it: title, explanation, one row per provider with its
// credential text, hint and actions, and the configuration actions. Pure functions of the status.
import {
  compatibleProviderId,
  currentProviderNeedingAuthorization,
  needsCredentialAuthorization,
  usesVaultCredential,
  type ProviderEntry,
  type ProviderSetupStatus,
  type SetupReadProblem,
} from '../../../contracts/providers';
import { machineWord } from '../app-settings';

export type ProviderSetupActionKind = 'enter-key' | 'use' | 'logout' | 'open-configuration';

/**
 * A null `disabledReason` means the action can be used; a text means it is shown disabled with
 * that reason.
 */
export interface ProviderSetupAction {
  kind: ProviderSetupActionKind;
  label: string;
  disabledReason: string | null;
}

export interface ProviderRow {
  id: ProviderEntry['id'];
  name: string;
  current: boolean;
  credential: string;
  hint: string | null;
  actions: ProviderSetupAction[];
}

export interface ProviderSetupView {
  title: string;
  explanation: string;
  rows: ProviderRow[];
  actions: ProviderSetupAction[];
}

const action = (kind: ProviderSetupActionKind, label: string): ProviderSetupAction => ({
  kind,
  label,
  disabledReason: null,
});

/**
 * Typed as a set of plain strings so that `has` accepts any provider id without a cast.
 */
const localServers = new Set<string>(['ollama', 'lmstudio']);

export function isLocalServer(entry: ProviderEntry): boolean {
  return localServers.has(entry.id);
}

/**
 * Either sign is enough. A status can have `configValid` true and still carry the selection error,
 * and the panel must treat both alike.
 */
export function configurationInvalid(status: ProviderSetupStatus): boolean {
  return !status.configValid || status.selectionError === 'configuration-invalid';
}

/** A status whose provider works as it stands. */
export function needsProviderSetup(status: ProviderSetupStatus): boolean {
  // True when no provider is in effect, and also when one is but the current entry's credential
  // still waits for authorization.
  return status.effectiveProvider === null || currentProviderNeedingAuthorization(status) !== null;
}

export function providerSetupProblemText(problem: SetupReadProblem): string {
  switch (problem) {
    case 'cli-unavailable':
      return 'Quorbel can’t start its agent, so it can’t check your model Providers.';
    case 'timeout':
      return 'Quorbel’s agent didn’t answer in time when it checked your model Providers.';
    case 'cli-failed':
      return 'Quorbel couldn’t check your model Providers.';
    case 'unreadable':
      return 'Quorbel can’t read the answer about your model Providers.';
    case 'unsupported-version':
      return 'This version of Quorbel can’t read that Provider list yet.';
  }
}

/**
 * Access problems are tested before the source, because a vault entry whose key cannot be reached
 * would otherwise read "API key saved". Both tests apply just while the credential is not
 * available; once it is, the source decides.
 */
export function providerCredentialText(entry: ProviderEntry): string {
  if (!entry.credentialAvailable && entry.credentialAccess === 'authorization-required') {
    return `${keychainName()} authorization required`;
  }
  if (!entry.credentialAvailable && entry.credentialAccess === 'unavailable') {
    return 'Couldn’t check saved API key';
  }
  switch (entry.credentialSource) {
    case 'vault':
      return 'API key saved';
    case 'env':
      return 'API key from the environment';
    case 'local':
      return entry.canSelect ? `Running on this ${machineWord()}` : 'Not running';
    case 'none':
      return 'No API key';
  }
}

export function keychainName(): string {
  return machineWord() === 'Mac' ? 'Keychain' : 'Keyring';
}

/**
 * Says what is missing before an entry can be selected, so a selectable one has no hint. The two
 * known local servers come before the general local case because they have their own wording.
 * After that, the one entry left with a hint is the compatible provider, which needs a server URL
 * besides its key.
 */
export function providerHint(entry: ProviderEntry, canSetBaseUrl: boolean | null): string | null {
  if (entry.canSelect) return null;
  if (entry.id === 'ollama') return 'Start Ollama, then come back to Quorbel.';
  if (entry.id === 'lmstudio') return 'Start the server in LM Studio, then come back to Quorbel.';
  if (entry.credentialSource === 'local') return `Start ${entry.name}, then come back to Quorbel.`;
  if (entry.id !== compatibleProviderId) return null;
  // When the entry itself says it takes a base URL, `canSetBaseUrl` is not consulted; it serves as
  // the answer for entries that don't say so.
  if (entry.login.baseUrl === true) {
    return entry.baseUrlConfigured === true ? null : 'Also needs the server’s URL.';
  }
  // Null means the ability is not known yet, so no claim is made either way.
  if (canSetBaseUrl === null) return null;
  return canSetBaseUrl
    ? 'Also needs the server’s URL.'
    : 'Also needs the server’s URL. This version of Quorbel can’t set it yet.';
}

/**
 * The file's state decides between a usable action, a disabled one with its reason, and none. A
 * missing file gives an empty list, as there is nothing to open.
 */
export function configurationActions(status: ProviderSetupStatus): ProviderSetupAction[] {
  const open = action('open-configuration', 'Open Configuration');
  switch (status.userConfig.state) {
    case 'file':
      return [open];
    case 'unsafe':
      return [
        {
          ...open,
          disabledReason:
            'Quorbel doesn’t open the configuration file because it isn’t a regular file.',
        },
      ];
    case 'unavailable':
      return [{ ...open, disabledReason: 'Quorbel can’t find the configuration file.' }];
    case 'missing':
      return [];
  }
}

export function localServerText(entry: ProviderEntry): string {
  return entry.canSelect ? `Running on this ${machineWord()}` : 'Not running';
}

/** The one-line summary of a collapsed entry in the settings list. */
export function providerEntryStatusText(entry: ProviderEntry): string {
  // Local servers are answered first, by whether they can be selected, so the credential fields
  // cannot turn their line into one about keys.
  if (isLocalServer(entry)) return localServerText(entry);
  if (!entry.credentialAvailable && entry.credentialAccess === 'authorization-required') {
    return `${keychainName()} access required`;
  }
  if (!entry.credentialAvailable && entry.credentialAccess === 'unavailable') {
    return 'Key status unavailable';
  }
  if (entry.credentialSource === 'vault') return 'Key saved';
  if (entry.credentialSource === 'env') return 'Key from environment';
  // Reached with the source `local` for ids outside `localServers`, and with `none`, where the
  // longer text is short enough to reuse.
  return providerCredentialText(entry);
}

export type EndpointKind = 'configured' | 'needs-key' | 'external';

/**
 * Null for anything but the compatible provider. `external` means that neither the entry nor the
 * agent reports that the URL can be set here. Otherwise the result depends on whether a URL is
 * configured: an entry with `login.baseUrl` true and no URL gives `needs-key`.
 */
export function endpointKind(
  entry: ProviderEntry,
  canSetBaseUrl: boolean | null,
): EndpointKind | null {
  if (entry.id !== compatibleProviderId) return null;
  if (entry.login.baseUrl === true || canSetBaseUrl === true) {
    return entry.baseUrlConfigured === true ? 'configured' : 'needs-key';
  }
  return 'external';
}

/**
 * The push order is the display order: key, use, log out. A current vault entry waiting for
 * authorization gets Replace Key…, Use and Log Out; the same entry once authorized loses Use.
 */
function rowActions(entry: ProviderEntry): ProviderSetupAction[] {
  const actions: ProviderSetupAction[] = [];
  const vault = usesVaultCredential(entry);
  const authorization = needsCredentialAuthorization(entry);
  if (entry.login.key !== 'unsupported') {
    actions.push(action('enter-key', vault ? 'Replace Key…' : 'Enter Key…'));
  }
  // A current entry normally has no use for this action; pending authorization is the exception,
  // because choosing it again is what asks for access.
  if (entry.canSelect && (!entry.current || authorization)) actions.push(action('use', 'Use'));
  if (vault) actions.push(action('logout', 'Log Out'));
  return actions;
}

/**
 * An entry waiting for authorization is not shown as current even if the status marks it so, which
 * keeps the mark in step with the `Use` action offered beside it.
 */
function rowOf(entry: ProviderEntry, canSetBaseUrl: boolean | null): ProviderRow {
  return {
    id: entry.id,
    name: entry.name,
    current: entry.current && !needsCredentialAuthorization(entry),
    credential: providerCredentialText(entry),
    hint: providerHint(entry, canSetBaseUrl),
    actions: rowActions(entry),
  };
}

/**
 * Goes from the specific to the general. A configured id comes first, as the user has already made
 * a choice: it may need authorization, be listed but not ready, or match no entry, in which case
 * the raw id is quoted. Without one, the text depends on how many providers could be chosen.
 */
function noProviderExplanation(status: ProviderSetupStatus): string {
  const configured = status.configuredProviderId;
  if (configured !== null) {
    const entry = status.providers.find((item) => item.id === configured);
    if (entry?.credentialAccess === 'authorization-required' && entry.canSelect) {
      return `Choose Use for ${entry.name} and allow Tavrin to access the API key in ${keychainName()}.`;
    }
    if (entry) {
      return `Quorbel’s configuration selects ${entry.name}, but it isn’t ready to use. Set it up below, or choose another Provider.`;
    }
    return `Quorbel’s configuration selects “${configured}”, which Tavrin can’t use. Choose a Provider below, or fix the configuration.`;
  }
  const selectable = status.providers.filter((entry) => entry.canSelect);
  // Counts selectable entries that have a credential. Two with keys give 2 and the text about not
  // guessing; one with a key gives 1 and falls through to the plain invitation to choose.
  if (selectable.filter((entry) => entry.credentialAvailable).length > 1) {
    return 'More than one Provider has an API key, so Tavrin won’t guess which one to use. Choose one below.';
  }
  if (selectable.length > 0) {
    return 'Tavrin doesn’t pick a model Provider by itself. Choose one below, or enter an API key for another.';
  }
  return `Tavrin needs a model Provider to work. Enter an API key for one, or use a model server running on this ${machineWord()}.`;
}

/**
 * Used once the configuration is known to be invalid, so the default branch, which covers `file`
 * and `missing`, can speak of an error in the file.
 */
function configurationExplanation(status: ProviderSetupStatus): string {
  switch (status.userConfig.state) {
    case 'unsafe':
      return 'Quorbel’s configuration file is a symbolic link or another special file, so Tavrin won’t read it. Replace it with a regular file, then choose Check Again.';
    case 'unavailable':
      return 'Tavrin can’t read its configuration. Make sure your home folder is available, then choose Check Again.';
    default:
      return 'Quorbel’s configuration file has an error, so Tavrin can’t tell which model Provider to use. Fix the file, then choose Check Again.';
  }
}

/**
 * The checks run from the most blocking state to the working one, and their order matters: an
 * entry that needs authorization can coexist with an effective provider, and testing the latter
 * first would report it as working.
 */
export function providerSetupViewModel(
  status: ProviderSetupStatus,
  { canSetBaseUrl }: { canSetBaseUrl: boolean | null },
): ProviderSetupView {
  const actions = configurationActions(status);
  // Returns before any rows are built, since a selection cannot be relied on while the
  // configuration is invalid. The configuration actions are still passed on, as opening the file
  // is the way to repair it.
  if (configurationInvalid(status)) {
    return {
      title: 'Check Quorbel’s configuration',
      explanation: configurationExplanation(status),
      rows: [],
      actions,
    };
  }
  // Rows follow the order of `status.providers`; nothing here sorts or filters them.
  const rows = status.providers.map((entry) => rowOf(entry, canSetBaseUrl));
  const authorization = currentProviderNeedingAuthorization(status);
  if (authorization) {
    return {
      title: 'Authorize a saved API key',
      explanation: `Choose Use for ${authorization.name}, then allow Tavrin to access the saved API key in ${keychainName()}.`,
      rows,
      actions,
    };
  }
  // Past this point `effectiveProvider` is not null, which the last return relies on when it reads
  // the name.
  if (status.effectiveProvider === null) {
    return {
      title: 'Choose a model Provider',
      explanation: noProviderExplanation(status),
      rows,
      actions,
    };
  }
  return {
    title: 'Model Provider',
    explanation: `Tavrin uses ${status.effectiveProvider.name}.`,
    rows,
    actions,
  };
}
