/*
 * Renders the interrupted-work section and the Task Center with made-up projects, then drives them
 * by clicks, keys and timers the way a user would. A fake bridge supplies the answers and records
 * the calls, so a case can check both what was sent and what the page shows afterwards. Times are
 * given relative to one fixed moment, which keeps the duration texts predictable. Elements are
 * mostly found by accessible name, so changing a label can break a case even when behaviour stays
 * the same.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeBridgePerTest } from '../../base/sessions/test-support';
import { InterruptedWorkSection } from './InterruptedWork';
import { TaskCenter } from './TaskCenter';
import type { WorkbenchProject } from './state';

/**
 * Awaiting an empty async act lets answered promises run their callbacks and React apply the
 * updates before the next check.
 */
const flush = () => act(async () => {});
const now = Date.parse('2026-12-31T12:00:00Z');
const fakeBridge = fakeBridgePerTest();

const project = (id: string, extra: Partial<WorkbenchProject> = {}): WorkbenchProject => ({
  id,
  name: id,
  path: `~/code/${id}`,
  available: true,
  expanded: false,
  archived: [],
  sessions: [],
  ...extra,
});

describe('InterruptedWorkSection', () => {
  it('labels untitled entries Session 1 and 2, and says nothing was resent', () => {
    // The project has no sessions, so neither entry can find a title and both fall back to a
    // number.
    const p = project('app', {
      interrupted: [
        { sessionId: 's1', started: now - 120_000 },
        { sessionId: 's2', started: now - 60_000 },
      ],
    });
    render(<InterruptedWorkSection projects={[p]} now={now} />);
    expect(screen.getByRole('region', { name: 'Interrupted work' })).toBeTruthy();
    const reviews = screen.getAllByRole('button', { name: /^Review interrupted work in / });
    // textContent joins the label and the age with no space between. 120_000 ms before now gives
    // "2m".
    expect(reviews.map((b) => b.textContent)).toEqual([
      'app · Session 1' + '2m',
      'app · Session 2' + '1m',
    ]);
    // getByText throws when nothing matches, so the call alone is the check.
    screen.getByText('Review changes before continuing. Nothing was resent.');
  });

  it('renders nothing without entries', () => {
    const { container } = render(<InterruptedWorkSection projects={[project('a')]} now={now} />);
    expect(container.innerHTML).toBe('');
  });

  it('sends review and dismiss, ignores presses while one runs, and shows a refusal', async () => {
    // The promise's resolver is kept in answer, so the first request stays open until the case
    // settles it. That makes the time between press and reply testable.
    let answer: (value: boolean) => void = () => {};
    fakeBridge().answer('selectProject', () => new Promise<boolean>((r) => (answer = r)));
    const p = project('app', {
      interrupted: [{ sessionId: 's1', started: now }],
      sessions: [{ sessionId: 's1', title: 'Fix the login' }],
    });
    render(<InterruptedWorkSection projects={[p]} now={now} />);
    const review = screen.getByRole('button', {
      name: /^Review interrupted work in app · Fix the login · /,
    });
    const dismiss = screen.getByRole('button', { name: /^Dismiss interrupted work in app · Fix/ });
    fireEvent.click(review);
    // Pressed while the review is still unanswered. The single recorded call below shows that this
    // press was not sent.
    fireEvent.click(dismiss);
    expect(fakeBridge().callsOf('selectProject')).toEqual([
      [{ projectId: 'app', sessionId: 's1', interruption: 'review' }],
    ]);
    // The button is marked through aria-disabled while a request runs.
    expect(dismiss.getAttribute('aria-disabled')).toBe('true');
    // false is the refusal. The async act lets the note appear before it is looked for.
    await act(async () => answer(false));
    screen.getByText('Couldn’t update this reminder. Try again.');
    // A new press is accepted once the first has settled, and it clears the old note at once,
    // before its own answer arrives.
    fireEvent.click(dismiss);
    expect(screen.queryByText('Couldn’t update this reminder. Try again.')).toBeNull();
    expect(fakeBridge().callsOf('selectProject')[1]).toEqual([
      { projectId: 'app', sessionId: 's1', interruption: 'dismiss' },
    ]);
  });

  it('moves focus to the next row when the focused row goes away', () => {
    const entries = [
      { sessionId: 's1', started: now },
      { sessionId: 's2', started: now },
    ];
    const view = render(
      <InterruptedWorkSection projects={[project('app', { interrupted: entries })]} now={now} />,
    );
    // Focus has to be inside the first row before it goes; the case is about where focus lands
    // when its element is removed.
    screen.getAllByRole('button', { name: /^Dismiss/ })[0]!.focus();
    view.rerender(
      <InterruptedWorkSection
        projects={[project('app', { interrupted: entries.slice(1) })]}
        now={now}
      />,
    );
    // Focus moves to the Review button of the remaining row, although Dismiss was the one focused
    // before.
    expect(document.activeElement?.getAttribute('aria-label')).toMatch(
      /^Review interrupted work in app ·/,
    );
  });
});

describe('TaskCenter', () => {
  // One running and one waiting session. The turn began 61_000 ms before now, which the timer case
  // reads as "1m 1s".
  const running = project('api', {
    sessions: [
      { sessionId: 'r', title: 'Build', activity: 'running', turn: { startedAt: now - 61_000 } },
      { sessionId: 'w', title: 'Ask', activity: 'waiting', waitingFor: ['question'] },
    ],
  });

  it('counts in its label, groups when expanded, and collapses on Escape', () => {
    render(<TaskCenter projects={[running]} />);
    const toggle = screen.getByRole('button', { name: 'Task Center, 2 items, 1 waiting' });
    fireEvent.click(toggle);
    // Each heading includes its count, and the waiting group comes first although its session is
    // second in the project.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Needs Your Attention 1',
      'Running 1',
    ]);
    const stop = screen.getByRole('button', { name: /Build/ });
    // The tooltip joins title, detail and hint. This turn has no last tool, so the hint tells how
    // to stop.
    expect(stop.getAttribute('title')).toBe('Build · api · Working · Open conversation to stop');
    stop.focus();
    // Pressed on an item inside the list, so closing has to hand focus back to the toggle;
    // otherwise it would be lost with the hidden row.
    fireEvent.keyDown(stop, { key: 'Escape' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(toggle);
  });

  it('shows "No tasks to show." when empty and a single waiting item in the label', () => {
    const { rerender } = render(<TaskCenter projects={[project('a')]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Task Center, 0 items, 0 waiting' }));
    screen.getByText('No tasks to show.');
    // A request without a session counts as an item too, and a count of one switches the label to
    // "1 item".
    rerender(<TaskCenter projects={[project('a', { waitingWithoutSession: ['folderTrust'] })]} />);
    screen.getByRole('button', { name: 'Task Center, 1 item, 1 waiting' });
  });

  it('counts the elapsed time up each second while expanded', () => {
    // The fake clock starts at now, so the elapsed time shown comes only from the 61 seconds set
    // above.
    vi.useFakeTimers({ now });
    render(<TaskCenter projects={[running]} />);
    fireEvent.click(screen.getByRole('button', { name: /^Task Center/ }));
    screen.getByText('1m 1s');
    // Two more seconds make 63, shown as "1m 3s". act lets React apply the ticks before the text
    // is read.
    act(() => vi.advanceTimersByTime(2000));
    screen.getByText('1m 3s');
  });

  it('opens a stop task through the project tool and a plain item by selection; a refusal shows', async () => {
    // The two routes get opposite answers, so the note below can only come from the stop task's
    // route.
    fakeBridge().answer('openWorkbenchProjectTool', false);
    fakeBridge().answer('selectProject', true);
    render(<TaskCenter projects={[running]} />);
    fireEvent.click(screen.getByRole('button', { name: /^Task Center/ }));
    fireEvent.click(screen.getByRole('button', { name: /Build/ }));
    fireEvent.click(screen.getByRole('button', { name: /Ask/ }));
    await flush();
    expect(fakeBridge().callsOf('openWorkbenchProjectTool')).toEqual([
      [{ projectId: 'api', tool: 'task', sessionId: 'r', task: 'stop' }],
    ]);
    expect(fakeBridge().callsOf('selectProject')).toEqual([[{ projectId: 'api', sessionId: 'w' }]]);
    // The later open superseded the refused one, so no note.
    expect(screen.queryByText('Couldn’t open this item. Try again.')).toBeNull();
    // Pressed again with no later open to supersede it, so this time the refusal shows.
    fireEvent.click(screen.getByRole('button', { name: /Build/ }));
    await flush();
    screen.getByText('Couldn’t open this item. Try again.');
  });
});
