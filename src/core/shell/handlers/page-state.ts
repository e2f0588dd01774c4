// The per-project page state the core keeps for a project page: its pane layout, whether its
// worktree list is expanded, and its pinned and archived sessions. Everything lives in the
// workbench's window-state store under the folder of the request's project; a request without a
// project reads empty values and writes nothing.
import { IpcChannels } from '../../../contracts/channels';
import {
  emptySessionPlacement,
  type SessionPlacement,
  type WindowPanes,
} from '../../../contracts/placement';
import type { IpcRequest } from '../../../desktop/types';
import type { RequestGate } from '../../ipc/gate';
import type { WindowStateStore } from '../stores/window-state';
import { requestScope } from './context';

export interface PageStateDeps {
  /** The gate, which knows the project a request speaks for. */
  gate: RequestGate;
  /** The workbench's store; null when there is none, as for a page without a project. */
  store: WindowStateStore | null;
  /** Has the workbench push its state, so the sidebar shows new pins and archive marks. */
  schedulePush(): void;
}

/** The store and folder a request reads and writes, or null when it has no project. */
function placeOf(deps: PageStateDeps, request: IpcRequest) {
  const folder = requestScope(deps, request)?.projectFolder ?? null;
  return folder === null || deps.store === null ? null : { store: deps.store, folder };
}

function pageStateHandlers(deps: PageStateDeps) {
  return {
    getWindowPanes: (_payload: unknown, request: IpcRequest): WindowPanes | null => {
      const place = placeOf(deps, request);
      const panes = place?.store.get(place.folder)?.panes ?? null;
      return panes === null ? null : { ...panes };
    },
    saveWindowPanes: (panes: WindowPanes, request: IpcRequest): void => {
      const place = placeOf(deps, request);
      place?.store.setPanes(place.folder, panes);
    },
    getWorktreesExpanded: (_payload: unknown, request: IpcRequest): boolean => {
      const place = placeOf(deps, request);
      return place?.store.worktreesExpanded(place.folder) ?? false;
    },
    saveWorktreesExpanded: (expanded: boolean, request: IpcRequest): void => {
      const place = placeOf(deps, request);
      place?.store.setWorktreesExpanded(place.folder, expanded);
    },
    getSessionPlacement: (_payload: unknown, request: IpcRequest): SessionPlacement => {
      const place = placeOf(deps, request);
      const placement = place?.store.sessionPlacement(place.folder) ?? emptySessionPlacement;
      return { pinned: [...placement.pinned], archived: [...placement.archived] };
    },
    saveSessionPlacement: (placement: SessionPlacement, request: IpcRequest): void => {
      const place = placeOf(deps, request);
      if (place === null) return;
      place.store.setSessionPlacement(place.folder, placement);
      deps.schedulePush();
    },
  };
}

/** Group 40: the page-state operations. */
export function registerPageStateHandlers(gate: RequestGate, deps: PageStateDeps): void {
  const h = pageStateHandlers(deps);
  gate.handle(IpcChannels.windowGetPanes, h.getWindowPanes);
  gate.handle(IpcChannels.windowSavePanes, h.saveWindowPanes);
  gate.handle(IpcChannels.windowGetWorktreesExpanded, h.getWorktreesExpanded);
  gate.handle(IpcChannels.windowSaveWorktreesExpanded, h.saveWorktreesExpanded);
  gate.handle(IpcChannels.windowGetSessionPlacement, h.getSessionPlacement);
  gate.handle(IpcChannels.windowSaveSessionPlacement, h.saveSessionPlacement);
}
