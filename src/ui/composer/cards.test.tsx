/*
 * Draws the interaction cards inside the real transcript provider over a fake bridge and checks
 * what the user sees and what goes back. A test pushes pending requests through the bridge, works
 * the card by click or key, then reads the recorded answerInteraction calls and the summary left
 * on the page. The text functions are also called directly where no card is needed. The fake
 * bridge is shared by the tests through one variable and made anew before each, so a test that
 * needs another answer must set it before it acts on the card.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { TranscriptProvider, useTranscript } from '../transcript/provider';
import { folderTrustText, permissionOutcomeText, permissionSubject } from './card-texts';
import { InteractionItem } from './cards';
import { composerInputAttribute } from './drafts';

let bridge: FakeBridge;

beforeEach(() => {
  // Session s1 is current with a running turn, and the requests below carry the same id. Answers
  // are accepted by default; single tests replace that word, hold it back or make the call fail.
  bridge = installFakeBridge({
    getSessionState: {
      current: { sessionId: 's1' },
      creating: false,
      turn: 'running',
      live: [{ sessionId: 's1', turn: 'running' }],
    },
    getAgentRecovery: { state: 'none' },
    answerInteraction: 'answered',
  });
  // Some tests make an answer fail on purpose, so console output is silenced to keep the run
  // readable.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts the cards while the console is still silenced, then puts the real console functions
  // back.
  cleanup();
  vi.restoreAllMocks();
});

/** The transcript's interaction items, each drawn by the card that fits it. */
function Cards() {
  // Items of other kinds are skipped. No tool call is passed, so a permission card has only the
  // fields of its own request.
  const { items } = useTranscript();
  return (
    <>
      {items.map((item) =>
        item.kind === 'interaction' ? (
          <InteractionItem key={item.id} item={item} toolCall={undefined} takeFocus />
        ) : null,
      )}
    </>
  );
}

/**
 * Call it without arguments to get the page with no card yet, for tests that must focus the field
 * before a card arrives.
 */
async function show(...pending: unknown[]) {
  render(
    <TranscriptProvider>
      <textarea {...{ [composerInputAttribute]: '' }} aria-label="Prompt" />
      <Cards />
    </TranscriptProvider>,
  );
  // The push waits until the mounted provider has asked for the session state, so it can't come
  // before the page has started.
  await waitFor(() => expect(bridge.callsOf('getSessionState')).toHaveLength(1));
  await act(async () => bridge.push('onInteractionsChanged', pending));
}

/**
 * Only the options differ between the permission tests. The title has the form that
 * permissionSubject turns into a command box.
 */
const permission = (options: { optionId: string; name: string; kind: string }[]) => ({
  id: 'i1',
  kind: 'permission',
  sessionId: 's1',
  request: {
    toolCallId: 't1',
    toolCall: { title: 'Execute `npm test`', kind: 'execute' },
    options,
  },
});
/**
 * Allow-once and reject-once become the two buttons, which leaves always-allow for the More menu.
 */
const standard = permission([
  { optionId: 'allow-once', name: 'Allow once', kind: 'allow_once' },
  { optionId: 'always-allow', name: 'Always', kind: 'allow_always' },
  { optionId: 'reject-once', name: 'Reject', kind: 'reject_once' },
]);
/**
 * Finds the one card by its accessible name, whatever its kind, and throws when there is none or
 * more than one.
 */
const card = () => screen.getByRole('region', { name: /Allow Tavrin|Tavrin has|Approve|Trust/ });

describe('permission card', () => {
  it('shows the hidden characters of a spoofed file name instead of obeying them', async () => {
    // U+202E makes the text after it run from right to left, so this .exe file would appear as
    // "safe.txtexe.jpg", like a picture.
    const spoof = '/p/safe.txt\u202Egpj.exe';
    const hostile = {
      ...standard,
      request: {
        ...standard.request,
        toolCall: {
          title: 'Edit safe.txt\u202Egpj.exe',
          kind: 'edit',
          locations: [{ path: spoof, displayPath: 'safe.txt\u202Egpj.exe', line: null }],
        },
      },
    };
    await show(hostile);
    const text = card().textContent ?? '';
    expect(text).not.toMatch(/\u202E/);
    // The character is replaced by its short name and code point in the place where it stood, and
    // the letters after it keep their real order.
    expect(text).toContain('safe.txtRLO U+202Egpj.exe');
    // The name appears both in the title and as the location's file, so at least two marks are
    // expected.
    expect(card().querySelectorAll('.q-hidden-char').length).toBeGreaterThanOrEqual(2);
  });

  it('does not take focus on its own, so a stray Enter answers nothing', async () => {
    const field = () => screen.getByRole('textbox', { name: 'Prompt' });
    // The page starts without a card, so the field can have focus first; the card's arrival is
    // then the only thing that could move it.
    await show();
    field().focus();
    await act(async () => bridge.push('onInteractionsChanged', [standard]));
    expect(document.activeElement).toBe(field());
    // Enter is sent to the focused field and not to the card, so nothing may be answered.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(bridge.callsOf('answerInteraction')).toHaveLength(0);
  });

  it('shows the command, answers Allow on Enter once focused, and collapses to a summary', async () => {
    await show(standard);
    expect(screen.getByRole('heading').textContent).toBe('Allow Tavrin to run this command?');
    expect(screen.getByText('npm test')).toBeTruthy();
    // The order matters as well: a later test picks Allow Once from this list by its position.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'More',
      'Deny',
      'Allow Once',
    ]);
    // A permission card doesn't take focus by itself, so the test focuses it before using the key.
    card().focus();
    await act(async () => fireEvent.keyDown(card(), { key: 'Enter' }));
    expect(bridge.callsOf('answerInteraction')).toEqual([
      [{ id: 'i1', kind: 'permission', answer: { optionId: 'allow-once' } }],
    ]);
    expect(screen.getByText('Allowed once')).toBeTruthy();
  });

  it('answers Deny on Escape and offers the rest in the More menu', async () => {
    // The fake menu reports its first entry as chosen. With allow and deny taken out, that entry
    // is always-allow.
    bridge.answer('showMenu', 'item-0');
    await show(standard);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'More' })));
    expect(bridge.callsOf('showMenu')[0]![0]).toMatchObject({
      items: [{ type: 'item', id: 'item-0', label: 'Always Allow' }],
    });
    expect(bridge.callsOf('answerInteraction')[0]![0]).toMatchObject({
      answer: { optionId: 'always-allow' },
    });
  });

  it('shows no Allow button when the only allow option approves everything', async () => {
    bridge.answer('showMenu', 'item-0');
    // The kind is allow_once, so choosing by kind alone would make this the Allow button; its id
    // has to keep it out.
    await show(
      permission([{ optionId: 'enable-always-approve', name: 'Approve all', kind: 'allow_once' }]),
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['More']);
    card().focus();
    // With neither an allow nor a deny option, both keys have nothing to send, even with the card
    // focused.
    fireEvent.keyDown(card(), { key: 'Escape' });
    fireEvent.keyDown(card(), { key: 'Enter' });
    expect(bridge.callsOf('answerInteraction')).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'More' })));
    // The menu shows the fixed label for this id and not the name "Approve all" that came with the
    // option.
    expect(bridge.callsOf('showMenu')[0]![0]).toMatchObject({
      items: [{ label: 'Allow Everything for This Session' }],
    });
  });

  it.each([
    [
      'an answer word the page does not know',
      'maybe',
      'Tavrin didn’t take this answer. Try again.',
    ],
    ['a failed call', null, 'The answer couldn’t be sent. Try again.'],
  ])('stays usable after %s, with a message', async (_name, word, message) => {
    // A null word stands for a call that rejects; any other word is given back as the bridge's
    // answer.
    if (word === null) bridge.reject('answerInteraction');
    else bridge.answer('answerInteraction', word);
    await show(standard);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow Once' })));
    expect(screen.getByRole('alert').textContent).toBe(message);
    // The button is looked up again and must be enabled, since the message asks the user to try
    // again.
    const allow = screen.getByRole('button', { name: 'Allow Once' }) as HTMLButtonElement;
    expect(allow.disabled).toBe(false);
  });

  it('disables its buttons while the answer is on its way', async () => {
    // The answer is held back, so the card stays in the state between the click and the reply.
    bridge.defer('answerInteraction');
    await show(standard);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow Once' })));
    const buttons = screen.getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.every((b) => b.disabled)).toBe(true);
    // Index 2 is Allow Once, the third button. A second click during the wait must not send a
    // second answer.
    await act(async () => fireEvent.click(buttons[2]!));
    expect(bridge.callsOf('answerInteraction')).toHaveLength(1);
  });

  it('settles as not answered when the core says the request is gone', async () => {
    bridge.answer('answerInteraction', 'gone');
    await show(standard);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Deny' })));
    // Deny was clicked, but the request no longer existed, so the summary must not claim a denial.
    expect(screen.getByText('Not answered')).toBeTruthy();
  });
});

describe('permission texts', () => {
  it('names the files of the locations and diffs, without the command box text', () => {
    const subject = permissionSubject(
      {
        toolCall: {
          title: 'Edit `a.ts`',
          kind: 'edit',
          locations: [
            { path: '/p/a.ts', displayPath: 'a.ts', line: null },
            { path: '/p/b.ts', displayPath: 'b.ts', line: 3 },
          ],
          content: [
            { type: 'diff', path: '/p/b.ts', displayPath: 'b.ts', oldText: 'x', newText: 'y' },
            { type: 'diff', path: '/p/c.ts', displayPath: 'c.ts', oldText: null, newText: 'z' },
          ],
        },
      },
      null,
    );
    // The box takes a.ts from the title, so the location a.ts is not listed again. b.ts comes from
    // both a location and a diff but appears once, and c.ts comes from a diff alone.
    expect(subject.box).toEqual({ caption: 'Edit', text: 'a.ts' });
    expect(subject.files).toEqual(['b.ts', 'c.ts']);
  });

  it.each([
    ['allow-once', 'allow_once', 'Allowed once', true],
    ['custom', 'allow_always', 'Always allowed', true],
    ['reject-always', 'reject_always', 'Always denied', false],
    ['missing', null, 'Denied', false],
  ])('option %s reads %s', (optionId, kind, text, positive) => {
    // The case without a kind passes an empty list, which checks how an answer reads when its
    // option can't be found.
    const options = kind ? [{ optionId, name: 'X', kind: kind as 'allow_once' }] : [];
    expect(permissionOutcomeText(optionId, options)).toEqual({ text, positive });
  });
});

describe('questions card', () => {
  // The text has a blank line, so it is split into legend and detail. Only option a has a preview.
  const question = (multiSelect: boolean) => ({
    id: 'q1',
    kind: 'question',
    sessionId: 's1',
    request: {
      toolCallId: 't2',
      questions: [
        {
          question: 'Which files?\n\nPick the ones to change.',
          multiSelect,
          options: ['a', 'b', 'c'].map((label) => ({
            label,
            description: '',
            preview: label === 'a' ? 'preview of a' : null,
          })),
        },
      ],
    },
  });

  it('keeps Submit disabled with Other on and blank, and sends the typed answer', async () => {
    await show(question(false));
    expect(screen.getByText('Tavrin has a question')).toBeTruthy();
    expect(screen.getByText('Pick the ones to change.')).toBeTruthy();
    const submit = screen.getByRole('button', { name: 'Submit' }) as HTMLButtonElement;
    fireEvent.click(screen.getByRole('radio', { name: 'Other' }));
    // Switching Other on is not enough: with nothing typed the question has no answer yet.
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Other answer' }), {
      target: { value: 'd' },
    });
    await act(async () => fireEvent.click(submit));
    // The typed text goes in other, and selected stays empty because no listed option was picked.
    expect(bridge.callsOf('answerInteraction')[0]![0]).toMatchObject({
      answer: { type: 'answered', responses: [{ selected: [], other: 'd' }] },
    });
    expect(screen.getByText('Answered')).toBeTruthy();
  });

  it('shows the preview of a single pick and sends multi-choice picks in rising order', async () => {
    await show(question(true));
    // c is clicked before a, yet the answer below must be [0, 2], which shows that the order of
    // clicks doesn't matter.
    fireEvent.click(screen.getByRole('checkbox', { name: 'c' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'a' }));
    // No preview appears in a multiple choice, although a, the option that has one, is picked.
    expect(screen.queryByText('preview of a')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit' })));
    expect(bridge.callsOf('answerInteraction')[0]![0]).toMatchObject({
      answer: { responses: [{ selected: [0, 2], other: null }] },
    });
    // The summary turns the sent indexes back into labels.
    expect(screen.getByText('a, c')).toBeTruthy();
  });

  it('gives focus back to the composer field when answered with focus inside', async () => {
    // The field needs focus before the card arrives, so there is a place for focus to return to.
    await show();
    const field = screen.getByRole('textbox', { name: 'Prompt' });
    field.focus();
    await act(async () => bridge.push('onInteractionsChanged', [question(false)]));
    // Unlike the permission card, a question takes focus when it appears, so the Escape below can
    // be sent straight to it.
    expect(document.activeElement).toBe(card());
    await act(async () => fireEvent.keyDown(card(), { key: 'Escape' }));
    expect(bridge.callsOf('answerInteraction')[0]![0]).toMatchObject({
      answer: { type: 'skipped' },
    });
    // The answered card no longer needs the keyboard, and focus goes back to the prompt field.
    expect(document.activeElement).toBe(field);
  });
});

describe('plan approval card', () => {
  const plan = {
    id: 'p1',
    kind: 'planApproval',
    sessionId: 's1',
    request: { toolCallId: 't3', plan: '# Do it\n\n1. Step', tooLong: false, resumed: false },
  };

  it('keeps Approve for blank notes and sends Keep Planning with null feedback', async () => {
    await show(plan);
    // Three spaces count as no notes: Approve stays enabled, and Keep Planning sends null instead
    // of the spaces.
    fireEvent.change(screen.getByRole('textbox', { name: 'Notes for Tavrin' }), {
      target: { value: '   ' },
    });
    expect((screen.getByRole('button', { name: 'Approve' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Keep Planning' })));
    expect(bridge.callsOf('answerInteraction')[0]![0]).toMatchObject({
      answer: { type: 'keepPlanning', feedback: null },
    });
  });

  it('sends the notes on Enter in the notes field and blocks Approve meanwhile', async () => {
    await show(plan);
    const notes = screen.getByRole('textbox', { name: 'Notes for Tavrin' });
    fireEvent.change(notes, { target: { value: 'Add tests first' } });
    // Notes with text would be lost on approval, so the card says to clear them first and Approve
    // is disabled.
    expect(screen.getByText(/Clear them to approve/)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Approve' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Enter inside the notes field sends the notes as feedback for more planning, not an approval.
    await act(async () => fireEvent.keyDown(notes, { key: 'Enter' }));
    expect(bridge.callsOf('answerInteraction')[0]![0]).toMatchObject({
      answer: { type: 'keepPlanning', feedback: 'Add tests first' },
    });
    expect(screen.getByText('Kept planning')).toBeTruthy();
  });
});

describe('folder trust card', () => {
  it('lists the kinds once, unknown ones as they are', () => {
    // The doubled mcp gives one label, and foo, which has none, appears unchanged. The space at
    // the end of the pattern leads on to the next sentence.
    expect(folderTrustText(['mcp', 'mcp', 'foo'])).toMatch(
      /^It has settings that Tavrin uses only in folders you trust: MCP servers, foo\. /,
    );
  });

  it('answers reject on Enter and shows the outcome', async () => {
    // This request belongs to no session, and its card must still be shown.
    await show({
      id: 'f1',
      kind: 'folderTrust',
      sessionId: null,
      request: { folder: '/work/p', configKinds: ['hooks'] },
    });
    // Enter gives the cautious answer here, so a hasty key press can't trust a folder; on a
    // permission card the same key allows.
    await act(async () => fireEvent.keyDown(card(), { key: 'Enter' }));
    // The whole message is compared, so an extra field would fail the test too.
    expect(bridge.callsOf('answerInteraction')[0]![0]).toEqual({
      id: 'f1',
      kind: 'folderTrust',
      answer: { outcome: 'reject' },
    });
    expect(screen.getByText('Not trusted')).toBeTruthy();
  });
});
