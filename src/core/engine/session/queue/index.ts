// The prompt queue: the controller's part, the window's operations and the snapshot reader.
export {
  promptQueueUpdate,
  readQueueSnapshot,
  type QueueSnapshot,
} from '../../transcript/mapping/queue';
export * from './prompt-queue';
export * from './window-ops';
