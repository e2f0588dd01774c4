/*
 * Spawns the launcher script as a child process and checks the exit status and stderr it gives for
 * an unknown command.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const bin = new URL('../bin/tavrin', import.meta.url).pathname;

describe('stand-in tavrin', () => {
  it('refuses an unknown command line with a clear message', () => {
    const result = spawnSync(bin, ['frobnicate'], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('unknown command: frobnicate');
  });
});
