/*
 * Checks the rewind module in two ways: its pure functions get plain values, and planRewind gets a
 * small fake context. The pure cases fix how a preview is compared with a prompt, how a list of
 * points is compared with the transcript, and what text and checkbox the confirmation shows. The
 * planning cases feed one scripted preview answer through the fake connection and look at the plan
 * that comes out, in one case passing that plan on to the dialog. No agent, files or window take
 * part.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentCapabilities } from '../acp/capabilities';
import { extMethods } from '../acp/methods';
import type { SessionState } from '../../../contracts/session-state';
import {
  checkPoints,
  historyMismatchText,
  planRewind,
  pointGoneText,
  previewMatches,
  rewindConfirmDialog,
  type RewindContext,
  type RewindPlan,
} from './rewind';

// Planning logs refused previews, so the logger is replaced by a function that does nothing.
vi.mock('../../../base/node/log', () => ({ logMain: () => undefined }));

const long = 'x'.repeat(70);
/**
 * 57 characters and three dots make exactly 60, the one length previewMatches takes for a cut. The
 * row with 56 characters and dots has 59, so it fails although the long prompt starts with those
 * 56.
 */
const cut = `${'x'.repeat(57)}...`;

describe('prompt previews and rewind points', () => {
  it.each([
    ['both missing', null, '  \n ', true],
    ['only the preview missing', null, 'hello', false],
    ['only the prompt missing', 'hello', '', false],
    ['the first non-blank line', 'hello', '\n  hello  \nmore', true],
    ['another line', 'hello', 'bye', false],
    ['the agent’s 60-character cut', cut, long, true],
    ['a cut of another line', cut, `y${long}`, false],
    ['a 59-character “cut”', `${'x'.repeat(56)}...`, long, false],
  ] as const)('%s', (_name, preview, prompt, matches) => {
    expect(previewMatches(preview, prompt)).toBe(matches);
  });

  const points = [
    { promptIndex: 0, preview: 'one' },
    { promptIndex: 1, preview: 'two' },
    { promptIndex: 2, preview: 'three' },
  ];
  // The highest index is 2, so only two prompts fit from index 1 and three from index 0. Index 3
  // isn’t in the list, which is answered before any counting.
  it.each([
    ['the transcript from the point on', 1, ['two', 'three'], null],
    ['a point that is gone', 3, ['four'], pointGoneText],
    ['fewer prompts than the agent has', 1, ['two'], historyMismatchText],
    ['more prompts than the agent has', 1, ['two', 'three', 'four'], historyMismatchText],
    ['a later prompt that differs', 0, ['one', 'two', 'other'], historyMismatchText],
  ] as const)('%s', (_name, index, expected, answer) => {
    expect(checkPoints(points, index, expected)).toBe(answer);
  });
});

describe('the rewind confirmation', () => {
  // The file b.ts is in both lists on purpose: the dialog must name it once, under the changed
  // files, and its presence there is what leaves the checkbox off.
  const plan: RewindPlan = {
    sessionId: 's',
    promptIndex: 1,
    preview: 'fix it',
    files: ['a.ts', 'b.ts'],
    conflicts: ['b.ts'],
    expected: ['fix it'],
    previewToken: 'f'.repeat(64),
  };

  it('names the files that go back and those changed since, and leaves Restore files off', () => {
    const box = rewindConfirmDialog({ ...plan, replaceDraft: true });
    expect(box).toMatchObject({
      message: 'Rewind to this point?',
      buttons: ['Rewind', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      checkboxLabel: 'Restore files',
      checkboxChecked: false,
    });
    expect(box.detail).toBe(
      [
        '“fix it” and everything after it leave the conversation. The prompt goes back into the composer.',
        'The composer’s draft will be replaced.',
        '',
        'These files go back to how they were before it:',
        '• a.ts',
        '',
        'These files changed outside Tavrin since; your changes to them are lost too:',
        '• b.ts',
      ].join('\n'),
    );
    expect(rewindConfirmDialog({ ...plan, filesFirst: true }).detail).toMatch(/^These files go/);
  });

  it('lists every file a restore writes, however many', () => {
    // Fourteen files are more than the ten at which a shortened list would stop.
    const files = Array.from({ length: 14 }, (_, i) => `f${i}.ts`);
    const box = rewindConfirmDialog({ ...plan, files, conflicts: [] });
    const bullets = (detail: string) => detail.split('\n').filter((line) => line.startsWith('• '));
    expect(bullets(box.detail)).toEqual(files.map((file) => `• ${file}`));
    expect(box.detail).not.toContain('more');
    expect(box.checkboxChecked).toBe(true);
    const undo = rewindConfirmDialog({ ...plan, filesOnly: true, files, conflicts: [] }, 'a\nb');
    expect(bullets(undo.detail)).toHaveLength(14);
    expect(undo.detail).toMatch(/^Project “a b”\n/);
  });

  it('offers no Restore files without a verified preview', () => {
    const box = rewindConfirmDialog({ ...plan, previewToken: undefined, files: [], conflicts: [] });
    // The key itself must be absent; a label set to undefined would fail this check.
    expect(box).not.toHaveProperty('checkboxLabel');
  });
});

describe('planning a rewind with files', () => {
  /** An idle session whose agent previews the restore with the given answer. */
  function context(preview: Record<string, unknown>): RewindContext {
    // The method for undoing one turn’s files isn’t among these, so the context only serves plans
    // for a full rewind.
    const methods = [extMethods.rewindPoints, extMethods.rewindExecute, extMethods.rewindFiles];
    return {
      id: 'w1',
      cwd: '/work/project',
      home: '/home/someone',
      connection: {
        capabilities: {
          methods: new Map(methods.map((method) => [method, 'raw' as const])),
        } as unknown as AgentCapabilities,
        // Every method except the one for rewind points gets the preview answer, whatever its
        // parameters are.
        extRequest: async (method: string) =>
          method === extMethods.rewindPoints
            ? { rewind_points: [{ prompt_index: 0, prompt_preview: 'fix it' }] }
            : preview,
        request: async () => ({}),
        unwrapPrivateAnswer: (answer: unknown) => answer,
      },
      session: {
        state: { creating: false, current: { sessionId: 's' } } as unknown as SessionState,
        available: true,
        holds: () => true,
        turnStatus: () => 'idle',
      },
    };
  }
  // One prompt at index 0 with nothing after it agrees with the single point of the fake agent, so
  // checkPoints passes and each case turns on the preview alone.
  const request = { sessionId: 's', promptIndex: 0, prompt: 'fix it', after: [] };
  const token = 'a'.repeat(64);

  it('verifies files of the project and hands out the token', async () => {
    // A good preview says success false, because nothing has been restored yet; its files come
    // from clean_files.
    const answer = await planRewind(
      context({ success: false, clean_files: ['/work/project/src/a.ts'], preview_token: token }),
      request,
    );
    expect(answer).toMatchObject({
      status: 'planned',
      plan: { files: ['src/a.ts'], conflicts: [], previewToken: token },
    });
  });

  it('will not restore a file outside the project: nothing is verified, and the box says why', async () => {
    const answer = await planRewind(
      context({
        success: false,
        clean_files: ['/work/project/a.ts', '/etc/passwd'],
        preview_token: token,
      }),
      request,
    );
    expect(answer.status).toBe('planned');
    const { plan } = answer as { plan: RewindPlan };
    // One path outside the folder drops the token and the file list for the whole plan, even
    // though a.ts was fine. The rewind stays possible for the conversation alone.
    expect(plan).not.toHaveProperty('previewToken');
    expect(plan.files).toEqual([]);
    expect(plan.fileRestoreMessage).toBe(
      'Tavrin couldn’t verify all the files. Your files will stay as they are.\n• /etc/passwd — outside the project folder',
    );
    expect(rewindConfirmDialog(plan)).not.toHaveProperty('checkboxLabel');
  });

  it.each([
    ['says it already rewound', { success: true, preview_token: token }],
    ['has no valid token', { success: false, preview_token: 'short', error: 'no\n  luck' }],
  ])('refuses a preview that %s', async (_name, preview) => {
    const answer = await planRewind(context(preview), request);
    expect(answer).toMatchObject({ status: 'failed' });
    // The first answer carries no error, so a fallback reason follows the prefix; the second has
    // its own error text.
    expect((answer as { message: string }).message).toMatch(/^Tavrin didn’t rewind the session: /);
  });
});
