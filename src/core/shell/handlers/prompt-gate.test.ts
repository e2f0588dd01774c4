/*
 * Checks how a prompt is sent, refused or held for a question, at two levels. The first group
 * calls promptGate directly with a hand-built agent and stubbed checks, so only the order of its
 * conditions is on trial. The second sends page requests through a rig, where the message box, the
 * window state, the services and the agent's own list of prompts all take part. Its questions are
 * answered by a responder that has to be set on the rig's dialogs before the prompt goes out.
 * Several services read a local variable through a closure, so one rig can change its answer
 * between two sends.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../contracts/channels';
import type { ShownMessageBox } from '../../../desktop/fake';
import { promptGate, runHereTexts } from './prompt-gate';
import { projectA, testAgent, useRigs, type AgentSetup, type Rig } from './test-support';

/**
 * promptGate looks only at whether the list is empty, so one entry is enough to reach the image
 * checks.
 */
const png = { mimeType: 'image/png' as const, data: 'iVBORw0KGgo=' };

describe('promptGate', () => {
  // Each row sets up more than one reason to stop, so that only the order picks the answer.
  const cases: {
    name: string;
    /**
     * Null stands for a page without an agent; otherwise "live" maps each session id to the state
     * of its turn.
     */
    agent: AgentSetup | null;
    /**
     * Left out, the prompt goes to s1.
     */
    sessionId?: string;
    images?: boolean;
    providerChanging?: boolean;
    allowed?: boolean;
    /**
     * The verdict, followed by the reason when it is a refusal.
     */
    expected: string;
  }[] = [
    { name: 'no agent', agent: null, providerChanging: true, expected: 'refuse no-agent' },
    {
      name: 'no current session at all',
      agent: { sessionId: null, live: {} },
      providerChanging: true,
      expected: 'refuse no-session',
    },
    {
      name: 'a session the agent does not hold',
      agent: { live: { s1: 'idle' } },
      sessionId: 'other',
      providerChanging: true,
      expected: 'refuse unknown-session',
    },
    {
      name: 'a provider change runs',
      agent: { images: false },
      images: true,
      providerChanging: true,
      expected: 'refuse provider-changing',
    },
    {
      name: 'images to an agent without image support',
      agent: {
        images: false,
        live: { s1: 'idle', a: 'running', b: 'running', c: 'running', d: 'running' },
      },
      images: true,
      expected: 'refuse images-unsupported',
    },
    {
      name: 'images the current model refuses',
      agent: { images: true, modelRefusesImages: true },
      images: true,
      expected: 'refuse model-images-unsupported',
    },
    {
      name: 'images where both take them',
      agent: { images: true },
      images: true,
      expected: 'send',
    },
    {
      name: 'one of four running sessions: left to the controller',
      agent: { live: { s1: 'running', a: 'running', b: 'running', c: 'running' } },
      expected: 'send',
    },
    {
      name: 'a cancelling turn of the session itself',
      agent: { live: { s1: 'cancelling', a: 'running' } },
      expected: 'send',
    },
    {
      name: 'a fifth session while four run',
      agent: { live: { s1: 'idle', a: 'running', b: 'running', c: 'running', d: 'running' } },
      expected: 'refuse session-limit',
    },
    {
      name: 'another session of the folder runs',
      agent: { live: { s1: 'idle', a: 'running' } },
      expected: 'ask',
    },
    {
      name: 'another session waits for a stop the agent has not confirmed',
      agent: { live: { s1: 'idle', a: 'unconfirmed' } },
      expected: 'ask',
    },
    {
      name: 'another session runs and the folder is allowed',
      agent: { live: { s1: 'idle', a: 'running' } },
      allowed: true,
      expected: 'send',
    },
    { name: 'nothing else runs', agent: { live: { s1: 'idle', a: 'idle' } }, expected: 'send' },
  ];

  // The limit rows show why the order matters. With s1 running beside three others, the session's
  // own turn answers "send" before the running sessions are counted. With s1 idle and four others
  // running, the count is reached first and gives "session-limit", although the same-folder check
  // further down would have asked.
  it.each(cases)('$name: $expected', (row) => {
    const agent = row.agent === null ? null : testAgent(-1, row.agent);
    const verdict = promptGate(agent, row.images ? [png] : [], row.sessionId ?? 's1', {
      // Rows leave out what doesn't apply, and the comparison with true turns a missing value into
      // false.
      providerChangeInProgress: () => row.providerChanging === true,
      allowSameFolderSessions: () => row.allowed === true,
    });
    // Joins a refusal with its reason, so that { verdict: 'refuse', answer: { reason: 'no-agent' }
    // } becomes "refuse no-agent". The other verdicts carry no answer to read.
    const shown =
      verdict.verdict === 'refuse' ? `refuse ${verdict.answer.reason}` : verdict.verdict;
    expect(shown).toBe(row.expected);
  });
});

describe('the prompt route', () => {
  const rigs = useRigs();

  /** A project whose session s1 is idle while another session of the folder runs. */
  async function busyFolder(options: Parameters<typeof rigs>[0] = {}, setup: AgentSetup = {}) {
    const rig = await rigs(options);
    // One other running session is below the limit, so a plain prompt to s1 gets the verdict
    // "ask". The setup is spread last and can replace these defaults, as { images: false } does.
    const surface = await rig.addProject(projectA, {
      live: { s1: 'idle', other: 'running' },
      images: true,
      ...setup,
    });
    // The cast gives access to the prompts the test agent has recorded.
    const agent = rig.host.get(surface.id) as ReturnType<typeof testAgent>;
    return { rig, surface, agent };
  }

  // Has to run before the prompt is sent, since the responder answers as the box opens. The
  // returned list keeps growing with later boxes, and a second call replaces the responder.
  function answerBoxes(rig: Rig, answer: (box: ShownMessageBox) => void): ShownMessageBox[] {
    rig.desktop.dialogs.respond = answer;
    return rig.desktop.dialogs.messageBoxes;
  }

  // The extra fields are spread last, so a test can add images, a worktree choice or a review page
  // id.
  const send = (rig: Rig, page: { invoke: Rig['page']['invoke'] }, extra: object = {}) =>
    page.invoke(IpcChannels.promptSend, { text: 'hello', sessionId: 's1', ...extra });

  it('asks on the sender window with the texts and buttons, Cancel being default and cancel', async () => {
    const { rig, surface } = await busyFolder();
    // Button 1 is Cancel, which the route turns into the reason "declined".
    const boxes = answerBoxes(rig, (box) => box.answer(1));
    await expect(send(rig, surface.page)).resolves.toEqual({
      status: 'refused',
      reason: 'declined',
    });
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.window).toBe(rig.window);
    // The checkbox label and the buttons are spelled out, so changing those texts fails here,
    // while the message and detail follow runHereTexts. Index 1 as both default and cancel means
    // that dismissing the box sends nothing.
    expect(boxes[0]!.options).toMatchObject({
      type: 'warning',
      message: runHereTexts.message,
      detail: runHereTexts.detail,
      checkboxLabel: 'Don’t ask again for this project',
      checkboxChecked: false,
      buttons: ['Run Here Anyway', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it('sends after "Run Here Anyway" and asks again next time without the checkbox', async () => {
    const { rig, surface, agent } = await busyFolder();
    const boxes = answerBoxes(rig, (box) => box.answer(0, false));
    await expect(send(rig, surface.page)).resolves.toEqual({ status: 'accepted', sessionId: 's1' });
    await send(rig, surface.page);
    // A second box appears only because s1 is still idle after the first prompt; an active turn of
    // s1 would have been sent on without a question.
    expect(boxes).toHaveLength(2);
    expect(agent.prompts).toHaveLength(2);
    expect(rig.windowState.allowSameFolderSessions(surface.projectFolder)).toBe(false);
  });

  it('remembers the ticked checkbox for the folder and stops asking', async () => {
    const { rig, surface, agent } = await busyFolder();
    // Button 0 with the box ticked becomes "run-and-remember". The route stores that just before
    // it prompts, so the second send finds the folder allowed and the gate answers "send".
    const boxes = answerBoxes(rig, (box) => box.answer(0, true));
    await send(rig, surface.page);
    await send(rig, surface.page);
    expect(boxes).toHaveLength(1);
    expect(agent.prompts.map((p) => p.text)).toEqual(['hello', 'hello']);
    expect(rig.windowState.allowSameFolderSessions(surface.projectFolder)).toBe(true);
  });

  it('refuses "declined" when the window closes while the question is open', async () => {
    const { rig, surface, agent } = await busyFolder();
    // Not awaited, because no responder is set and the answer stays pending until the window
    // closes.
    const answer = send(rig, surface.page);
    // The box opens only after asynchronous steps. Closing the window sooner would meet the check
    // for a missing window instead of an open question.
    await vi.waitFor(() => expect(rig.desktop.dialogs.messageBoxes).toHaveLength(1));
    rig.window.close();
    await expect(answer).resolves.toEqual({ status: 'refused', reason: 'declined' });
    expect(agent.prompts).toHaveLength(0);
  });

  it('refuses images the agent cannot take before any question', async () => {
    // The other session still runs, so this would end in a question if the gate didn't look at
    // images before it looks at busy sessions.
    const { rig, surface } = await busyFolder({}, { images: false });
    await expect(send(rig, surface.page, { images: [png] })).resolves.toEqual({
      status: 'refused',
      reason: 'images-unsupported',
    });
    expect(rig.desktop.dialogs.messageBoxes).toHaveLength(0);
  });

  it('offers a new worktree only for "offer" where a launch may start outside a linked worktree', async () => {
    // The worktree mark in the answer tells this launch apart from a prompt sent in the folder
    // itself.
    const startTaskInNewWorktree = vi.fn(async () => ({
      status: 'accepted',
      sessionId: 's1',
      worktree: true,
    }));
    // Read through the closure at each call, so flipping it later changes the same rig.
    let linked = false;
    const { rig, surface } = await busyFolder({
      services: {
        canStartTaskInNewWorktree: () => true,
        isLinkedWorktree: async () => linked,
        startTaskInNewWorktree,
      },
    });
    // Picks the last button: index 2 of three is the new worktree, while index 1 of two is Cancel.
    // The later sends are therefore declined.
    const boxes = answerBoxes(rig, (box) => box.answer(box.options.buttons.length - 1));
    await expect(send(rig, surface.page, { worktree: 'offer' })).resolves.toEqual({
      status: 'accepted',
      sessionId: 's1',
      worktree: true,
    });
    expect(boxes[0]!.options.buttons).toEqual(['Run Here Anyway', 'Cancel', 'Run in New Worktree']);
    expect(startTaskInNewWorktree).toHaveBeenCalledOnce();

    linked = true;
    // Here the linked worktree withholds the offer; in the next send the page doesn't ask for one.
    await send(rig, surface.page, { worktree: 'offer' });
    await send(rig, surface.page);
    expect(boxes.slice(1).map((box) => box.options.buttons.length)).toEqual([2, 2]);
  });

  it('reads the agent and the gate again after the question', async () => {
    let changing = false;
    const { rig, surface } = await busyFolder({
      services: { providerChangeInProgress: () => changing },
    });
    // The change starts while the box is open. The first pass of the gate saw no change and asked,
    // so this refusal can only come from the second pass after the answer.
    answerBoxes(rig, (box) => {
      changing = true;
      box.answer(0);
    });
    await expect(send(rig, surface.page)).resolves.toEqual({
      status: 'refused',
      reason: 'provider-changing',
    });

    // Without the reset the first pass would refuse at once and the question would not open again.
    changing = false;
    answerBoxes(rig, (box) => {
      // The route has to look the agent up again after the answer; the one it held before the
      // question would still pass the gate.
      rig.host.agents.delete(surface.id);
      box.answer(0);
    });
    await expect(send(rig, surface.page)).resolves.toEqual({
      status: 'refused',
      reason: 'no-agent',
    });
  });

  it('attaches a review page only when the agent announces them and the capture matches', async () => {
    const discardReviewCapture = vi.fn();
    // Only the id made of 32 times "a" has a capture; for another id the null makes the route
    // refuse.
    const reviewCaptureJson = vi.fn((_page, _agent, _session, id: string) =>
      id === 'a'.repeat(32) ? '{"page":1}' : null,
    );
    const rig = await rigs({ services: { reviewCaptureJson, discardReviewCapture } });
    const surface = await rig.addProject(projectA, { reviewPage: true });
    const agent = rig.host.get(surface.id) as ReturnType<typeof testAgent>;
    await expect(send(rig, surface.page, { reviewPageId: 'b'.repeat(32) })).resolves.toEqual({
      status: 'refused',
      reason: 'review-page-unavailable',
    });
    await expect(send(rig, surface.page, { reviewPageId: 'a'.repeat(32) })).resolves.toMatchObject({
      status: 'accepted',
    });
    expect(agent.prompts[0]!.reviewPage).toEqual({ id: 'a'.repeat(32), json: '{"page":1}' });
    // The refused attempt returned before the prompt, so only the accepted one discards its
    // capture.
    expect(discardReviewCapture).toHaveBeenCalledOnce();

    // The service would return a capture for this id, so the refusal comes from the agent not
    // announcing review pages.
    const plain = await rig.addProject('22222222-3333-4444-8555-666666666666');
    await expect(send(rig, plain.page, { reviewPageId: 'a'.repeat(32) })).resolves.toEqual({
      status: 'refused',
      reason: 'review-page-unavailable',
    });
  });

  it('refuses "busy" while the checkout is locked for prompts or a launch runs for the session', async () => {
    let locked = true;
    let launching = false;
    const rig = await rigs({
      services: {
        // The two reasons are switched on one at a time. The lock is checked after the gate, a
        // running launch already before it, and both end in the same answer.
        isCheckoutLockedForPrompts: () => locked,
        isWorktreeLaunchBusy: () => launching,
      },
    });
    const surface = await rig.addProject(projectA);
    const busy = { status: 'refused', reason: 'busy' };
    await expect(send(rig, surface.page)).resolves.toEqual(busy);
    locked = false;
    launching = true;
    await expect(send(rig, surface.page)).resolves.toEqual(busy);
    launching = false;
    await expect(send(rig, surface.page)).resolves.toMatchObject({ status: 'accepted' });
  });

  it('refuses "provider-changing" while the agent’s recovery switches provider', async () => {
    const rig = await rigs();
    const surface = await rig.addProject(projectA);
    // Only the recovery state is replaced and no service is overridden, so the refusal comes from
    // the rig's own providerChangeInProgress.
    Object.assign(rig.host.get(surface.id)!, {
      recovery: { state: { state: 'switching-provider' } },
    });
    await expect(send(rig, surface.page)).resolves.toEqual({
      status: 'refused',
      reason: 'provider-changing',
    });
  });

  it('never takes a review page or a worktree choice into a retry', async () => {
    const startTaskInNewWorktree = vi.fn(async () => ({ status: 'accepted' }));
    const rig = await rigs({ services: { startTaskInNewWorktree } });
    const surface = await rig.addProject(projectA);
    // The worktree field fails the payload check, so the request is rejected instead of being
    // answered with a refusal.
    await expect(
      surface.page.invoke(IpcChannels.promptRetry, {
        text: 'again',
        sessionId: 's1',
        worktree: 'new',
      }),
    ).rejects.toThrow(/invalid payload/);
    // The same retry without that field is accepted, which pins the rejection on the field.
    await expect(
      surface.page.invoke(IpcChannels.promptRetry, { text: 'again', sessionId: 's1' }),
    ).resolves.toMatchObject({ status: 'accepted' });
    expect(startTaskInNewWorktree).not.toHaveBeenCalled();
  });
});
