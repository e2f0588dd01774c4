// How start-up builds the terminals: one set of views for the app, and a pty manager for each
// agent that hands its events to them.
import type { Desktop } from '../../desktop/types';
import type { TerminalManagerContext } from '../engine/host/services';
import type { AppearanceBroadcast } from '../shell/appearance';
import type { NavigationGuard } from '../shell/navigation';
import { noReviewHooks, type WorkbenchReviewHooks } from '../shell/workbench/types';
import { TerminalPtyManager } from './pty-manager';
import { Terminals } from './terminals';

export interface TerminalWiring {
  terminals: Terminals;
  reviewHooks: WorkbenchReviewHooks;
}

export function createTerminals(
  desktop: Pick<Desktop, 'menus' | 'ipc'>,
  appearance: Pick<AppearanceBroadcast, 'followAppearance'>,
  navigation: () => NavigationGuard | null,
): TerminalWiring {
  const terminals = new Terminals({
    menus: desktop.menus,
    followAppearance: (window, page) => appearance.followAppearance(window, page),
    // The core loads these pages itself; nothing in them may navigate.
    lockNavigation: (page) => navigation()?.setPagePolicy(page, () => false),
  });
  terminals.registerPageChannels(desktop.ipc);
  const reviewHooks: WorkbenchReviewHooks = {
    ...noReviewHooks,
    setProjectVisible: (page, visible) => terminals.setProjectVisible(page, visible),
    hasFocus: (page) => terminals.hasFocus(page),
  };
  return { terminals, reviewHooks };
}

export function ptyManagerFor(
  context: TerminalManagerContext,
  terminals: Terminals,
): TerminalPtyManager {
  let offered = false;
  context.ready.then(
    (capabilities) => {
      offered = capabilities.divorazTerminal === true;
    },
    () => undefined,
  );
  return new TerminalPtyManager({
    connection: context.connection,
    projectPath: context.projectPath,
    offered: () => offered,
    emit: (event) => terminals.emit(event),
  });
}
