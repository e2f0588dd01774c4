// Prompt texts sent to the queue.
import { hasKeyCount, isNotBlankText, isPlainRecord, isSessionId } from './generic';
import { promptTextLimit } from './stream';

export interface QueuePromptRequest {
  text: string;
  sessionId: string;
}

/** Payload of `queuePrompt`: only text (not blank, at most 200000) and sessionId. */
export function isQueuePromptRequest(value: unknown): value is QueuePromptRequest {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isNotBlankText(value.text, promptTextLimit) &&
    isSessionId(value.sessionId)
  );
}
