// Where the workbench window's parts go: the sidebar at its width on the left, and beside it the
// active project's view, the only one attached. A view is attached only here, so exactly one
// shows at a time; each project page hears its geometry, also while it is hidden.
import { IpcChannels } from '../../../contracts/channels';
import type { AppWindow } from '../../../desktop/types';
import { sendToWindow } from '../../ipc/window-events';
import type { ProjectSurface, ProjectView } from './surface';
import type { WorkbenchReviewHooks, WorkbenchSettingsSurface } from './types';

const initialSidebarWidth = 240;

interface SidebarGeometry {
  windowWidth: number;
  sidebarWidth: number;
  projectVisible: boolean;
}

/** What the layout reads of the workbench. */
export interface LayoutOwner {
  window(): AppWindow | null;
  focusedView(): ProjectView | null;
  focusedSurface(): ProjectSurface | null;
  refreshMenus(): void;
}

export class WorkbenchLayout {
  sidebarWidth = initialSidebarWidth;
  private attachedView: ProjectView | null = null;

  constructor(
    private readonly owner: LayoutOwner,
    private readonly settings: Pick<WorkbenchSettingsSurface, 'isOpen'>,
    private readonly review: WorkbenchReviewHooks,
  ) {}

  sidebarVisible(): boolean {
    return this.sidebarWidth > 0;
  }

  /** The view attached to the window, if any. */
  attached(): ProjectView | null {
    return this.attachedView;
  }

  /** The view is gone: it is attached no longer. */
  forget(record: ProjectView | null = null): void {
    if (record === null || this.attachedView === record) this.attachedView = null;
  }

  layout(): void {
    const win = this.owner.window();
    if (!win) return;
    const focusedView = this.owner.focusedView();
    const focused = this.owner.focusedSurface();
    if (focusedView && !focused && !focusedView.surface.page.isDestroyed()) {
      this.review.clearReviewCapture(focusedView.surface.page);
    }
    const target = !this.settings.isOpen() && focused ? focusedView : null;
    let hadFocus = false;
    if (this.attachedView && this.attachedView !== target) {
      hadFocus = this.detach(win, this.attachedView);
    }
    if (!target) return;
    const { width, height } = win.getContentSize();
    const left = Math.min(this.sidebarWidth, width);
    target.view.setBounds({ x: left, y: 0, width: width - left, height });
    if (this.attachedView !== target) {
      win.addView(target.view);
      target.view.setVisible(true);
      this.attachedView = target;
    }
    sendToWindow(target.surface, IpcChannels.sidebarChanged, {
      windowWidth: width,
      sidebarWidth: left,
      projectVisible: true,
    } satisfies SidebarGeometry);
    this.review.setProjectVisible(target.surface.page, true);
    if (hadFocus && !this.sidebarVisible()) target.surface.page.focus();
  }

  /** Takes the view out of the window; true when it had the keyboard focus. */
  detach(window: AppWindow, record: ProjectView): boolean {
    const { page } = record.surface;
    const alive = !page.isDestroyed();
    const hadFocus =
      window.isFocused() && alive && (page.isFocused() || this.review.hasFocus(page));
    if (hadFocus) window.page.focus();
    if (alive) this.review.setProjectVisible(page, false);
    if (alive) record.view.setVisible(false);
    window.removeView(record.view);
    if (this.attachedView === record) this.attachedView = null;
    if (alive) this.sendGeometry(window, record.surface);
    return hadFocus;
  }

  sendGeometry(window: AppWindow, surface: ProjectSurface): void {
    if (window.isDestroyed()) return;
    const { width } = window.getContentSize();
    sendToWindow(surface, IpcChannels.sidebarChanged, {
      windowWidth: width,
      sidebarWidth: Math.min(this.sidebarWidth, width),
      projectVisible: this.attachedView?.surface === surface,
    } satisfies SidebarGeometry);
  }

  resizeSidebar(width: number): void {
    const hides = this.sidebarWidth > 0 && width === 0;
    const win = this.owner.window();
    const workbenchHadFocus = win !== null && win.page.isFocused();
    this.sidebarWidth = width;
    this.layout();
    if (hides && !this.settings.isOpen() && workbenchHadFocus) {
      this.owner.focusedSurface()?.page.focus();
    }
    this.owner.refreshMenus();
  }
}
