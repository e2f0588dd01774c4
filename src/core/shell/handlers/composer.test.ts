/*
 * Checks how the prompt history is read from an agent, without a real connection. Each test builds
 * a small fake agent from the methods it claims to offer and the answer it gives, then looks at
 * the result and at the request that was sent. The cases cover an agent without the method, a list
 * with repeated and unusable entries, and a request that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { logMain } from '../../../base/node/log';
import { readPromptHistory } from './composer';

// Vitest moves this call above the imports, so `./composer` already gets the mocked `logMain` when
// it loads.
vi.mock('../../../base/node/log', () => ({ logMain: vi.fn() }));

function agent(methods: string[], answer: () => Promise<unknown>) {
  const extRequest = vi.fn(answer);
  return {
    extRequest,
    agent: {
      windowId: 3,
      projectPath: '/p',
      connection: {
        capabilities: { methods: new Map(methods.map((m) => [m, 'raw'])) },
        extRequest,
      },
    } as unknown as Parameters<typeof readPromptHistory>[0],
  };
}

describe('readPromptHistory', () => {
  it('asks only an agent that lists the method', async () => {
    const { agent: quiet, extRequest } = agent([], async () => ({ prompts: ['a'] }));
    await expect(readPromptHistory(quiet)).resolves.toBeNull();
    expect(extRequest).not.toHaveBeenCalled();
  });

  it('sends the folder with a ten-second time-out and keeps each prompt once', async () => {
    const { agent: listed, extRequest } = agent(['prompt_history'], async () => ({
      prompts: ['a', 'b', 'a', '', 4],
    }));
    await expect(readPromptHistory(listed)).resolves.toEqual({ prompts: ['a', 'b'] });
    expect(extRequest).toHaveBeenCalledWith('prompt_history', { cwd: '/p' }, { timeoutMs: 10_000 });
  });

  it('logs a failed request and answers null', async () => {
    const { agent: failing } = agent(['prompt_history'], async () => {
      throw new TypeError('boom');
    });
    await expect(readPromptHistory(failing)).resolves.toBeNull();
    expect(logMain).toHaveBeenCalledWith('[history w3] prompt_history failed (TypeError)');
  });
});
