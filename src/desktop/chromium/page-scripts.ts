// The scripts installed into every document of an app window before its own scripts run.
//
// The raw binding lives only in an isolated world. That world hands the main world one end of a
// MessageChannel (matched by a per-run nonce, captured before any page script can listen), and
// the main world builds the bridge object from it. So page scripts see the frozen bridge object
// and nothing else, and the core learns the sender from the context the binding was called in.
import { APP_ORIGIN, BRIDGE_HOST_NAME, BRIDGE_NAMES, WINDOW_HOST_ORIGIN } from '../types';

export const BRIDGE_WORLD = 'quorbel-bridge';
/**
 * `isolatedScript` reads this global once at its start and stops when it is not a function, so a
 * frame whose isolated world lacks the binding under exactly this name gets no menu keys, no
 * bridge channel and no drop handling. The binding takes one string of JSON, whose `t` field
 * `PageMessaging.received` switches on.
 */
export const RAW_BINDING = '__quorbelRaw';
/**
 * `isolatedScript` defines this global near its middle, after the host page and origin checks, so
 * it exists only in app-origin frames that are not the host page. `PageMessaging` evaluates a call
 * to it in the frame's isolated context, with the message as a quoted JSON string. The function
 * posts that string unparsed through the channel, and the main world's `receive` parses it there.
 * Both scripts and the evaluated expression must keep using this one constant.
 */
export const DELIVER = '__quorbelDeliver';
/** The key of the object that stands for a byte array in a message (its bytes in base64). */
const BYTES_KEY = '__quorbelBytes';

/** JSON with byte arrays kept: each becomes an object of `BYTES_KEY` the page turns back. */
export function stringifyMessage(message: unknown): string {
  // Must be a plain function, since an arrow function would not get the holding object as `this`.
  // A `v` holding the bytes 1, 2, 3 comes out as `"v":{"__quorbelBytes":"AQID"}`, and `revive` in
  // `mainWorldScript` turns it back into a Uint8Array. Only an object with that single key and a
  // string value is turned back. Cyclic values and BigInts make JSON.stringify throw, so callers
  // need a catch: `#request` answers the call with the error's message, while `flush` leaves out
  // that batch and goes on with the next.
  return JSON.stringify(message, function (this: Record<string, unknown>, key, value: unknown) {
    // JSON.stringify calls `toJSON` before it calls the replacer, so for a Node Buffer `value` is
    // already a plain object with `type` and a `data` array of numbers. The holder still has the
    // Buffer itself, which is why the test below looks at `this[key]`. At the root the key is
    // empty and the holder is a wrapper object, so a byte array passed as the whole message is
    // found the same way.
    const raw = this[key];
    // Buffer extends Uint8Array, so it matches as well. Other binary types do not: a Float32Array
    // goes out as an object with index keys and an ArrayBuffer as an empty object, and the page
    // gets them in that form.
    if (raw instanceof Uint8Array) {
      // The offset and length matter because a byte array may be a view of a larger buffer, as
      // small Node Buffers often are of a shared pool. For a 3-byte view at offset 8 of an
      // 8192-byte pool this encodes 3 bytes into 4 characters; `raw.buffer` alone would send the
      // whole pool to the page. Buffer.from over an ArrayBuffer shares its memory, so the bytes
      // are not copied before encoding.
      return {
        [BYTES_KEY]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64'),
      };
    }
    // Returning `value` instead of `raw` keeps what `toJSON` made, such as the ISO string of a
    // Date. Undefined follows JSON's rules: an object member is dropped and an array item becomes
    // null. So a handler that returns undefined sends an answer without `v`, and the page's
    // promise resolves to undefined.
    return value;
  });
}
export const HOST_QUERY = 'quorbel-window';
// The host pages live on an origin of their own, so that no app page can reach into them (and,
// say, answer a message box the runtime draws there). Same site, so one renderer serves both.
export const HOST_ORIGIN = WINDOW_HOST_ORIGIN;

/** The generic bridge object used when the core gives no bridge script of its own. */
export const defaultBridgeScript = `${BRIDGE_HOST_NAME}.expose({
  invoke: (channel, ...args) => ${BRIDGE_HOST_NAME}.ipc.invoke(channel, ...args),
  on: (channel, listener) => ${BRIDGE_HOST_NAME}.ipc.on(channel, listener),
  pathForFile: (file) => ${BRIDGE_HOST_NAME}.pathForFile(file),
});`;

/** True in the host page of a window (its top document), where no bridge is installed. */
const isHostTest = `(window === window.top && self.origin === ${JSON.stringify(HOST_ORIGIN)})`;

/** Runs in the isolated world of every frame; the host page's part is added by `hostScript`. */
export function isolatedScript(nonce: string, hostScript: string): string {
  // `hostScript` is pasted in as source inside this closure, so it can use `send` and `raw`. The
  // order of listeners counts: the menu key listener comes first, so a key it catches never
  // reaches the later keydown listener and sends no `input` report. The nonce must be the one
  // given to `mainWorldScript`, or the port is never accepted. A drop target is marked with an
  // attribute because the two worlds share the DOM but not script objects. Input reports are
  // spaced 200 ms per kind: presses at 0, 150 and 250 ms send the first and third.
  return `(() => {
  const raw = globalThis[${JSON.stringify(RAW_BINDING)}];
  if (typeof raw !== 'function') return;
  const send = (message) => raw(JSON.stringify(message));
  // The application menu's registered keys (set by the core): caught before any page script
  // sees them, and handed to the core, as a native menu would take them.
  let menuKeys = [];
  globalThis.__quorbelSetKeys = (list) => { menuKeys = Array.isArray(list) ? list : []; };
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.isComposing) return;
    for (const k of menuKeys) {
      if (k.c !== event.ctrlKey || k.a !== event.altKey || k.s !== event.shiftKey || k.m !== event.metaKey) continue;
      if ((k.code && event.code === k.code) || String(event.key).toLowerCase() === k.key) {
        event.preventDefault();
        event.stopImmediatePropagation();
        send({ t: 'accel', n: k.n });
        return;
      }
    }
  }, true);
  if (${isHostTest}) {
    ${hostScript}
    return;
  }
  if (self.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  // A navigation the page starts is held here and put to the core, which starts it again itself
  // when its policy allows it; so a refused one leaves the page where it was.
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.destination.sameDocument || event.downloadRequest !== null) return;
      event.preventDefault();
      send({ t: 'nav', url: event.destination.url, form: event.formData !== null });
    });
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => { if (typeof event.data === 'string') raw(event.data); };
  globalThis[${JSON.stringify(DELIVER)}] = (text) => channel.port1.postMessage(text);
  window.postMessage({ quorbelNonce: ${JSON.stringify(nonce)} }, '*', [channel.port2]);
  // Files dropped from the desktop: the browser never tells a page their paths, so the drop is
  // held here while the core looks them up, then given to the page again with the same files.
  const drops = new Map();
  let dropSeq = 0;
  addEventListener('drop', (event) => {
    if (!event.isTrusted || !event.dataTransfer || event.dataTransfer.files.length === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const id = ++dropSeq;
    const target = event.target instanceof Element ? event.target : document.documentElement;
    target.setAttribute('data-quorbel-drop', String(id));
    drops.set(id, { files: [...event.dataTransfer.files], x: event.clientX, y: event.clientY });
    send({ t: 'drop', id });
  }, true);
  globalThis.__quorbelDropFiles = (id) => (drops.get(id) || { files: [] }).files;
  globalThis.__quorbelDropPaths = (id, paths) => {
    const drop = drops.get(id);
    drops.delete(id);
    if (drop) channel.port1.postMessage({ t: 'drop', id, files: drop.files, paths, x: drop.x, y: drop.y });
  };
  let lastInput = { mouse: 0, key: 0 };
  const input = (kind) => {
    const now = Date.now();
    if (now - lastInput[kind] < 200) return;
    lastInput[kind] = now;
    send({ t: 'input', kind });
  };
  addEventListener('pointerdown', () => input('mouse'), true);
  addEventListener('keydown', (event) => {
    // Reload keys would throw the window's views away; the app reloads its pages itself.
    const key = event.key;
    if (key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'))) {
      event.preventDefault();
    }
    input('key');
  }, true);
  // A menu drawn by the window takes the keyboard for a moment; when it gives it back, the
  // element that had the focus here gets it again.
  // A click on a blank part of the page drops the focus on purpose: that is not remembered.
  let lastFocused = null;
  let lastPointer = 0;
  addEventListener('pointerdown', () => { lastPointer = Date.now(); }, true);
  addEventListener('focusout', (event) => {
    const ownClick = Date.now() - lastPointer < 500;
    if (event.relatedTarget === null && !ownClick && event.target instanceof Element) lastFocused = event.target;
  }, true);
  addEventListener('focus', () => {
    const last = lastFocused;
    lastFocused = null;
    if (last && last.isConnected && (document.activeElement === document.body || document.activeElement === null)) {
      last.focus({ preventScroll: true });
    }
  });
  addEventListener('focus', () => send({ t: 'focus', focused: true }));
  addEventListener('blur', () => send({ t: 'focus', focused: false }));
})();`;
}

/** Runs in the main world of every app-origin frame but the host page. */
export function mainWorldScript(nonce: string, bridgeScript: string): string {
  // Built-ins are captured at the top, so a page that later replaces them does not change the
  // bridge. Calls made before the port arrives wait in `queue` and go out in order at the
  // handshake. `bridgeScript` is pasted into a function whose parameter is the host object, so
  // that object is in scope only there; `expose` works once, for a name in `BRIDGE_NAMES`. JSON
  // turns undefined arguments into null, so `u` lists their positions: `invoke('x', undefined, 2)`
  // sends `a: [null, 2]` and `u: [0]`, and `PageMessaging` puts the undefined back.
  return `(() => {
  if (${isHostTest}) return;
  if (self.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const { parse, stringify } = JSON;
  const apply = Reflect.apply;
  const postMessage = MessagePort.prototype.postMessage;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  let port = null;
  const queue = [];
  const pending = new Map();
  const listeners = new Map();
  let seq = 0;
  const post = (text) => { if (port) apply(postMessage, port, [text]); else queue.push(text); };
  const atob = globalThis.atob;
  const revive = (_key, value) => {
    if (value === null || typeof value !== 'object') return value;
    const keys = Object.keys(value);
    const text = value[${JSON.stringify(BYTES_KEY)}];
    if (keys.length !== 1 || typeof text !== 'string') return value;
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const receive = (event) => {
    if (event.data && typeof event.data === 'object' && event.data.t === 'drop') {
      redrop(event.data);
      return;
    }
    let message;
    try { message = parse(event.data, revive); } catch { return; }
    if (message.t === 'r') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.v); else call.reject(new Error(message.m));
    } else if (message.t === 'e') {
      for (const [channel, payload] of message.e) {
        const set = listeners.get(channel);
        if (!set) continue;
        for (const listener of [...set]) {
          try { listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
        }
      }
    } else if (message.t === 'v' && window.parent === window.top && window !== window.top) {
      // A view the core hid stays alive in the window; it reads as hidden so it can pause work.
      const before = document.visibilityState;
      viewHidden = message.hidden === true;
      if (document.visibilityState !== before) document.dispatchEvent(new Event('visibilitychange'));
    }
  };
  const droppedPaths = new WeakMap();
  const redrop = (drop) => {
    const target = document.querySelector('[data-quorbel-drop="' + drop.id + '"]') || document.documentElement;
    target.removeAttribute('data-quorbel-drop');
    const data = new DataTransfer();
    drop.files.forEach((file, i) => {
      data.items.add(file);
      if (typeof drop.paths[i] === 'string') droppedPaths.set(file, drop.paths[i]);
    });
    for (let i = 0; i < data.files.length; i++) {
      const path = droppedPaths.get(drop.files[i]);
      if (path) droppedPaths.set(data.files[i], path);
    }
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, composed: true,
      clientX: drop.x, clientY: drop.y, dataTransfer: data }));
  };
  const pathForFile = (file) => (file && typeof file === 'object' && droppedPaths.get(file)) || null;
  let viewHidden = false;
  const visibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  const hidden = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden');
  if (visibility && visibility.get && hidden && hidden.get) {
    const readVisibility = visibility.get;
    const readHidden = hidden.get;
    defineProperty(Document.prototype, 'visibilityState', { ...visibility,
      get() { return viewHidden && this === document ? 'hidden' : apply(readVisibility, this, []); } });
    defineProperty(Document.prototype, 'hidden', { ...hidden,
      get() { return (viewHidden && this === document) || apply(readHidden, this, []); } });
  }
  const onHandshake = (event) => {
    if (port || event.source !== window || !event.data || event.data.quorbelNonce !== ${JSON.stringify(nonce)}) return;
    event.stopImmediatePropagation();
    removeEventListener('message', onHandshake, true);
    port = event.ports[0];
    port.onmessage = receive;
    for (const text of queue.splice(0)) apply(postMessage, port, [text]);
  };
  addEventListener('message', onHandshake, true);
  const ipc = freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        const missing = [];
        for (let i = 0; i < args.length; i++) if (args[i] === undefined) missing.push(i);
        let text;
        try { text = stringify({ t: 'i', id, c: String(channel), a: args, u: missing }); }
        catch (error) { reject(error); return; }
        pending.set(id, { resolve, reject });
        post(text);
      });
    },
    on(channel, listener) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  // Permission requests are always denied by the browser; tell the core which one was asked.
  const report = (name) => post(stringify({ t: 'perm', name }));
  const wrap = (owner, key, name) => {
    if (!owner || typeof owner[key] !== 'function') return;
    const original = owner[key];
    owner[key] = function (...args) { report(name); return apply(original, this, args); };
  };
  wrap(globalThis.Notification, 'requestPermission', 'notifications');
  wrap(globalThis.Geolocation && Geolocation.prototype, 'getCurrentPosition', 'geolocation');
  wrap(globalThis.Geolocation && Geolocation.prototype, 'watchPosition', 'geolocation');
  wrap(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', 'media');
  wrap(globalThis.MediaDevices && MediaDevices.prototype, 'getDisplayMedia', 'display-capture');
  wrap(Navigator.prototype, 'requestMIDIAccess', 'midi');
  const deepFreeze = (value, seen = new Set()) => {
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null || seen.has(value)) return value;
    seen.add(value);
    for (const key of Reflect.ownKeys(value)) {
      const d = Object.getOwnPropertyDescriptor(value, key);
      if (d && 'value' in d) deepFreeze(d.value, seen);
    }
    return freeze(value);
  };
  let exposed = false;
  const names = ${JSON.stringify(BRIDGE_NAMES)};
  const expose = (api, name = names[0]) => {
    if (exposed || !names.includes(name)) return;
    exposed = true;
    defineProperty(globalThis, name, { value: deepFreeze(api), enumerable: true, configurable: false, writable: false });
  };
  (function (${BRIDGE_HOST_NAME}) {
${bridgeScript}
  })(freeze({ ipc, expose, pathForFile }));
})();`;
}
