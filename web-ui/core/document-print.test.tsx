/*
 * Drives the print hook and its store check through a fake desktop bridge, a mocked session
 * request and the real per-tab storage of the test page. The bridge goes in before the hook is
 * rendered, the hook's calls run inside `act`, and the assertions then read three places: the
 * intents the bridge recorded, the stored job, and the count of session reads. That count tells
 * which way the store was checked, because a bridge that verifies the store makes the session read
 * unnecessary. The session answer, the storage and the bridge are shared by the tests, so they are
 * reset around each one.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import {
  type FakeDesktopConfig,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import {
  PRINT_JOB_DIFFERS,
  PRINT_JOB_UNREADABLE,
  PRINT_NEEDS_DESKTOP,
  PRINT_SESSION_MISMATCH,
  PRINT_STORE_NOT_VERIFIED,
  readPendingPrintJob,
  useDocumentPrint,
  verifyPrintStore,
} from "./document-print.tsx";

// The document print controller against the fake desktop bridge: the job is
// kept before the desktop is asked, kept through failures and retried under
// its own request id, and gone only once the desktop confirmed it.

const session = vi.hoisted(() => ({
  answer: { user: { id: 2, role: "Arka" }, storeId: 1 } as unknown,
  reads: 0,
}));
// Only the request function is replaced; the session generation and the request ids stay the real
// ones. A path other than the session's throws, so an unexpected request fails the test instead of
// getting a made-up answer.
vi.mock("./api-client.ts", async (original) => ({
  ...(await original<object>()),
  apiRequest: async (path: string) => {
    if (path !== "/auth/session") throw new Error(`unexpected ${path}`);
    session.reads += 1;
    return session.answer;
  },
}));

/**
 * Written out in full, so a changed storage prefix fails here: the hook gets `report:2:1:sales`
 * and must find and keep its job under exactly this key.
 */
const KEY = "selvu.document.print:report:2:1:sales";
const REQUEST = { kind: "report" as const, endpoint: "/api/v1/reports/sales?limit=50" };

/**
 * The bridge has to be there before the render, because the hook asks it for the default format in
 * its mount effect.
 */
function mount(config: FakeDesktopConfig) {
  const calls = installFakeDesktop(config);
  const hook = renderHook(() => useDocumentPrint("report:2:1:sales"), { wrapper: signedIn(authValue()) });
  return { calls, hook };
}

/**
 * Turns a rejection into its message and a fulfilled run into "done", so one `toBe` covers both
 * ends. Running inside `act` lets the hook's state settle before the next assertion reads it.
 */
async function outcome(run: () => Promise<void>): Promise<string> {
  let text = "done";
  await act(async () => {
    await run().catch((error: Error) => {
      text = error.message;
    });
  });
  return text;
}

beforeEach(() => {
  sessionStorage.clear();
  session.answer = { user: { id: 2, role: "Arka" }, storeId: 1 };
  // The tests compare absolute counts, so a count left over from the test before would break them.
  session.reads = 0;
});
afterEach(() => removeFakeDesktop());

describe("document printing", () => {
  test("stores the job first, retries a failure under the same request id, and removes it only after success", async () => {
    // Two answers are queued: the first print is refused, the retry is confirmed.
    const { calls, hook } = mount({
      flags: { supportsVerifiedStorePrint: true },
      documentPrint: { answers: [{ success: false, message: "Printeri nuk u gjet." }, { success: true }] },
    });
    await act(async () => hook.result.current.setPaperSize("A5"));
    expect(await outcome(() => hook.result.current.print(REQUEST))).toBe("Printeri nuk u gjet.");
    const [first] = calls.documentPrints;
    expect(first!.intent).toMatchObject({
      ...REQUEST,
      paperSize: "A5",
      landscape: false,
      expectedStoreId: 1,
    });
    // The job was in per-tab storage when the desktop was asked, and stays after the failure.
    expect(JSON.parse(first!.stored[KEY]!).requestId).toBe(first!.intent.requestId);
    expect(hook.result.current.pending).toBe(true);
    // This bridge verifies the store itself, which is why the intent carries `expectedStoreId` and
    // the session was not read.
    expect(session.reads).toBe(0);

    // While a job waits, the format is locked and another document is refused.
    await act(async () => hook.result.current.setPaperSize("A3"));
    expect(hook.result.current.paperSize).toBe("A5");
    expect(
      await outcome(() =>
        hook.result.current.print({ ...REQUEST, endpoint: "/api/v1/reports/product-lines" }),
      ),
    ).toBe(PRINT_JOB_DIFFERS);

    expect(await outcome(() => hook.result.current.retry())).toBe("done");
    expect(calls.documentPrints).toHaveLength(2);
    expect(calls.documentPrints[1]!.intent.requestId).toBe(first!.intent.requestId);
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(hook.result.current.pending).toBe(false);
  });

  test("a reload finds the stored job: its format, and the same request id", async () => {
    // Upper-case hex on purpose: a request id is accepted in either case and must be sent on
    // unchanged.
    const requestId = "0B6F7A52-5C1E-4D4B-9D55-2F3C9A1E7B10";
    sessionStorage.setItem(
      KEY,
      JSON.stringify({ requestId, intent: { ...REQUEST, paperSize: "A3", landscape: true, extra: "kept" } }),
    );
    const { calls, hook } = mount({ documentPrint: { preferences: { paperSize: "A5", landscape: false } } });
    // An empty `act` gives the desktop's A5 answer time to arrive, so the next line proves that
    // the stored A3 wins over it.
    await act(async () => undefined);
    expect(hook.result.current).toMatchObject({ paperSize: "A3", landscape: true, pending: true });
    expect(await outcome(() => hook.result.current.retry())).toBe("done");
    // `extra` is a field the schema does not know. It has to survive the reading, so that the
    // retry sends the intent as it was stored.
    expect(calls.documentPrints[0]!.intent).toMatchObject({ requestId, extra: "kept", paperSize: "A3" });
    // Stored without an expected store, the session was read again.
    expect(session.reads).toBe(1);
  });

  // Each row breaks one thing in an otherwise valid record. In the first it is the version digit,
  // the 3 that opens the third group where the valid id has a 4.
  test.each([
    ["a request id that is not a version-4 UUID", { requestId: "0b6f7a52-5c1e-3d4b-9d55-2f3c9a1e7b10" }],
    [
      "an endpoint outside /api/v1/",
      { intent: { ...REQUEST, endpoint: "/auth/session", paperSize: "A4", landscape: false } },
    ],
    ["text that is no JSON", null],
  ])("a stored record with %s blocks printing", async (_name, change) => {
    const valid = {
      requestId: "0b6f7a52-5c1e-4d4b-9d55-2f3c9a1e7b10",
      intent: { ...REQUEST, paperSize: "A4", landscape: false },
    };
    // The change replaces whole top-level fields, so the second row brings a complete intent of
    // its own; null stands for text cut off after the brace.
    sessionStorage.setItem(KEY, change === null ? "{" : JSON.stringify({ ...valid, ...change }));
    expect(() => readPendingPrintJob(KEY)).toThrow(PRINT_JOB_UNREADABLE);
    const { calls, hook } = mount({ flags: { supportsVerifiedStorePrint: true }, documentPrint: {} });
    // A record that cannot be read still counts as waiting, since a print may have gone out under
    // it. Neither a new print nor a retry may reach the desktop.
    expect(hook.result.current.pending).toBe(true);
    expect(await outcome(() => hook.result.current.print(REQUEST))).toBe(PRINT_JOB_UNREADABLE);
    expect(await outcome(() => hook.result.current.retry())).toBe(PRINT_JOB_UNREADABLE);
    expect(calls.documentPrints).toHaveLength(0);
  });

  test("the desktop's default format is taken unless the user chose one; a plain browser cannot print", async () => {
    const { hook } = mount({ documentPrint: { preferences: { paperSize: "A3", landscape: true } } });
    await act(async () => undefined);
    expect(hook.result.current).toMatchObject({ paperSize: "A3", landscape: true, native: true });
    // The bridge disappears after the hook was mounted, so the refusal shows that `print` looks
    // for the desktop when it is called.
    removeFakeDesktop();
    expect(await outcome(() => hook.result.current.print(REQUEST))).toBe(PRINT_NEEDS_DESKTOP);
  });
});

describe("the store check of a desktop print", () => {
  const other = { user: { id: 2, role: "Arka" }, storeId: 2 };
  // The columns after the name are the bridge, the document's store, whether evidence comes along,
  // the session's answer, the expected result and the number of session reads. The first and third
  // rows pass although the session names store 2, because it is not read there.
  test.each([
    ["a bridge that verifies the store itself", { supportsVerifiedStorePrint: true }, 1, false, other, 1, 0],
    ["the session's own store", {}, 1, false, session.answer, undefined, 1],
    ["evidence with the print", {}, 1, true, other, undefined, 0],
    ["a session of another store", {}, 1, false, other, PRINT_SESSION_MISMATCH, 1],
    ["another user", {}, 1, false, { user: { id: 3, role: "Arka" }, storeId: 1 }, PRINT_SESSION_MISMATCH, 1],
    ["no store id", { supportsVerifiedStorePrint: true }, 0, false, other, PRINT_STORE_NOT_VERIFIED, 0],
  ])("%s", async (_name, bridge, storeId, withEvidence, answer, expected, reads) => {
    session.answer = answer;
    const check = verifyPrintStore(bridge, { storeId, actorId: 2, role: "Arka" }, withEvidence);
    // A text in the table is the message of a refusal; 1 or undefined is the value the check
    // resolves to.
    if (typeof expected === "string") await expect(check).rejects.toThrow(expected);
    else await expect(check).resolves.toBe(expected);
    expect(session.reads).toBe(reads);
  });
});

describe("the format a print is sent with", () => {
  test("a print started before the desktop named its default format waits for it and prints in it", async () => {
    const calls = installFakeDesktop({ flags: { supportsVerifiedStorePrint: true }, documentPrint: {} });
    let answer: (value: unknown) => void = () => undefined;
    // Replaced before the render, because the mount effect takes the function only once. The
    // promise stays open until the test calls `answer`.
    (globalThis as unknown as { posDesktop: Record<string, unknown> }).posDesktop.getDocumentPreferences =
      () => new Promise((resolve) => (answer = resolve));
    const hook = renderHook(() => useDocumentPrint("report:2:1:sales"), { wrapper: signedIn(authValue()) });
    let printed: Promise<void> = Promise.resolve();
    act(() => {
      // The print is started but not awaited here: it waits for the format, which is only answered
      // in the next step, so awaiting it now would never end.
      printed = hook.result.current.print(REQUEST);
    });
    await act(async () => {
      answer({ paperSize: "A3", landscape: true });
      await printed;
    });
    // Without the wait the print would have gone out in the starting format, A4 upright.
    expect(calls.documentPrints[0]!.intent).toMatchObject({ paperSize: "A3", landscape: true });
  });

  test.each([
    ["prints on a bridge that verifies the store itself", { supportsVerifiedStorePrint: true }, "done", 1, 0],
    ["is refused on one that does not", {}, PRINT_SESSION_MISMATCH, 0, 1],
  ])("a warehouse document of another store %s", async (_name, flags, expected, prints, reads) => {
    // The document belongs to store 7 and the session to store 1. A verifying bridge is handed the
    // 7 to check; without one the session is read, 1 is not 7, and the print stops before the
    // desktop is asked.
    const calls = installFakeDesktop({ flags, documentPrint: {} });
    const hook = renderHook(() => useDocumentPrint("warehouse:2:1:40", 7), {
      wrapper: signedIn(authValue()),
    });
    const request = { kind: "warehouse" as const, endpoint: "/api/v1/warehouse/documents/40" };
    expect(await outcome(() => hook.result.current.print(request))).toBe(expected);
    expect(calls.documentPrints).toHaveLength(prints);
    if (prints > 0) expect(calls.documentPrints[0]!.intent).toMatchObject({ expectedStoreId: 7 });
    expect(session.reads).toBe(reads);
  });
});
