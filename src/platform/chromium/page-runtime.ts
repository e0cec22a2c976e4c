// The scripts every document of a window runs before its own scripts. They are plain JavaScript source: they
// run in the page, never in Node.
//
// The bridge runs in a world of its own (an isolated world of the document): the binding to the main process,
// the bridge script and everything they use live there, out of reach of the page's scripts, which cannot
// replace a built-in the bridge relies on. The page's own world gets only a small stand-in, installed before
// any page script: for each object the bridge script exposes, a frozen object of the same members whose
// functions hand their arguments to the bridge's world through a private DOM node (the browser copies them
// as structured clones) and answer what the bridge's function answers. The bridge's world also reports what
// the main process must learn of the document: its start, title changes, refused pop-ups, focus and keys.
// It also keeps the browser's own keys and new-window links from opening anything the program did not open.

export interface PageRuntimeConfig {
  /** The binding's name in the bridge's world; the runtime removes it from the world's global at once. */
  readonly binding: string;
  /** The name of the function in the bridge's world that the main process answers requests through. */
  readonly deliver: string;
  /** The name of the window event of the two worlds' first contact; random per shell. */
  readonly hello: string;
  /** The window's bridge arguments. */
  readonly arguments: readonly string[];
  /** The bundled bridge script (an expression whose value is the module or its default export), or null. */
  readonly bridge: string | null;
}

/** Event names on the private node between the two worlds. */
const WIRE = {
  call: "selvu-call",
  reply: "selvu-reply",
  settle: "selvu-settle",
  callback: "selvu-callback",
  expose: "selvu-expose",
  open: "selvu-open",
  ack: "selvu-ack",
} as const;

/**
 * Browser commands under Ctrl (or Cmd): new window and tab, closing the window (only the program closes its
 * windows, after its own checks), open, save, history, downloads, bookmark, print, source.
 */
export const BROWSER_KEYS = [
  "KeyN",
  "KeyT",
  "KeyW",
  "F4",
  "KeyO",
  "KeyS",
  "KeyH",
  "KeyJ",
  "KeyD",
  "KeyP",
  "KeyU",
] as const;
/**
 * With Shift too: private window, reopened tab, closing the window or the whole browser, developer tools,
 * bookmarks, profiles, clearing the history.
 */
export const BROWSER_SHIFT_KEYS = [
  "KeyN",
  "KeyW",
  "KeyQ",
  "KeyT",
  "KeyI",
  "KeyJ",
  "KeyC",
  "KeyB",
  "KeyO",
  "KeyM",
  "KeyA",
  "Delete",
] as const;

/** The script of the bridge's own world, for one window. */
export function isolatedRuntimeSource(config: PageRuntimeConfig): string {
  const bridge = config.bridge === null ? "null" : `(function () {\n${config.bridge}\n})()`;
  return `(() => {
  "use strict";
  const WIRE = ${JSON.stringify(WIRE)};
  const bindingName = ${JSON.stringify(config.binding)};
  const raw = globalThis[bindingName];
  try { delete globalThis[bindingName]; } catch {}
  if (typeof raw !== "function") return;
  const bridgeArguments = Object.freeze(${JSON.stringify([...config.arguments])});
  const token = (() => {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  })();
  const isTop = (() => { try { return window.top === window; } catch { return false; } })();

  // Messages to the main process; a request's answer comes back through the deliver function.
  let sequence = 0;
  const waiting = new Map();
  const post = (message) => { try { raw(JSON.stringify({ ...message, t: token })); } catch {} };
  const request = (message) => new Promise((resolve, reject) => {
    const s = ++sequence;
    waiting.set(s, resolve);
    try { raw(JSON.stringify({ ...message, t: token, s })); }
    catch (error) { waiting.delete(s); reject(error); }
  });
  Object.defineProperty(globalThis, ${JSON.stringify(config.deliver)}, {
    value: (s, answer) => {
      const resolve = waiting.get(s);
      if (!resolve) return;
      waiting.delete(s);
      resolve(answer);
    },
  });
  post({ k: "doc", u: String(location.href) });

  // A file dropped on the window never navigates it.
  const dropGuard = (event) => {
    const types = event.dataTransfer && event.dataTransfer.types;
    if (types && Array.prototype.includes.call(types, "Files")) event.preventDefault();
  };
  window.addEventListener("dragover", dropGuard, true);
  window.addEventListener("drop", dropGuard, true);

  // In an application window the browser acts on every key the page leaves alone: the keys that open a tab,
  // a window, a file, the history, the downloads, the page's source, its printing or the developer tools, or
  // that close the window or the browser, never reach it. The page still sees them.
  const BROWSER_KEYS = ${JSON.stringify(BROWSER_KEYS)};
  const BROWSER_SHIFT_KEYS = ${JSON.stringify(BROWSER_SHIFT_KEYS)};
  window.addEventListener("keydown", (event) => {
    const command = event.ctrlKey || event.metaKey;
    if (
      event.code === "F12" ||
      (event.altKey && (event.code === "Home" || event.code === "F4")) ||
      (command && !event.altKey && (event.shiftKey ? BROWSER_SHIFT_KEYS : BROWSER_KEYS).includes(event.code))
    ) event.preventDefault();
  }, true);

  // A link that would open another window (a new-window target, a middle or modified click) asks the main
  // process instead, as window.open does; a click the page handled itself is left to it.
  const linkOpen = (event) => {
    if (event.defaultPrevented || (event.type === "auxclick" && event.button !== 1)) return;
    const start = event.target;
    const link = start && typeof start.closest === "function" ? start.closest("a[href], area[href]") : null;
    if (!link) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.type === "auxclick";
    if (!modified && String(link.target).toLowerCase() !== "_blank") return;
    event.preventDefault();
    post({ k: "open", u: String(link.href) });
  };
  window.addEventListener("click", linkOpen);
  window.addEventListener("auxclick", linkOpen);

  // The browser's menu of a page, a link or an image (new tabs and windows, translation, saving, printing)
  // never shows; text fields keep theirs, for cutting and pasting.
  window.addEventListener("contextmenu", (event) => {
    const start = event.target;
    const editable = start && typeof start.closest === "function"
      ? start.closest("input, textarea, [contenteditable]:not([contenteditable='false'])")
      : null;
    if (!editable) event.preventDefault();
  }, true);

  if (isTop) {
    let lastTitle = null;
    const titleChanged = () => {
      const title = document.title;
      if (title === lastTitle) return;
      lastTitle = title;
      post({ k: "title", v: title });
    };
    const observe = () => {
      titleChanged();
      new MutationObserver(titleChanged).observe(document, { subtree: true, childList: true, characterData: true });
    };
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", observe, { once: true });
    else observe();
    window.addEventListener("resize", () => post({ k: "size" }));
    window.addEventListener("focus", () => post({ k: "focus" }), true);
    window.addEventListener("blur", (event) => { if (event.target === window) post({ k: "blur" }); }, true);
    window.addEventListener("keydown", (event) => post({ k: "key", type: "keyDown", key: event.key, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey }), true);
  }

  // The private node shared with the page's world; the page's world sends it in its first event.
  let node = null;
  const exposed = [];
  const targets = new Map();
  let nextTarget = 0;
  const emit = (name, detail) => { if (node) node.dispatchEvent(new CustomEvent(name, { detail })); };
  const remember = (fn) => { const id = ++nextTarget; targets.set(id, fn); return id; };
  const describe = (value, depth) => {
    if (typeof value === "function") return { f: remember(value) };
    if (depth < 4 && value !== null && typeof value === "object" && !Array.isArray(value)) {
      const members = {};
      for (const key of Object.keys(value)) members[key] = describe(value[key], depth + 1);
      return { o: members };
    }
    return { v: value };
  };
  const sendExposed = (entry) => emit(WIRE.expose, entry);
  const onCall = (event) => {
    const call = event.detail;
    if (!call || typeof call !== "object") return;
    const id = call.id;
    const reply = (answer) => emit(WIRE.reply, { id, ...answer });
    const fn = targets.get(call.target);
    if (typeof fn !== "function") { reply({ error: "" }); return; }
    const args = Array.isArray(call.args) ? call.args.map((arg) => {
      if (arg && typeof arg === "object" && typeof arg[WIRE.callback] === "number") {
        const callback = arg[WIRE.callback];
        return (...values) => emit(WIRE.callback, { callback, args: values });
      }
      return arg;
    }) : [];
    let result;
    try { result = fn(...args); }
    catch (error) { reply({ error: error instanceof Error ? error.message : String(error) }); return; }
    if (result instanceof Promise) {
      reply({ promise: true });
      result.then(
        (value) => emit(WIRE.settle, { id, value: describe(value, 4) }),
        (error) => emit(WIRE.settle, { id, error: error instanceof Error ? error.message : String(error) }),
      );
      return;
    }
    reply({ value: describe(result, 0) });
  };
  const onOpen = (event) => { const url = event.detail; post({ k: "open", u: typeof url === "string" ? url : "about:blank" }); };
  const connect = (event) => {
    if (node !== null || !event.relatedTarget) return;
    node = event.relatedTarget;
    window.removeEventListener(${JSON.stringify(config.hello)}, connect, true);
    node.addEventListener(WIRE.call, onCall);
    node.addEventListener(WIRE.open, onOpen);
    node.dispatchEvent(new CustomEvent(WIRE.ack));
    for (const entry of exposed) sendExposed(entry);
  };
  window.addEventListener(${JSON.stringify(config.hello)}, connect, true);
  // Should the page's world have started first, it waits for this to make its first contact.
  window.dispatchEvent(new CustomEvent(${JSON.stringify(`${config.hello}-ready`)}));

  const factory = ${bridge};
  const script = factory === null ? null : typeof factory === "function" ? factory : factory && factory.default;
  if (typeof script !== "function") return;

  const subscriptions = new Map();
  const exposedNames = new Map();
  let pulling = false;
  const pull = async () => {
    if (pulling) return;
    pulling = true;
    for (;;) {
      let batch;
      try { batch = await request({ k: "pull" }); } catch { return; }
      if (!Array.isArray(batch)) return;
      for (const [channel, args] of batch) {
        const listeners = subscriptions.get(channel);
        if (!listeners) continue;
        for (const listener of [...listeners]) { try { listener(...args); } catch {} }
      }
    }
  };
  const host = Object.freeze({
    arguments: bridgeArguments,
    documentOrigin: String(globalThis.origin),
    invoke(channel, ...args) {
      return request({ k: "invoke", c: String(channel), a: args }).then((answer) => {
        if (answer && answer.ok === true) return answer.v;
        throw new Error(answer && typeof answer.m === "string" ? answer.m : "");
      });
    },
    send(channel, ...args) { post({ k: "send", c: String(channel), a: args }); },
    subscribe(channel, listener) {
      if (!isTop) return () => {};
      const name = String(channel);
      let listeners = subscriptions.get(name);
      if (!listeners) { listeners = new Set(); subscriptions.set(name, listeners); }
      const entry = (...args) => listener(...args);
      listeners.add(entry);
      pull();
      return () => { listeners.delete(entry); };
    },
    expose(name, value) {
      // One object exposed under several names stays one object in the page: later names are aliases.
      const shared = (typeof value === "object" && value !== null) || typeof value === "function";
      const earlier = shared ? exposedNames.get(value) : undefined;
      const entry = earlier === undefined
        ? { name: String(name), value: describe(value, 0) }
        : { name: String(name), alias: earlier };
      if (shared && earlier === undefined) exposedNames.set(value, entry.name);
      exposed.push(entry);
      sendExposed(entry);
    },
  });
  script(host);
})();`;
}

/** The page's own world: the stand-ins of the exposed objects and the refusal of `window.open`. */
export function mainWorldSource(config: Pick<PageRuntimeConfig, "hello">): string {
  return `(() => {
  "use strict";
  const WIRE = ${JSON.stringify(WIRE)};
  // Everything used later is taken now, before any page script runs.
  const node = document.createElement("selvu-bridge");
  const listen = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const apply = Reflect.apply;
  const Custom = CustomEvent;
  const Mouse = MouseEvent;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const MapCtor = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const mapHas = Map.prototype.has;
  const isArray = Array.isArray;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const keys = Object.keys;
  const URLCtor = URL;
  const StringCtor = String;
  const fire = (name, detail) => apply(dispatch, node, [new Custom(name, { detail })]);

  let lastReply = null;
  const pending = new MapCtor();
  const callbacks = new MapCtor();
  let nextCall = 0;
  let nextCallback = 0;
  apply(listen, node, [WIRE.reply, (event) => { lastReply = event.detail; }]);
  apply(listen, node, [WIRE.settle, (event) => {
    const settled = event.detail;
    if (!settled) return;
    const entry = apply(mapGet, pending, [settled.id]);
    if (!entry) return;
    apply(mapDelete, pending, [settled.id]);
    if ("error" in settled) entry.reject(new ErrorCtor(StringCtor(settled.error)));
    else entry.resolve(build(settled.value));
  }]);
  apply(listen, node, [WIRE.callback, (event) => {
    const call = event.detail;
    const callback = call ? apply(mapGet, callbacks, [call.callback]) : undefined;
    if (typeof callback === "function") apply(callback, undefined, isArray(call.args) ? call.args : []);
  }]);

  const invoke = (target, args) => {
    const wire = [];
    for (let index = 0; index < args.length; index++) {
      const arg = args[index];
      if (typeof arg === "function") {
        const id = ++nextCallback;
        apply(mapSet, callbacks, [id, arg]);
        wire[index] = { [WIRE.callback]: id };
      } else wire[index] = arg;
    }
    const id = ++nextCall;
    lastReply = null;
    fire(WIRE.call, { id, target, args: wire });
    const reply = lastReply;
    lastReply = null;
    if (!reply || reply.id !== id) throw new ErrorCtor("");
    if ("error" in reply) throw new ErrorCtor(StringCtor(reply.error));
    if (reply.promise === true) {
      return new PromiseCtor((resolve, reject) => apply(mapSet, pending, [id, { resolve, reject }]));
    }
    return build(reply.value);
  };
  const build = (description) => {
    if (!description || typeof description !== "object") return undefined;
    if ("f" in description) {
      const target = description.f;
      return function (...args) { return invoke(target, args); };
    }
    if ("o" in description) {
      const value = {};
      const members = description.o;
      for (const key of keys(members)) value[key] = build(members[key]);
      return freeze(value);
    }
    return description.v;
  };
  // Each exposed object is built once per document; an alias names the object built for an earlier name.
  const exposedObjects = new MapCtor();
  apply(listen, node, [WIRE.expose, (event) => {
    const entry = event.detail;
    if (!entry || typeof entry.name !== "string") return;
    let value;
    if (typeof entry.alias === "string") {
      if (!apply(mapHas, exposedObjects, [entry.alias])) return;
      value = apply(mapGet, exposedObjects, [entry.alias]);
    } else value = build(entry.value);
    try {
      defineProperty(window, entry.name, { value, writable: false, configurable: false, enumerable: true });
      apply(mapSet, exposedObjects, [entry.name, value]);
    } catch {}
  }]);

  // A page never opens a window by itself.
  const refuseOpen = function (url) {
    let target = "";
    try { target = url === undefined || url === null || url === "" ? "about:blank" : new URLCtor(StringCtor(url), location.href).href; } catch { target = StringCtor(url); }
    fire(WIRE.open, target);
    return null;
  };
  try { defineProperty(window, "open", { value: refuseOpen, writable: false, configurable: false }); } catch {}

  let acknowledged = false;
  apply(listen, node, [WIRE.ack, () => { acknowledged = true; }]);
  const hello = () => apply(dispatch, window, [new Mouse(${JSON.stringify(config.hello)}, { relatedTarget: node })]);
  hello();
  if (!acknowledged) apply(listen, window, [${JSON.stringify(`${config.hello}-ready`)}, hello, { once: true, capture: true }]);
})();`;
}
