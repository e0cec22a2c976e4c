/*
 * Checks how requests, resumed drafts and finished checkouts pass through the registered
 * continuity handler, or do without one. The stubbed fetch leaves each request pending and puts
 * its release in a shared list, so a test can act while an answer is in flight and then let it
 * arrive through settle. Registrations live in module state that outlasts a test, so their
 * removals are collected and run after each one. A test that reaches the server must start the
 * request, call settle, and only then await the answer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type ContinuityHandler,
  continuousRequest,
  finishCheckoutOriginal,
  freezeCheckoutOriginal,
  freezeTableOriginal,
  isLocalRoute,
  printLocalCommand,
  registerCheckoutOriginalHandler,
  registerContinuityHandler,
  requestLocal,
  resumeLocalDraft,
  reviewOriginal,
  setResumeDraft,
} from "./continuous-api.ts";

let released: Array<() => void>;
let uninstall: Array<() => void>;

/**
 * The body wraps the data in a success envelope, while the tests expect only the inner data back
 * from a request.
 */
function answer(data: unknown): Response {
  return new Response(JSON.stringify({ success: true, data }), {
    status: 200,
    headers: { "Content-Type": "application/json" },
  });
}

/**
 * The defaults decline every request, so a test overrides just the part it is about, and the
 * removal is queued for afterEach.
 */
function install(handler: Partial<ContinuityHandler>): ContinuityHandler {
  const full: ContinuityHandler = {
    local: () => false,
    request: () => ({ handled: false }),
    observed: vi.fn(),
    ...handler,
  };
  uninstall.push(registerContinuityHandler(full));
  return full;
}

beforeEach(() => {
  released = [];
  uninstall = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (input: RequestInfo | URL) =>
        new Promise<Response>((resolve) => released.push(() => resolve(answer({ url: String(input) })))),
    ),
  );
});

afterEach(() => {
  // Removing an older handler does nothing while a newer one is installed, and the newer one's own
  // removal then clears the slot, so running them in order of installation still ends with no
  // handler.
  for (const remove of uninstall) remove();
  vi.unstubAllGlobals();
});

async function settle(): Promise<void> {
  // A request may pass several promise steps before it calls fetch, so this yields up to 20 times
  // until one is pending. If none appears it ends with nothing to release.
  for (let i = 0; i < 20 && released.length === 0; i += 1) await Promise.resolve();
  for (const release of released.splice(0)) release();
}

describe("without a handler", () => {
  test("every call is the plain server request, and the local-only operations say so", async () => {
    const read = continuousRequest("/pos/cart?customerId=0&callId=0");
    await settle();
    expect(await read).toEqual({ url: expect.stringContaining("/api/v1/pos/cart?customerId=0&callId=0") });
    expect(isLocalRoute("/pos/cart", {})).toBe(false);
    await expect(requestLocal("/pos/checkout")).rejects.toThrow(
      "Sesioni lokal nuk është ende gati. Fatura origjinale ruhet.",
    );
    await expect(printLocalCommand("x")).rejects.toThrow(
      "Fatura u ruajt. Printimi pret shërbimin lokal të printerit.",
    );
    await expect(reviewOriginal("x")).rejects.toThrow(
      "Hapni profilin origjinal në këtë pajisje për verifikim.",
    );
    const pending = { path: "/pos/checkout", method: "POST", body: {}, deviceId: null, localRoute: false };
    expect(await freezeCheckoutOriginal(pending)).toBeNull();
    expect(await freezeTableOriginal(pending)).toBe(false);
    expect(await finishCheckoutOriginal({}, pending, () => undefined)).toBe(false);
  });
});

describe("with a handler", () => {
  test("a local answer is returned without a request; a server answer is reported to the handler", async () => {
    const handler = install({
      request: (path) =>
        path === "/catalog" ? { handled: true, value: { local: true } } : { handled: false },
    });
    expect(await continuousRequest("/catalog")).toEqual({ local: true });
    // Each fetch call adds a release, so an empty list proves that no request was sent.
    expect(released).toEqual([]);
    const read = continuousRequest("/pos/cart");
    await settle();
    const data = await read;
    expect(handler.observed).toHaveBeenCalledWith("/pos/cart", {}, data);
  });

  test("a handler installed while a request is in flight does not receive its answer", async () => {
    const older = install({});
    const read = continuousRequest("/pos/cart");
    // The first request has already captured the older handler as its owner. When the answer
    // comes, the installed handler is no longer that owner, so neither of the two is told.
    const newer = install({});
    await settle();
    await read;
    expect(older.observed).not.toHaveBeenCalled();
    expect(newer.observed).not.toHaveBeenCalled();
  });

  test("removing an older handler leaves the newer one installed", () => {
    const removeOlder = registerContinuityHandler({
      local: () => false,
      request: () => ({ handled: false }),
      observed: () => undefined,
    });
    install({ local: () => true });
    removeOlder();
    expect(isLocalRoute("/pos/cart", {})).toBe(true);

    const finisher = vi.fn();
    const removeFinisher = registerCheckoutOriginalHandler(finisher);
    const newerFinisher = vi.fn();
    uninstall.push(registerCheckoutOriginalHandler(newerFinisher));
    removeFinisher();
    return finishCheckoutOriginal(
      { ok: 1 },
      { path: "/pos/checkout", method: "POST", body: {} },
      () => undefined,
    ).then((ran) => {
      expect(ran).toBe(true);
      expect(newerFinisher).toHaveBeenCalledTimes(1);
      expect(finisher).not.toHaveBeenCalled();
    });
  });

  test("the forced local request fails when the handler does not take it", async () => {
    // The result is false whatever force is, so even the forced call is declined and requestLocal
    // throws instead of turning to the server.
    install({ request: (_path, _options, force) => ({ handled: force && false }) });
    await expect(requestLocal("/pos/checkout")).rejects.toThrow(
      "Kërkesa lokale mbetet e ruajtur për të njëjtin përdorues.",
    );
  });

  test("one chosen draft is passed to the first resume only", async () => {
    const resume = vi.fn(() => null);
    install({ resume });
    setResumeDraft("order-7");
    await resumeLocalDraft();
    await resumeLocalDraft();
    // The first resume consumes the choice, so the second still reaches the handler but with
    // undefined.
    expect(resume.mock.calls).toEqual([["order-7"], [undefined]]);
  });
});
