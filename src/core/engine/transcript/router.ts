// The one place a connection's session notifications are mapped: each standard or private update,
// interjection and queue change is mapped once and handed, with its raw params, to the window's
// readers in a fixed order. The transcript reads first, so the page has a turn's last update
// before the session controller ends the turn on it; the controller reads second, to note output
// and the end of turns the agent started. There is one router per connection, made by the first
// reader that asks for it, so it listens where the readers' own listeners used to be; the
// transcript sets how paths are described, since only its events show them.
import { Emitter } from '../../../base/event';
import { logMain } from '../../../base/node/log';
import { mapExtensionUpdate, mapInterjection, mapQueueChanged } from './mapping/extension';
import { singleTaskUpdateKinds } from './mapping/helpers';
import { identity, mapSessionUpdate } from './mapping/standard';
import type { DescribePath, MappingResult } from './mapping/types';

/** The private notifications that carry a session update. */
export const sessionNotificationNames: ReadonlySet<string> = new Set([
  'session/update',
  'session_notification',
]);
const privateUpdateNames: ReadonlySet<string> = new Set([
  ...sessionNotificationNames,
  'scheduled_task_created',
  'scheduled_task_fired',
  'scheduled_task_deleted',
  ...singleTaskUpdateKinds,
]);

/** What the router needs of the ACP connection. */
export interface RouterConnection {
  onNotification(listener: (method: string, params: unknown) => void): () => void;
  onExtNotification(listener: (method: string, params: unknown) => void): () => void;
}

export type SessionNotification = { params: unknown; result: MappingResult } & (
  | { kind: 'update'; method: string; standard: boolean }
  | { kind: 'interjection' }
  | { kind: 'queue-changed' }
);

/** The readers of a notification, in the order they get it. */
const notificationReaders = ['transcript', 'session'] as const;
export type NotificationReader = (typeof notificationReaders)[number];

export interface DescribeOptions {
  describePath?: DescribePath;
  /** The home folder, for redacting agent error texts (the user's own by default). */
  home?: string;
}

type Listener = (notification: SessionNotification) => void;

const routers = new WeakMap<RouterConnection, NotificationRouter>();

export class NotificationRouter {
  /** The connection's router, made on first use. */
  static of(connection: RouterConnection): NotificationRouter {
    let router = routers.get(connection);
    if (router === undefined) {
      router = new NotificationRouter(connection);
      routers.set(connection, router);
    }
    return router;
  }

  private readonly readers = new Emitter<Record<NotificationReader, Listener>>({
    // One failing reader must not keep the update from the next.
    onListenerError: (_error, reader) =>
      logMain(`[acp] the ${reader} reader failed on a session notification`),
  });
  private describePath: DescribePath = identity;
  private home: string | undefined;

  private constructor(connection: RouterConnection) {
    // Kept for the connection's life: a closed connection sends nothing more.
    connection.onNotification((method, params) => {
      if (method !== 'session/update' || !this.heard()) return;
      const result = mapSessionUpdate(params, this.describePath);
      this.emit({ kind: 'update', method, standard: true, params, result });
    });
    connection.onExtNotification((method, params) => {
      if (this.heard()) this.receivePrivate(method, params);
    });
  }

  private heard(): boolean {
    return notificationReaders.some((reader) => this.readers.hasListeners(reader));
  }

  /** How mapped updates describe paths and redact error texts from now on. */
  describeWith(options: DescribeOptions): void {
    this.describePath = options.describePath ?? identity;
    this.home = options.home;
  }

  /** Adds a reader's listener; the returned function removes it. */
  subscribe(reader: NotificationReader, listener: Listener): () => void {
    return this.readers.on(reader, listener);
  }

  private receivePrivate(method: string, params: unknown): void {
    if (privateUpdateNames.has(method)) {
      const result = mapExtensionUpdate(params, this.describePath, this.home);
      this.emit({ kind: 'update', method, standard: false, params, result });
    } else if (method === 'session/interjection') {
      this.emit({ kind: 'interjection', params, result: mapInterjection(params) });
    } else if (method === 'queue/changed') {
      this.emit({ kind: 'queue-changed', params, result: mapQueueChanged(params) });
    }
  }

  private emit(notification: SessionNotification): void {
    for (const reader of notificationReaders) this.readers.emit(reader, notification);
  }
}
