// A person at the real window: keys and clicks go in as the browser's own input events on the
// window (so focus, frames and accelerators decide where they land), and what the person sees is
// read from the pages. Nothing here calls the bridge to act.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import type { AppWindow, DesktopPage } from '../../src/desktop/types';
import { eventually } from './support';

interface Key {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const keys: Record<string, Key> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  F6: { key: 'F6', code: 'F6', keyCode: 117 },
  '=': { key: '=', code: 'Equal', keyCode: 187, text: '=' },
  '-': { key: '-', code: 'Minus', keyCode: 189, text: '-' },
};

function keyOf(name: string): Key {
  const known = keys[name];
  if (known) return known;
  if (/^[0-9]$/.test(name)) return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0) };
  if (/^[a-z]$/i.test(name)) {
    const upper = name.toUpperCase();
    return { key: name.toLowerCase(), code: `Key${upper}`, keyCode: upper.charCodeAt(0) };
  }
  throw new Error(`no key named ${name}`);
}

/** CDP modifier bits. */
const modifierBits = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
type Modifier = keyof typeof modifierBits;

export class Person {
  constructor(
    private readonly desktop: ChromiumDesktop,
    private readonly win: AppWindow,
  ) {}

  #session(): string {
    const session = this.desktop.testSession(this.win);
    if (!session) throw new Error('the window has no protocol session');
    return session.sessionId;
  }

  #input(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.desktop.cdp().send(method, params, this.#session());
  }

  /** Presses one key, with modifiers held ("ctrl+n", "Escape", "shift+Tab"). */
  async press(chord: string): Promise<void> {
    const parts = chord.split('+');
    const key = keyOf(parts.pop()!);
    const modifiers = parts.reduce(
      (bits, part) => bits | (modifierBits[part.toLowerCase() as Modifier] ?? 0),
      0,
    );
    const plain = modifiers === 0 || modifiers === modifierBits.shift;
    const common = {
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
      modifiers,
    };
    await this.#input('Input.dispatchKeyEvent', {
      ...common,
      type: plain && key.text ? 'keyDown' : 'rawKeyDown',
      ...(plain && key.text ? { text: key.text, unmodifiedText: key.text } : {}),
    });
    await this.#input('Input.dispatchKeyEvent', { ...common, type: 'keyUp' });
  }

  /** Types text into whatever has focus, as the keyboard would insert it. */
  async type(text: string): Promise<void> {
    await this.#input('Input.insertText', { text });
  }

  /**
   * Clicks the middle of the first element of `page` that `find` (a function expression taking
   * the document) gives; waits for one to be there. `button` "right" opens context menus.
   */
  async click(
    page: DesktopPage,
    what: string,
    find: string,
    button: 'left' | 'right' = 'left',
  ): Promise<void> {
    const point = await this.#centre(page, what, find);
    // In a window's first moments the browser may drop a press before the page sees it (the
    // page's own handlers never ran); a person would click again, and so does this.
    for (let attempt = 1; ; attempt += 1) {
      const armed = await this.#armPress(page);
      await this.#mouse(point.x, point.y, button);
      if (!armed || attempt === 3 || (await this.#pressArrived(page))) return;
    }
  }

  /**
   * Notes the next pointer press that the page or the window's own page (menus, boxes) gets;
   * false when the page can't be read now.
   */
  async #armPress(page: DesktopPage): Promise<boolean> {
    const arm = `(() => { window.__personPress = false; addEventListener('pointerdown', () => { window.__personPress = true; }, { capture: true, once: true }); return true; })()`;
    try {
      await this.#evaluateInWindow(arm);
      return (await this.desktop.testEvaluate(page, arm)) === true;
    } catch {
      return false;
    }
  }

  /** Whether the press reached the page or the window's page; a page that went away did. */
  async #pressArrived(page: DesktopPage): Promise<boolean> {
    const seen = 'window.__personPress !== false';
    try {
      return (
        (await this.#evaluateInWindow(seen)) === true ||
        (await this.desktop.testEvaluate(page, seen)) === true
      );
    } catch {
      return true;
    }
  }

  /** Evaluates in the main world of the window's own page. */
  async #evaluateInWindow(expression: string): Promise<unknown> {
    const answer = await this.desktop
      .cdp()
      .send<{ result: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true },
        this.#session(),
      );
    return answer.result.value;
  }

  /** Drops files from the desktop on the middle of an element, as a file manager's drag would. */
  async dropFiles(page: DesktopPage, what: string, find: string, paths: string[]): Promise<void> {
    const { x, y } = await this.#centre(page, what, find);
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) {
      await this.#input('Input.dispatchDragEvent', { type, x, y, data });
    }
  }

  /**
   * The window point at the middle of the element; waits until it is there, at rest (the same
   * place twice running) and on top, both in its page and in the window (no other view or box
   * over it), as a person clicks only what they see.
   */
  async #centre(page: DesktopPage, what: string, find: string): Promise<{ x: number; y: number }> {
    let previous: { x: number; y: number } | null = null;
    return eventually(what, async () => {
      const before = previous;
      previous = null;
      const spot = (await this.desktop.testEvaluate(
        page,
        `(() => {
          const node = (${find})(document);
          if (!node) return null;
          // A box drawn by its label (a switch) is clicked where the label shows it.
          const own = node.getBoundingClientRect();
          const aim = (own.width < 4 || own.height < 4) && node.labels?.[0] ? node.labels[0] : node;
          aim.scrollIntoView({ block: 'nearest' });
          const r = aim.getBoundingClientRect();
          if (r.width <= 0 || r.height <= 0) return null;
          const x = r.x + r.width / 2;
          const y = r.y + r.height / 2;
          const hit = document.elementFromPoint(x, y);
          const onTop = !!hit && (aim.contains(hit) || hit.contains(aim));
          return { x, y, frame: window.name, cover: onTop ? null : (hit?.outerHTML ?? 'nothing').slice(0, 120) };
        })()`,
      )) as { x: number; y: number; frame: string; cover: string | null } | null;
      if (!spot) return null;
      if (spot.cover !== null) throw new Error(`covered in its page by ${spot.cover}`);
      const origin = await this.#frameOrigin(page);
      const point = { x: origin.x + spot.x, y: origin.y + spot.y };
      const cover = await this.#evaluateInWindow(
        `(() => { const hit = document.elementFromPoint(${point.x}, ${point.y}); return hit?.name === ${JSON.stringify(spot.frame)} ? null : (hit?.outerHTML ?? 'nothing').slice(0, 120); })()`,
      );
      if (cover !== null) throw new Error(`covered in the window by ${String(cover)}`);
      previous = point;
      const still =
        before !== null && Math.abs(before.x - point.x) < 1 && Math.abs(before.y - point.y) < 1;
      if (!still) throw new Error('still moving');
      return point;
    });
  }

  /**
   * Drags with the left button from one point of the page to another (page pixels), as a
   * person selects text.
   */
  async drag(
    page: DesktopPage,
    from: { x: number; y: number },
    to: { x: number; y: number },
  ): Promise<void> {
    const origin = await this.#frameOrigin(page);
    const at = (point: { x: number; y: number }) => ({
      x: origin.x + point.x,
      y: origin.y + point.y,
    });
    const start = at(from);
    const end = at(to);
    await this.#input('Input.dispatchMouseEvent', { type: 'mouseMoved', ...start });
    await this.#input('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...start,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    for (let step = 1; step <= 5; step += 1) {
      await this.#input('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x: start.x + ((end.x - start.x) * step) / 5,
        y: start.y + ((end.y - start.y) * step) / 5,
        button: 'left',
        buttons: 1,
      });
    }
    await this.#input('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...end,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
  }

  /** Where the page's frame sits in the window (every page is a frame of the window's host). */
  async #frameOrigin(page: DesktopPage): Promise<{ x: number; y: number }> {
    const frameId = (page as DesktopPage & { frameId?: string | null }).frameId;
    if (!frameId) throw new Error('the page has no frame yet');
    const cdp = this.desktop.cdp();
    const session = this.#session();
    const owner = await cdp.send<{ backendNodeId: number }>(
      'DOM.getFrameOwner',
      { frameId },
      session,
    );
    const { model } = await cdp.send<{ model: { content: number[] } }>(
      'DOM.getBoxModel',
      { backendNodeId: owner.backendNodeId },
      session,
    );
    return { x: model.content[0]!, y: model.content[1]! };
  }

  /** The text of the message box the window shows, or "" when none is open. */
  async boxText(): Promise<string> {
    const text = await this.#evaluateInWindow(
      `document.querySelector('[role=alertdialog]')?.innerText ?? ''`,
    );
    return typeof text === 'string' ? text : '';
  }

  /** Clicks the button whose text is exactly this in the message box the window shows. */
  async answerBox(label: string): Promise<void> {
    await this.#clickInWindow(`the message box button “${label}”`, '[role=alertdialog] button', {
      label,
      exact: true,
    });
  }

  /** Opens the menu of the window's menu bar with this title. */
  async openMenu(title: string): Promise<void> {
    await this.chooseMenuItem(title, '[role=menubar] [role=menuitem]');
  }

  /** Opens a menu of the window's menu bar and clicks one of its items ("File", "Quit"). */
  async chooseFromMenuBar(menu: string, label: string): Promise<void> {
    await this.openMenu(menu);
    await this.chooseMenuItem(label);
  }

  /** Clicks the item with this text in the menu the window shows. */
  async chooseMenuItem(label: string, items = '[role=menu] [role^=menuitem]'): Promise<void> {
    await this.#clickInWindow(`the menu item “${label}”`, items, { label });
  }

  /** Clicks the button with this text in the message box the window shows. */
  async chooseBoxButton(label: string): Promise<void> {
    await this.#clickInWindow(`the button “${label}”`, '[role=alertdialog] button', { label });
  }

  /** Clicks the first node of the window's own page (menus, boxes) whose text starts so. */
  async #clickInWindow(
    what: string,
    selector: string,
    { label, exact = false }: { label: string; exact?: boolean },
  ): Promise<void> {
    const test = exact
      ? `node.textContent.trim() === ${JSON.stringify(label)}`
      : `node.textContent.trim().startsWith(${JSON.stringify(label)})`;
    const rect = await eventually(
      what,
      async () =>
        (await this.#evaluateInWindow(`(() => {
          const item = [...document.querySelectorAll(${JSON.stringify(selector)})].find((node) => ${test});
          if (!item) return null;
          const r = item.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        })()`)) as { x: number; y: number } | null,
    );
    await this.#mouse(rect.x, rect.y, 'left');
  }

  async #mouse(x: number, y: number, button: 'left' | 'right'): Promise<void> {
    await this.#input('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    const press = { x, y, button, clickCount: 1, buttons: button === 'left' ? 1 : 2 };
    await this.#input('Input.dispatchMouseEvent', { ...press, type: 'mousePressed' });
    await this.#input('Input.dispatchMouseEvent', { ...press, type: 'mouseReleased', buttons: 0 });
  }

  /** Saves what the window shows now as a PNG in `folder`. */
  async screenshot(folder: string, name: string): Promise<void> {
    const shot = await this.desktop
      .cdp()
      .send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, this.#session());
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), Buffer.from(shot.data, 'base64'));
  }
}
