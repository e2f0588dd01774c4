// The neighbours the workbench talks to but does not own: the settings surface, the review
// browser and terminals of each project page, and the hooks that start-up and later features set.
import type { DesktopPage } from '../../../desktop/types';
import type { WorkbenchAgent } from './agents';

export interface WorkbenchSettingsSurface {
  isOpen(): boolean;
  /** Asks the surface to let go; true once it is closed (or was never open). */
  requestLeave(): Promise<boolean>;
  /** Drops a leave request that waits for the workbench page. */
  cancelLeave(): void;
  /** The project whose settings the surface shows, or null. */
  boundProjectId(): string | null;
  refreshContext(): void;
  close(): void;
}

/** A settings surface that is never open. */
export const closedSettingsSurface: WorkbenchSettingsSurface = {
  isOpen: () => false,
  requestLeave: () => Promise.resolve(true),
  cancelLeave: () => undefined,
  boundProjectId: () => null,
  refreshContext: () => undefined,
  close: () => undefined,
};

/** The review browser, terminal view and terminal launcher that belong to a project page. */
export interface WorkbenchReviewHooks {
  setProjectVisible(page: DesktopPage, visible: boolean): void;
  /** One of the three has the keyboard focus. */
  hasFocus(page: DesktopPage): boolean;
  clearReviewCapture(page: DesktopPage): void;
  hasBrowserTabs(page: DesktopPage): boolean;
}

export const noReviewHooks: WorkbenchReviewHooks = {
  setProjectVisible: () => undefined,
  hasFocus: () => false,
  clearReviewCapture: () => undefined,
  hasBrowserTabs: () => false,
};

export interface WorkbenchHistoryReader {
  close(): void;
}

export interface WorkbenchHooks {
  /** Refreshes every application-menu state (set by start-up). */
  onSelect?: () => void;
  /** Asks the quit guard whether the window may close. */
  allowClose?: () => boolean;
  onWorktreeTurnEnded?: (agent: WorkbenchAgent, sessionId: string) => void;
  /** Adds a folder to the system's list of recent documents. */
  addRecentDocument?: (folder: string) => void;
  /** A delivery of the project is being read (its view must stay). */
  deliveryReadInProgress?: (projectId: string) => boolean;
  /** The agent can bring worktree changes back. */
  canBringBack?: (agent: WorkbenchAgent) => boolean;
  /** Forgets the project's delivery (its session is gone). */
  forgetDelivery?: (projectId: string) => Promise<void>;
  makeHistoryReader?: () => WorkbenchHistoryReader;
  forgetPaletteScan?: () => void;
  /** The window closed: forget deliveries and pending new sessions. */
  windowClosed?: () => void;
}
