/*
 * Renders the transcript list into a test DOM and checks what a user would see and press. Small
 * builders make items, and each test then clicks buttons or sends reveal events and reads back
 * text, roles and data attributes. Calls that would leave the view land in a fake bridge that
 * records them. Whether a row is open can outlive a mount through a shared map, so tests on that
 * point pass the same map to two renders. Storage, bridge and wrap choice are reset before each
 * test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../base/fake-bridge';
import { resetWrapChoice, SubagentToolContext, ToolExpansionContext } from '../items/tool-row';
import type { ToolCall, TranscriptItem } from '../state/types';
import { TranscriptList } from './transcript-list';
import type { TranscriptListProps } from './transcript-list';

/**
 * Offers and modes are off here, so a test names just the props it depends on.
 */
const base: Omit<TranscriptListProps, 'items'> = {
  streamingId: null,
  running: false,
  replaying: false,
  sessionId: 's',
  rewindAvailable: false,
  rewindOffered: false,
  retryOffered: false,
  retryDisabled: true,
  forkOffered: false,
  forkEnabled: false,
};

/**
 * Builds a finished command call. The item id gets the prefix 'item-' while the call keeps the
 * bare id, so a mix-up of the two would show. Overrides are spread last and win over the defaults.
 */
function tool(id: string, over: Partial<ToolCall> = {}): TranscriptItem {
  return {
    id: `item-${id}`,
    kind: 'tool',
    toolCall: {
      toolCallId: id,
      title: 'Run `ls`',
      kind: 'execute',
      status: 'completed',
      content: [],
      locations: [],
      ...over,
    },
  };
}

/**
 * Each call gets a fresh expansion map unless the caller passes one, so open rows do not leak from
 * one test to another.
 */
function show(
  items: TranscriptItem[],
  props: Partial<TranscriptListProps> = {},
  memory = new Map<string, boolean>(),
) {
  return render(
    <ToolExpansionContext.Provider value={memory}>
      <TranscriptList {...base} items={items} {...props} />
    </ToolExpansionContext.Provider>,
  );
}

beforeEach(() => {
  // The wrap choice is reset as well as the storage, so a test that turns wrapping off leaves no
  // trace for the next one.
  installFakeBridge();
  sessionStorage.clear();
  resetWrapChoice();
});
afterEach(cleanup);

describe('item views', () => {
  it('draws every item kind with its mark', () => {
    const items: TranscriptItem[] = [
      { id: 'u', kind: 'user', text: 'Do it', promptIndex: 0 },
      { id: 'i', kind: 'interjection', text: 'also this' },
      { id: 't', kind: 'thought', text: 'hmm' },
      tool('x'),
      { id: 'a', kind: 'agent', text: 'Done **now**' },
      { id: 'n', kind: 'notice', tone: 'error', text: 'Broke', details: 'trace' },
      {
        id: 'us',
        kind: 'usage',
        usage: {
          inputTokens: 1200,
          outputTokens: 30,
          totalTokens: 1230,
          incomplete: true,
          costUsdTicks: null,
          durationMs: 65_000,
        },
      },
      { id: 'st', kind: 'stopped', confirmed: false },
      {
        id: 'c',
        kind: 'compaction',
        compaction: { state: 'running', trigger: 'manual', percent: null },
      },
      { id: 'r', kind: 'recap', recap: { state: 'ready', summary: 'All good' } },
      {
        id: 'h',
        kind: 'hook',
        outcome: { type: 'failed', event: 'PreToolUse', hook: null, error: 'boom.' },
      },
      {
        id: 'im',
        kind: 'image-notice',
        notice: { type: 'dropped', drops: [{ index: 2, reason: 'too big' }] },
      },
      {
        id: 'cx',
        kind: 'context',
        breakdown: {
          summary: '10% used',
          rows: [{ label: 'System', detail: 'tools', tokens: 100, share: 0.1 }],
          counted: [],
        },
      },
    ];
    // layoutTurns leaves the last turn ungrouped while running, so the thought and the tool call
    // stay rows of their own.
    const { container } = show(items, { running: true });
    const kinds = [...container.querySelectorAll('[data-kind]')].map((e) =>
      e.getAttribute('data-kind'),
    );
    // The check ignores order and extra kinds. The agent reply is not listed, as it is found by
    // its role and name below.
    for (const kind of [
      'prompt-text',
      'interjection',
      'thought',
      'tool',
      'notice',
      'usage',
      'stopped',
      'compaction',
      'recap',
      'hook',
      'image-notice',
      'context',
    ]) {
      expect(kinds).toContain(kind);
    }
    // The asterisks have to become a strong element, which shows that the reply was rendered as
    // Markdown and not as plain text.
    expect(
      screen.getByRole('article', { name: 'Reply' }).querySelector('strong')?.textContent,
    ).toBe('now');
    expect(screen.getByRole('alert').textContent).toContain('Broke');
    expect(screen.getByRole('img', { name: 'Usage incomplete' })).toBeTruthy();
    expect(
      screen.getByText('Stopped. Tavrin didn’t confirm in time and may still be working.'),
    ).toBeTruthy();
    // A hook without a name reads 'a hook', and the period at the end of 'boom.' is dropped so
    // that it does not stand inside the brackets.
    expect(
      screen.getByText('Before a tool runs: a hook failed (boom); Tavrin went on without it.'),
    ).toBeTruthy();
    expect(screen.getByText('Tavrin didn’t send image 2 to the model: too big.')).toBeTruthy();
    expect(screen.getByText('Recap: All good')).toBeTruthy();
    expect(screen.getByText('System · tools')).toBeTruthy();
  });

  it('keeps thoughts collapsed; a thought from history reads "Thought"', () => {
    show([{ id: 't', kind: 'thought', text: 'secret plan' }]);
    // This thought was not streamed while the list was on screen, so no duration is known and the
    // label is the bare word.
    const head = screen.getByRole('button', { name: 'Thought' });
    expect(head.getAttribute('aria-expanded')).toBe('false');
    // The query would also find text hidden by styles, so null means that the collapsed thought is
    // not rendered at all.
    expect(screen.queryByText('secret plan')).toBeNull();
    fireEvent.click(head);
    expect(screen.getByText('secret plan')).toBeTruthy();
  });

  it('a streaming thought reads "Thinking…" for its first second, then counts', () => {
    // The fake clock must be in place before rendering, so that the row takes its start time and
    // timers from it.
    vi.useFakeTimers();
    try {
      show([{ id: 't', kind: 'thought', text: 'x' }], { running: true, streamingId: 't' });
      expect(screen.getByRole('button', { name: 'Thinking…' })).toBeTruthy();
      // Advancing inside act lets React apply the updates that the timer causes before the label
      // is read.
      act(() => vi.advanceTimersByTime(2000));
      expect(screen.getByRole('button', { name: 'Thinking… 2s' })).toBeTruthy();
    } finally {
      // Restored even when an assertion fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('opens a failed call the first time and keeps the user’s choice across remounts', () => {
    // Shared by both mounts below; it is the one thing that can carry the user's choice from the
    // first to the second.
    const memory = new Map<string, boolean>();
    const failed = tool('f', {
      status: 'failed',
      exitCode: 2,
      content: [{ type: 'text', text: 'oops' }],
    });
    const view = show([failed], {}, memory);
    expect(screen.getByText('exit 2')).toBeTruthy();
    // Nothing has been clicked yet, so the failure alone opened the row.
    expect(screen.getByText('oops')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { expanded: true }));
    expect(screen.queryByText('oops')).toBeNull();
    // Unmounting discards the component's own state. The row then stays closed although a failed
    // call would open by default, so the stored choice takes precedence.
    view.unmount();
    show([failed], {}, memory);
    expect(screen.queryByText('oops')).toBeNull();
  });

  it('shows hidden characters in titles, file names and output, keeping line breaks', () => {
    const { container } = show([
      tool('h', {
        title: 'Run `cat a\u202Etxt.sh`',
        status: 'failed',
        locations: [{ path: '/p/a\u202Etxt.sh', displayPath: 'a\u202Etxt.sh', line: null }],
        content: [{ type: 'text', text: 'one\n\u001b[31mred\u200b' }],
      }),
    ]);
    // Looks through the whole rendered text, so a raw character left in any of the places fails
    // the test.
    for (const hidden of ['\u202E', '\u001b', '\u200b'])
      expect(container.textContent).not.toContain(hidden);
    expect(screen.getByTitle('Show in File Manager').textContent).toBe('aRLO U+202Etxt.sh');
    // The line break survives, the escape character becomes its visible symbol U+241B, and the
    // zero-width space is spelled out as its code point.
    expect(container.querySelector('pre')?.textContent).toBe('one\n\u241B[31mredU+200B');
    expect(container.querySelector('.t-tool-title code')?.textContent).toBe(
      'cat aRLO U+202Etxt.sh',
    );
  });

  it('turning wrap off in one output turns it off in all and stores it', () => {
    // Failed calls open by themselves, so both outputs and their wrap buttons are there without a
    // click.
    const out = (id: string) =>
      tool(id, { status: 'failed', content: [{ type: 'text', text: `out ${id}` }] });
    const { container } = show([out('a'), { id: 'sep', kind: 'agent', text: 'between' }, out('b')]);
    const wraps = screen.getAllByRole('button', { name: 'Wrap Lines' });
    // Just the first button is pressed, yet both outputs must change, since the choice is shared
    // and not kept per row.
    fireEvent.click(wraps[0]!);
    expect(
      [...container.querySelectorAll('pre[data-wrap]')].map((p) => p.getAttribute('data-wrap')),
    ).toEqual(['false', 'false']);
    // Only the choice to turn wrapping off is stored. Turning it on again, here from the other
    // output, removes the key, so a missing key stands for the default.
    expect(sessionStorage.getItem('tavrin.toolOutput.wrapLines')).toBe('false');
    fireEvent.click(wraps[1]!);
    expect(sessionStorage.getItem('tavrin.toolOutput.wrapLines')).toBeNull();
  });

  it('a prompt of 12 lines shows whole; 13 lines show 8 and Show More', () => {
    // Joins without a final newline, so the lines run from l0 to one less than n.
    const text = (n: number) => Array.from({ length: n }, (_, i) => `l${i}`).join('\n');
    show([
      { id: 'u1', kind: 'user', text: text(12) },
      { id: 'u2', kind: 'user', text: text(13) },
    ]);
    const [first, second] = screen.getAllByRole('article', { name: 'Prompt' });
    expect(within(first!).queryByRole('button', { name: 'Show More' })).toBeNull();
    // The eight lines shown are l0 to l7, so the text must end in l7 and must not contain l8.
    expect(within(second!).getByText(/l7$/).textContent).not.toContain('l8');
    fireEvent.click(within(second!).getByRole('button', { name: 'Show More' }));
    // l12 is the thirteenth and last line, so the whole prompt is showing.
    expect(within(second!).getByText(/l12$/)).toBeTruthy();
  });

  it('groups finished reads and searches into one run', () => {
    // An empty title and a finished status make these plain members for groupToolRuns, which looks
    // at kind and status.
    const read = (id: string, kind: 'read' | 'search') =>
      tool(id, { kind, title: '', status: 'completed' });
    show([
      read('1', 'read'),
      { id: 'th', kind: 'thought', text: 'x' },
      read('2', 'read'),
      read('3', 'search'),
    ]);
    // The thought between the first two reads does not break the run and is not counted in its
    // label.
    const run = screen.getByRole('button', { name: 'Read 2 files, searched 1 time' });
    expect(run.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('turn work', () => {
  it('folds a finished turn’s steps, but keeps them open when the user opened one while it ran', () => {
    // Without a reply there is nothing to fold towards, so the call keeps its own row. Adding the
    // reply in the next list is what turns it into a step.
    const steps: TranscriptItem[] = [
      { id: 'u', kind: 'user', text: 'go', promptIndex: 0 },
      tool('s1', { content: [{ type: 'text', text: 'step output' }] }),
    ];
    const done: TranscriptItem[] = [...steps, { id: 'a', kind: 'agent', text: 'All done' }];
    const first = show(done);
    // There is no usage item, so the label has the step count and no duration.
    expect(screen.getByRole('button', { name: '1 step' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
    // Removed so that the next render starts fresh and the query finds a single button.
    first.unmount();

    const view = show(steps, { running: true });
    fireEvent.click(screen.getByRole('button', { name: /Run/ }));
    // Rerendering keeps the same mounted list but gives it an empty map, so the opened step cannot
    // be looked up there. The work block still has to start open, or the output the user was
    // reading would vanish when the turn ends.
    view.rerender(
      <ToolExpansionContext.Provider value={new Map()}>
        <TranscriptList {...base} items={done} />
      </ToolExpansionContext.Provider>,
    );
    expect(screen.getByRole('button', { name: '1 step' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
  });
});

describe('row actions', () => {
  it('reveal events open collapsed rows at once', () => {
    // Twenty lines are over the limit of 12, so the prompt starts collapsed and p19 is out of
    // sight.
    const text = Array.from({ length: 20 }, (_, i) => `p${i}`).join('\n');
    // Two of these in a row form a run, which gives the last event a row to open.
    const read = (id: string) =>
      tool(id, { kind: 'read', title: '', content: [{ type: 'text', text: `body ${id}` }] });
    const { container } = show([
      { id: 'u', kind: 'user', text },
      { id: 't', kind: 'thought', text: 'hidden thought' },
      tool('x', { content: [{ type: 'text', text: 'tool body' }] }),
      read('r1'),
      read('r2'),
    ]);
    const fire = (selector: string, name: string) =>
      act(() => {
        // An event made this way does not bubble, so it is sent to the row's own element.
        container.querySelector(selector)!.dispatchEvent(new Event(name));
      });
    fire('[data-kind="thought"]', 'tavrin-thought-reveal');
    fire('[data-tool-call-id="x"]', 'tavrin-tool-reveal');
    fire('[data-kind="prompt-text"]', 'tavrin-prompt-reveal');
    fire('[data-kind="tool-run"]', 'tavrin-tool-run-reveal');
    expect(screen.getByText('hidden thought')).toBeTruthy();
    expect(screen.getByText('tool body')).toBeTruthy();
    expect(screen.getByText(/p19$/)).toBeTruthy();
    // The run is checked by its open marker, since revealing it need not open the calls inside.
    expect(container.querySelector('[data-kind="tool-run"]')!.getAttribute('data-open')).toBe(
      'true',
    );
  });

  describe('turn changes card', () => {
    // One old line against two new ones gives the +2 −1 in the card titles. turnFiles looks
    // restored files up by the diff's path, so the set has to hold exactly that path.
    const edit = (n: string, restored = false) =>
      tool(n, {
        kind: 'edit',
        title: `Edit ${n}.txt`,
        content: [
          {
            type: 'diff',
            path: `/p/src/${n}.txt`,
            displayPath: `src/${n}.txt`,
            oldText: 'a\n',
            newText: 'b\nc\n',
          },
        ],
        ...(restored ? { restoredPaths: new Set([`/p/src/${n}.txt`]) } : {}),
      });
    // Two finished turns that change one file each. The flag affects the first alone, so the
    // second serves as a comparison.
    const turns = (restoredFirst = false): TranscriptItem[] => [
      { id: 'u0', kind: 'user', text: 'one', promptIndex: 0 },
      edit('one', restoredFirst),
      { id: 'a0', kind: 'agent', text: 'done' },
      { id: 'u1', kind: 'user', text: 'two', promptIndex: 1 },
      edit('two'),
      { id: 'a1', kind: 'agent', text: 'done' },
    ];

    it('titles each turn with its files and stats; Undo on the latest, Undo Files… before', () => {
      const onUndoFiles = vi.fn();
      const onUndoTurn = vi.fn();
      show(turns(), { onUndoFiles, onUndoTurn, rewindAvailable: true });
      // The name contains the typographic minus sign; a hyphen here would match nothing.
      const cards = screen.getAllByRole('region', { name: 'Changed 1 file +2 −1' });
      expect(cards).toHaveLength(2);
      expect(within(cards[0]!).getByText('src/').textContent).toBe('src/');
      // Undo belongs to the latest turn, while earlier ones offer Undo Files… instead, so each
      // card is checked for the button it must have and for the one it must not.
      expect(within(cards[0]!).queryByRole('button', { name: 'Undo' })).toBeNull();
      fireEvent.click(within(cards[0]!).getByRole('button', { name: 'Undo Files…' }));
      // The callback gets the prompt's item id and index, which together name the turn, and not
      // the files.
      expect(onUndoFiles).toHaveBeenCalledWith({ id: 'u0', promptIndex: 0 });
      expect(within(cards[1]!).queryByRole('button', { name: 'Undo Files…' })).toBeNull();
      fireEvent.click(within(cards[1]!).getByRole('button', { name: 'Undo' }));
      expect(onUndoTurn).toHaveBeenCalledWith({ id: 'u1', promptIndex: 1 });
    });

    it('marks restored files and offers no Undo Files… for a turn whose files came back', () => {
      show(turns(true), { onUndoFiles: vi.fn(), rewindAvailable: true });
      const first = screen.getAllByRole('region', { name: /^Changed 1 file/ })[0]!;
      expect(within(first).getByText('Restored')).toBeTruthy();
      // With its only file already restored, the turn has nothing left to undo, so the button is
      // gone although a handler was passed.
      expect(within(first).queryByRole('button', { name: 'Undo Files…' })).toBeNull();
    });
  });

  it('opens kept output in the editor for the shown subagent, previews and hook settings', () => {
    // Installed again to get hold of the object whose recorded calls are compared at the end.
    const bridge = installFakeBridge();
    const cut = {
      tail: 'end',
      lines: 9000,
      bytes: 900_000,
      omittedLines: 8000,
      omittedBytes: 800_000,
    };
    // The context value has to travel with the request for the output, or the wrong agent's call
    // would be looked up.
    render(
      <SubagentToolContext.Provider value="sub-1">
        <TranscriptList
          {...base}
          items={[
            tool('k', {
              status: 'failed',
              content: [
                { type: 'text', text: 'see http://localhost:5173/ and http://127.0.0.1:0/' },
                { type: 'text', text: 'head', cut, kept: true },
              ],
            }),
            {
              id: 'h',
              kind: 'hook',
              outcome: {
                type: 'failed',
                event: 'Stop',
                hook: 'lint',
                hookId: 'hook-7',
                error: 'exit 1',
              },
            },
          ]}
        />
      </SubagentToolContext.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open in Editor' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open Preview · localhost:5173' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open Hooks' }));
    // Port 0 is not one a page can be opened on, so that address gets no preview button although
    // it is a local one too.
    expect(screen.queryByRole('button', { name: /127\.0\.0\.1:0/ })).toBeNull();
    expect(screen.getByText('lint failed (exit 1); Tavrin went on without it.')).toBeTruthy();
    // Compared as a whole, so the order has to match the clicks and no further call may appear.
    // Index 1 is the position of the kept output in the call's content, after the text block at 0.
    expect(bridge.calls).toEqual([
      ['openToolOutput', { toolCallId: 'k', index: 1, subagentId: 'sub-1' }],
      ['openBrowserLink', { address: 'http://localhost:5173/', mode: 'reuse' }],
      ['openSettings', { tab: 'hooks', itemId: 'hook-7' }],
    ]);
  });
});

describe('agent text stays inert', () => {
  // Between them the payloads cover a script element, an inline handler, a Markdown link with a
  // script address and a raw HTML link.
  const xss = [
    '<script>window.hacked=1</script>',
    '<img src=x onerror="window.hacked=1">',
    '[click](javascript:window.hacked=1)',
    '<a href="javascript:alert(1)" onclick="alert(1)">x</a>',
  ];

  // Puts the same payload in each place where outside text is drawn, including the info of a diff
  // and a fenced code block, as these may be rendered in different ways.
  it.each(xss)('%s in replies, prompts, tool output, titles, file names and notices', (payload) => {
    const { container } = show([
      { id: 'u', kind: 'user', text: payload },
      tool('t', {
        title: payload,
        status: 'failed',
        content: [
          { type: 'text', text: payload },
          {
            type: 'diff',
            path: `/p/${payload}`,
            displayPath: payload,
            oldText: null,
            newText: 'x',
          },
        ],
        locations: [{ path: `/p/${payload}`, displayPath: payload, line: 3 }],
      }),
      { id: 'a', kind: 'agent', text: `${payload}\n\n\`\`\`html\n${payload}\n\`\`\`` },
      { id: 'n', kind: 'notice', tone: 'warning', text: payload, details: null },
    ]);
    // Looks for live elements and attributes in the DOM, so a payload that shows up as plain text
    // passes.
    expect(
      container.querySelector('script, img, iframe, [onerror], [onclick], a[href^="javascript"]'),
    ).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    // The Markdown link may lose its address when rendered, so its label is enough; the HTML
    // payloads have to appear letter by letter, not be silently dropped.
    expect(container.textContent).toContain(payload.includes('](') ? 'click' : payload);
  });
});
