// The prompt queue: the controller's half, the window's operations and the snapshot reader.
export { promptQueueUpdate, readQueueSnapshot, type QueueSnapshot } from '../mapping/queue';
export * from './session-queue';
export * from './window-ops';
