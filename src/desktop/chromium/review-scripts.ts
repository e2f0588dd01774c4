// The scripts that run inside review pages, each in an isolated world of its own so the page's
// scripts can neither see nor answer for them: the outline of what the page shows, the element
// picker, and the page's icon. Each is a self-contained function whose source is sent as it is;
// nothing outside its body is in scope when it runs.

type OutlineItem = {
  kind: 'heading' | 'text' | 'control';
  text: string;
  /**
   * Set on controls only; headings and texts leave it out.
   */
  role?: string;
  /**
   * For controls, 'disabled', 'expanded' or 'collapsed'; absent when none of them applies.
   */
  state?: string;
};
/**
 * `truncated` turns true when the node, item or measurement cap is hit, or when a cleaned text is
 * still longer than its limit.
 */
type Outline = { title: string; items: OutlineItem[]; truncated: boolean };

/**
 * The outline of the visible page, of the selection, or of one element: headings, texts and
 * controls that can be seen, in document order, within the given limits. Null when there is
 * nothing to capture.
 */
export function extractReviewPage(
  itemLimit: number,
  textLimit: number,
  titleLimit: number,
  mode: 'page' | 'selection' | 'element',
  picked: Element | null,
): Outline | null {
  const doc = document;
  const body = doc.body;
  const html = doc.documentElement;
  if (!body) return null;
  let truncated = false;
  const items: OutlineItem[] = [];
  // Slicing to one character over the limit first keeps the regular expressions off huge strings
  // and still shows that something was too long. With a limit of 5, "abcdefgh" becomes "abcdef",
  // whose length 6 sets `truncated`, and "abcde" is kept.
  const clean = (text: string, limit: number): string => {
    let out = text
      .slice(0, limit + 1)
      .replace(/[\p{Cc}\s]+/gu, ' ')
      .trim();
    if (out.length > limit) {
      truncated = true;
      out = out.slice(0, limit).trimEnd();
    }
    // Cutting by UTF-16 units can leave half of a surrogate pair, so a half without its partner
    // becomes U+FFFD while whole pairs stay.
    return out.replace(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
      '\ufffd',
    );
  };
  // Stays null outside selection mode, which turns off every later check against the range.
  let range: Range | null = null;
  if (mode === 'selection') {
    const selection = getSelection();
    if (!selection || selection.rangeCount === 0) return null;
    range = selection.getRangeAt(0);
    if (range.collapsed) return null;
  }
  // Computed styles are asked for again on each climb through the ancestors, so each element's
  // declaration is looked up once and kept for this run.
  const styles = new Map<Element, CSSStyleDeclaration>();
  const style = (el: Element): CSSStyleDeclaration => {
    let found = styles.get(el);
    if (!found) styles.set(el, (found = getComputedStyle(el)));
    return found;
  };
  const hiddenTags = /^(script|style|template|noscript|iframe|frame|object|embed|canvas|option)$/i;
  // Judges the element alone. Neither `display: none` nor `opacity: 0` shows up in a descendant's
  // computed style, so callers must check the ancestors too: the walk does so by not entering
  // hidden elements, and `hiddenUpTo` by climbing.
  const isHidden = (el: Element): boolean => {
    if (hiddenTags.test(el.tagName)) return true;
    if (el.getAttribute('aria-hidden') === 'true') return true;
    const editable = el.getAttribute('contenteditable');
    // An editable region counts as hidden, which keeps what was written in it out of the outline.
    // An empty attribute value counts as editable; only an absent attribute or "false" passes.
    if (editable !== null && editable !== 'false') return true;
    const s = style(el);
    const clipPath = s.clipPath;
    const clip = s.getPropertyValue('clip');
    return (
      s.display === 'none' ||
      s.visibility !== 'visible' ||
      s.opacity === '0' ||
      s.getPropertyValue('content-visibility') === 'hidden' ||
      (clipPath !== '' && clipPath !== 'none') ||
      (clip !== '' && clip !== 'auto')
    );
  };
  const isMasked = (el: Element): boolean => {
    const security = style(el).getPropertyValue('-webkit-text-security');
    return security !== '' && security !== 'none';
  };
  if (isHidden(body) || isHidden(html)) return null;

  type Box = { left: number; top: number; right: number; bottom: number };
  const viewport = (): Box => ({
    left: 0,
    top: 0,
    right: html.clientWidth || innerWidth,
    bottom: html.clientHeight || innerHeight,
  });
  const clips = /^(auto|clip|hidden|scroll)$/;
  const boxes = new Map<Element, Box | null>();
  // The box an element's content can be seen in: the viewport narrowed by clipping ancestors.
  const contentBox = (el: Element, stop: Element | null): Box | null => {
    // Only climbs to the top of the tree are cached, because a box measured up to one `stop` would
    // be wrong for another. Undefined means not computed yet, while null is a kept answer: more
    // than 100 ancestors, treated as not visible.
    const known = stop === null ? boxes.get(el) : undefined;
    if (known !== undefined) return known;
    const box = viewport();
    let count = 0;
    for (let at: Element | null = el; at && at !== stop; at = at.parentElement) {
      // The viewport already stands for these two, whose own rectangles move as the page scrolls
      // and would narrow the box wrongly.
      if (at === body || at === html) continue;
      count += 1;
      if (count > 100) {
        if (stop === null) boxes.set(el, null);
        return null;
      }
      const s = style(at);
      // The axes are narrowed separately. In a viewport 800 wide, an ancestor from 100 to 500 that
      // clips only sideways gives left = max(0, 100) = 100 and right = min(800, 500) = 500, with
      // top and bottom unchanged.
      const x = clips.test(s.overflowX);
      const y = clips.test(s.overflowY);
      if (!x && !y) continue;
      const r = at.getBoundingClientRect();
      if (x) {
        box.left = Math.max(box.left, r.left);
        box.right = Math.min(box.right, r.right);
      }
      if (y) {
        box.top = Math.max(box.top, r.top);
        box.bottom = Math.min(box.bottom, r.bottom);
      }
    }
    if (stop === null) boxes.set(el, box);
    return box;
  };
  // The comparisons are strict, so a rectangle that only touches the box's edge, or has no area,
  // does not count as visible.
  const meets = (r: DOMRect, box: Box) =>
    r.width > 0 &&
    r.height > 0 &&
    r.right > box.left &&
    r.left < box.right &&
    r.bottom > box.top &&
    r.top < box.bottom;
  // Climbs from `el` up to but not including `top`; with a null `top` it goes all the way to the
  // document element.
  const hiddenUpTo = (el: Element, top: Element | null): boolean => {
    for (let at: Element | null = el; at && at !== top; at = at.parentElement) {
      if (isHidden(at)) return true;
    }
    return false;
  };
  // The topmost of several candidates, the fallback when none can be seen, or undefined.
  const topmost = (
    candidates: Element[],
    fallback: Element | undefined,
    boxOf: (el: Element) => Box | null,
  ): Element | undefined => {
    const kept = candidates.filter((el) => {
      const box = boxOf(el);
      return box !== null && meets(el.getBoundingClientRect(), box) && !hiddenUpTo(el, null);
    });
    if (kept.length === 0) return fallback;
    if (kept.length === 1) return kept[0];
    const focused = doc.activeElement;
    // Focus decides first. The search runs from the last candidate because a nested dialog follows
    // the one around it in document order, and both contain the focused element.
    for (let i = kept.length - 1; i >= 0; i -= 1) {
      if (focused && kept[i]!.contains(focused)) return kept[i];
    }
    // Otherwise the page is asked what lies at the centre of each candidate's visible part. A
    // rectangle from 700 to 900 in a box ending at 800 is tested at x = (700 + 800) / 2 = 750,
    // since its plain centre at 800 would be out of view.
    for (let i = kept.length - 1; i >= 0; i -= 1) {
      const el = kept[i]!;
      const box = boxOf(el)!;
      const r = el.getBoundingClientRect();
      const x = (Math.max(r.left, box.left) + Math.min(r.right, box.right)) / 2;
      const y = (Math.max(r.top, box.top) + Math.min(r.bottom, box.bottom)) / 2;
      const hit = doc.elementFromPoint(x, y);
      if (hit && el.contains(hit)) return el;
    }
    // Several can be seen but none could be shown to be on top, so the callers give up with null
    // instead of outlining the wrong dialog.
    return undefined;
  };

  let root: Element = body;
  const modals = [...doc.querySelectorAll('dialog')].filter((d) => d.matches(':modal'));
  if (modals.length > 0) {
    // A modal dialog is drawn in the browser's top layer, where the overflow of its ancestors does
    // not clip it, so the viewport alone bounds it.
    const modal = topmost(modals, undefined, () => viewport());
    if (!modal) return null;
    root = modal;
  }
  const ariaModals = [
    ...root.querySelectorAll(
      '[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]',
    ),
  ];
  if (ariaModals.length > 0) {
    const stop = root;
    // An ARIA modal is an ordinary element that its ancestors can clip, so its box is measured
    // from the parent up to the current root. When none can be seen, the current root stays.
    const modal = topmost(ariaModals, root, (el) => contentBox(el.parentElement ?? el, stop));
    if (!modal) return null;
    root = modal;
  }

  const controlRoles =
    /^(button|checkbox|combobox|link|listbox|menuitem|radio|searchbox|slider|spinbutton|switch|tab|textbox)$/;
  const entryRoles = /^(combobox|listbox|searchbox|slider|spinbutton|textbox)$/;
  // Elements that hold what a user enters. The walk lists them as controls but does not go into
  // them, and nothing inside them can be picked.
  const isEntryField = (el: Element) =>
    /^(input|select|textarea)$/i.test(el.tagName) || entryRoles.test(el.getAttribute('role') ?? '');
  const roleOf = (el: Element): string | null => {
    // Only the first word of the attribute is considered, and one outside the list falls through
    // to the tag: a link with role "presentation" is still a link.
    const given = (el.getAttribute('role') ?? '').trim().split(/\s+/)[0] ?? '';
    if (controlRoles.test(given)) return given;
    const tag = el.tagName.toLowerCase();
    if (tag === 'a') return el.hasAttribute('href') ? 'link' : null;
    if (tag === 'button' || tag === 'summary') return 'button';
    if (tag === 'select') return 'combobox';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'input') {
      const type = (el as HTMLInputElement).type;
      if (type === 'hidden') return null;
      if (/^(button|submit|reset|image)$/.test(type)) return 'button';
      if (type === 'checkbox' || type === 'radio') return type;
      if (type === 'range') return 'slider';
      // Every input type not named above ends up here, for instance text, email and number.
      return 'textbox';
    }
    return null;
  };
  const controlSelector = 'a[href], button, input, select, summary, textarea, [role]';

  if (mode === 'element') {
    const el = picked;
    // With a modal open, `root` is that modal, so an element behind it is refused.
    if (!el || !el.isConnected || !root.contains(el)) return null;
    // Checks the whole chain up to and including the root, because hiding or masking on an
    // ancestor covers the picked element as well. An entry field may be picked itself, but not
    // something inside one.
    for (let at: Element | null = el; at && at !== root.parentElement; at = at.parentElement) {
      if (isHidden(at) || isMasked(at)) return null;
      if (at !== el && isEntryField(at)) return null;
    }
    const box = contentBox(el, null);
    const rect = el.getBoundingClientRect();
    if (!box || !meets(rect, box)) return null;
    root = el;
    const tag = el.tagName.toLowerCase().slice(0, 64);
    const role = el.getAttribute('role') || roleOf(el);
    // This entry and the three below go straight into `items`, so the item limit cannot drop them,
    // yet they count towards it when the walk adds more.
    items.push({
      kind: 'heading',
      text: clean(`Selected element · ${tag}${role ? ` (${role})` : ''}`, textLimit),
    });
    const view = viewport();
    items.push({
      kind: 'text',
      text: `Bounds ${Math.round(rect.width)} × ${Math.round(rect.height)} CSS px at ${Math.round(rect.left)}, ${Math.round(rect.top)} in a ${Math.round(view.right)} × ${Math.round(view.bottom)} viewport`,
    });
    const steps: string[] = [];
    let siblings = 0;
    // Builds the path from the element upwards, putting each step in front. The third child of its
    // parent, a div, becomes "div:nth-child(3)", and only the six steps nearest the element are
    // printed.
    for (let at: Element | null = el; at && at !== body && at !== html; at = at.parentElement) {
      let index = 1;
      for (let before = at.previousElementSibling; before; before = before.previousElementSibling) {
        index += 1;
      }
      // The sum of positions bounds the sibling counting: once it passes 256 the climb ends, with
      // the current step still included.
      siblings += index;
      const name = at.tagName.toLowerCase();
      steps.unshift(`${/^[a-z][a-z0-9-]{0,31}$/.test(name) ? name : '*'}:nth-child(${index})`);
      if (siblings > 256) break;
    }
    items.push({ kind: 'text', text: clean(`DOM path ${steps.slice(-6).join(' > ')}`, textLimit) });
    const s = style(el);
    const props = [
      'display',
      'position',
      'font-size',
      'font-weight',
      'line-height',
      'color',
      'background-color',
      'padding',
      'margin',
      'border-radius',
      'gap',
      'align-items',
      'justify-content',
    ];
    items.push({
      kind: 'text',
      text: clean(props.map((name) => `${name}=${s.getPropertyValue(name)}`).join(', '), textLimit),
    });
  }
  // A selection that lies wholly outside the open modal, or outside the body, has nothing to
  // outline.
  if (range && !range.intersectsNode(root)) return null;

  // Ties an item already placed in the outline to the caption gathered while its descendants are
  // walked. The item is pushed with empty text when the control is met, which keeps document
  // order, and filled in after the walk.
  type Control = {
    item: OutlineItem;
    el: Element;
    caption: string;
    masked: boolean;
    stopped: boolean;
  };
  const controls = new Map<Element, Control>();
  // Both counters run over the whole extraction, not per node, so the work on a huge page stays
  // bounded.
  let measurements = 0;
  let nodes = 0;
  let stopped = false;
  const measureRange = doc.createRange();
  // The visible part of a text node, found by halving ranges that are partly outside the box.
  const visibleText = (node: Text, box: Box): string => {
    const data = node.data;
    let start = 0;
    let end = data.length;
    // In selection mode the first and last text nodes are cut at the selection's offsets; nodes in
    // between are taken from start to end.
    if (range) {
      if (node === range.startContainer) start = range.startOffset;
      if (node === range.endContainer) end = range.endOffset;
    }
    const pieces: [number, number][] = [];
    let length = 0;
    // A piece wholly inside the box is kept, one wholly outside is dropped, and a mixed one is
    // halved. For eight characters with the first four visible, (0, 8) is mixed, (0, 4) is kept
    // and (4, 8) is dropped.
    const visit = (a: number, b: number): void => {
      if (a >= b || length > textLimit) return;
      if (measurements >= 4096) {
        truncated = true;
        return;
      }
      measurements += 1;
      measureRange.setStart(node, a);
      measureRange.setEnd(node, b);
      const rects = [...measureRange.getClientRects()].filter((r) => r.width > 0 || r.height > 0);
      if (rects.length === 0) return;
      // Half a pixel of slack stops fractional layout positions from counting as clipped, which
      // would cause needless halving.
      const inside = rects.every(
        (r) =>
          r.left >= box.left - 0.5 &&
          r.right <= box.right + 0.5 &&
          r.top >= box.top - 0.5 &&
          r.bottom <= box.bottom + 0.5,
      );
      if (inside) {
        pieces.push([a, b]);
        length += b - a;
        return;
      }
      if (!rects.some((r) => meets(r, box))) return;
      // A single character that is only partly visible cannot be halved further and is left out.
      if (b - a === 1) return;
      let middle = Math.floor((a + b) / 2);
      const code = data.charCodeAt(middle - 1);
      // Moves the cut past a surrogate pair instead of through it. If that reaches the end of the
      // piece, the piece is one partly visible pair and is dropped.
      if (code >= 0xd800 && code <= 0xdbff) middle += 1;
      if (middle >= b) return;
      visit(a, middle);
      visit(middle, b);
    };
    visit(start, end);
    let out = '';
    let last = -1;
    for (const [a, b] of pieces) {
      // Adjoining pieces such as (0, 4) and (4, 8) are joined directly, while (0, 4) and (6, 8)
      // get a space where the hidden part was.
      out += (last !== -1 && last !== a ? ' ' : '') + data.slice(a, b);
      last = b;
    }
    return out;
  };
  const headingOf = (el: Element | null): boolean => {
    for (let at = el; at && at !== root.parentElement; at = at.parentElement) {
      if (/^h[1-6]$/i.test(at.tagName) || at.getAttribute('role') === 'heading') return true;
      if (at === root) break;
    }
    return false;
  };
  // The nearest ancestor not laid out inline, or the root. In a paragraph with a bold word, all
  // the text nodes share the paragraph as their block and so merge into one item.
  const blockOf = (el: Element): Element => {
    for (let at: Element | null = el; at; at = at.parentElement) {
      if (!style(at).display.startsWith('inline') || at === root) return at;
    }
    return root;
  };
  let lastText: { item: OutlineItem; block: Element } | null = null;
  const push = (item: OutlineItem): boolean => {
    if (items.length >= itemLimit) {
      truncated = true;
      stopped = true;
      return false;
    }
    items.push(item);
    // Any new item ends the running text, so words after a control are not merged with those
    // before it.
    lastText = null;
    return true;
  };
  const enclosingControl = (el: Element | null): { control: Control | null; dropped: boolean } => {
    for (let at = el; at && at !== root.parentElement; at = at.parentElement) {
      const control = controls.get(at);
      if (control) return { control, dropped: false };
      // A control that matches here but is not in the map was not listed, for instance because its
      // own boxes are out of view. Its text is then dropped instead of appearing as plain page
      // text.
      if (mode === 'page' && at.matches(controlSelector) && roleOf(at))
        return { control: null, dropped: true };
      if (at === root) break;
    }
    return { control: null, dropped: false };
  };
  const text = (node: Text) => {
    const parent = node.parentElement;
    if (!parent || !/\S/.test(node.data)) return;
    if (isMasked(parent)) {
      // The masked text is skipped, and every control around it is marked, so that its aria-label
      // is not used later either.
      for (let at: Element | null = parent; at; at = at.parentElement) {
        const control = controls.get(at);
        if (control) control.masked = true;
      }
      return;
    }
    if (range && !range.intersectsNode(node)) return;
    const box = contentBox(parent, null);
    if (!box) return;
    const shown = visibleText(node, box);
    if (!/\S/.test(shown)) return;
    if (mode === 'page') {
      const { control, dropped } = enclosingControl(parent);
      if (dropped) return;
      if (control) {
        // The caption may pass the limit once and then stops growing; `clean` cuts it at the end.
        if (control.caption.length <= textLimit) control.caption += ` ${shown}`;
        return;
      }
    }
    const kind = mode === 'page' && headingOf(parent) ? 'heading' : 'text';
    const block = blockOf(parent);
    const previous = lastText as { item: OutlineItem; block: Element } | null;
    if (previous && previous.block === block && previous.item.kind === kind) {
      if (previous.item.text.length <= textLimit) previous.item.text += ` ${shown}`;
      return;
    }
    const item: OutlineItem = { kind, text: shown };
    if (push(item)) lastText = { item, block };
  };
  // Lists the element if it is a visible control, and answers whether the walk should go on into
  // its children.
  const element = (el: Element): boolean => {
    if (isHidden(el)) return false;
    if (mode === 'page' && el.matches(controlSelector)) {
      const role = roleOf(el);
      const box = contentBox(el, null);
      const rects = el.getClientRects();
      // Any one visible box is enough, since a link that wraps over two lines has a box for each.
      if (role && box && rects.length > 0 && [...rects].some((r) => meets(r, box))) {
        const item: OutlineItem = { kind: 'control', text: '', role };
        const disabled =
          (el as HTMLButtonElement).disabled === true ||
          el.getAttribute('aria-disabled') === 'true';
        const expanded = el.getAttribute('aria-expanded');
        // One state is reported and disabled wins, so a disabled menu button that is also expanded
        // reads as 'disabled'.
        if (disabled) item.state = 'disabled';
        else if (expanded === 'true') item.state = 'expanded';
        else if (expanded === 'false') item.state = 'collapsed';
        else if (
          el.tagName.toLowerCase() === 'summary' &&
          el.parentElement?.tagName.toLowerCase() === 'details'
        ) {
          item.state = (el.parentElement as HTMLDetailsElement).open ? 'expanded' : 'collapsed';
        }
        if (!push(item)) return false;
        const control: Control = { item, el, caption: '', masked: false, stopped: false };
        if (
          el.tagName.toLowerCase() === 'input' &&
          /^(button|submit|reset)$/.test((el as HTMLInputElement).type)
        ) {
          // These inputs have no child text for the walk to find; their label is their value.
          control.caption = (el as HTMLInputElement).value;
        }
        controls.set(el, control);
      }
    }
    return !isEntryField(el) || el === root;
  };
  const walk = (start: Node): void => {
    // An explicit stack avoids deep recursion. Children are pushed last to first, so popping
    // visits them in document order, which both the merging of texts and the early stop of a
    // selection rely on.
    const stack: Node[] = [start];
    while (stack.length > 0 && !stopped) {
      const node = stack.pop()!;
      nodes += 1;
      if (nodes > 3000) {
        truncated = true;
        stopped = true;
        // The unread rest of a control cut off here could hold masked text, so the control is
        // marked and its aria-label passed over in favour of the caption read so far.
        for (const control of controls.values())
          if (control.el.contains(node)) control.stopped = true;
        break;
      }
      // This node starts after the selection ends, and so does everything still on the stack.
      if (range && node !== root && range.comparePoint(node, 0) > 0) {
        stopped = true;
        break;
      }
      if (node.nodeType === Node.TEXT_NODE) {
        text(node as Text);
        continue;
      }
      if (node.nodeType !== Node.ELEMENT_NODE) continue;
      const el = node as Element;
      if (el !== root && !element(el)) continue;
      if (el !== root && isHidden(el)) continue;
      let children = [...el.childNodes];
      // A closed details element shows only its first summary, so the other children are not
      // walked.
      if (el.tagName.toLowerCase() === 'details' && !(el as HTMLDetailsElement).open) {
        const summary = children.find(
          (child) =>
            child.nodeType === Node.ELEMENT_NODE &&
            (child as Element).tagName.toLowerCase() === 'summary',
        );
        children = summary ? [summary] : [];
      }
      for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
    }
  };
  walk(root);
  for (const control of controls.values()) {
    const label = control.el.getAttribute('aria-label');
    // The aria-label comes first, as the name given on purpose for icon buttons and the like, but
    // only if the control was read to its end without meeting masked text.
    const chosen = label && !control.masked && !control.stopped ? label : control.caption;
    control.item.text = clean(chosen, textLimit);
  }
  for (const item of items) if (item.kind !== 'control') item.text = clean(item.text, textLimit);
  const title =
    mode === 'selection'
      ? 'Selected text'
      : mode === 'element'
        ? 'Selected element'
        : clean(doc.title, titleLimit);
  // Items left without text are dropped here, among them controls with neither a caption nor a
  // usable label.
  return { title, items: items.filter((item) => item.text !== ''), truncated };
}

/**
 * The element picker: highlights the element under the pointer or the keyboard's choice, and
 * answers the outline of the chosen element, or null when it is cancelled, after 30 seconds, or
 * when the page is hidden. It is driven through the world's `reviewPick` function.
 */
export function pickReviewElement(
  extract: typeof extractReviewPage,
  limits: { items: number; text: number; title: number },
): Promise<Outline | null> {
  const world = globalThis as unknown as {
    reviewPick?: (action: string, x?: number, y?: number) => void;
    reviewPickEnd?: () => void;
  };
  // Ends a pick still running in this world, which resolves its promise with null, so two pickers
  // never compete for the same functions.
  world.reviewPickEnd?.();
  return new Promise((resolve) => {
    let current: Element | null = null;
    let highlight: Animation | null = null;
    const eligible = (el: Element | null): el is Element =>
      el !== null &&
      el.closest('iframe, frame, object, embed, [inert], [aria-hidden="true"]') === null;
    // The outline is an animation, so the element's style attribute is not touched. With no
    // duration and a forwards fill it holds until cancelled.
    const mark = (el: Element | null) => {
      if (el === current) return;
      highlight?.cancel();
      highlight = null;
      current = el;
      if (el) {
        highlight = el.animate([{ outline: '2px solid Highlight', outlineOffset: '-2px' }], {
          duration: 0,
          fill: 'forwards',
        });
      }
    };
    const at = (x: number, y: number) => {
      // The coordinates are fractions of the viewport: 0.5 in a window 800 wide means pixel 400.
      const hit = document.elementFromPoint(x * innerWidth, y * innerHeight);
      return eligible(hit) ? hit : null;
    };
    const focusables = (): Element[] => {
      const found: Element[] = [];
      const selector =
        'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';
      for (const el of document.querySelectorAll(selector)) {
        if (found.length >= 3000) break;
        if (!eligible(el) || (el as HTMLButtonElement).disabled === true) continue;
        if (el.getAttribute('tabindex') === '-1') continue;
        const r = el.getBoundingClientRect();
        if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.right <= 0) continue;
        if (r.top >= innerHeight || r.left >= innerWidth) continue;
        const x = (Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2;
        const y = (Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2;
        const hit = document.elementFromPoint(x, y);
        // The centre of the visible part must hit the element or something inside it, so controls
        // covered by another layer are skipped.
        if (hit && (hit === el || el.contains(hit))) found.push(el);
      }
      return found;
    };
    const finish = (value: Outline | null) => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onHidden);
      highlight?.cancel();
      // Removes the functions only if they still belong to this pick, so a late ending cannot take
      // away those of a newer one.
      if (world.reviewPick === pick) {
        delete world.reviewPick;
        delete world.reviewPickEnd;
      }
      resolve(value);
    };
    const choose = () => {
      // Kept before `mark(null)` clears it. The highlight goes first so that it is not on the
      // element while its styles are read.
      const el = current;
      mark(null);
      finish(
        el && el.isConnected
          ? extract(limits.items, limits.text, limits.title, 'element', el)
          : null,
      );
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') finish(null);
    };
    const timer = setTimeout(() => finish(null), 30_000);
    document.addEventListener('visibilitychange', onHidden);
    const pick = (action: string, x?: number, y?: number) => {
      if (action === 'cancel') finish(null);
      else if (action === 'move' || action === 'choose') {
        if (typeof x !== 'number' || typeof y !== 'number') return;
        mark(at(x, y));
        if (action === 'choose') choose();
      } else if (action === 'next' || action === 'previous') {
        const list = focusables();
        if (list.length === 0) return;
        // The list is built anew on each step, so the current element may be missing from it. With
        // three entries, 'next' goes from 2 to (2 + 1) % 3 = 0 and 'previous' from 0 to (0 - 1 +
        // 3) % 3 = 2; without a known place they start at 0 and 2.
        const index = current ? list.indexOf(current) : -1;
        const count = list.length;
        const next =
          index < 0
            ? action === 'next'
              ? 0
              : count - 1
            : action === 'next'
              ? (index + 1) % count
              : (index - 1 + count) % count;
        mark(list[next]!);
      } else if (action === 'confirm') choose();
    };
    world.reviewPick = pick;
    world.reviewPickEnd = () => finish(null);
  });
}

/** The page's icon, drawn at 32 × 32, as a PNG data address; null when there is none to read. */
export async function pageFaviconScript(): Promise<string | null> {
  const link = [...document.querySelectorAll('link[rel]')].find((el) => {
    // `rel` is a list of words, so "shortcut icon" matches as well as "icon".
    const rel = (el.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    const href = el.getAttribute('href');
    return (
      rel.includes('icon') &&
      href !== null &&
      href !== '' &&
      (el as HTMLLinkElement).href.length <= 65_536
    );
  }) as HTMLLinkElement | undefined;
  if (!link) return null;
  let url: URL;
  try {
    url = new URL(link.href);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  // An image from another origin would taint the canvas and make `toDataURL` throw, so only the
  // page's own origin and data images go on.
  const own =
    (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === location.origin;
  const dataImage = url.protocol === 'data:' && /^data:image\//i.test(link.href);
  if (!own && !dataImage) return null;
  const image = new Image();
  image.referrerPolicy = 'no-referrer';
  image.src = link.href;
  // Waits until the image can be drawn. A failed load or a broken image rejects here, and the
  // caller gets that rejection, not null.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 32;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(image, 0, 0, 32, 32);
  return canvas.toDataURL('image/png');
}
