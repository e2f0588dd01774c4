/*
 * Exercises the logs menu action, the redaction of one warning text and the process-wide filter
 * that applies it. The folder tests work in a temporary directory that is removed after the last
 * test. The filter test swaps process.emitWarning for a recorder, so it has to put the real
 * function back itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { configureLogs } from '../../../base/node/log.js';
import {
  desktopWarningType,
  filterLoadUrlWarnings,
  redactLoadUrlWarning,
  revealLogs,
} from './log-reveal.js';

const dir = mkdtempSync(join(tmpdir(), 'quorbel-reveal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('revealLogs', () => {
  it('opens the folder until main.log exists, then selects main.log', async () => {
    const folder = join(dir, 'logs');
    configureLogs({ folder, echo: false });
    const shell = {
      openPath: vi.fn(async () => ({ ok: true as const })),
      showItemInFolder: vi.fn(async () => ({ ok: true as const })),
    };
    // With no main.log yet, this call falls back to the folder. It also creates that folder when
    // needed, which the write below relies on.
    await revealLogs(shell);
    expect(shell.openPath).toHaveBeenCalledWith(folder);
    // An empty file is enough, because the choice rests on existence and not on content.
    writeFileSync(join(folder, 'main.log'), '');
    await revealLogs(shell);
    expect(shell.showItemInFolder).toHaveBeenCalledWith(join(folder, 'main.log'));
  });
});

describe('redactLoadUrlWarning', () => {
  it.each([
    [
      'Failed to load URL: https://x.test/?q=secret with error: ERR_NAME_NOT_RESOLVED',
      'Failed to load URL: [redacted] with error: ERR_NAME_NOT_RESOLVED',
    ],
    ['Failed to load URL: file:///home/dev/a', 'Failed to load URL: [redacted]'],
    ['Something else: https://x.test', 'Something else: https://x.test'],
  ])('%s', (text, shown) => expect(redactLoadUrlWarning(text)).toBe(shown));
});

describe('filterLoadUrlWarnings', () => {
  it('takes the address out of the runtime’s load-failure warnings only', () => {
    const original = process.emitWarning;
    const seen: unknown[][] = [];
    // The recorder must be in place before the filter is installed, since the filter binds
    // whatever process.emitWarning is at that moment and forwards to it.
    process.emitWarning = ((...args: unknown[]) => void seen.push(args)) as typeof original;
    try {
      filterLoadUrlWarnings();
      // This call returns early on a module-level flag. The flag is never reset, so a later test
      // in this module could not install the filter again.
      filterLoadUrlWarnings();
      process.emitWarning(
        'Failed to load URL: https://a.test/x with error: ERR_FAILED',
        desktopWarningType,
      );
      process.emitWarning('Failed to load URL: https://a.test/x', 'OtherWarning');
    } finally {
      // The filter has no uninstall, so putting the saved function back is what removes the
      // wrapper.
      process.emitWarning = original;
    }
    expect(seen).toEqual([
      ['Failed to load URL: [redacted] with error: ERR_FAILED', 'DesktopWarning'],
      ['Failed to load URL: https://a.test/x', 'OtherWarning'],
    ]);
  });
});
