// What the conversation hands to the review pane: show a file in Changes, open a file, commit a
// turn's files. The workspace provides it to the views under the transcript.
import { createContext, useContext } from 'react';
import type { BrowserTab } from './tabs';

export type ChangesOrigin = {
  kind: 'turn';
  paths: readonly string[];
  latest: boolean;
  promptId?: string;
} | null;

export interface ReviewHandoff {
  showInChanges: (path: string, sessionId: string | null, origin?: ChangesOrigin) => void;
  openFile: (path: string, sessionId: string | null, origin?: ChangesOrigin) => void;
  /** Absent unless git allows staging and committing. */
  commitPaths: ((paths: readonly string[]) => void) | null;
  /** Whether interaction cards may take focus: the Skills screen and the overlay are closed. */
  conversationInteractive: boolean;
}

export const ReviewHandoffContext = createContext<ReviewHandoff | null>(null);

export function useReviewHandoff(): ReviewHandoff | null {
  return useContext(ReviewHandoffContext);
}

export interface TurnCommitRequest {
  id: number;
  paths: readonly string[];
  sessionId: string | null;
}

export const turnCommitLifetimeMs = 8000;

/** The review browser's tabs as views under the workspace see them. */
export interface BrowserTabsValue {
  tabs: readonly BrowserTab[];
  /** Address drafts by tab id. */
  drafts: ReadonlyMap<string, string>;
  /** Keeps a tab's address draft (null drops it); absent where drafts need not outlive the tab. */
  setDraft?: (id: string, draft: string | null) => void;
  /** The selected tab is a browser tab drawn over the conversation. */
  expanded: boolean;
}

export const BrowserTabsContext = createContext<BrowserTabsValue>({
  tabs: [],
  drafts: new Map(),
  expanded: false,
});
