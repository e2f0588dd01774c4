// The connection test of the current built-in provider: one short streamed request, run by the
// core after the user confirms it; only the answer of the test in force counts.
import { useEffect, useId, useRef, useState } from 'react';
import {
  currentProviderNeedingAuthorization,
  isModelId,
  isProviderId,
  isProviderTestAnswer,
  type ConnectionTestRequest,
  type ProviderId,
  type ProviderProblem,
  type ProviderSetupStatus,
  type ProviderTestAnswer,
} from '../../../contracts/providers';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import { errorKind } from './setup-store';
import { configurationInvalid } from './view-model';

/**
 * The Record type needs an entry for each ProviderProblem, so a problem added to the contract
 * fails to compile until it has a text. connectionTestText indexes the table without a fallback.
 */
const problemTexts: Record<ProviderProblem, string> = {
  'key-rejected': 'The Provider rejected the API key. Check your key in Settings → Providers.',
  'access-denied': 'Access denied. Check whether your key has permission to use this model.',
  'rate-limited': 'Too many requests. Wait a moment and try again.',
  quota: 'The account has reached its quota. Check your balance or usage limits with the Provider.',
  'model-required': 'No default model is set. Enter a model ID to test.',
  'model-unavailable': 'The model is unavailable. Enter a supported model ID and try again.',
  endpoint: 'Check the server URL in Settings → Providers, including its API path.',
  timeout: 'The test timed out. Check your connection and try again.',
  connection: 'Couldn’t reach the server. Check the server address and network connection.',
  'stream-unsupported':
    'No streaming reply. Check whether this server and model support streaming.',
  'unsupported-config':
    'Test Connection doesn’t support custom authentication or request overrides. Check this configuration with your Provider.',
  'not-configured': 'Finish setting up this Provider in Settings → Providers.',
  'provider-changed': 'The Provider changed. Check the current Provider and try again.',
  failed: 'Couldn’t verify the connection. Check your Provider settings and try again.',
};

/**
 * The switch has no default, so under strict checks a new status without a text is a compile
 * error. With no locale, the number follows the runtime's own: 1234 with 'en-US' reads "1,234 ms".
 */
export function connectionTestText(answer: ProviderTestAnswer, locale?: string): string {
  switch (answer.status) {
    case 'ok':
      return `Streaming reply from ${answer.model} in ${answer.elapsedMs.toLocaleString(locale)} ms.`;
    case 'cancelled':
      return 'Test cancelled.';
    case 'busy':
      return 'Another Provider operation is in progress. Try again when it finishes.';
    case 'unsupported':
      return 'Update Quorbel to test a model connection.';
    case 'unavailable':
      return 'Quorbel couldn’t start its agent. Open Diagnostics in Settings.';
    case 'stale':
      return 'The model or Provider changed. Review your settings and try again.';
    case 'failed':
      return problemTexts[answer.problem];
  }
}

const idleNote =
  'Enter a model ID or leave blank if you have a current or default model. Provider charges may apply.';

/**
 * Enter and the button both go through start, and each answer goes through settle. The running
 * request stays in state until its answer comes or the status changes.
 */
export function ProviderConnectionTest({
  provider,
  status,
}: {
  provider: ProviderId;
  status: ProviderSetupStatus;
}) {
  const [model, setModel] = useState('');
  const [running, setRunning] = useState<ConnectionTestRequest | null>(null);
  const [result, setResult] = useState<ProviderTestAnswer | null>(null);
  // Id of the one request whose answer may still be shown, null when there is none. It is a ref
  // because the promise callbacks outlive the render that made them and must read the present
  // value.
  const inForce = useRef<string | null>(null);
  const ids = useId();

  // Only asks for the cancellation and leaves running and inForce alone. After Cancel Test the
  // view therefore stays in its testing state until the answer of the test itself arrives in
  // settle.
  const cancel = (request: ConnectionTestRequest | null): void => {
    if (request === null) return;
    bridge
      .cancelProviderConnectionTest(request)
      .catch((error: unknown) => console.warn('Could not cancel the test', errorKind(error)));
  };

  // A new status, or leaving, drops the result and cancels a running test.
  const runningRef = useRef(running);
  // The cleanup below belongs to the render in which status last changed, so its own running would
  // miss a test started later. The ref gives it the latest one.
  runningRef.current = running;
  // Status is compared by reference, so a new object with equal contents also ends the test. The
  // cleanup clears inForce before cancelling, which makes settle drop whatever answer still
  // arrives.
  useEffect(() => {
    setResult(null);
    return () => {
      const request = runningRef.current;
      if (request === null) return;
      inForce.current = null;
      cancel(request);
      setRunning(null);
    };
  }, [status]);

  const trimmed = model.trim();
  // A blank field is valid and means that the request carries no model.
  const invalid = trimmed !== '' && !isModelId(trimmed);

  const start = (): void => {
    // The button is only marked aria-disabled and still fires clicks, and Enter in the field calls
    // start directly, so the refusal has to be here.
    if (invalid || running) return;
    const request: ConnectionTestRequest = { id: crypto.randomUUID(), provider };
    if (trimmed !== '') request.model = trimmed;
    // Set before the request goes out, since settle accepts an answer only while this id is in
    // force.
    inForce.current = request.id;
    setRunning(request);
    setResult(null);
    const settle = (answer: ProviderTestAnswer): void => {
      // If test A runs and the status changes, inForce becomes null and A's late answer stops
      // here. If test B has started since, B's id differs from A's and the answer is dropped as
      // well.
      if (inForce.current !== request.id) return;
      inForce.current = null;
      setRunning(null);
      setResult(answer);
      // The status on screen is out of date in this case, so a fresh check is requested. The
      // message stays until a new status arrives and the effect above clears it.
      if (answer.status === 'failed' && answer.problem === 'provider-changed') {
        bridge
          .checkProviderSetup()
          .catch((error: unknown) =>
            console.warn('Could not check the Provider setup', errorKind(error)),
          );
      }
    };
    // Malformed answers and rejections also end in settle; otherwise running would stay set, with
    // the field read-only and no way to start again.
    bridge.testProviderConnection(request).then(
      (answer) => {
        if (isProviderTestAnswer(answer)) settle(answer);
        else {
          console.warn('Ignored a malformed connection test result');
          settle({ status: 'failed', problem: 'failed' });
        }
      },
      (error: unknown) => {
        console.warn('Could not test the connection', errorKind(error));
        settle({ status: 'failed', problem: 'failed' });
      },
    );
  };

  // The order matters: a running test hides everything else, and an invalid ID hides an older
  // result.
  const note = running
    ? 'Testing connection…'
    : invalid
      ? 'Enter a valid model ID of up to 256 characters.'
      : result
        ? connectionTestText(result)
        : idleNote;

  // The field takes 257 characters, one more than the note allows, so an overlong ID is reported
  // instead of being cut to a shorter one that looks valid.
  return (
    <div className="q-provider-test" role="group" aria-label="Connection test">
      <label className="q-provider-field" htmlFor={`${ids}-model`}>
        <span>Test model ID (optional)</span>
        <input
          id={`${ids}-model`}
          type="text"
          className="q-input"
          autoComplete="off"
          spellCheck={false}
          maxLength={257}
          readOnly={running !== null}
          value={model}
          onChange={(event) => {
            setModel(event.currentTarget.value);
            // The result belongs to the model ID that was tested, so an edit removes it.
            setResult(null);
          }}
          onKeyDown={(event) => {
            // Enter that confirms an input method's composition must not start a test, which may
            // cost money.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            start();
          }}
        />
      </label>
      <div className="q-provider-test-row">
        {running ? (
          <Button secondary onClick={() => cancel(running)}>
            Cancel Test
          </Button>
        ) : (
          <Button aria-disabled={invalid ? true : undefined} onClick={start}>
            Test Connection…
          </Button>
        )}
        <p
          className={result && result.status !== 'ok' ? 'q-settings-warning' : 'q-settings-note'}
          role="status"
        >
          {note}
        </p>
      </div>
    </div>
  );
}

/** The test for a valid configuration whose effective provider is a known built-in one, current
 * and needing no authorization; nothing otherwise. */
export function CurrentProviderConnectionTest({ status }: { status: ProviderSetupStatus }) {
  const effective = status.effectiveProvider;
  if (configurationInvalid(status) || effective === null || effective.kind !== 'builtin') {
    return null;
  }
  const id = effective.id;
  if (!isProviderId(id)) return null;
  const entry = status.providers.find((item) => item.id === id);
  // Optional chaining covers both a provider absent from the list and one that isn't current. When
  // this turns to null during a test, the child unmounts and its cleanup cancels the request.
  if (!entry?.current || currentProviderNeedingAuthorization(status) !== null) return null;
  return <ProviderConnectionTest provider={id} status={status} />;
}
