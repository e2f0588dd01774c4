// What the agent host needs of a page host: a project view of the workbench window, or a window.
import type { DesktopPage } from '../../../desktop/types';

export interface PageHost {
  /** Identifies the page host; project views of the workbench use negative numbers. */
  readonly id: number;
  /** The page every event of the agent is pushed to. */
  readonly page: DesktopPage | null;
  isDestroyed(): boolean;
  /** Called once when the page host closes. */
  once(event: 'closed', listener: () => void): unknown;
  /** Brings the page host's project to the front; true when it did. */
  select?(): Promise<boolean>;
}

/** A page host of its own, for the driver and tests: closes when told to. */
export class MemoryPageHost implements PageHost {
  private readonly listeners: (() => void)[] = [];
  private closed = false;

  constructor(
    readonly id: number,
    readonly page: DesktopPage | null = null,
    private readonly onSelect: () => Promise<boolean> = async () => true,
  ) {}

  isDestroyed(): boolean {
    return this.closed;
  }

  once(_event: 'closed', listener: () => void): void {
    if (this.closed) return;
    this.listeners.push(listener);
  }

  select(): Promise<boolean> {
    return this.onSelect();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners.splice(0)) listener();
  }
}
