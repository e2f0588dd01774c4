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
