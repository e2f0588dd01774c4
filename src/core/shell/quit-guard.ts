// The quit guard: quitting the app or closing the workbench window stops every agent, so when
// work is at risk the user is asked first, shown that work, and may cancel, review it or go on.
import type { MessageBoxOptions } from '../../desktop/types';
import { logMain } from '../../base/node/log';
import { errorName } from '../../base/node/paths';

export { workStatusBySession } from './workbench/agents';

/** One piece of work that a quit or a close would cut off. */
export interface WorkAtRisk {
  projectId: string;
  sessionId?: string;
  label: string;
  reason: string;
  draft?: true;
  revision?: string;
}

export type GuardedAction = 'quit' | 'close';

/** The window a quit or close is about. */
export interface GuardedWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  close(): void;
}

/** The question while it shows, in a message box modal to its window. */
export interface ShownQuestion {
  /** The index of the button the user chose, or the one the box was closed with. */
  readonly answer: Promise<number>;
  update(dialog: MessageBoxOptions): void;
  close(button: number): void;
}

export interface QuitGuardSystem<W extends GuardedWindow = GuardedWindow> {
  work(): WorkAtRisk[];
  confirm(window: W, dialog: MessageBoxOptions): ShownQuestion;
  /** Shows the item's project and session. */
  review(item: WorkAtRisk): Promise<unknown>;
  /** Asks the app to quit. */
  quit(): void;
}

const shownItems = 6;
const labelLimit = 64;
const labelBlanks = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

function itemLabel(label: string): string {
  let cut = label.replace(labelBlanks, ' ').slice(0, labelLimit);
  // Never end on half a character.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

export function unfinishedWorkDialog(
  action: GuardedAction,
  items: readonly WorkAtRisk[],
): MessageBoxOptions {
  const lines = items
    .slice(0, shownItems)
    .map((item) => `${itemLabel(item.label)} — ${item.reason}`);
  if (items.length > shownItems) lines.push(`And ${items.length - shownItems} more`);
  const paragraphs = [lines.join('\n')];
  if (items.some((item) => item.draft === true)) {
    paragraphs.push('Unsaved draft changes will be lost.');
  }
  paragraphs.push(
    'Active work will stop. Pending requests and queued prompts may be lost. Nothing will be sent again automatically.',
  );
  return {
    type: 'warning',
    message:
      action === 'quit'
        ? 'Quit Quorbel with unfinished work?'
        : 'Close this window with unfinished work?',
    detail: paragraphs.join('\n\n'),
    buttons: ['Cancel', 'Review Work', action === 'quit' ? 'Stop and Quit' : 'Stop and Close'],
    defaultId: 0,
    cancelId: 0,
  };
}

interface Approval<W> {
  window: W;
  action: GuardedAction;
  snapshot: string;
}

/** The buttons of the dialog, by index. */
const reviewButton = 1;
const stopButton = 2;
/** The answer of a box that went because its work ended meanwhile. */
const workEnded = -1;

/** How often the open question looks again at the work it warns about. */
export const workRecheckMs = 500;

export class QuitGuard<W extends GuardedWindow = GuardedWindow> {
  private pending = false;
  private approved: Approval<W> | null = null;
  private quittingFlag = false;
  private readonly preparations: Array<() => void> = [];

  constructor(private readonly system: QuitGuardSystem<W>) {}

  get quitting(): boolean {
    return this.quittingFlag;
  }

  /** Asking, an approval waiting to be used, or quitting. */
  get busy(): boolean {
    return this.pending || this.approved !== null || this.quittingFlag;
  }

  /** True when the action may go on now; false while the user is (or is about to be) asked. */
  allow(action: GuardedAction, window: W | null): boolean {
    if (this.quittingFlag) return true;
    if (this.pending) return false;
    const approval = this.approved;
    this.approved = null;
    if (window !== null && !window.isDestroyed()) {
      const items = this.system.work();
      if (items.length > 0) {
        const snapshot = JSON.stringify(items);
        const approvedThis =
          approval !== null &&
          approval.window === window &&
          approval.action === action &&
          approval.snapshot === snapshot;
        if (!approvedThis) {
          void this.ask(action, window, items, snapshot);
          return false;
        }
      }
    }
    if (action === 'quit') this.quittingFlag = true;
    return true;
  }

  /** Steps of the quit preparations, run in the order they were added. */
  addPreparation(step: () => void): void {
    this.preparations.push(step);
  }

  /** Marks the app as quitting and runs the preparations; harmless to repeat. */
  prepareQuit(): void {
    this.quittingFlag = true;
    for (const step of this.preparations) {
      try {
        step();
      } catch (error) {
        logMain(`[quit] a quit preparation failed (${errorName(error)})`);
      }
    }
  }

  private async ask(
    action: GuardedAction,
    window: W,
    items: WorkAtRisk[],
    snapshot: string,
  ): Promise<void> {
    this.pending = true;
    const listed = items.map((item) => `${itemLabel(item.label)} — ${item.reason}`).join('; ');
    logMain(`[quit] asking before the ${action}: ${listed}`);
    let recheck: ReturnType<typeof setInterval> | undefined;
    // What the box shows now: the work may change, or end, while the user reads it.
    let shown = { items, snapshot };
    const repeat = () => {
      this.pending = false;
      if (action === 'quit') this.system.quit();
      else window.close();
    };
    try {
      if (window.isMinimized()) window.restore();
      window.show();
      const question = this.system.confirm(window, unfinishedWorkDialog(action, items));
      recheck = setInterval(() => {
        let now: WorkAtRisk[];
        try {
          now = this.system.work();
        } catch {
          return; // The box keeps what it shows.
        }
        const text = JSON.stringify(now);
        if (text === shown.snapshot) return;
        shown = { items: now, snapshot: text };
        if (now.length === 0) question.close(workEnded);
        else question.update(unfinishedWorkDialog(action, now));
      }, workRecheckMs);
      const button = await question.answer;
      clearInterval(recheck);
      if (window.isDestroyed()) return;
      if (button === workEnded) {
        logMain(`[quit] the unfinished work ended; going on with the ${action}`);
        repeat();
      } else if (button === reviewButton && shown.items[0]) {
        await this.system.review(shown.items[0]);
      } else if (button === stopButton) {
        this.approved = { window, action, snapshot: shown.snapshot };
        repeat();
      }
    } catch (error) {
      this.approved = null;
      logMain(`[quit] could not ask about unfinished work (${errorName(error)})`);
    } finally {
      clearInterval(recheck);
      this.pending = false;
    }
  }
}
