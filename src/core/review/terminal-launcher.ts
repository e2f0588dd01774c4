// The Terminal button of the review chooser is a small page view of its own, laid by the core
// over a placeholder slot of the chooser, so that only a real click in it can open a terminal.
import type { TerminalLauncherKey, TerminalLauncherPresentation } from '../../contracts/terminals';
import { TerminalLauncherChannels } from '../../contracts/terminals';
import { IpcChannels } from '../../contracts/channels';
import type { DesktopPage, DesktopView, Unsubscribe } from '../../desktop/types';
import { terminalLauncherPageUrl } from '../shell/app-pages';
import { ownerOffset, type TerminalOwner, type TerminalViewServices } from './terminal-view';

/** Where the launcher lands, or null when it must hide. */
export function launcherPlacement(
  presentation: TerminalLauncherPresentation,
  offset: { x: number; y: number },
  content: { width: number; height: number },
  zoom = 1,
): { x: number; y: number; width: number; height: number } | null {
  const { bounds, compact } = presentation;
  if (bounds.width < 160 || bounds.height < (compact ? 32 : 50)) return null;
  const x = offset.x + Math.round(bounds.x * zoom);
  const y = offset.y + Math.round(bounds.y * zoom);
  const width = Math.round(bounds.width * zoom);
  const height = Math.round(bounds.height * zoom);
  if (x < Math.ceil(content.width / 2) || y < Math.round(52 * zoom)) return null;
  if (x + width > content.width || y + height > content.height) return null;
  return { x, y, width, height };
}

export class TerminalLauncherView {
  readonly view: DesktopView;
  readonly page: DesktopPage;
  private presentation: TerminalLauncherPresentation | null = null;
  private ready = false;
  private visible = false;
  private projectVisible = true;
  private wantsFocus = false;
  disposed = false;
  private readonly offs: Unsubscribe[] = [];

  constructor(
    readonly owner: TerminalOwner,
    services: Pick<TerminalViewServices, 'followAppearance' | 'lockNavigation'>,
    /** Grants a terminal to the owner page; null when it cannot. */
    private readonly activate: () => string | null,
    private readonly onDisposed: (view: TerminalLauncherView) => void,
  ) {
    const window = owner.window;
    this.view = window.createView({ backgroundColor: '#1E1E1E' });
    this.view.setVisible(false);
    this.page = this.view.page;
    services.lockNavigation?.(this.page);
    services.followAppearance?.(window, this.page);
    this.offs.push(
      window.on('resize', () => this.refresh()),
      owner.page.on('input', () => {
        // A key or click in the owner page after the slot took the focus drops the hand-off.
        this.wantsFocus = false;
      }),
      owner.page.on('blur', () => {
        this.wantsFocus = false;
      }),
      owner.page.on('destroyed', () => this.dispose()),
      owner.page.on('render-process-gone', () => this.dispose()),
      this.page.on('destroyed', () => this.dispose()),
      this.page.on('render-process-gone', () => this.dispose()),
    );
    void this.page.loadURL(terminalLauncherPageUrl).then((result) => {
      if (this.disposed) return;
      if (result.status !== 'loaded') {
        this.dispose();
        return;
      }
      this.ready = true;
      this.refresh();
    });
  }

  isVisible(): boolean {
    return this.visible;
  }

  present(presentation: TerminalLauncherPresentation | null): void {
    this.presentation = presentation;
    if (presentation === null) this.wantsFocus = false;
    this.refresh();
  }

  /** The owner page's slot got the focus by Tab: the launcher's button takes it. */
  focus(): void {
    this.wantsFocus = true;
    this.refresh();
  }

  cancelFocus(): void {
    this.wantsFocus = false;
  }

  setProjectVisible(visible: boolean): void {
    this.projectVisible = visible;
    // The owner's view comes back on top of the others; lay this one over it again.
    if (visible && !this.disposed && !this.owner.window.isDestroyed()) {
      this.owner.window.addView(this.view);
    }
    if (!visible) this.wantsFocus = false;
    this.refresh();
  }

  refresh(): void {
    if (this.disposed || this.owner.isDestroyed()) return;
    const window = this.owner.window;
    const presentation = this.presentation;
    const placed =
      presentation && this.ready && this.projectVisible && !this.owner.isBackgroundProject()
        ? launcherPlacement(presentation, ownerOffset(this.owner), window.getContentSize())
        : null;
    if (placed && presentation) {
      this.view.setBounds(placed);
      if (!this.visible) {
        this.visible = true;
        this.view.setVisible(true);
      }
      this.page.send(TerminalLauncherChannels.present, {
        overlay: presentation.overlay,
        compact: presentation.compact,
      });
      if (this.wantsFocus && window.isFocused() && this.owner.page.isFocused()) {
        this.wantsFocus = false;
        this.page.focus();
        this.page.send(TerminalLauncherChannels.focus);
      }
      return;
    }
    if (!this.visible) return;
    if (this.page.isFocused()) this.owner.page.focus();
    this.visible = false;
    this.view.setVisible(false);
  }

  /** Tab, Shift+Tab or Escape in the launcher: the owner page takes the keyboard back. */
  key(key: TerminalLauncherKey): void {
    if (!this.visible) return;
    this.owner.page.focus();
    this.owner.page.send(IpcChannels.terminalLauncherReturnFocus, key);
  }

  /** A trusted click on the launcher's button. */
  activated(): void {
    if (!this.visible) return;
    const id = this.activate();
    if (id === null) return;
    this.present(null);
    this.owner.page.send(IpcChannels.terminalOpened, id);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
    if (!this.owner.window.isDestroyed()) this.owner.window.removeView(this.view);
    if (!this.page.isDestroyed()) this.page.close();
    this.onDisposed(this);
  }
}
