// The bridge operations and pushed events the transcript and chat view use. Calls go through
// the page's shared bridge object, so a missing operation is a rejected call.
import { bridge } from '../shell/bridge';
import type { Unsubscribe } from '../shell/bridge';

type Listener = (value: unknown) => void;

export interface MenuItem {
  type: 'item' | 'separator' | 'submenu';
  id?: string;
  label?: string;
  checked?: boolean;
  enabled?: boolean;
  items?: MenuItem[];
}

export interface TranscriptBridge {
  openLink(text: string): Promise<unknown>;
  openToolOutput(request: {
    toolCallId: string;
    index: number;
    subagentId?: string;
  }): Promise<unknown>;
  revealPath(path: string): Promise<unknown>;
  openSettings(request: { tab: string; itemId?: string }): Promise<unknown>;
  openBrowserLink(request: {
    address: string;
    mode: 'reuse' | 'background' | 'menu';
  }): Promise<unknown>;
  copyText(text: string): Promise<unknown>;
  showMenu(request: { items: MenuItem[]; x: number; y: number }): Promise<unknown>;
  getTurnActions(): Promise<unknown>;
  rewindSession(request: unknown): Promise<unknown>;
  forkSession(request: { sessionId: string; promptIndex: number }): Promise<unknown>;
  retryPrompt(text: string, images: unknown[], sessionId: string): Promise<unknown>;
  newSession(): Promise<unknown>;
  openSession(request: { sessionId: string; cachedAt?: string }): Promise<unknown>;
  getProject(): Promise<unknown>;
  getSessionState(): Promise<unknown>;
  getAgentRecovery(): Promise<unknown>;
  getPendingInteractions(): Promise<unknown>;
  getGitStatus(): Promise<unknown>;
  onGitStatusChanged(listener: Listener): Unsubscribe;
  onGitHeadChanged(listener: Listener): Unsubscribe;
  onAgentRecoveryChanged(listener: Listener): Unsubscribe;
  showProjectHeaderMenu(request: { x: number; y: number }): Promise<unknown>;
  focusWorkbenchNewSession(request: { ticket: number; sessionId: string }): Promise<unknown>;
  onSessionChanged(listener: Listener): Unsubscribe;
  onTranscriptEvent(listener: Listener): Unsubscribe;
  onTurnEnded(listener: Listener): Unsubscribe;
  onInteractionsChanged(listener: Listener): Unsubscribe;
  onWorkbenchNewSessionReady(listener: Listener): Unsubscribe;
  onWorkbenchProjectBlurred(listener: Listener): Unsubscribe;
}

export const transcriptBridge = bridge as unknown as TranscriptBridge;

/** Runs a bridge call whose failure the caller ignores. */
export function ignoreFailure(call: () => Promise<unknown>): void {
  try {
    void call().catch(() => {});
  } catch {
    // A bridge that throws at once counts as a failure too.
  }
}

export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await transcriptBridge.copyText(text);
    return true;
  } catch {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
