// The DOM files can run in VM contexts (vitest's `vmForks` pool), where the page's globals are jsdom's own
// but a few of the globals vitest lends from node (`structuredClone`, `fetch`'s `Response`) hand back
// objects of node's realm: their prototypes are not the page's `Object.prototype` and `Array.prototype`,
// which no browser does. These shims give their results in the page's realm, as a browser would. In a
// process-per-file pool the globals already share one realm and nothing is changed.

import { webcrypto } from "node:crypto";
import { ReadableStream, TransformStream, WritableStream } from "node:stream/web";

type Clone = (value: unknown, options?: StructuredSerializeOptions) => unknown;

function inPageRealm(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value !== "object" || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) === Array.prototype) return value;
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(inPageRealm(item, seen));
    return copy;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype === null || prototype === Object.prototype) return value;
  if (prototype.constructor?.name === "Object" && Object.getPrototypeOf(prototype) === null) {
    const copy: Record<string, unknown> = {};
    seen.set(value, copy);
    for (const [key, item] of Object.entries(value)) copy[key] = inPageRealm(item, seen);
    return copy;
  }
  if (!(value instanceof Date) && Object.prototype.toString.call(value) === "[object Date]") {
    return new Date((value as Date).getTime());
  }
  return value;
}

export function keepOneRealm(): void {
  // A VM context has no web streams and no `crypto.subtle` of its own: node's are lent, as in a process
  // of its own, where they are the globals.
  const lentGlobals = { ReadableStream, WritableStream, TransformStream };
  for (const [name, value] of Object.entries(lentGlobals)) {
    if (!(name in globalThis))
      Object.defineProperty(globalThis, name, { configurable: true, writable: true, value });
  }
  if (!globalThis.crypto?.subtle) {
    Object.defineProperty(globalThis, "crypto", { configurable: true, writable: true, value: webcrypto });
  }
  const lent = globalThis.structuredClone as Clone | undefined;
  if (!lent || Object.getPrototypeOf(lent({})) === Object.prototype) return;
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    inPageRealm(lent(value, options), new Map())) as typeof structuredClone;
  const readJson = Response.prototype.json;
  Response.prototype.json = async function json(this: Response) {
    return inPageRealm(await readJson.call(this), new Map());
  };
  frameAnimationOnPageTimers();
}

/**
 * jsdom runs a frame's animation frames on node's own timers, which a VM context's fake timers do not
 * reach (in a process of its own the two are one): a frame's animation frames run on the page's timers
 * instead, at jsdom's rate of sixty a second.
 */
function frameAnimationOnPageTimers(): void {
  const contentWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "contentWindow");
  const read = contentWindow?.get;
  if (!read) return;
  const done = new WeakSet<object>();
  Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
    configurable: true,
    get(this: HTMLIFrameElement) {
      const frameWindow = read.call(this) as (Window & typeof globalThis) | null;
      if (frameWindow && !done.has(frameWindow)) {
        done.add(frameWindow);
        frameWindow.requestAnimationFrame = (callback) =>
          setTimeout(() => callback(performance.now()), 1000 / 60) as unknown as number;
        frameWindow.cancelAnimationFrame = (handle) => clearTimeout(handle);
      }
      return frameWindow;
    },
  });
}
