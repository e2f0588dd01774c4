// The compatible server in the Providers tab: its summary and the editor that changes its URL,
// with the second step that replaces the key when the server's origin changes.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import {
  checkProviderBaseUrl,
  checkProviderKey,
  providerBaseUrlLimit,
  providerKeyLimit,
  providerOriginOf,
  readEndpointSaveAnswer,
  type EndpointSaveAnswer,
  type ProviderEndpointAction,
  type ProviderEndpointAnswer,
} from '../../../contracts/providers';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import { useSettingsChangeGuard } from '../guard';
import { errorKind } from './setup-store';
import { baseUrlProblemText, keyProblemText } from './texts';
import type { EndpointKind } from './view-model';

export function endpointSummaryLines(
  kind: EndpointKind,
  endpoint: ProviderEndpointAnswer | null,
): string[] {
  // A ready answer is handled first and ignores kind, since what the server reported says more
  // than what the entry suggests.
  if (endpoint?.status === 'ready') {
    if (endpoint.origin !== null) {
      return [`${endpoint.origin} · Configured`, 'This summary omits the URL path.'];
    }
    // Without an origin, configured still separates two cases: a URL is set but its origin could
    // not be verified, or there is no URL.
    return [
      endpoint.configured
        ? 'Configured. The current origin couldn’t be verified.'
        : 'No server URL configured.',
    ];
  }
  // In both cases the URL cannot be edited on its own, so a configured server points the user to
  // the key replacement instead.
  const offline = endpoint?.status === 'disconnected' || endpoint?.status === 'unsupported';
  // Neither this lookup nor the next has a fallback. A new kind or status needs its own text, or
  // the sentence would read undefined.
  const first = {
    configured: offline
      ? 'Configured. You can change it when you replace the API key.'
      : 'Configured.',
    'needs-key': 'Enter an API key to set the server URL.',
    external: 'Set the server URL in the Tavrin CLI configuration.',
  }[kind];
  const second =
    endpoint === null
      ? 'Checking server URL…'
      : {
          unsupported: 'Update Tavrin CLI to edit the server URL separately.',
          disconnected: 'Open a project with Tavrin running to edit the server URL separately.',
          failed: 'Tavrin couldn’t read the current server. Choose Check Again to retry.',
        }[endpoint.status];
  // Both halves share one line. For needs-key with no answer yet it reads "Enter an API key to set
  // the server URL. Checking server URL…".
  return [`${first} ${second}`];
}

export function EndpointSummary({
  kind,
  endpoint,
}: {
  kind: EndpointKind;
  endpoint: ProviderEndpointAnswer | null;
}) {
  // note is undefined for the one-line results, which hides the second paragraph.
  const [line, note] = endpointSummaryLines(kind, endpoint);
  return (
    <div className="q-provider-endpoint">
      <p>{line}</p>
      {note && <p className="q-settings-note">{note}</p>}
    </div>
  );
}

/**
 * Null means there is nothing to tell. ServerUrlEditor deals with saved and replace-key before it
 * asks for a text, while a cancelled URL step does get here and just clears the message.
 */
export function endpointSaveProblemText(answer: EndpointSaveAnswer): string | null {
  switch (answer.status) {
    case 'cancelled':
    case 'saved':
    case 'replace-key':
      return null;
    case 'busy':
      return 'Wait for the current Provider change to finish, then try again.';
    case 'invalid-url':
      return 'Tavrin couldn’t use this server URL. Check the address and try again.';
    case 'invalid-key':
      return 'Tavrin couldn’t use that API key. Enter it again.';
    case 'disconnected':
      return 'Open a project with Tavrin running, then try again.';
    case 'unsupported':
      return 'Update Tavrin CLI to edit the server URL separately.';
    // Also covers the failed status that run makes up when the call rejects.
    default:
      return 'Tavrin couldn’t save the server change. Try again.';
  }
}

const changedText = 'The server or connection changed. Review the address and try again.';

/**
 * save replaces the bridge call when given. It resolves to unknown because the editor passes each
 * answer through readEndpointSaveAnswer before using it.
 */
export interface ServerUrlEditorProps {
  onClose: () => void;
  onRefresh: () => void;
  onSaved: (origin: string) => void;
  save?: (action: ProviderEndpointAction) => Promise<unknown>;
}

const defaultSave = (action: ProviderEndpointAction) => bridge.saveProviderEndpoint(action);

/**
 * Works in two steps told apart by token. While it is null, submit sends the URL; an answer of
 * replace-key brings a token, which locks the URL field and shows the key field, and the next
 * submit sends token and key together. Each token received must end in a save or in giveUp.
 */
export function ServerUrlEditor(props: ServerUrlEditorProps) {
  const save = props.save ?? defaultSave;
  const [url, setUrl] = useState('');
  const [token, setToken] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Separate from message so that typing in the key field clears only the problem with the key.
  const [keyProblem, setKeyProblem] = useState<string | null>(null);
  const keyField = useRef<HTMLInputElement>(null);
  const urlField = useRef<HTMLInputElement>(null);
  // The same token as in state, kept in a ref so that the unmount cleanup, which closes over the
  // first render, sees the present value. The two must change together.
  const held = useRef<string | null>(null);
  const mounted = useRef(true);
  // Lets the unmount cleanup and late answers reach the newest callbacks rather than those of the
  // render they were created in.
  const latest = useRef({ props, save });
  latest.current = { props, save };
  const ids = useId();

  // Tells the core that the pending replacement will not be finished. Nothing waits for the
  // result, and a failure logs only the kind of error.
  const giveUp = (given: string): void => {
    latest.current
      .save({ action: 'cancel-replacement', token: given })
      .catch((error: unknown) =>
        console.warn('Could not give up the key replacement', errorKind(error)),
      );
  };

  useEffect(() => {
    // Set again on each run because React's Strict Mode runs the cleanup and then the effect once
    // more in development. With only the initial value, mounted would stay false and every answer
    // would be dropped.
    mounted.current = true;
    urlField.current?.focus();
    const key = keyField;
    return () => {
      mounted.current = false;
      if (key.current) key.current.value = '';
      // Leaving in the second step, by whatever route, cancels the replacement that is still open.
      if (held.current !== null) giveUp(held.current);
      held.current = null;
    };
    // Runs once: the token is read from the ref when the editor goes.
  }, []);

  // The key lives only in its input and not in state, so the guard reads the field itself. Focus
  // goes to the field of the step the user is in.
  useSettingsChangeGuard(() => ({
    dirty: url !== '' || (keyField.current?.value ?? '') !== '',
    saving,
    focus: () => (token ? keyField.current : urlField.current)?.focus(),
  }));

  // Receives each outcome of a save. step matters only for cancelled, which means different things
  // in the two steps.
  const answered = (answer: EndpointSaveAnswer, step: 'url' | 'key'): void => {
    if (!mounted.current) {
      // The cleanup ran before this token existed, so it could not give it up. That has to happen
      // here, or the replacement would stay open.
      if (answer.status === 'replace-key') giveUp(answer.token);
      return;
    }
    setSaving(false);
    const { props: current } = latest.current;
    if (answer.status === 'saved') {
      // Cleared before onSaved, because the parent closes the editor from that callback and the
      // cleanup would otherwise cancel a token that was already used.
      held.current = null;
      setToken(null);
      current.onSaved(answer.origin);
      return;
    }
    if (answer.status === 'replace-key') {
      held.current = answer.token;
      setToken(answer.token);
      setMessage(null);
      // The key field is rendered only after the new token state is applied, so its ref is still
      // null at this point. The timeout waits for that render.
      setTimeout(() => keyField.current?.focus());
      return;
    }
    // Both cases end the second step: the token is given up, the endpoint is read again and the
    // URL field, still holding its text, becomes editable.
    if (answer.status === 'endpoint-changed' || (answer.status === 'cancelled' && step === 'key')) {
      if (held.current !== null) giveUp(held.current);
      held.current = null;
      setToken(null);
      current.onRefresh();
      setMessage(changedText);
      return;
    }
    // The token stays as it is, so after an answer such as busy or invalid-key the user can retry
    // in the same step.
    setMessage(endpointSaveProblemText(answer));
  };

  const run = (action: ProviderEndpointAction, step: 'url' | 'key'): void => {
    setSaving(true);
    setMessage(null);
    // A rejection is turned into a failed answer, so both outcomes pass through answered and
    // saving is switched off again.
    save(action).then(
      (answer) => answered(readEndpointSaveAnswer(answer), step),
      (error: unknown) => {
        console.warn('Could not save the server change', errorKind(error));
        answered({ status: 'failed' }, step);
      },
    );
  };

  const submit = (): void => {
    // The submit button is only aria-disabled while saving, and Enter submits as well, so a second
    // request is stopped here.
    if (saving) return;
    if (token === null) {
      const problem = checkProviderBaseUrl(url);
      if (problem !== null) {
        // The fallback covers a problem that has no text of its own, as with an empty field.
        setMessage(baseUrlProblemText(problem) ?? 'Enter the server URL.');
        return;
      }
      run({ action: 'save', baseUrl: url.trim() }, 'url');
      return;
    }
    const field = keyField.current;
    const key = field?.value ?? '';
    const problem = checkProviderKey(key);
    if (problem !== null) {
      setKeyProblem(keyProblemText(problem) ?? 'Enter a replacement API key.');
      return;
    }
    // Emptied before the request leaves, so the key does not stay in the page while the core
    // works. After a failed save it must be typed again.
    if (field) field.value = '';
    setKeyProblem(null);
    run({ action: 'replace-key', token, key }, 'key');
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    // An Escape during text composition belongs to the input method, and closing during a save
    // would lose sight of its answer.
    if (event.key !== 'Escape' || event.nativeEvent.isComposing || saving) return;
    event.preventDefault();
    // Keeps an Escape handler further up from also acting on the key press, so only the editor
    // closes.
    event.stopPropagation();
    props.onClose();
  };

  return (
    <form
      className="q-provider-key-form"
      aria-label="Edit Server URL"
      onKeyDown={onKeyDown}
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <div className="q-provider-field">
        <label htmlFor={`${ids}-url`}>New server URL</label>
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
          readOnly={saving || token !== null}
          value={url}
          onChange={(event) => {
            setUrl(event.currentTarget.value);
            setMessage(null);
          }}
        />
        <span id={`${ids}-url-note`} className="q-settings-note">
          Enter the full base URL, including its path if required.
        </span>
      </div>
      {token !== null && (
        <div className="q-provider-field">
          <label htmlFor={`${ids}-key`}>Replacement API key</label>
          <input
            ref={keyField}
            id={`${ids}-key`}
            aria-describedby={`${ids}-key-note`}
            type="password"
            className="q-input"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            maxLength={providerKeyLimit + 1}
            readOnly={saving}
            onChange={() => setKeyProblem(null)}
          />
          <span id={`${ids}-key-note`} className="q-settings-note">
            Save a key for {providerOriginOf(url) ?? url.trim()}.
          </span>
        </div>
      )}
      {keyProblem && <p className="q-provider-problem">{keyProblem}</p>}
      {message && (
        <p className="q-settings-warning" role="alert">
          {message}
        </p>
      )}
      <div className="q-provider-form-actions">
        <Button secondary disabled={saving} onClick={() => props.onClose()}>
          Cancel
        </Button>
        <Button isDefault type="submit" aria-disabled={saving ? true : undefined}>
          {saving ? 'Saving…' : token === null ? 'Save Server URL' : 'Save Replacement Key'}
        </Button>
      </div>
    </form>
  );
}
