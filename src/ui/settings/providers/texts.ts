// What provider setup says to the user about keys, server addresses, key saves and the
// configuration file. Pure texts; `<name>` is always the provider's own name.
import type {
  BaseUrlProblem,
  ConfigurationOpenResult,
  KeyProblem,
  LoginProblem,
  LoginSelection,
  ProviderEntry,
} from '../../../contracts/providers';
import { machineWord } from '../app-settings';

/**
 * `retry` names the step a caller can offer again. The notices about a saved key set it; those
 * about opening the configuration file leave it out.
 */
export interface ProviderNotice {
  message: string;
  warning: boolean;
  retry?: 'base-url' | 'provider-selection' | 'provider-status';
}

/**
 * Ids whose key form gets a help link text; for an id outside this set `keyFormTexts` returns null
 * as `help`.
 */
const keyHelpProviders = new Set(['xai', 'openai', 'anthropic', 'google']);

export interface KeyFormTexts {
  label: string;
  note: string;
  check: { label: string; hint: string } | null;
  /** The link text of the key-help page, when the provider has one. */
  help: string | null;
}

/**
 * Builds the form's texts from the entry's login abilities. An entry with id `xai`, name `xAI`, an
 * optional key and `validate` set gets the label "xAI API key", a note that starts by saying the
 * key can be left out, a check box text and the help text "xAI console". With `validate` off,
 * `check` is null.
 */
export function keyFormTexts(entry: ProviderEntry): KeyFormTexts {
  const { name } = entry;
  const stays = `The key stays on this ${machineWord()}. Quorbel will try to use ${name} after saving.`;
  return {
    label: `${name} API key`,
    note:
      entry.login.key === 'optional'
        ? `${name} works without an API key. Enter one only if its server asks for one. ${stays}`
        : stays,
    check: entry.login.validate
      ? {
          label: `Check the key with ${name} before saving it`,
          hint: `Quorbel sends one request to ${name}, so this needs a network connection.`,
        }
      : null,
    help: keyHelpProviders.has(entry.id) ? `${name} console` : null,
  };
}

/**
 * Blank means "keep" once a URL is configured, so the two states need different notes: without one
 * there is nothing to keep and the user is asked for an address.
 */
export function serverUrlNote(baseUrlConfigured: boolean): string {
  return baseUrlConfigured
    ? 'Leave blank to keep the existing server URL.'
    : 'Enter the server address. Use HTTPS or HTTP for a local server.';
}

/**
 * Null covers both no problem and a problem that has no text here, so a null result does not prove
 * that the key was accepted.
 */
export function keyProblemText(problem: KeyProblem | null): string | null {
  switch (problem) {
    case 'too-long':
      return 'That’s longer than an API key can be. Paste only the key.';
    case 'control-characters':
      return 'An API key can’t contain line breaks or other control characters.';
    default:
      return null;
  }
}

/**
 * Works like `keyProblemText`, with null for no problem and for a kind not listed. The texts split
 * by what the user must change: length, scheme, plain HTTP to another machine, or extra parts of
 * the address.
 */
export function baseUrlProblemText(problem: BaseUrlProblem | null): string | null {
  switch (problem) {
    case 'too-long':
      return 'That’s longer than a server URL can be.';
    case 'invalid-scheme':
      return 'The server URL must start with http:// or https://.';
    case 'insecure-http':
      return `Use HTTPS for servers outside this ${machineWord()}.`;
    case 'malformed':
      return 'Enter a web address without a username, password, query or fragment.';
    default:
      return null;
  }
}

/**
 * Typing the table as a full `Record` makes the compiler ask for a text whenever `LoginProblem`
 * gains a member. The table is built on each call because many texts contain the provider's name
 * or the words for this machine. Texts that carry a status code, such as 401, 403 or 429, describe
 * the provider's reply to the key check, while others describe saving on this machine.
 */
export function keySaveProblemText(problem: LoginProblem, name: string): string {
  const texts: Record<LoginProblem, string> = {
    'unknown-provider': `Quorbel no longer lists ${name}. Choose Cancel, then Check Again.`,
    unsupported: `This version of Quorbel can’t store a key for ${name} yet.`,
    'invalid-url': 'Enter a valid server URL before saving this key.',
    'endpoint-managed':
      'Use Edit Server URL in Settings to change the address. Clear the server URL to keep it when saving the key.',
    'invalid-key': 'That isn’t a key Quorbel can store. Paste the whole key, without line breaks.',
    busy: 'Quorbel is already saving a key. Wait for it to finish, then try again.',
    'cli-unavailable': 'Quorbel can’t start its agent, so the key wasn’t saved.',
    timeout: 'Quorbel didn’t finish saving the key in time. Try again.',
    cancelled: 'The key wasn’t saved.',
    'not-saved': 'Quorbel didn’t save the key. Try again.',
    'key-rejected': `${name} rejected the API key (401). Paste a valid key for this Provider and try again.`,
    'access-denied': `${name} denied access to its model list (403). Check the key’s permissions and your project’s access.`,
    'rate-limited': `${name} limited the validation request (429). Check your account limits or try again later.`,
    'provider-unavailable': `${name} reported a server error during the key check. Try again later.`,
    'validation-timeout': `${name} didn’t answer the key check in time. Check your connection and try again.`,
    'validation-connection': `Tavrin couldn’t connect securely to ${name}. Check the network connection, proxy, and certificate settings.`,
    'validation-inconclusive': `${name} returned an unexpected response during the key check. Check the Provider settings and try again.`,
    'store-failed':
      'Tavrin couldn’t save the key in its local credential store. Check that the store is accessible and try again.',
    'config-unavailable':
      'Tavrin couldn’t read the Provider configuration. Check the configuration and try again.',
    'keychain-denied': `Tavrin needs access to the ${keychainWord()} to save this key. Allow access in the ${systemWord()} dialog and retry.`,
    'not-validated': `Tavrin couldn’t complete the key check and save for ${name}. Paste the key again to retry. To skip the online check, uncheck the box before saving.`,
    'cli-failed': 'Quorbel couldn’t save the key. Try again.',
  };
  return texts[problem];
}

/**
 * Names the key store for the texts about saving: "login keychain" on a Mac, "system keyring"
 * elsewhere. The view model has its own shorter words for the same split.
 */
function keychainWord(): string {
  return machineWord() === 'Mac' ? 'login keychain' : 'system keyring';
}

/**
 * Fills the gap in "Allow access in the … dialog", giving "macOS dialog" or "system dialog".
 */
function systemWord(): string {
  return machineWord() === 'Mac' ? 'macOS' : 'system';
}

/** The notice after a saved key whose provider was not confirmed as the current one. */
export function selectionNotice(selection: LoginSelection, name: string): ProviderNotice {
  // In each case the key itself was saved, so the messages begin with or contain that fact, and
  // what remains open is whether the provider can be used. `retry` follows from this: reading the
  // status again where something could not be confirmed, selecting the provider where it is known
  // to be inactive.
  switch (selection) {
    case 'key-unavailable':
      return {
        message:
          machineWord() === 'Mac'
            ? `The ${name} key was saved, but Tavrin couldn’t confirm access to it. On a Mac, unlock the login keychain and allow Tavrin access, then choose Check Again.`
            : `The ${name} key was saved, but Tavrin couldn’t confirm access to it. Unlock the system keyring and allow Tavrin access, then choose Check Again.`,
        warning: true,
        retry: 'provider-status',
      };
    // Here the state is known, so reading it again would not help; the step to repeat is the
    // selection.
    case 'inactive':
      return {
        message: `The ${name} API key was saved. ${name} isn’t active yet. Use it from the Provider list when it’s ready.`,
        warning: true,
        retry: 'provider-selection',
      };
    case 'unknown':
      return {
        message: `The ${name} API key was saved. Quorbel couldn’t confirm which Provider is active. Choose Check Again.`,
        warning: true,
        retry: 'provider-status',
      };
  }
}

/** The notice after opening the configuration file; null when it opened. */
export function openConfigurationNotice(result: ConfigurationOpenResult): ProviderNotice | null {
  // Gives every outcome except `opened` the same shape: a warning without `retry`, so any advice
  // to try again has to stand in the message itself.
  const warning = (message: string): ProviderNotice => ({ message, warning: true });
  // There is no default branch. With strict null checks a new `ConfigurationOpenResult` member
  // then fails to compile here instead of returning undefined.
  switch (result) {
    case 'opened':
      return null;
    case 'missing':
      return warning('Quorbel’s configuration file no longer exists.');
    case 'unsafe':
      return warning(
        'Quorbel didn’t open the configuration file because it isn’t a regular file, or someone else can change it or its folder.',
      );
    case 'unavailable':
      return warning('Quorbel can’t find the configuration file.');
    case 'unchecked':
      return warning(
        'Quorbel couldn’t check the configuration file, so it didn’t open it. Choose Check Again, then try again.',
      );
    // The refusals above come from Quorbel's own look at the file; this one is worded as the
    // system's failure, which is why it points to the app that handles .toml files.
    case 'failed':
      return warning(
        machineWord() === 'Mac'
          ? 'macOS couldn’t open the configuration file. Make sure an app on this Mac opens .toml files, then try again.'
          : 'The system couldn’t open the configuration file. Make sure an app on this computer opens .toml files, then try again.',
      );
  }
}
