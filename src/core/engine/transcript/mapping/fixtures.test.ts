/*
 * Runs each sample update through isSessionUpdate and each sample event through isTranscriptEvent,
 * so a sample that the page's check refuses fails under the name of its kind.
 */
import { describe, expect, it } from 'vitest';
import { isSessionUpdate, isTranscriptEvent } from '../../../../contracts/stream';
import { sampleEvents, sampleUpdates } from './fixtures';

describe('update samples', () => {
  it.each(Object.entries(sampleUpdates))('%s passes the page check', (_kind, update) => {
    expect(isSessionUpdate(update)).toBe(true);
  });

  it('wraps into transcript events the page accepts', () => {
    for (const event of sampleEvents) expect(isTranscriptEvent(event)).toBe(true);
  });
});
