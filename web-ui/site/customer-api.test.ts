/*
 * Runs customerRequest against a stubbed fetch with fake timers, so the time limit passes without
 * real waiting. The first group lets the headers arrive and then cuts the body off, once after a
 * success status and once after a server error, and compares the resulting error field by field.
 * The last test checks that an answered request cleans up after itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CUSTOMER_REQUEST_TIMEOUT_MS, customerRequest } from "./customer-api.ts";

// Answers the stand-in cannot give: headers in time, then a body that the 30 s
// limit cuts off.

function stalledAnswer(status: number, start: string) {
  return vi.fn(
    async (_url: string, init: RequestInit) =>
      new Response(
        new ReadableStream<Uint8Array>({
          // Sends the opening piece and never closes the stream, so reading the body hangs until
          // the signal aborts. A hand-built Response is not tied to that signal, hence the
          // listener.
          start(controller) {
            controller.enqueue(new TextEncoder().encode(start));
            init.signal?.addEventListener("abort", () =>
              controller.error(new DOMException("The transfer was cancelled.", "AbortError")),
            );
          },
        }),
        { status, headers: { "Content-Type": "application/json" } },
      ),
  );
}

/**
 * Turns a rejection into a plain value at once, so it is already handled when the clock moves.
 */
async function outcome(promise: Promise<unknown>) {
  try {
    return { data: await promise };
  } catch (error) {
    const e = error as { name: string; message: string; status: number; code: string };
    return { name: e.name, message: e.message, status: e.status, code: e.code };
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("a body cut off by the time limit", () => {
  it.each([
    [
      200,
      {
        name: "CustomerApiError",
        message: "Konfirmimi i serverit nuk u lexua. Riprovo të njëjtën porosi.",
        status: 0,
        code: "invalid_response",
      },
    ],
    [
      500,
      {
        name: "CustomerApiError",
        message: "Veprimi nuk u krye. Provo përsëri.",
        status: 500,
        code: "request_failed",
      },
    ],
  ])("after a %i answer", async (status, expected) => {
    // The cut-off JSON cannot be parsed: 200 becomes invalid_response with status 0, while 500
    // keeps its status.
    vi.stubGlobal("fetch", stalledAnswer(status, '{"success":true,"data":{'));
    const pending = outcome(customerRequest("/customer/orders", { body: {} }));
    await vi.advanceTimersByTimeAsync(CUSTOMER_REQUEST_TIMEOUT_MS);
    expect(await pending).toEqual(expected);
  });

  it("leaves no timer and no listener on the caller's signal once answered", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response('{"success":true,"data":{"ok":true}}', { status: 200 })),
    );
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, "removeEventListener");
    expect(await customerRequest("/menu", { signal: controller.signal })).toEqual({ ok: true });
    expect(vi.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
  });
});
