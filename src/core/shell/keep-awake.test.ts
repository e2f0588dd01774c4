/*
 * Checks that KeepAwake holds a single power-save blocker exactly while counted turns call for
 * one. Most cases drive a started instance over a fake blocker and compare its held ids with the
 * instance's own count and state. The failure cases use small hand-written adapters instead, and
 * log lines collected through a mocked logger show what was reported.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePowerSaveBlocker } from '../../desktop/fake';
import { KeepAwake, desktopBlocker, type BlockerAdapter } from './keep-awake';

const lines: string[] = [];
// Vitest hoists this call above the imports, so the factory may touch lines only inside logMain,
// which runs later. The module's other exports stay real.
vi.mock('../../base/node/log', async (original) => ({
  ...(await original<object>()),
  logMain: (text: string) => lines.push(text),
}));

let blocker: FakePowerSaveBlocker;
let keepAwake: KeepAwake;

beforeEach(() => {
  // Emptied in place, because the mocked logger keeps pushing to this same array.
  lines.length = 0;
  blocker = new FakePowerSaveBlocker();
  keepAwake = new KeepAwake(desktopBlocker(blocker));
  keepAwake.start();
});

describe('keep-awake', () => {
  it('holds one blocker for turns in two projects until the last one ends', () => {
    keepAwake.turnStarted(-1, 'a');
    keepAwake.turnStarted(-2, 'b');
    expect(blocker.held.size).toBe(1);
    expect(keepAwake.size).toBe(2);
    keepAwake.turnEnded(-1, 'a');
    expect(keepAwake.blocking).toBe(true);
    keepAwake.turnEnded(-2, 'b');
    expect(blocker.held.size).toBe(0);
    expect(lines).toEqual(['[keep-awake] holding prevent-app-suspension', '[keep-awake] released']);
  });

  it('turns counted before start hold nothing until it', () => {
    const late = new KeepAwake(desktopBlocker(blocker));
    late.turnStarted(-1, 'a');
    expect(blocker.held.size).toBe(0);
    late.start();
    expect(blocker.held.size).toBe(1);
  });

  it('follows the setting while a turn runs', () => {
    keepAwake.turnStarted(-1, 'a');
    keepAwake.setEnabled(false);
    expect(blocker.held.size).toBe(0);
    keepAwake.setEnabled(true);
    // Switching back on starts a new blocker instead of reviving the first, hence the second id.
    expect([...blocker.held]).toEqual([2]);
  });

  it('a turn that ends twice, or was never counted, changes nothing', () => {
    keepAwake.turnStarted(-1, 'a');
    keepAwake.turnStarted(-1, 'b');
    keepAwake.turnEnded(-1, 'a');
    keepAwake.turnEnded(-1, 'a');
    // Window -3 was never counted, so this end must not disturb turn 'b', which still holds the
    // blocker.
    keepAwake.turnEnded(-3, 'zzz');
    expect(keepAwake.size).toBe(1);
    expect(keepAwake.blocking).toBe(true);
  });

  it('a stopped agent drops its window; after release no turn is counted', () => {
    keepAwake.turnStarted(-1, 'a');
    keepAwake.turnStarted(-1, 'b');
    keepAwake.dropWindow(-1);
    expect(keepAwake.blocking).toBe(false);
    keepAwake.turnStarted(-2, 'c');
    keepAwake.release();
    expect(blocker.held.size).toBe(0);
    // Release is final: a turn starting afterwards isn't even counted.
    keepAwake.turnStarted(-2, 'd');
    expect(keepAwake.size).toBe(0);
    expect(keepAwake.blocking).toBe(false);
  });

  it('without a blocker the failure is logged once however many turns start', () => {
    let starts = 0;
    const missing: BlockerAdapter = {
      start: () => {
        starts += 1;
        return -1;
      },
      stop: () => undefined,
    };
    const none = new KeepAwake(missing);
    none.start();
    for (const id of ['a', 'b', 'c']) none.turnStarted(-1, id);
    // Each new turn tries again, so three turns make three attempts but one log line.
    expect(starts).toBe(3);
    expect(none.blocking).toBe(false);
    expect(lines).toEqual(['[keep-awake] could not start (no blocker id)']);
  });

  it('a blocker that throws is logged by the error’s name', () => {
    const broken = new KeepAwake({
      start: () => {
        throw new RangeError('no');
      },
      stop: () => undefined,
    });
    broken.start();
    broken.turnStarted(-1, 'a');
    expect(lines).toEqual(['[keep-awake] could not start (RangeError)']);

    const sticky = new KeepAwake({
      start: () => 7,
      stop: () => {
        throw new TypeError('no');
      },
    });
    sticky.start();
    sticky.turnStarted(-1, 'a');
    sticky.turnEnded(-1, 'a');
    // The id is forgotten before stop is called, so a throwing stop still leaves nothing marked as
    // held.
    expect(sticky.blocking).toBe(false);
    expect(lines.at(-1)).toBe('[keep-awake] could not stop (TypeError)');
  });
});
