// The script every document of a window runs before its own scripts: it takes the exposed binding away
// from the page, hands the bridge script its host, and reports what the main process must learn of the page
// (document start, same-document route changes, title changes, refused pop-ups, focus). It is plain
// JavaScript source: it runs in the page, never in Node.

export interface PageRuntimeConfig {
  /** The name under which the binding is exposed; the runtime removes it from the page at once. */
  readonly binding: string;
  /** The window's bridge arguments. */
  readonly arguments: readonly string[];
  /** The bundled bridge script (an expression whose value is the module or its default export), or null. */
  readonly bridge: string | null;
}

/** The init-script source for one window. */
export function pageRuntimeSource(config: PageRuntimeConfig): string {
  const bridge = config.bridge === null ? "null" : `(function () {\n${config.bridge}\n})()`;
  return `(() => {
  "use strict";
  const bindingName = ${JSON.stringify(config.binding)};
  const raw = globalThis[bindingName];
  try { delete globalThis[bindingName]; } catch {}
  if (typeof raw !== "function") return;
  const call = raw;
  const bridgeArguments = Object.freeze(${JSON.stringify([...config.arguments])});
  const ErrorCtor = Error;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const token = (() => {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  })();
  const isTop = (() => { try { return window.top === window; } catch { return false; } })();
  const post = (message) => { try { call({ ...message, t: token }).catch(() => {}); } catch {} };
  post({ k: "doc", u: String(location.href) });

  // A file dropped on the window never navigates it.
  const dropGuard = (event) => {
    const types = event.dataTransfer && event.dataTransfer.types;
    if (types && Array.prototype.includes.call(types, "Files")) event.preventDefault();
  };
  window.addEventListener("dragover", dropGuard, true);
  window.addEventListener("drop", dropGuard, true);

  // A page never opens a window by itself.
  const refuseOpen = function (url) {
    let target = "";
    try { target = url === undefined || url === null || url === "" ? "about:blank" : new URL(String(url), location.href).href; } catch { target = String(url); }
    post({ k: "open", u: target });
    return null;
  };
  try { defineProperty(window, "open", { value: refuseOpen, writable: false, configurable: false }); } catch {}

  // Same-document route changes.
  let lastUrl = String(location.href);
  const routeChanged = () => {
    const now = String(location.href);
    if (now === lastUrl) return;
    lastUrl = now;
    post({ k: "route", u: now });
  };
  for (const name of ["pushState", "replaceState"]) {
    const original = history[name];
    try {
      defineProperty(history, name, {
        value: function (...args) { const result = original.apply(this, args); routeChanged(); return result; },
        writable: false,
        configurable: false,
      });
    } catch {}
  }
  window.addEventListener("popstate", routeChanged, true);
  window.addEventListener("hashchange", routeChanged, true);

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
    window.addEventListener("focus", () => post({ k: "focus" }), true);
    window.addEventListener("blur", (event) => { if (event.target === window) post({ k: "blur" }); }, true);
    window.addEventListener("keydown", (event) => post({ k: "key", type: "keyDown", key: event.key, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey }), true);
  }

  const factory = ${bridge};
  const script = factory === null ? null : typeof factory === "function" ? factory : factory && factory.default;
  if (typeof script !== "function") return;

  const subscriptions = new Map();
  let pulling = false;
  const pull = async () => {
    if (pulling) return;
    pulling = true;
    for (;;) {
      let batch;
      try { batch = await call({ k: "pull", t: token }); } catch { return; }
      if (!Array.isArray(batch)) return;
      for (const [channel, args] of batch) {
        const listeners = subscriptions.get(channel);
        if (!listeners) continue;
        for (const listener of [...listeners]) { try { listener(...args); } catch {} }
      }
    }
  };
  const host = freeze({
    arguments: bridgeArguments,
    documentOrigin: String(globalThis.origin),
    invoke(channel, ...args) {
      let sent;
      try { sent = call({ k: "invoke", t: token, c: String(channel), a: args }); }
      catch (error) { return Promise.reject(error); }
      return sent.then((answer) => {
        if (answer && answer.ok === true) return answer.v;
        throw new ErrorCtor(answer && typeof answer.m === "string" ? answer.m : "");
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
      defineProperty(window, String(name), { value: freeze(value), writable: false, configurable: false, enumerable: true });
    },
  });
  script(host);
})();`;
}
