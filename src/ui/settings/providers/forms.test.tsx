/*
 * Renders the key form, the server URL editor and the connection test against a fake bridge and
 * checks what they show, what they send and which callbacks fire. Before each test the bridge is
 * new, localStorage is empty and the console is replaced by silent spies. Answers come from
 * functions passed as props, from bridge.answer, or from bridge.defer, which leaves a call open
 * until the test resolves it. After an answer a test calls flush before it looks at the page.
 * Several tests that type the secret end with expectNoTrace, which searches storage and console
 * calls for it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderEntry, ProviderLoginRequest } from '../../../contracts/providers';
import { installFakeBridge, type FakeBridge } from '../../base/fake-bridge';
import { ProviderConnectionTest } from './ConnectionTest';
import { ServerUrlEditor } from './endpoint';
import { fakeEntry, fakeSavedEntry, fakeWorkingStatus } from './fake-setup';
import { ProviderKeyForm, type ProviderKeyFormProps } from './KeyForm';

/**
 * An empty async act gives settled promises time to run their callbacks and lets React apply the
 * resulting state before the next expectation.
 */
const flush = () => act(async () => {});
/**
 * expectNoTrace looks for exactly this text, so a leak check means something only in a test that
 * typed this value.
 */
const secret = 'sk-test-very-secret-0042';
/**
 * The default entry requires a key and has validate on, which is where validate: true in the
 * expected login request comes from.
 */
const openai = fakeEntry();
/**
 * Its key is optional and validate is off, so a server URL can be saved next to the key without
 * the conflict tested further down.
 */
const compatible = fakeEntry({
  id: 'openai_compatible',
  name: 'OpenAI-compatible',
  login: { key: 'optional', fromEnv: false, validate: false },
});

let bridge: FakeBridge;

beforeEach(() => {
  // Separate URL saving is off by default. Tests that need it pass canSetBaseUrl to the form
  // themselves.
  bridge = installFakeBridge({ canSetProviderBaseUrl: false });
  localStorage.clear();
  // The spies keep the output quiet and also record the calls that expectNoTrace reads.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts while the console spies are still in place, so whatever a component logs as it goes
  // stays silent.
  cleanup();
  vi.restoreAllMocks();
});

/** Nothing the page wrote to its storage or its console holds the key. */
function expectNoTrace(): void {
  // Collects the stored values, not the names they are stored under.
  const storage = Object.keys(localStorage).map((name) => localStorage.getItem(name));
  const logged = [console.warn, console.error, console.log].flatMap(
    (spy) => vi.mocked(spy).mock.calls,
  );
  expect(JSON.stringify([storage, logged])).not.toContain(secret);
}

/**
 * Renders the form with spies for its callbacks. extra is spread last, so a test can replace any
 * prop; without a login prop the form goes through the fake bridge, as the tests that defer
 * loginProvider rely on.
 */
function keyForm(extra: Partial<ProviderKeyFormProps> & { provider?: ProviderEntry } = {}) {
  const props = {
    provider: openai,
    onClose: vi.fn(),
    onSaved: vi.fn(),
    onNotSaved: vi.fn(),
    onSavingChange: vi.fn(),
    ...extra,
  };
  const view = render(<ProviderKeyForm {...props} />);
  // The label contains the provider's name, so the lookup follows whichever provider the test
  // passed in.
  const key = screen.getByLabelText(`${props.provider.name} API key`, {
    selector: 'input',
  }) as HTMLInputElement;
  return { props, view, key };
}

/**
 * Matches the start of the label only, so it finds the button both before a save and when it reads
 * Save URL.
 */
const saveButton = () => screen.getByRole('button', { name: /^Save/ }) as HTMLButtonElement;

describe('ProviderKeyForm', () => {
  it('clears the key before the core is asked, saves it once and closes', async () => {
    let seen: string | null = null;
    const login = vi.fn((_request: ProviderLoginRequest) => {
      // Reads the field from inside the login call. An empty string in seen therefore proves that
      // the key was cleared before the request and not after the answer.
      seen = (screen.getByLabelText('OpenAI API key', { selector: 'input' }) as HTMLInputElement)
        .value;
      return Promise.resolve({ ok: true });
    });
    const { props, key } = keyForm({ login });
    expect(document.activeElement).toBe(key);
    expect(key.type).toBe('password');
    // With a required key, an empty field blocks saving.
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(key, { target: { value: secret } });
    fireEvent.submit(key.form!);
    await flush();
    expect(seen).toBe('');
    expect(login).toHaveBeenCalledWith({ provider: 'openai', key: secret, validate: true });
    expect(props.onSaved).toHaveBeenCalledOnce();
    expect(props.onClose).toHaveBeenCalledOnce();
    // Saving is reported on once and off once, in that order. A missing false would leave whoever
    // listens in the saving state.
    expect(vi.mocked(props.onSavingChange).mock.calls).toEqual([[true], [false]]);
    expectNoTrace();
  });

  // The third row is not a valid answer at all and must end in the general failure text rather
  // than count as saved.
  it.each([
    [{ ok: false, problem: 'key-rejected' }, 'OpenAI rejected the API key (401).'],
    [{ ok: false, problem: 'busy' }, 'Quorbel is already saving a key.'],
    [{ ok: 'maybe' }, 'Quorbel couldn’t save the key. Try again.'],
  ])('a refused or malformed save %j keeps the form and says why', async (answer, text) => {
    const { props, key } = keyForm({ login: () => Promise.resolve(answer) });
    fireEvent.change(key, { target: { value: secret } });
    fireEvent.submit(key.form!);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(props.onClose).not.toHaveBeenCalled();
    // The key was removed for the request and is not put back, so the focus returns to the empty
    // field for another try.
    expect(key.value).toBe('');
    expect(document.activeElement).toBe(key);
    expectNoTrace();
  });

  it('a thrown save logs the error kind only, never its message', async () => {
    // The error message carries the key on purpose. Logging the error or its message would fail
    // both the exact call check and expectNoTrace.
    const login = () => Promise.reject(new RangeError(`bad key ${secret}`));
    const { key } = keyForm({ login });
    fireEvent.change(key, { target: { value: secret } });
    fireEvent.submit(key.form!);
    await flush();
    expect(console.warn).toHaveBeenCalledWith('Could not save the key', 'RangeError');
    expect(screen.getByRole('alert').textContent).toBe('Quorbel couldn’t save the key. Try again.');
    expectNoTrace();
  });

  // Nothing is submitted here. The change alone brings up the text and disables the button; the
  // second value is refused for its tab character.
  it.each([
    ['x'.repeat(8193), 'That’s longer than an API key can be. Paste only the key.'],
    ['sk-1\tsk-2', 'An API key can’t contain line breaks or other control characters.'],
  ])('a key that cannot be one blocks saving', (value, text) => {
    const { key } = keyForm();
    fireEvent.change(key, { target: { value } });
    expect(screen.getByText(text)).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
  });

  // The key itself was saved, but the provider is not active yet. The form closes and reports
  // through onNotSaved, with the retry the panel can offer, and onSaved stays silent.
  it('a selection notice closes the form and goes to the panel', async () => {
    const { props, key } = keyForm({
      login: () => Promise.resolve({ ok: true, selection: 'inactive' }),
    });
    fireEvent.change(key, { target: { value: secret } });
    fireEvent.submit(key.form!);
    await flush();
    expect(props.onClose).toHaveBeenCalledOnce();
    expect(props.onSaved).not.toHaveBeenCalled();
    expect(props.onNotSaved).toHaveBeenCalledWith({
      message:
        'The OpenAI API key was saved. OpenAI isn’t active yet. Use it from the Provider list when it’s ready.',
      warning: true,
      retry: 'provider-selection',
    });
  });

  // Here key and URL are saved by two calls, and only the second fails. The form must then
  // remember that the key is done, so the next submit repeats the URL alone.
  it('a server URL saved apart that fails leaves a URL-only step', async () => {
    const login = vi.fn(() => Promise.resolve({ ok: true }));
    // The first URL save fails and the second succeeds, which gives the test one pass through each
    // branch.
    const setBaseUrl = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, problem: 'failed' })
      .mockResolvedValueOnce({ ok: true });
    const { props, key } = keyForm({
      provider: compatible,
      login,
      setBaseUrl,
      canSetBaseUrl: true,
    });
    const url = screen.getByLabelText('Server URL') as HTMLInputElement;
    fireEvent.change(key, { target: { value: secret } });
    fireEvent.change(url, { target: { value: 'http://localhost:8080/v1' } });
    fireEvent.submit(key.form!);
    await flush();
    expect(login).toHaveBeenCalledWith({
      provider: 'openai_compatible',
      key: secret,
      validate: false,
    });
    expect(screen.getByRole('alert').textContent).toContain('Quorbel couldn’t save the server URL');
    // The disabled key field and the Save URL label mark the remaining step.
    expect(key.disabled).toBe(true);
    expect(saveButton().textContent).toBe('Save URL');
    fireEvent.submit(key.form!);
    await flush();
    // Still one login after two submits, so the saved key was not sent again.
    expect(login).toHaveBeenCalledOnce();
    expect(setBaseUrl.mock.calls).toEqual([
      [{ provider: 'openai_compatible', baseUrl: 'http://localhost:8080/v1' }],
      [{ provider: 'openai_compatible', baseUrl: 'http://localhost:8080/v1' }],
    ]);
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  it('a URL that cannot travel with the login is refused while the key check is on', async () => {
    const login = vi.fn();
    // A copy with validate switched on, so the shared compatible entry stays unchanged for the
    // other tests.
    const checked = { ...compatible, login: { ...compatible.login, validate: true } };
    const { key } = keyForm({ provider: checked, login, canSetBaseUrl: true });
    fireEvent.change(key, { target: { value: secret } });
    fireEvent.change(screen.getByLabelText('Server URL'), {
      target: { value: 'https://models.example.com/v1' },
    });
    fireEvent.submit(key.form!);
    await flush();
    // The refusal comes before any request, so the key has not been sent when the user is asked to
    // turn off the check.
    expect(login).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toContain('Turn off the check to continue.');
  });

  it('Escape closes it, except while saving; both fields are empty once it goes', async () => {
    // Holds the save open, so the form is still saving when the first Escape arrives.
    const pending = bridge.defer('loginProvider');
    const { props, key, view } = keyForm({ provider: compatible, canSetBaseUrl: true });
    const url = screen.getByLabelText('Server URL') as HTMLInputElement;
    fireEvent.change(key, { target: { value: secret } });
    fireEvent.change(url, { target: { value: 'http://localhost:1' } });
    fireEvent.submit(key.form!);
    fireEvent.keyDown(key, { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
    pending.resolve({ ok: false, problem: 'timeout' });
    await flush();
    // The first submit emptied the field, so the key has to be typed again for the unmount check
    // below to have something to clear.
    fireEvent.change(key, { target: { value: secret } });
    fireEvent.keyDown(key, { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledOnce();
    view.unmount();
    // The test still holds the detached inputs, so it can see that their values were wiped when
    // the form went.
    expect(key.value).toBe('');
    expect(url.value).toBe('');
  });

  it('a notice that comes after the form went still reaches the panel', async () => {
    const pending = bridge.defer('loginProvider');
    const { props, key, view } = keyForm();
    fireEvent.change(key, { target: { value: secret } });
    fireEvent.submit(key.form!);
    // The form is gone before the answer arrives. The notice must still reach the panel, since
    // nothing else would tell the user that the key was not saved.
    view.unmount();
    pending.resolve({ ok: false, problem: 'cancelled' });
    await flush();
    expect(props.onNotSaved).toHaveBeenCalledWith({
      message: 'The key wasn’t saved.',
      warning: true,
    });
  });
});

describe('ServerUrlEditor', () => {
  // Renders the editor without a save prop, so its requests go to saveProviderEndpoint on the fake
  // bridge.
  const editor = () => {
    const props = { onClose: vi.fn(), onRefresh: vi.fn(), onSaved: vi.fn() };
    const view = render(<ServerUrlEditor {...props} />);
    const url = screen.getByLabelText('New server URL') as HTMLInputElement;
    return { props, view, url };
  };
  const submit = async (field: HTMLInputElement) => {
    fireEvent.submit(field.form!);
    await flush();
  };
  // Handed out by the fake answer and expected back unchanged in the replace-key and
  // cancel-replacement actions.
  const token = '3f0c1b9e-8d1a-4c55-9a65-0b7c3e2f1a10';

  it('checks the address first, then saves it', async () => {
    bridge.answer('saveProviderEndpoint', {
      status: 'saved',
      origin: 'https://models.example.com',
    });
    const { props, url } = editor();
    // An empty field gets its own text from the local check, without a request.
    await submit(url);
    expect(screen.getByRole('alert').textContent).toBe('Enter the server URL.');
    // Plain http to another machine is refused by the same local check, while the key form test
    // above uses http with localhost.
    fireEvent.change(url, { target: { value: 'http://192.168.1.5/v1' } });
    await submit(url);
    expect(screen.getByRole('alert').textContent).toBe(
      'Use HTTPS for servers outside this computer.',
    );
    fireEvent.change(url, { target: { value: 'https://models.example.com/v1' } });
    await submit(url);
    // A single call after three submits shows that the two refused addresses did not reach the
    // bridge.
    expect(bridge.callsOf('saveProviderEndpoint')).toEqual([
      [{ action: 'save', baseUrl: 'https://models.example.com/v1' }],
    ]);
    expect(props.onSaved).toHaveBeenCalledWith('https://models.example.com');
  });

  it('a new origin asks for a replacement key, which is cleared before it is sent', async () => {
    // Answers by action: the URL save asks for a new key, and the action that follows, carrying
    // token and key, succeeds.
    bridge.answer('saveProviderEndpoint', (action: unknown) =>
      (action as { action: string }).action === 'save'
        ? { status: 'replace-key', token }
        : { status: 'saved', origin: 'https://models.example.com' },
    );
    const { props, url } = editor();
    fireEvent.change(url, { target: { value: 'https://models.example.com/v1' } });
    await submit(url);
    const key = screen.getByLabelText('Replacement API key') as HTMLInputElement;
    // The hint names the origin without the path, so the user sees which server the key is for.
    expect(screen.getByText('Save a key for https://models.example.com.')).toBeTruthy();
    await submit(key);
    expect(screen.getByText('Enter a replacement API key.')).toBeTruthy();
    fireEvent.change(key, { target: { value: secret } });
    // Submitted without the helper, because the next line must look at the field before flush lets
    // the answer in.
    fireEvent.submit(key.form!);
    expect(key.value).toBe('');
    await flush();
    // Index 1 is the second request. The submit with an empty key in between sent nothing, or it
    // would stand here instead.
    expect(bridge.callsOf('saveProviderEndpoint')[1]).toEqual([
      { action: 'replace-key', token, key: secret },
    ]);
    expect(props.onSaved).toHaveBeenCalledOnce();
    expectNoTrace();
  });

  it('closing in step two gives the token up; a changed endpoint goes back to step one', async () => {
    bridge.answer('saveProviderEndpoint', { status: 'replace-key', token });
    const first = editor();
    fireEvent.change(first.url, { target: { value: 'https://models.example.com/v1' } });
    await submit(first.url);
    // Unmounting in step two must send the cancel action, which is then the last call on the
    // bridge.
    first.view.unmount();
    await flush();
    expect(bridge.callsOf('saveProviderEndpoint').at(-1)).toEqual([
      { action: 'cancel-replacement', token },
    ]);

    const second = editor();
    fireEvent.change(second.url, { target: { value: 'https://models.example.com/v1' } });
    await submit(second.url);
    // Changed only after the first step has its token, so the key submit is the request that gets
    // endpoint-changed.
    bridge.answer('saveProviderEndpoint', { status: 'endpoint-changed' });
    const key = screen.getByLabelText('Replacement API key');
    fireEvent.change(key, { target: { value: secret } });
    await submit(key as HTMLInputElement);
    // The editor stays open in its first step, asks for a refresh, shows the warning and gives up
    // its token.
    expect(screen.queryByLabelText('Replacement API key')).toBeNull();
    expect(second.props.onRefresh).toHaveBeenCalledOnce();
    expect(screen.getByRole('alert').textContent).toContain('The server or connection changed.');
    expect(bridge.callsOf('saveProviderEndpoint').at(-1)).toEqual([
      { action: 'cancel-replacement', token },
    ]);
  });

  // The last row has an unknown status and must show the same text as a failed save.
  it.each([
    [{ status: 'busy' }, 'Wait for the current Provider change to finish, then try again.'],
    [{ status: 'disconnected' }, 'Open a project with Tavrin running, then try again.'],
    [{ status: 'weird' }, 'Tavrin couldn’t save the server change. Try again.'],
  ])('answer %j says so', async (answer, text) => {
    bridge.answer('saveProviderEndpoint', answer);
    const { url } = editor();
    fireEvent.change(url, { target: { value: 'https://models.example.com/v1' } });
    await submit(url);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});

describe('ProviderConnectionTest', () => {
  // One object shared by the tests below. Its identity matters, because the component treats a
  // different status object as a change.
  const status = fakeWorkingStatus(fakeSavedEntry('openai', 'OpenAI'));
  const run = () => fireEvent.click(screen.getByRole('button', { name: 'Test Connection…' }));
  // The status region shows hints, progress and results alike, so each test reads its outcome from
  // the same place.
  const note = () => screen.getByRole('status').textContent;

  it('runs with the trimmed model; Cancel Test shows "Test cancelled." once the core answers', async () => {
    // Keeps the test running so that it can be cancelled before the core has answered.
    const pending = bridge.defer('testProviderConnection');
    render(<ProviderConnectionTest provider="openai" status={status} />);
    fireEvent.change(screen.getByLabelText('Test model ID (optional)'), {
      target: { value: '  gpt-test  ' },
    });
    run();
    // Kept so that the cancel call can be compared with it. Cancelling has to send the same
    // request, or the core could not tell which test is meant.
    const request = bridge.callsOf('testProviderConnection')[0]![0] as Record<string, unknown>;
    expect(request).toMatchObject({ provider: 'openai', model: 'gpt-test' });
    expect(note()).toBe('Testing connection…');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Test' }));
    expect(bridge.callsOf('cancelProviderConnectionTest')).toEqual([[request]]);
    // Pressing Cancel Test only asks for it. The note stays on Testing until the pending call
    // itself answers with cancelled.
    expect(note()).toBe('Testing connection…');
    pending.resolve({ status: 'cancelled' });
    await flush();
    expect(note()).toBe('Test cancelled.');
  });

  // The space makes the id invalid. The reason shows while typing, and a click on the button sends
  // nothing.
  it('an invalid model id marks the button and says why', () => {
    render(<ProviderConnectionTest provider="openai" status={status} />);
    fireEvent.change(screen.getByLabelText('Test model ID (optional)'), {
      target: { value: 'no spaces' },
    });
    expect(note()).toBe('Enter a valid model ID of up to 256 characters.');
    run();
    expect(bridge.callsOf('testProviderConnection')).toEqual([]);
  });

  it('a new status drops a running test and its late answer', async () => {
    const pending = bridge.defer('testProviderConnection');
    const view = render(<ProviderConnectionTest provider="openai" status={status} />);
    run();
    // Same content in a new object, which is enough to count as a new status and drop the running
    // test.
    view.rerender(<ProviderConnectionTest provider="openai" status={{ ...status }} />);
    await flush();
    expect(bridge.callsOf('cancelProviderConnectionTest')).toHaveLength(1);
    // A late success for the dropped test must not be shown, so the note is back at its idle hint.
    pending.resolve({ status: 'ok', model: 'gpt-test', elapsedMs: 1200 });
    await flush();
    expect(note()).toContain('Enter a model ID or leave blank');
  });

  // The last row claims success but has a space in the model and no elapsedMs, so it must read as
  // unverified. The first row also fixes the number format: 1234 is shown as 1,234.
  it.each([
    [
      { status: 'ok', model: 'gpt-test', elapsedMs: 1234 },
      'Streaming reply from gpt-test in 1,234 ms.',
    ],
    [{ status: 'failed', problem: 'connection' }, 'Couldn’t reach the server.'],
    [{ status: 'ok', model: 'bad model' }, 'Couldn’t verify the connection.'],
  ])('answer %j says so', async (answer, text) => {
    bridge.answer('testProviderConnection', answer);
    render(<ProviderConnectionTest provider="openai" status={status} />);
    run();
    await flush();
    expect(note()).toContain(text);
  });

  // The status on the page is out of date in this case, so the component asks for one new setup
  // check by itself.
  it('a provider that changed under the test asks for a new check', async () => {
    bridge.answer('testProviderConnection', { status: 'failed', problem: 'provider-changed' });
    render(<ProviderConnectionTest provider="openai" status={status} />);
    run();
    await flush();
    expect(bridge.callsOf('checkProviderSetup')).toHaveLength(1);
  });
});
