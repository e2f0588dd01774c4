// The host page: the top document of every app window. It holds one iframe per view, and draws
// the runtime's message boxes, folder chooser and in-app notifications. It has no script of its
// own; `hostScript` runs in the runtime's isolated world and the core drives it from there.

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The host page, with the iframe of the window's main page (`mainView`) already in it, loading
 * `mainSrc` when the core asked for that page's address before the host page came; `icon`: PNG
 * bytes the window shows as its icon (the browser takes the page's icon).
 */
export function hostPageHtml(
  title: string,
  background: string,
  mainView: number,
  icon?: Buffer | null,
  mainSrc?: string | null,
): string {
  // Each of the four characters becomes a numeric reference in one pass, so the ampersand of a new
  // reference is not escaped again: "A & <B>" turns into "A &#38; &#60;B&#62;", which the parser
  // shows as the text that came in. The single quote is left alone, so values escaped this way
  // belong in element text or in double-quoted attributes, as in the markup below, and not between
  // single quotes. A title change after the page is up goes through `title` in `hostScript`, which
  // assigns `document.title` and needs no escaping.
  const safeTitle = escapeHtml(title);
  // The leading space is part of the string, so with no address (null, undefined or empty) the tag
  // gets no `src` attribute at all and the iframe starts out blank. With an address the browser
  // begins loading as soon as it parses the iframe, which is the case `bindHostLoad` in the frame
  // table ties to the main page early. Escaping does not change the address: a query "?a=1&b=2" is
  // written as "?a=1&#38;b=2" and decoded again when the attribute is parsed.
  const src = mainSrc ? ` src="${escapeHtml(mainSrc)}"` : '';
  // The colour goes into a `style` element, where character references are not decoded, so
  // `escapeHtml` would be no help; the value has to match a strict pattern instead. The anchors
  // make the pattern cover the whole string: "#1e1e1e" passes, while "red", "rgb(0, 0, 0)" or a
  // hex value followed by a semicolon and more CSS falls back to "#ffffff". Anyone who wants to
  // accept other colour forms must widen this test. A later `background` call in `hostScript` sets
  // inline styles on the root and the body, which win over this rule.
  const safeBackground = /^#[0-9a-fA-F]{3,8}$/.test(background) ? background : '#ffffff';
  // The icon travels inside the document as a data URL, so the page needs no second request and no
  // address to serve it from. Base64 uses only letters, digits, "+", "/" and "=", so it cannot end
  // the quoted attribute and needs no escaping. Every three bytes become four characters, so a
  // 30,000-byte image adds 40,000 characters to the page. Without an icon the empty string leaves
  // the head with no link element. The type is fixed as PNG, so the caller has to pass PNG bytes.
  const iconLink = icon
    ? `<link rel="icon" href="data:image/png;base64,${icon.toString('base64')}">`
    : '';
  // `hostScript` depends on this markup. At DOMContentLoaded it looks up `#q-views >
  // iframe.q-main` and stores it under the number in `data-view`, so `createView` with that id
  // returns this iframe instead of adding another; the iframe must stay a direct child, and its
  // name must match the form `createView` builds. It should also stay the first iframe, since the
  // frame table takes the first one attached before the host is ready as the main frame. Stacking
  // runs from views through overlays (100000), toasts (100001) and the click catcher (100002) to
  // menus (100003).
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${safeTitle}</title>${iconLink}
<style>
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: ${safeBackground}; }
body { font: 13px/1.4 system-ui, "DejaVu Sans", sans-serif; color: #1f1f1f; }
@media (prefers-color-scheme: dark) { body { color: #e6e6e6; } }
.q-view { position: absolute; border: 0; margin: 0; padding: 0; left: 0; top: 0; width: 0; height: 0; }
.q-view.q-main { width: 100%; height: 100%; }
.q-hidden { display: none; }
.q-overlay { position: fixed; inset: 0; z-index: 100000; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.28); }
.q-panel { min-width: 320px; max-width: min(520px, 90vw); max-height: 86vh; overflow: auto; box-sizing: border-box; padding: 18px 20px 14px; border-radius: 10px; background: #fbfbfb; color: #1f1f1f; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.35); }
@media (prefers-color-scheme: dark) { .q-panel { background: #2b2b2b; color: #e6e6e6; } }
.q-message { font-weight: 600; font-size: 14px; margin: 0 0 6px; white-space: pre-wrap; }
.q-detail { margin: 0 0 12px; white-space: pre-wrap; opacity: 0.85; }
.q-check { display: flex; gap: 6px; align-items: center; margin: 0 0 12px; }
.q-buttons { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
.q-buttons button, .q-row button { font: inherit; padding: 5px 14px; border-radius: 6px; border: 1px solid rgba(127, 127, 127, 0.45); background: transparent; color: inherit; }
.q-buttons button.q-default { background: #2f6fde; border-color: #2f6fde; color: #fff; }
.q-path { width: 100%; box-sizing: border-box; font: inherit; padding: 5px 8px; margin: 0 0 8px; border-radius: 6px; border: 1px solid rgba(127, 127, 127, 0.45); background: transparent; color: inherit; }
.q-list { height: 260px; overflow: auto; margin: 0 0 10px; border: 1px solid rgba(127, 127, 127, 0.35); border-radius: 6px; padding: 2px 0; }
.q-list div { padding: 3px 10px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.q-list div.q-selected, .q-list div:hover { background: rgba(47, 111, 222, 0.18); }
.q-list div.q-file { opacity: 0.6; }
.q-row { display: flex; gap: 8px; margin: 0 0 8px; }
.q-error { color: #c62828; margin: 0 0 8px; }
.q-toasts { position: fixed; right: 14px; bottom: 14px; z-index: 100001; display: flex; flex-direction: column; gap: 8px; }
.q-toast { width: 300px; box-sizing: border-box; padding: 10px 12px; border-radius: 8px; background: #fbfbfb; color: #1f1f1f; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.3); cursor: default; }
@media (prefers-color-scheme: dark) { .q-toast { background: #2b2b2b; color: #e6e6e6; } }
.q-toast b { display: block; margin-bottom: 2px; }
#q-views { position: absolute; left: 0; right: 0; top: 0; bottom: 0; }
#q-menubar { position: absolute; left: 0; right: 0; top: 0; height: 26px; display: flex; align-items: stretch; box-sizing: border-box; padding: 0 4px; background: #efefef; border-bottom: 1px solid rgba(127, 127, 127, 0.3); user-select: none; cursor: default; }
@media (prefers-color-scheme: dark) { #q-menubar { background: #252525; } }
.q-mtop { display: flex; align-items: center; padding: 0 9px; border-radius: 4px; margin: 2px 0; }
.q-mtop.q-open, .q-mtop:hover { background: rgba(47, 111, 222, 0.18); }
.q-menu-catch { position: fixed; inset: 0; z-index: 100002; }
.q-menu { position: fixed; z-index: 100003; min-width: 200px; max-height: 90vh; overflow: auto; box-sizing: border-box; padding: 4px 0; border-radius: 6px; background: #fbfbfb; color: #1f1f1f; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.3); outline: none; }
@media (prefers-color-scheme: dark) { .q-menu { background: #2b2b2b; color: #e6e6e6; } }
.q-mi { position: relative; display: flex; justify-content: space-between; gap: 28px; padding: 3px 14px 3px 26px; white-space: nowrap; }
.q-mi.q-active { background: #2f6fde; color: #fff; }
.q-mi.q-off { opacity: 0.45; }
.q-mi .q-mark { position: absolute; left: 9px; }
.q-mi .q-keys { opacity: 0.7; }
.q-msep { height: 1px; margin: 4px 0; background: rgba(127, 127, 127, 0.3); }
</style></head><body><div id="q-menubar" class="q-hidden" role="menubar"></div><div id="q-views"><iframe class="q-view q-main" name="quorbel-view-${mainView}" data-view="${mainView}"${src} style="z-index: 0"></iframe></div><div class="q-toasts" id="q-toasts"></div></body></html>`;
}

/** The host page's part of the isolated-world script (`send` posts to the core). */
export const hostScript = String.raw`
  const views = new Map();
  let armed = false;
  const el = (tag, cls, text) => {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const focusState = () => {
    setTimeout(() => {
      // An open menu holds the keyboard for a moment; the page keeps its focus meanwhile.
      if (menus && menus.holdsFocus) return;
      let active = null;
      for (const [id, frame] of views) if (document.activeElement === frame) active = id;
      send({ t: 'host', k: 'focus', f: document.hasFocus(), a: active });
    }, 0);
  };
  addEventListener('focus', focusState, true);
  addEventListener('blur', focusState, true);
  const area = () => [screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight];
  let barHeight = 0;
  let menus = null;
  const contentHeight = () => Math.max(0, innerHeight - barHeight);
  const reportSize = () => send({ t: 'host', k: 'resize', w: innerWidth, h: contentHeight(), a: area() });
  addEventListener('resize', reportSize);
  document.addEventListener('visibilitychange', () => send({ t: 'host', k: 'visibility', v: document.visibilityState }));
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (event.cancelable && !event.destination.sameDocument) event.preventDefault();
    });
  }
  addEventListener('beforeunload', (event) => { if (armed) { event.preventDefault(); event.returnValue = ''; } });
  addEventListener('keydown', (event) => {
    if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'))) event.preventDefault();
  }, true);
  document.addEventListener('DOMContentLoaded', () => {
    const main = document.querySelector('#q-views > iframe.q-main');
    if (main) views.set(Number(main.dataset.view), main);
    send({ t: 'host', k: 'ready', w: innerWidth, h: contentHeight(), a: area() });
  });

  const trapFocus = (overlay, first) => {
    overlay.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab') return;
      const items = [...overlay.querySelectorAll('button, input')];
      if (items.length === 0) return;
      const index = items.indexOf(document.activeElement);
      const next = items[(index + (event.shiftKey ? -1 : 1) + items.length) % items.length];
      event.preventDefault();
      next.focus();
    });
    setTimeout(() => first && first.focus(), 0);
  };


  // Menus: the menu bar of the application menu and popups. Items come as
  // { n: key, t: type, l: label, e: enabled, c: checked, a: keys text, tip, s: items or null }.
  const shownItems = (items) => {
    const out = [];
    for (const item of items) {
      if (item.t === 'separator' && (out.length === 0 || out[out.length - 1].t === 'separator')) continue;
      out.push(item);
    }
    while (out.length && out[out.length - 1].t === 'separator') out.pop();
    return out;
  };
  const closeMenus = (answer) => {
    const open = menus;
    if (!open) return;
    menus = null;
    open.catcher.remove();
    for (const panel of open.panels) panel.remove();
    if (open.top) open.top.classList.remove('q-open');
    if (open.restore) {
      open.restore.focus();
      if (open.restore.contentWindow) open.restore.contentWindow.focus();
    }
    focusState();
    if (answer) send({ t: 'host', k: 'menu-pick', id: open.id, n: answer });
    else if (open.id !== 0) send({ t: 'host', k: 'menu-closed', id: open.id });
  };
  const dropPanels = (level) => {
    while (menus && menus.panels.length > level) menus.panels.pop().remove();
  };
  const setActive = (panel, row) => {
    for (const other of panel.querySelectorAll('.q-mi')) other.classList.toggle('q-active', other === row);
    panel.__active = row;
  };
  const openPanel = (items, x, y, level) => {
    dropPanels(level);
    const panel = el('div', 'q-menu');
    panel.setAttribute('role', 'menu');
    panel.tabIndex = -1;
    panel.__level = level;
    for (const item of shownItems(items)) {
      if (item.t === 'separator') { panel.appendChild(el('div', 'q-msep')); continue; }
      const row = el('div', item.e ? 'q-mi' : 'q-mi q-off');
      row.setAttribute('role', item.t === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      row.dataset.key = String(item.n);
      if (!item.e) row.setAttribute('aria-disabled', 'true');
      if (item.t === 'checkbox') row.setAttribute('aria-checked', item.c ? 'true' : 'false');
      if (item.tip) row.title = item.tip;
      if (item.t === 'checkbox' && item.c) row.appendChild(el('span', 'q-mark', '✓'));
      row.appendChild(el('span', '', item.l));
      if (item.s) row.appendChild(el('span', 'q-keys', '›'));
      else if (item.a) row.appendChild(el('span', 'q-keys', item.a));
      row.__item = item;
      row.addEventListener('mouseenter', () => {
        setActive(panel, row);
        if (item.s && item.e) openSub(panel, row);
        else dropPanels(level + 1);
      });
      row.addEventListener('mousedown', (event) => event.preventDefault());
      row.addEventListener('click', () => {
        if (!item.e) return;
        if (item.s) { openSub(panel, row); return; }
        closeMenus(item.n);
      });
      panel.appendChild(row);
    }
    panel.addEventListener('mousedown', (event) => event.preventDefault());
    document.body.appendChild(panel);
    // Keep the panel inside the window.
    const box = panel.getBoundingClientRect();
    const left = Math.max(0, Math.min(x, innerWidth - box.width));
    const top = Math.max(0, Math.min(y, innerHeight - box.height));
    panel.style.left = left + 'px';
    panel.style.top = top + 'px';
    menus.panels.push(panel);
    return panel;
  };
  const openSub = (panel, row) => {
    const box = row.getBoundingClientRect();
    const sub = openPanel(row.__item.s, box.right - 2, box.top - 4, panel.__level + 1);
    return sub;
  };
  const beginMenus = (id, holdsFocus) => {
    closeMenus(null);
    const catcher = el('div', 'q-menu-catch');
    catcher.addEventListener('mousedown', (event) => { event.preventDefault(); closeMenus(null); });
    catcher.addEventListener('contextmenu', (event) => event.preventDefault());
    document.body.appendChild(catcher);
    let restore = null;
    for (const frame of views.values()) if (document.activeElement === frame) restore = frame;
    menus = { id, catcher, panels: [], top: null, holdsFocus, restore: holdsFocus ? restore : null };
  };
  const menuKeys = (event) => {
    if (!menus) return;
    const panel = menus.panels[menus.panels.length - 1];
    if (!panel) return;
    const rows = [...panel.querySelectorAll('.q-mi')].filter((row) => row.__item.e);
    const index = rows.indexOf(panel.__active);
    const key = event.key;
    if (key === 'Escape') { closeMenus(null); }
    else if (key === 'ArrowDown' && rows.length) setActive(panel, rows[(index + 1) % rows.length]);
    else if (key === 'ArrowUp' && rows.length) setActive(panel, rows[(index - 1 + rows.length) % rows.length]);
    else if (key === 'ArrowRight' && panel.__active && panel.__active.__item.s) {
      const sub = openSub(panel, panel.__active);
      const first = sub.querySelector('.q-mi:not(.q-off)');
      if (first) setActive(sub, first);
      sub.focus();
    } else if (key === 'ArrowLeft' && menus.panels.length > 1) {
      dropPanels(menus.panels.length - 1);
      menus.panels[menus.panels.length - 1].focus();
    } else if ((key === 'Enter' || key === ' ') && panel.__active) {
      const item = panel.__active.__item;
      if (item.s) { const sub = openSub(panel, panel.__active); sub.focus(); }
      else closeMenus(item.n);
    } else if (key === 'Tab') { closeMenus(null); }
    else return;
    event.preventDefault();
    event.stopPropagation();
  };
  addEventListener('keydown', menuKeys, true);
  // An open menu takes the keyboard (arrows, Enter, Escape) and gives it back to the page it
  // came from before its choice is carried out.
  const openTop = (top, item) => {
    beginMenus(0, true);
    menus.top = top;
    top.classList.add('q-open');
    const box = top.getBoundingClientRect();
    openPanel(item.s || [], box.left, box.bottom, 0).focus();
  };
  globalThis.__quorbelHost = {
    createView(id, background, main) {
      if (views.has(id)) return views.get(id);
      const frame = el('iframe', main ? 'q-view q-main' : 'q-view');
      frame.name = 'quorbel-view-' + id;
      if (background) frame.style.background = background;
      frame.style.zIndex = main ? '0' : '1';
      document.getElementById('q-views').appendChild(frame);
      views.set(id, frame);
      return frame;
    },
    place(id, x, y, width, height, visible, z) {
      const frame = views.get(id);
      if (!frame) return;
      frame.style.left = x + 'px';
      frame.style.top = y + 'px';
      frame.style.width = width + 'px';
      frame.style.height = height + 'px';
      frame.style.zIndex = String(z);
      frame.classList.toggle('q-hidden', !visible);
    },
    remove(id) {
      const frame = views.get(id);
      views.delete(id);
      if (frame) frame.remove();
    },
    focus(id) {
      const frame = views.get(id);
      if (!frame) return;
      frame.focus();
      if (frame.contentWindow) frame.contentWindow.focus();
    },
    size() { return [innerWidth, contentHeight()]; },
    menubar(items) {
      const bar = document.getElementById('q-menubar');
      const before = barHeight;
      // A redraw while a menu of the bar is open shows that menu again with the new state.
      const openKey = menus && menus.id === 0 && menus.top ? menus.top.dataset.key : null;
      if (menus && menus.id === 0) closeMenus(null);
      bar.replaceChildren();
      if (!items) {
        bar.classList.add('q-hidden');
        barHeight = 0;
      } else {
        for (const item of items) {
          if (item.t === 'separator') continue;
          const top = el('div', 'q-mtop', item.l);
          top.setAttribute('role', 'menuitem');
          top.dataset.key = String(item.n);
          if (!item.e) top.setAttribute('aria-disabled', 'true');
          top.addEventListener('mousedown', (event) => {
            event.preventDefault();
            if (!item.e) return;
            if (!item.s) { send({ t: 'host', k: 'menu-pick', id: 0, n: item.n }); return; }
            if (menus && menus.top === top) closeMenus(null);
            else openTop(top, item);
          });
          top.addEventListener('mouseenter', () => {
            if (menus && menus.id === 0 && menus.top !== top && item.e && item.s) openTop(top, item);
          });
          bar.appendChild(top);
        }
        bar.classList.remove('q-hidden');
        barHeight = bar.getBoundingClientRect().height;
        const again = openKey && items.find((item) => String(item.n) === openKey);
        const top = again && bar.querySelector('[data-key="' + openKey + '"]');
        if (top && again.e && again.s) openTop(top, again);
      }
      document.getElementById('q-views').style.top = barHeight + 'px';
      if (barHeight !== before) reportSize();
    },
    popup(id, items, x, y) {
      beginMenus(id, true);
      const panel = openPanel(items, x, y + barHeight, 0);
      const first = panel.querySelector('.q-mi:not(.q-off)');
      if (first) setActive(panel, first);
      panel.focus();
    },
    closePopup(id) {
      if (menus && menus.id === id) {
        const open = menus;
        open.id = 0;
        closeMenus(null);
      }
    },

    title(text) { document.title = text; },
    background(color) { document.documentElement.style.background = color; document.body.style.background = color; },
    arm(value) { armed = value; },

    box(id, o) {
      const overlay = el('div', 'q-overlay');
      const panel = el('div', 'q-panel');
      panel.setAttribute('role', 'alertdialog');
      panel.setAttribute('aria-modal', 'true');
      panel.appendChild(el('p', 'q-message', o.message));
      if (o.detail) panel.appendChild(el('p', 'q-detail', o.detail));
      let box = null;
      if (o.checkboxLabel) {
        const label = el('label', 'q-check');
        box = el('input');
        box.type = 'checkbox';
        box.checked = !!o.checkboxChecked;
        label.appendChild(box);
        label.appendChild(el('span', '', o.checkboxLabel));
        panel.appendChild(label);
      }
      const row = el('div', 'q-buttons');
      let first = null;
      const answer = (response) => {
        overlay.remove();
        send({ t: 'host', k: 'box', id, r: response, c: box ? box.checked : !!o.checkboxChecked });
      };
      o.buttons.forEach((text, index) => {
        const button = el('button', index === o.defaultId ? 'q-default' : '', text);
        button.addEventListener('click', () => answer(index));
        row.appendChild(button);
        if (index === o.defaultId) first = button;
      });
      panel.appendChild(row);
      overlay.appendChild(panel);
      overlay.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') { event.preventDefault(); answer(o.cancelId); }
      });
      overlay.dataset.box = String(id);
      document.body.appendChild(overlay);
      trapFocus(overlay, first || row.querySelector('button'));
    },
    dismissBox(id) {
      const overlay = document.querySelector('[data-box="' + id + '"]');
      if (overlay) overlay.remove();
    },
    updateBox(id, o) {
      const overlay = document.querySelector('[data-box="' + id + '"]');
      if (!overlay) return;
      const message = overlay.querySelector('.q-message');
      message.textContent = o.message;
      let detail = overlay.querySelector('.q-detail');
      if (o.detail && !detail) {
        detail = el('p', 'q-detail');
        message.after(detail);
      }
      if (detail && o.detail) detail.textContent = o.detail;
      else if (detail) detail.remove();
    },

    chooser(id, o) {
      const overlay = el('div', 'q-overlay');
      const panel = el('div', 'q-panel');
      panel.setAttribute('role', 'dialog');
      panel.setAttribute('aria-modal', 'true');
      panel.appendChild(el('p', 'q-message', o.title));
      const path = el('input', 'q-path');
      path.value = o.path;
      path.setAttribute('aria-label', 'Folder');
      const row = el('div', 'q-row');
      const up = el('button', '', 'Up');
      row.appendChild(up);
      const error = el('p', 'q-error');
      error.hidden = true;
      const list = el('div', 'q-list');
      list.setAttribute('role', 'listbox');
      let name = null;
      if (o.save) {
        name = el('input', 'q-path');
        name.value = o.name || '';
        name.setAttribute('aria-label', 'Name');
      }
      const buttons = el('div', 'q-buttons');
      const cancel = el('button', '', 'Cancel');
      const choose = el('button', 'q-default', o.buttonLabel);
      buttons.appendChild(cancel);
      buttons.appendChild(choose);
      panel.append(path, row, error, list);
      if (name) panel.appendChild(name);
      panel.appendChild(buttons);
      overlay.appendChild(panel);
      overlay.dataset.chooser = String(id);
      let current = o.path;
      let selected = null;
      const done = (value) => { overlay.remove(); send({ t: 'host', k: 'chosen', id, path: value }); };
      const go = (target) => send({ t: 'host', k: 'list', id, path: target });
      up.addEventListener('click', () => go(current + '/..'));
      path.addEventListener('keydown', (event) => { if (event.key === 'Enter') { event.preventDefault(); go(path.value); } });
      if (name) name.addEventListener('keydown', (event) => { if (event.key === 'Enter') { event.preventDefault(); choose.click(); } });
      cancel.addEventListener('click', () => done(null));
      choose.addEventListener('click', () => {
        if (o.save) { if (name.value.trim()) done({ folder: current, name: name.value.trim() }); }
        else done({ folder: selected ? current + '/' + selected : current, name: null });
      });
      overlay.addEventListener('keydown', (event) => { if (event.key === 'Escape') { event.preventDefault(); done(null); } });
      overlay.__listing = (folder, entries, message) => {
        error.hidden = !message;
        error.textContent = message || '';
        if (message) return;
        current = folder;
        path.value = folder;
        selected = null;
        list.replaceChildren();
        for (const entry of entries) {
          const item = el('div', entry.dir ? '' : 'q-file', entry.name);
          item.setAttribute('role', 'option');
          if (entry.dir) {
            item.addEventListener('click', () => {
              for (const other of list.children) other.classList.remove('q-selected');
              item.classList.add('q-selected');
              selected = entry.name;
            });
            item.addEventListener('dblclick', () => go(folder + '/' + entry.name));
          } else if (name) {
            item.addEventListener('click', () => { name.value = entry.name; });
          }
          list.appendChild(item);
        }
      };
      document.body.appendChild(overlay);
      trapFocus(overlay, name || choose);
      go(o.path);
    },
    listing(id, folder, entries, message) {
      const overlay = document.querySelector('[data-chooser="' + id + '"]');
      if (overlay && overlay.__listing) overlay.__listing(folder, entries, message);
    },
    dismissChooser(id) {
      const overlay = document.querySelector('[data-chooser="' + id + '"]');
      if (overlay) overlay.remove();
    },

    toast(id, title, body) {
      const toast = el('div', 'q-toast');
      toast.setAttribute('role', 'status');
      toast.appendChild(el('b', '', title));
      if (body) toast.appendChild(el('span', '', body));
      toast.dataset.toast = String(id);
      const close = () => { if (toast.isConnected) { toast.remove(); send({ t: 'host', k: 'toast-close', id }); } };
      toast.addEventListener('click', () => { send({ t: 'host', k: 'toast-click', id }); close(); });
      document.getElementById('q-toasts').appendChild(toast);
      setTimeout(close, 6000);
    },
    dismissToast(id) {
      const toast = document.querySelector('[data-toast="' + id + '"]');
      if (toast) toast.remove();
    },
  };
`;
