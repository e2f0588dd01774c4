// Keys and pointer on a review tab's page, in the pane or in its separate window: the browser's
// chords are taken before the page sees them, F6 and Escape hand the focus back to the owner
// page, and while the element picker runs nothing reaches the page at all.
import {
  browserShortcutFromKey,
  modifierBits,
  type BrowserChord,
  type BrowserShortcutAction,
  type ZoomStep,
} from '../../contracts/browser';
import type { ReviewInput } from '../../desktop/review-view-host';
import type { PresentedTab, ReviewPresentation } from './review-presentation';

type KeyInput = Extract<ReviewInput, { kind: 'key' }>;
type MouseInput = Extract<ReviewInput, { kind: 'mouse' }>;

/** The element picker as input sees it. */
export interface PickerInput<T> {
  isPicking(record: T): boolean;
  cancel(record: T): void;
  /**
   * Tab steps forward and Shift+Tab passes backward as true.
   */
  step(record: T, backward: boolean): void;
  confirm(record: T): void;
  /** The pointer at a fraction of the drawing's width and height. */
  move(record: T, fx: number, fy: number): void;
  /**
   * Gets the point of the left button's release, not of its press, as fractions clamped to 0 to 1.
   */
  choose(record: T, fx: number, fy: number): void;
}

export interface InputContext<T extends PresentedTab> {
  presentation: ReviewPresentation<T>;
  owner: { inFront(): boolean; focus(): void; push(event: string, payload: unknown): void };
  mac: boolean;
  /**
   * With null no tab ever counts as picking, and all input takes the ordinary paths.
   */
  picker: PickerInput<T> | null;
  canReopen(): boolean;
  reopen(): void;
  /** Back, forward and reload, as the commands run them. */
  navigate(record: T, action: 'back' | 'forward' | 'reload'): void;
  zoom(record: T, step: ZoomStep): void;
  /** Remembers a click for the new-window rule (a pointer release or Enter). */
  noteClick(record: T, event: ReviewInput): void;
  dock(record: T): void;
  expandedToPane(record: T): void;
  contextMenu(record: T, x: number, y: number, where: 'pane' | 'window'): void;
}

/**
 * Chords that are handed on as toolbar shortcuts. A chord missing here looks up as undefined,
 * which the window path relies on to fall through to its later checks.
 */
const shortcutChords: Partial<Record<BrowserChord, BrowserShortcutAction>> = {
  address: 'address',
  find: 'find',
  'find-next': 'find-next',
  'find-previous': 'find-previous',
};

const zoomChords: ReadonlySet<BrowserChord> = new Set(['zoom-in', 'zoom-out', 'reset-zoom']);

/**
 * Decides for each event whether the page gets it, and runs the browser's own action when it
 * doesn't. One instance keeps a single set of swallowed keys and a single armed flag for whatever
 * tabs are routed through it.
 */
export class ReviewInputRouter<T extends PresentedTab> {
  /** Keys pressed while picking stay swallowed until released. */
  readonly #swallowed = new Set<string>();
  /**
   * True between a left press made while picking and the next release. A release without such a
   * press, say of a button already down when the picker started, chooses nothing.
   */
  #armed = false;

  constructor(private readonly context: InputContext<T>) {}

  /** Whether the page gets the event (false: it was taken here). */
  route(record: T, event: ReviewInput, where: 'pane' | 'window'): boolean {
    if (event.kind === 'key') return this.#key(record, event, where);
    if (event.kind === 'mouse') return this.#pointer(record, event, where);
    // Events that are neither key nor mouse are withheld only while picking.
    return !this.#picking(record);
  }

  #picking(record: T): boolean {
    return this.context.picker?.isPicking(record) ?? false;
  }

  #key(record: T, event: KeyInput, where: 'pane' | 'window'): boolean {
    // The swallowed set is checked as well because the picker may end on a press, such as Enter or
    // Escape; the release and repeats of that key must still not reach the page.
    if (this.#picking(record) || this.#swallowed.has(event.code || event.key)) {
      this.#pickerKey(record, event);
      return false;
    }
    // Keys of a running text composition go straight to the page, before any chord is looked for.
    if (event.composing === true) return true;
    return where === 'pane' ? this.#paneKey(record, event) : this.#windowKey(record, event);
  }

  #pickerKey(record: T, event: KeyInput): void {
    const id = event.code || event.key;
    if (event.type === 'up') {
      this.#swallowed.delete(id);
      return;
    }
    // Recorded before the checks below, so even a press that does nothing for the picker keeps its
    // release from the page.
    this.#swallowed.add(id);
    const picker = this.context.picker;
    if (!picker || event.repeat === true || event.composing === true) return;
    // Asked again because a swallowed key also arrives here after picking has ended.
    if (!picker.isPicking(record) || record.view.placement === null) return;
    if (event.key === 'Escape') picker.cancel(record);
    else if (event.key === 'Tab') picker.step(record, (event.modifiers & modifierBits.shift) !== 0);
    else if (event.key === 'Enter') picker.confirm(record);
  }

  /** A chord in the owner page or the pane's page view; true when it was taken. */
  chord(record: T | null, chord: BrowserChord, inView: boolean, repeat: boolean): boolean {
    const { presentation } = this.context;
    if (!presentation.isVisible() || !this.context.owner.inFront()) return false;
    // Handled before the record is looked at, since reopening a tab also works when no tab is
    // given.
    if (chord === 'reopen') {
      if (!this.context.canReopen()) return false;
      // A held chord is still reported as taken, so its repeats neither act again nor leak to the
      // page.
      if (!repeat) this.context.reopen();
      return true;
    }
    if (record === null || presentation.presentedId() !== record.state.id) return false;
    // From the owner page a chord counts only while this tab's controls have the focus; from the
    // page view that is given.
    if (!inView && !presentation.controlsHaveFocus(record.state.id)) return false;
    switch (chord) {
      case 'reload':
      case 'back':
      case 'forward':
        this.context.navigate(record, chord);
        return true;
      case 'zoom-in':
      case 'zoom-out':
      case 'reset-zoom':
        // On a tab showing an error the zoom chord is taken but changes nothing.
        if (record.state.error === undefined) this.context.zoom(record, chord);
        return true;
      case 'close':
        if (!repeat) presentation.deliverShortcut(record, 'close');
        return true;
      // The assertion below needs every chord without its own case to have an entry in
      // shortcutChords; a newly added chord must get one or the other.
      default:
        presentation.deliverShortcut(record, shortcutChords[chord]!);
        return true;
    }
  }

  /** A key in the owner page while this tab's toolbar has the focus: only chords count. */
  ownerKey(record: T, event: KeyInput): void {
    const chord = browserShortcutFromKey(event, this.context.mac);
    if (chord !== null) this.chord(record, chord, false, event.repeat === true);
  }

  #paneKey(record: T, event: KeyInput): boolean {
    const { presentation, owner } = this.context;
    // Without a placement in the pane no chord or focus key is taken.
    if (record.view.placement === null) return true;
    const chord = browserShortcutFromKey(event, this.context.mac);
    if (chord !== null && this.chord(record, chord, true, event.repeat === true)) return false;
    // Noted before the filter on press and modifiers below, so Enter with modifiers counts too,
    // and the callback sees both press and release.
    if (event.key === 'Enter') this.context.noteClick(record, event);
    if (event.type !== 'down' || event.modifiers !== 0) return true;
    const id = record.state.id;
    if (event.key === 'F6') {
      presentation.setViewFocus(id, false);
      owner.focus();
      owner.push('onBrowserReturnFocus', id);
      return false;
    }
    if (event.key !== 'Escape') return true;
    // Escape undoes one layer per press: first the find bar, then the expanded display, then the
    // overlay. Only when none of them applies does the page get the key.
    if (record.state.find !== undefined) {
      owner.push('onBrowserShortcut', { id, action: 'dismiss-find' });
      return false;
    }
    if (record.state.display === 'expanded') {
      this.context.expandedToPane(record);
      return false;
    }
    if (presentation.presentation()?.overlay === true) {
      presentation.detachForOverlay(record);
      owner.push('onBrowserDismissOverlay', null);
      return false;
    }
    return true;
  }

  #windowKey(record: T, event: KeyInput): boolean {
    const { presentation, owner } = this.context;
    const id = record.state.id;
    const presented = presentation.presentedId() === id;
    const plain = event.modifiers === 0;
    if (event.type === 'down' && plain && event.key === 'Escape') {
      // Unlike in the pane, Escape here closes only the find bar, and only if this tab is also the
      // presented one; otherwise it belongs to the page.
      if (presented && record.state.find !== undefined) {
        owner.push('onBrowserShortcut', { id, action: 'dismiss-find' });
        return false;
      }
      return true;
    }
    if (event.key === 'Enter') this.context.noteClick(record, event);
    const chord = browserShortcutFromKey(event, this.context.mac);
    const f6 = event.type === 'down' && plain && event.key === 'F6';
    if (chord === 'close') {
      // Holding the chord docks the tab once; the repeats are swallowed.
      if (event.repeat !== true) this.context.dock(record);
      return false;
    }
    const action: BrowserShortcutAction | undefined = f6
      ? 'address'
      : chord !== null
        ? shortcutChords[chord]
        : undefined;
    if (action !== undefined) {
      // A tab that isn't presented can't take the shortcut yet, so it is kept for the tab before
      // showTab is called.
      if (presented) presentation.deliverShortcut(record, action);
      else presentation.keepShortcut(record, action);
      presentation.showTab(record);
      return false;
    }
    if (chord === 'back' || chord === 'forward' || chord === 'reload') {
      this.context.navigate(record, chord);
      return false;
    }
    if (chord !== null && zoomChords.has(chord)) {
      if (record.state.error === undefined) this.context.zoom(record, chord as ZoomStep);
      return false;
    }
    return true;
  }

  #pointer(record: T, event: MouseInput, where: 'pane' | 'window'): boolean {
    const picker = this.context.picker;
    if (picker && picker.isPicking(record)) {
      const size = this.context.presentation.drawnSize(record);
      // The offset from the placement divided by the drawn size, clamped: with x 100 and width
      // 400, a pointer at 300 gives 0.5 and one at 520 gives 1 instead of 1.05. Without a drawn
      // size there is no point, and neither move nor choose is called.
      const point = size && {
        fx: Math.min(1, Math.max(0, (event.x - record.view.placement!.x) / size.width)),
        fy: Math.min(1, Math.max(0, (event.y - record.view.placement!.y) / size.height)),
      };
      if (point && event.type === 'move') picker.move(record, point.fx, point.fy);
      if (event.type === 'down' && event.button === 'left') this.#armed = true;
      else if (event.type === 'up') {
        if (this.#armed && event.button === 'left' && point)
          picker.choose(record, point.fx, point.fy);
        // Any button's release disarms, so pressing left and then releasing right first cancels
        // the choice.
        this.#armed = false;
      }
      return false;
    }
    // An arm left over from picking must not carry into a later pick.
    this.#armed = false;
    if (event.type === 'up' && (event.button === 'left' || event.button === 'middle')) {
      this.context.noteClick(record, event);
    }
    if (event.type === 'down' && event.button === 'right') {
      // The page gets the press first, so that its selection is the one the menu sees.
      queueMicrotask(() => this.context.contextMenu(record, event.x, event.y, where));
    }
    return true;
  }

  /** The pointer left the drawing. */
  left(): void {
    // A press that leaves the drawing is abandoned; releasing after coming back chooses nothing.
    this.#armed = false;
  }
}
