/*
 * Checks which path findAgentBinary picks and which refusal it gives. One temporary folder, filled
 * once before the tests, holds an executable file, a plain file, a directory and a bundled layout.
 * The environment is passed in with each lookup, so the process's own `TAVRIN_BIN` plays no part.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAgentBinary } from './agent-binary.js';

const dir = mkdtempSync(join(tmpdir(), 'quorbel-bin-'));

beforeAll(() => {
  writeFileSync(join(dir, 'runnable'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(dir, 'plain'), 'text', { mode: 0o644 });
  mkdirSync(join(dir, 'folder'));
  mkdirSync(join(dir, 'resources', 'tavrin'), { recursive: true });
  writeFileSync(join(dir, 'resources', 'tavrin', 'tavrin'), '#!/bin/sh\n');
  chmodSync(join(dir, 'resources', 'tavrin', 'tavrin'), 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findAgentBinary', () => {
  it.each([
    ['unset', undefined],
    ['unset', ''],
    ['not-absolute', 'bin/tavrin'],
    ['missing', '/no/such/tavrin'],
    ['missing', 'plain/below-a-file'],
    ['not-executable', 'plain'],
    ['not-executable', 'folder'],
  ])('refuses %s for %s', async (reason, value) => {
    // Names such as `plain` become absolute paths under `dir`, while `bin/tavrin` stays relative
    // because its case needs that. `plain/below-a-file` passes through a regular file, so stat
    // fails with ENOTDIR, which counts as missing.
    const path =
      value && !value.startsWith('/') && value !== 'bin/tavrin' ? join(dir, value) : value;
    expect(await findAgentBinary({ env: { TAVRIN_BIN: path } })).toEqual({
      ok: false,
      reason,
      source: 'env',
    });
  });

  it('answers the development and the bundled binary', async () => {
    const runnable = join(dir, 'runnable');
    expect(await findAgentBinary({ env: { TAVRIN_BIN: runnable } })).toEqual({
      ok: true,
      path: runnable,
      source: 'env',
    });
    const resourcesPath = join(dir, 'resources');
    expect(await findAgentBinary({ packaged: true, resourcesPath, env: {} })).toEqual({
      ok: true,
      path: join(resourcesPath, 'tavrin', 'tavrin'),
      source: 'bundled',
    });
    // Looked up as win32, the same folder is searched for `tavrin.exe`, which the set-up did not
    // create.
    expect(
      await findAgentBinary({ packaged: true, resourcesPath, platform: 'win32', env: {} }),
    ).toEqual({ ok: false, reason: 'missing', source: 'bundled' });
  });
});
