/*
 * Runs the preview hook against a fake bridge and fake timers, so a poll happens when a test moves
 * the clock on by `previewPollMs`. Each test sets the bridge's answer before the read that gets
 * it, then checks the hook's result, the recorded call arguments or the resolver. The first read
 * starts on mount, and the empty `act` lets its promise settle.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { previewPollMs, useFilePreviewReader } from './file-preview-reader';

let bridge: FakeBridge;
/**
 * The check wants 64 lowercase hex characters, so `c` has to be a digit or a letter from a to f.
 */
const revision = (c: string) => c.repeat(64);
const text = (path: string, body: string, rev = 'a') => ({
  status: 'text',
  path,
  text: body,
  revision: revision(rev),
});

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installFakeBridge();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the hook clears its interval on the clock
  // that made it.
  cleanup();
  vi.useRealTimers();
});

const file = { id: 'file-1', path: 'src/a.ts', generation: 0 };

describe('the file preview reader', () => {
  it('reads plainly first, then with the shown revision, keeping the view on unchanged', async () => {
    bridge.answer('readProjectFile', text('src/a.ts', 'one'));
    const { result } = renderHook(() => useFilePreviewReader(file, true));
    await act(async () => {});
    expect(result.current).toMatchObject({ status: 'text', text: 'one' });
    bridge.answer('readProjectFile', { status: 'unchanged' });
    await act(async () => vi.advanceTimersByTimeAsync(previewPollMs));
    // The first call has no second argument because nothing was held; the second carries the
    // revision of the body on view.
    expect(bridge.callsOf('readProjectFile')).toEqual([['src/a.ts'], ['src/a.ts', revision('a')]]);
    expect(result.current).toMatchObject({ text: 'one' });
    bridge.answer('readProjectFile', { status: 'inactive' });
    await act(async () => vi.advanceTimersByTimeAsync(previewPollMs));
    expect(result.current).toMatchObject({ text: 'one' });
    // Without `text` and `revision` the answer is malformed, and that replaces the view, unlike
    // the two statuses before it.
    bridge.answer('readProjectFile', { status: 'text', path: 'src/a.ts' });
    await act(async () => vi.advanceTimersByTimeAsync(previewPollMs));
    expect(result.current).toBe('error');
  });

  it('keeps the path on a passing refusal and follows a move or a step outside', async () => {
    const resolver = vi.fn();
    bridge.answer('readProjectFile', { status: 'refused', reason: 'missing', path: 'src/a.ts' });
    const { result } = renderHook(() => useFilePreviewReader(file, true, resolver, ['src/b.ts']));
    await act(async () => {});
    expect(resolver).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ reason: 'missing' });
    bridge.answer('readProjectFile', text('src/b.ts', 'moved'));
    await act(async () => vi.advanceTimersByTimeAsync(previewPollMs));
    // The last argument is true because `src/b.ts` is among the open paths given to the hook.
    expect(resolver).toHaveBeenLastCalledWith('file-1', 'src/b.ts', true);
    bridge.answer('readProjectFile', { status: 'refused', reason: 'outside' });
    await act(async () => vi.advanceTimersByTimeAsync(previewPollMs));
    // "outside" becomes a null path, which can't be shown elsewhere, hence false.
    expect(resolver).toHaveBeenLastCalledWith('file-1', null, false);
  });

  it('shows a record without a path as outside the project without reading', async () => {
    const { result } = renderHook(() =>
      useFilePreviewReader({ id: 'f', path: null, generation: 0 }, true),
    );
    await act(async () => {});
    expect(result.current).toEqual({ status: 'refused', reason: 'outside' });
    expect(bridge.callsOf('readProjectFile')).toEqual([]);
  });
});
