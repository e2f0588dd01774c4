// What the sidebar asks of one project row: expand it first, then focus its selected session (or
// its first), or rename a session, and tell the sidebar the request was handled.
import { useEffect, useRef, type RefObject } from 'react';
import { bridge } from '../../base/bridge';
import type { SessionAdmin } from '../../base/sessions/admin';
import type { ProjectHistoryState } from './project-history';
import type { WorkbenchProject } from './state';

export interface SidebarRequest {
  command: { action: string; title?: string };
  projectId: string;
  sessionId: string | null;
}

export interface SidebarRequestOptions {
  request: SidebarRequest | null;
  project: WorkbenchProject;
  selectedSessionId: string | null;
  history: ProjectHistoryState;
  admin: SessionAdmin;
  itemRef: RefObject<HTMLLIElement | null>;
  projectButton: RefObject<HTMLButtonElement | null>;
  onRequestHandled: (request: SidebarRequest) => void;
}

/**
 * Carries a request through several renders: the effect runs again when the project expands or its
 * history arrives, and goes on from there. Each request object is reported as handled once.
 */
export function useSidebarRequest({
  request,
  project,
  selectedSessionId,
  history,
  admin,
  itemRef,
  projectButton,
  onRequestHandled,
}: SidebarRequestOptions): void {
  const projectId = project.id;
  const expandAsked = useRef<SidebarRequest | null>(null);
  const handled = useRef<SidebarRequest | null>(null);
  const historyArrived = history.answer !== null;
  useEffect(() => {
    if (!request || handled.current === request) return;
    // The request is marked before the callback, so a render the callback causes finds it already
    // handled.
    const done = (): void => {
      handled.current = request;
      onRequestHandled(request);
    };
    if (!project.available) {
      done();
      return;
    }
    if (!project.expanded) {
      // Other dependencies may change while the expansion is pending; this keeps the bridge from
      // being asked twice. The request goes on once the project is expanded, and a rejected call
      // ends it.
      if (expandAsked.current === request) return;
      expandAsked.current = request;
      bridge.setProjectExpanded({ projectId, expanded: true }).catch(() => done());
      return;
    }
    if (request.command.action === 'sessions') {
      const buttons = [
        ...(itemRef.current?.querySelectorAll<HTMLButtonElement>('button[data-session-id]') ?? []),
      ].filter((b) => !b.disabled && b.getAttribute('aria-disabled') !== 'true');
      // Without a usable row button, wait until an answer is in and no load is running; only then
      // does the project button take the focus.
      if (buttons.length === 0 && (!historyArrived || history.loading)) return;
      const selected = buttons.find((b) => b.dataset.sessionId === selectedSessionId);
      (selected ?? buttons[0] ?? projectButton.current)?.focus({ preventScroll: false });
      done();
      return;
    }
    if (request.command.action === 'rename' && request.sessionId !== null) {
      const id = request.sessionId;
      // The session may be on a page not loaded yet, so a bare entry stands in and the rename can
      // still go ahead.
      const entry = history.rows.find((row) => row.sessionId === id) ?? {
        sessionId: id,
        title: null,
        updatedAt: null,
      };
      const title = request.command.title ?? '';
      // A missing or blank title opens the editing step; any other is committed as given,
      // untrimmed.
      if (title.trim() === '') void admin.startRename(entry, 'sidebar');
      else admin.commitRename(entry, title);
    }
    done();
  }, [
    request,
    project.available,
    project.expanded,
    projectId,
    historyArrived,
    history.loading,
    history.rows,
    selectedSessionId,
    admin,
    onRequestHandled,
  ]);
}
