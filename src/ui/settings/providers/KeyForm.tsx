// The API key form of one provider. The key lives only in the field: it is read and the field
// cleared before the core is asked to save it, and both fields are emptied when the form goes.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { TriangleAlert } from 'lucide-react';
import {
  checkProviderBaseUrl,
  checkProviderKey,
  compatibleProviderId,
  isBaseUrlSaveAnswer,
  isProviderLoginAnswer,
  normalizeProviderBaseUrl,
  providerBaseUrlLimit,
  providerKeyLimit,
  type BaseUrlChange,
  type ProviderEntry,
  type ProviderLoginRequest,
} from '../../../contracts/providers';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import { useSettingsChangeGuard } from '../guard';
import { useCanSetProviderBaseUrl } from './reads';
import { errorKind } from './setup-store';
import {
  baseUrlProblemText,
  keyFormTexts,
  keyProblemText,
  keySaveProblemText,
  selectionNotice,
  serverUrlNote,
  type ProviderNotice,
} from './texts';

/**
 * Only provider and onClose are required. The optional calls replace the bridge defaults, and
 * onNotSaved is used only when the form can't show the notice itself: it has unmounted, or it
 * closes because just the selection or status needs a retry.
 */
export interface ProviderKeyFormProps {
  provider: ProviderEntry;
  embedded?: boolean;
  saveAndUse?: boolean;
  serverUrlManaged?: boolean;
  onClose: () => void;
  onSaved?: () => void;
  onSavingChange?: (saving: boolean) => void;
  onNotSaved?: (notice: ProviderNotice) => void;
  login?: (request: ProviderLoginRequest) => Promise<unknown>;
  canSetBaseUrl?: boolean;
  setBaseUrl?: (change: BaseUrlChange) => Promise<unknown>;
  openKeyHelp?: (providerId: string) => Promise<unknown>;
}

const defaultLogin = (request: ProviderLoginRequest) => bridge.loginProvider(request);
const defaultSetBaseUrl = (change: BaseUrlChange) => bridge.setProviderBaseUrl(change);
const defaultOpenKeyHelp = (providerId: string) => bridge.openProviderKeyHelp(providerId);

/**
 * The wording holds because saveBaseUrl runs only after the key was accepted. The 'base-url' retry
 * is what makes finish turn the form to URL-only mode.
 */
const notSavedUrlNotice: ProviderNotice = {
  message: 'The API key was saved. Quorbel couldn’t save the server URL. Try again.',
  warning: true,
  retry: 'base-url',
};

/** Saves the URL apart from the key; null when saved. */
async function saveBaseUrl(
  setBaseUrl: NonNullable<ProviderKeyFormProps['setBaseUrl']>,
  change: BaseUrlChange,
): Promise<ProviderNotice | null> {
  // A rejection, a malformed answer and a refusal all come back as the same notice, so callers
  // need no error handling of their own.
  try {
    const answer = await setBaseUrl(change);
    if (!isBaseUrlSaveAnswer(answer)) {
      console.warn('Ignored a malformed server URL result');
      return notSavedUrlNotice;
    }
    return answer.ok ? null : notSavedUrlNotice;
  } catch (error) {
    console.warn('Could not save the server URL', errorKind(error));
    return notSavedUrlNotice;
  }
}

const unusableUrlText = 'That isn’t a web address Quorbel can use. Check the URL.';

/**
 * The key comes as a function, not as a string, so that the URL checks can fail while the typed
 * key is still in its field.
 */
interface KeySave {
  provider: ProviderEntry;
  /** The typed server URL, blank when none is shown or given. */
  url: string;
  validate: boolean;
  /** Takes the key out of its field, leaving the field empty. */
  takeKey: () => string;
  login: (request: ProviderLoginRequest) => Promise<unknown>;
  setBaseUrl: (change: BaseUrlChange) => Promise<unknown>;
}

/** Saves a key (and a server URL that does not travel with the login); null when all is saved. */
async function saveProviderKey(save: KeySave): Promise<ProviderNotice | null> {
  const { provider } = save;
  // Stays undefined when the URL is blank or only spaces; then just the key is saved.
  let baseUrl: string | undefined;
  if (save.url.trim() !== '') {
    const normal = normalizeProviderBaseUrl(save.url);
    // Returning here, before takeKey, keeps the typed key. The fallback text serves a URL that
    // can't be normalized although the check names no problem with it.
    if (normal === null) {
      const message = baseUrlProblemText(checkProviderBaseUrl(save.url)) ?? unusableUrlText;
      return { message, warning: true };
    }
    baseUrl = normal;
  }
  // Two routes for a typed URL: if the login accepts one, it goes in the same request as the key;
  // otherwise the login runs first and saveBaseUrl follows as a second call.
  const travels = baseUrl !== undefined && provider.login.baseUrl === true;
  // On the second route the new URL is saved only after the login, so a check made during the
  // login couldn't use it. The save stops here with the key still in its field.
  if (baseUrl !== undefined && !travels && save.validate) {
    return {
      message:
        'This version can’t check a key against a new server URL. Turn off the check to continue.',
      warning: true,
    };
  }
  // Building the request empties the key field. From here on a failure means that the user has to
  // type the key again.
  const request: ProviderLoginRequest = {
    provider: provider.id,
    key: save.takeKey(),
    validate: save.validate,
  };
  if (travels) request.baseUrl = baseUrl;
  const failed = { message: keySaveProblemText('cli-failed', provider.name), warning: true };
  let answer: unknown;
  try {
    answer = await save.login(request);
  } catch (error) {
    console.warn('Could not save the key', errorKind(error));
    return failed;
  }
  // The answer is typed unknown, so its shape is checked before ok, problem or selection is read.
  if (!isProviderLoginAnswer(answer)) {
    console.warn('Ignored a malformed key entry result');
    return failed;
  }
  if (!answer.ok) {
    return { message: keySaveProblemText(answer.problem, provider.name), warning: true };
  }
  // The URL is saved only once the key has been accepted. If that fails, its notice is returned at
  // once and the form stays open for the URL alone.
  if (baseUrl !== undefined && !travels) {
    const urlNotice = await saveBaseUrl(save.setBaseUrl, { provider: provider.id, baseUrl });
    if (urlNotice) return urlNotice;
  }
  // An accepted key can still come with a selection to report. Null means nothing is left to do,
  // and finish then closes the form.
  return answer.selection ? selectionNotice(answer.selection, provider.name) : null;
}

/**
 * The key input is uncontrolled: React state holds only the verdict on the key, never its text. A
 * submit runs save, then saveKey or saveUrlOnly, and finish decides from the notice whether the
 * form closes, stays or turns to URL-only mode.
 */
export function ProviderKeyForm(props: ProviderKeyFormProps) {
  const { provider } = props;
  const login = props.login ?? defaultLogin;
  const setBaseUrl = props.setBaseUrl ?? defaultSetBaseUrl;
  const openKeyHelp = props.openKeyHelp ?? defaultOpenKeyHelp;
  const texts = keyFormTexts(provider);
  const canSetBaseUrl = useCanSetProviderBaseUrl(props.canSetBaseUrl);
  // The URL field needs the compatible provider, a URL not managed elsewhere, and a route to save
  // it: within the login or by a separate call. Only an explicit true counts, so an unknown
  // capability doesn't open the second route.
  const showUrl =
    provider.id === compatibleProviderId &&
    props.serverUrlManaged !== true &&
    (provider.login.baseUrl === true || canSetBaseUrl === true);

  const keyField = useRef<HTMLInputElement>(null);
  const urlField = useRef<HTMLInputElement>(null);
  // The field starts empty, so the state starts with the verdict on an empty key.
  const [keyProblem, setKeyProblem] = useState(checkProviderKey(''));
  const [url, setUrl] = useState('');
  const [check, setCheck] = useState(provider.login.validate);
  const [saving, setSaving] = useState(false);
  const [urlOnly, setUrlOnly] = useState(false);
  const [notice, setNotice] = useState<ProviderNotice | null>(null);
  const [helpOpening, setHelpOpening] = useState(false);
  const mounted = useRef(true);
  // A save can outlast several renders; finish reads the callbacks from here so that it calls the
  // current ones.
  const latest = useRef(props);
  latest.current = props;
  const ids = useId();

  // The elements are copied to locals because React has already reset the refs when this cleanup
  // runs on unmount. Setting mounted in the body restores it when Strict Mode runs the effect a
  // second time.
  useEffect(() => {
    mounted.current = true;
    const key = keyField.current;
    const address = urlField.current;
    key?.focus();
    return () => {
      mounted.current = false;
      if (key) key.value = '';
      if (address) address.value = '';
    };
  }, []);

  const urlProblem = showUrl ? checkProviderBaseUrl(url) : null;
  const urlMayBeBlank = provider.login.baseUrl === true && provider.baseUrlConfigured === true;
  // A blank URL is accepted if the login takes a URL and one is already configured. Then 'empty'
  // doesn't block, and the request goes out without baseUrl.
  const urlBlocks = showUrl && urlProblem !== null && !(urlProblem === 'empty' && urlMayBeBlank);
  // In URL-only mode the key is already saved and its field is empty, so its verdict no longer
  // counts.
  const keyBlocks = !urlOnly && keyProblem !== null;
  const blocked = saving || keyBlocks || urlBlocks || (urlOnly && !showUrl);

  // The guard gets a function because the key isn't in state: whether the form is dirty has to be
  // read from the input when asked. Focus goes to the URL in URL-only mode, as the key field is
  // disabled then.
  useSettingsChangeGuard(() => ({
    dirty: (keyField.current?.value ?? '') !== '' || url !== '',
    saving,
    focus: () => (urlOnly ? urlField.current : keyField.current)?.focus(),
  }));

  const finish = (result: ProviderNotice | null): void => {
    const current = latest.current;
    // Reported before the mounted check, so the owner leaves its saving state even if the form
    // went away during the save.
    current.onSavingChange?.(false);
    if (!mounted.current) {
      // With no form left to show the notice, the owner gets it. A complete save has nothing to
      // report here.
      if (result) current.onNotSaved?.(result);
      return;
    }
    setSaving(false);
    if (result === null) {
      current.onSaved?.();
      current.onClose();
      return;
    }
    // The key is stored in these cases and only the selection or status is open, so the form
    // closes and the owner shows the notice. In the panel, onNotSaved comes last and replaces the
    // focus target that onClose has set.
    if (result.retry === 'provider-selection' || result.retry === 'provider-status') {
      current.onClose();
      current.onNotSaved?.(result);
      return;
    }
    setNotice(result);
    // Only the URL is left to save. Nothing sets urlOnly back, so the form stays in this mode
    // until it closes. Focusing works at once because a saving field is read-only, not disabled.
    if (result.retry === 'base-url') {
      setUrlOnly(true);
      urlField.current?.focus();
    } else {
      keyField.current?.focus();
    }
  };

  // A URL typed before its field was hidden is not sent. The check also needs the provider's
  // present support, since the checkbox keeps the state it had at mount.
  const saveKey = (): Promise<ProviderNotice | null> =>
    saveProviderKey({
      provider,
      url: showUrl ? url : '',
      validate: check && provider.login.validate,
      takeKey: () => {
        const field = keyField.current;
        const key = field?.value ?? '';
        if (field) field.value = '';
        // Setting the value from code raises no change event, so the verdict has to be renewed by
        // hand.
        setKeyProblem(checkProviderKey(''));
        return key;
      },
      login,
      setBaseUrl,
    });

  // The retry value keeps finish on the URL path, with focus on the URL field.
  const saveUrlOnly = async (): Promise<ProviderNotice | null> => {
    const normal = normalizeProviderBaseUrl(url);
    if (normal === null) {
      return {
        message: baseUrlProblemText(checkProviderBaseUrl(url)) ?? unusableUrlText,
        warning: true,
        retry: 'base-url',
      };
    }
    return saveBaseUrl(setBaseUrl, { provider: provider.id, baseUrl: normal });
  };

  const save = (): void => {
    // Includes saving, so a second submit during a save does nothing.
    if (blocked) return;
    setSaving(true);
    setNotice(null);
    props.onSavingChange?.(true);
    void (urlOnly ? saveUrlOnly() : saveKey()).then(finish);
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    // Escape is ignored during a save and while an input method is composing. Otherwise it closes
    // only this form: stopping the event keeps outer Escape handlers from acting on it too.
    if (event.key !== 'Escape' || event.nativeEvent.isComposing || saving) return;
    event.preventDefault();
    event.stopPropagation();
    props.onClose();
  };

  const openHelp = (): void => {
    // The link is only marked aria-disabled and still takes clicks, so repeated openings are
    // stopped here.
    if (helpOpening || saving) return;
    setHelpOpening(true);
    openKeyHelp(provider.id)
      .catch((error: unknown) => console.warn('Could not open the key page', errorKind(error)))
      .finally(() => {
        if (mounted.current) setHelpOpening(false);
      });
  };

  const keyText = keyProblemText(keyProblem);
  const urlText = showUrl ? baseUrlProblemText(urlProblem) : null;
  const buttonLabel = saving
    ? 'Saving…'
    : urlOnly
      ? 'Save URL'
      : props.saveAndUse
        ? 'Save and Use Provider'
        : 'Save Key';

  // Both text fields accept one character more than their limit. An overlong paste thus stays too
  // long and can be reported, rather than being cut to the exact limit and passing for another key
  // or URL.
  return (
    <form
      className="q-provider-key-form"
      data-embedded={props.embedded ? '' : undefined}
      aria-label={texts.label}
      onKeyDown={onKeyDown}
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
    >
      <label className="q-provider-field" htmlFor={`${ids}-key`}>
        <span>{texts.label}</span>
        <input
          ref={keyField}
          id={`${ids}-key`}
          type="password"
          className="q-input"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          maxLength={providerKeyLimit + 1}
          disabled={urlOnly}
          readOnly={saving}
          aria-invalid={keyText ? true : undefined}
          onChange={(event) => setKeyProblem(checkProviderKey(event.currentTarget.value))}
        />
      </label>
      {keyText && <p className="q-provider-problem">{keyText}</p>}
      {showUrl && (
        <div className="q-provider-field">
          <label htmlFor={`${ids}-url`}>Server URL</label>
          <input
            ref={urlField}
            id={`${ids}-url`}
            aria-describedby={`${ids}-url-note`}
            type="text"
            className="q-input"
            inputMode="url"
            placeholder="https://"
            autoComplete="off"
            spellCheck={false}
            maxLength={providerBaseUrlLimit + 1}
            readOnly={saving}
            value={url}
            aria-invalid={urlText ? true : undefined}
            onChange={(event) => setUrl(event.currentTarget.value)}
          />
          <span id={`${ids}-url-note`} className="q-settings-note">
            {serverUrlNote(provider.baseUrlConfigured === true)}
          </span>
        </div>
      )}
      {urlText && <p className="q-provider-problem">{urlText}</p>}
      {urlOnly && !showUrl && (
        <p className="q-provider-problem">
          Quorbel can’t set the server URL until the agent is ready.
        </p>
      )}
      {texts.check && (
        <label className="q-provider-check">
          <input
            type="checkbox"
            checked={check}
            disabled={urlOnly || saving}
            onChange={(event) => setCheck(event.currentTarget.checked)}
          />
          <span>
            {texts.check.label}
            <span className="q-settings-note">{texts.check.hint}</span>
          </span>
        </label>
      )}
      <p className="q-settings-note">{texts.note}</p>
      {texts.help && (
        <p className="q-settings-note">
          Create a key in the{' '}
          <a
            href="#"
            className="q-provider-link"
            aria-disabled={saving || helpOpening ? true : undefined}
            onClick={(event) => {
              event.preventDefault();
              openHelp();
            }}
            onAuxClick={(event) => {
              // A middle click raises auxclick, not click, and would otherwise follow the
              // placeholder "#" link.
              if (event.button !== 1) return;
              event.preventDefault();
              openHelp();
            }}
          >
            {texts.help}
          </a>
          .
        </p>
      )}
      {notice && (
        <p className="q-settings-warning" role="alert">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>{notice.message}</span>
        </p>
      )}
      <div className="q-provider-form-actions">
        <Button secondary disabled={saving} onClick={() => props.onClose()}>
          Cancel
        </Button>
        <Button isDefault type="submit" disabled={blocked}>
          {buttonLabel}
        </Button>
      </div>
    </form>
  );
}
