// The element picker's input: while a tab picks, its view swallows every mouse and key event and
// the picker gets moves, choices and keyboard steps instead (points as fractions of the view).
import type { ReviewHostPage, ReviewInput } from '../../desktop/review-view-host';

const shiftBit = 8;

export class ReviewPicker {
  #armed = false;

  constructor(
    readonly page: ReviewHostPage,
    private readonly viewSize: () => { width: number; height: number } | null,
  ) {}

  input(event: ReviewInput): void {
    if (event.kind === 'mouse') {
      this.#mouse(event);
      return;
    }
    if (event.kind !== 'key' || event.type !== 'down') return;
    if (event.key === 'Escape') this.page.pickAction('cancel');
    else if (event.key === 'Tab') {
      this.page.pickAction(event.modifiers & shiftBit ? 'previous' : 'next');
    } else if (event.key === 'Enter') this.page.pickAction('confirm');
  }

  #mouse(event: Extract<ReviewInput, { kind: 'mouse' }>): void {
    const size = this.viewSize();
    if (size === null || size.width <= 0 || size.height <= 0) return;
    const x = event.x / size.width;
    const y = event.y / size.height;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (event.type === 'move') {
      this.page.pickAction('move', x, y);
    } else if (event.type === 'down') {
      this.#armed = event.button === 'left';
      if (this.#armed) this.page.pickAction('move', x, y);
    } else if (event.type === 'up') {
      if (this.#armed && event.button === 'left') this.page.pickAction('choose', x, y);
      this.#armed = false;
    }
  }

  /** The pointer left the view. */
  leave(): void {
    this.#armed = false;
  }

  cancel(): void {
    this.page.pickAction('cancel');
  }
}
