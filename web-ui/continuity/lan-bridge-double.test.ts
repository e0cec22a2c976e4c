// The page fake's local-network members over its journal double: what later continuity screens are
// tested against, held to the same contracts the web client applies to the desktop's answers.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type FakeDesktopCalls,
  type FakeLanConfig,
  type FakeLanMember,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import { catalogDto, lanOwner } from "./contracts.fixtures.ts";
import {
  commandStatusSchema,
  type LanBridge,
  lanBridge,
  lanStatusSchema,
  parseLanChannelDto,
  parseLanSnapshot,
  withLocalTimeout,
} from "./contracts.ts";

/**
 * Both ids have the version-4 uuid form, which the command status call insists on.
 */
const ORDER_ID = "b0000000-0000-4000-8000-000000000001";
const REQUEST_ID = "b0000000-0000-4000-8000-000000000002";
/**
 * The same note gives identical text, so a repeat is a true repeat; another note keeps the order
 * id but changes the body, which is what the conflict test needs.
 */
const orderBody = (note = "") => JSON.stringify({ orderId: ORDER_ID, quantityVersion: 2, note });

/**
 * The fake has to be installed before lanBridge() looks for it. The throw also narrows the type,
 * so tests get a bridge that is not null.
 */
function start(lan: FakeLanConfig = {}): { bridge: LanBridge; calls: FakeDesktopCalls } {
  const calls = installFakeDesktop({ lan });
  const bridge = lanBridge();
  if (!bridge) throw new Error("the fake offers no local network");
  return { bridge, calls };
}

// Some tests switch to fake timers; restoring real ones here keeps them from leaking into the next
// test, even after a failed assertion.
afterEach(() => {
  vi.useRealTimers();
  removeFakeDesktop();
});

describe("the station status", () => {
  it("answers a status the contracts accept, following the owner, grant, mode and capabilities set", async () => {
    const { bridge, calls } = start({ owner: lanOwner(), status: { offlineCompletionVersion: 1 } });
    const first = lanStatusSchema.parse(await bridge.lanStatus());
    expect(first).toMatchObject({ owner: lanOwner(), grantState: "ready", offlineCompletionVersion: 1 });
    // The setters act on the installed fake, so the same bridge object answers differently on its
    // next call, and the second answer must pass the schema as well.
    calls.lan!.setOwner(null);
    calls.lan!.setGrant("expired");
    calls.lan!.setMode("hub");
    calls.lan!.setStatus({ quantityProtocolVersion: 2, quantityPrecision: 3 });
    const second = lanStatusSchema.parse(await bridge.lanStatus());
    expect(second).toMatchObject({
      owner: null,
      grantState: "expired",
      mode: "hub",
      quantityProtocolVersion: 2,
    });
  });

  it("without a runtime, answers the empty status and refuses every other member", async () => {
    const { bridge } = start({ runtime: false });
    // The status call is the one that still resolves, so a screen can learn that nothing is
    // available without catching an error.
    expect(lanStatusSchema.parse(await bridge.lanStatus())).toMatchObject({ available: false, owner: null });
    await expect(bridge.lanCommandStatus({ commandId: ORDER_ID })).rejects.toThrow(
      "local_runtime_unavailable",
    );
    await expect(bridge.lanCapture({ kind: "offline.order", bodyRaw: orderBody() })).rejects.toThrow(
      "local_runtime_unavailable",
    );
  });
});

describe("captures and command statuses", () => {
  it("captures once per command id and refuses the same id with another body", async () => {
    const { bridge, calls } = start();
    const first = commandStatusSchema.parse(
      await bridge.lanCapture({ kind: "offline.order", bodyRaw: orderBody() }),
    );
    // A repeat with the same body resolves to the first answer instead of failing, so a sender
    // that lost the reply can send again.
    const again = await bridge.lanCapture({ kind: "offline.order", bodyRaw: orderBody() });
    expect(again).toEqual(first);
    expect(first).toMatchObject({ commandId: ORDER_ID, state: "applied_local", canonicalAck: null });
    await expect(bridge.lanCapture({ kind: "offline.order", bodyRaw: orderBody("other") })).rejects.toThrow(
      "command_conflict",
    );
    // Three calls leave one entry: neither the repeat nor the refused body is recorded.
    expect(calls.lan!.captures).toHaveLength(1);
    expect(await bridge.lanCommandStatus({ commandId: ORDER_ID })).toEqual(first);
  });

  // The id comes from a field that depends on the kind. The continuation row carries both ids, so
  // it proves that orderId wins over requestId there.
  it.each([
    ["a table action by its request id", "table.action", { requestId: REQUEST_ID }, REQUEST_ID],
    [
      "a continuation by its order id",
      "offline.continuation",
      { orderId: ORDER_ID, requestId: REQUEST_ID },
      ORDER_ID,
    ],
  ])("names %s", async (_name, kind, body, commandId) => {
    const { bridge } = start();
    const status = await bridge.lanCapture({ kind, bodyRaw: JSON.stringify(body) });
    expect(status).toMatchObject({ commandId });
  });

  // Each row breaks one thing in the request. In the last, the note alone is 786,432 characters
  // (768 × 1024), and the JSON around it takes the body past that.
  it.each<[string, Record<string, unknown>]>([
    ["an unknown kind", { kind: "order", bodyRaw: orderBody() }],
    ["a body that is not JSON", { kind: "offline.order", bodyRaw: "{" }],
    ["a body without its command id", { kind: "table.action", bodyRaw: "{}" }],
    [
      "requireHub that is not exactly true",
      { kind: "offline.order", bodyRaw: orderBody(), requireHub: false },
    ],
    ["a body above the size limit", { kind: "offline.order", bodyRaw: orderBody("x".repeat(786_432)) }],
  ])("refuses %s as invalid input", async (_name, request) => {
    const { bridge } = start();
    // The cast is needed because some rows do not fit the request type, such as requireHub: false
    // where the type allows only true.
    await expect(bridge.lanCapture(request as never)).rejects.toThrow("lan_invalid_input");
  });

  // An id that is well formed but not captured is a normal null answer; a malformed one is a
  // rejection.
  it("answers null for an unknown command and refuses an id that is no version-4 uuid", async () => {
    const { bridge } = start();
    expect(await bridge.lanCommandStatus({ commandId: ORDER_ID })).toBeNull();
    await expect(bridge.lanCommandStatus({ commandId: "42" })).rejects.toThrow("invalid_command_id");
  });

  it("lands captures in the scripted state and scripts a command canonical with the server's result", async () => {
    const { bridge, calls } = start({
      captureState: { state: "held_dependency", error: "dependency_pending" },
    });
    // The listener is added before the capture, so the list holds the changes from the first one
    // on.
    const changes: unknown[] = [];
    const stop = bridge.onLanChanged((change) => changes.push(change));
    const held = commandStatusSchema.parse(
      await bridge.lanCapture({ kind: "offline.order", bodyRaw: orderBody() }),
    );
    expect(held).toMatchObject({ state: "held_dependency", error: "dependency_pending" });
    // The scripted raw result is expected back as the same text, wrapped in canonicalAck.ack,
    // rather than as a parsed object.
    calls.lan!.script(ORDER_ID, { state: "canonical", nativeResultRaw: '{"invoiceId":1001}' });
    const canonical = commandStatusSchema.parse(await bridge.lanCommandStatus({ commandId: ORDER_ID }));
    expect(canonical).toMatchObject({
      state: "canonical",
      canonicalAck: { ack: { commandId: ORDER_ID, nativeResultRaw: '{"invoiceId":1001}' } },
    });
    // The capture gives revision 1 and the script gives 2. The status read between the script and
    // this check adds no entry.
    expect(changes).toEqual([
      { localRevision: 1, commandIds: [ORDER_ID] },
      { localRevision: 2, commandIds: [ORDER_ID] },
    ]);
    stop();
    // A mode change after stop() must not reach the listener, so the count stays at 2.
    calls.lan!.setMode("cloud");
    expect(changes).toHaveLength(2);
    // This member throws at once instead of returning a rejected promise, hence the wrapping
    // function and no rejects.
    expect(() => bridge.onLanChanged("listener" as never)).toThrow("invalid_listener");
  });
});

describe("snapshots", () => {
  it("answers an envelope the contracts accept, and refuses unknown channels, unsafe numbers and missing data", async () => {
    const { bridge, calls } = start({ snapshots: { catalog: catalogDto() } });
    const snapshot = parseLanSnapshot(await bridge.lanSnapshot({ channel: "catalog" }), "catalog", (dto) =>
      parseLanChannelDto("catalog", dto),
    );
    // Nothing has been captured yet at this point; the tables answer further down, read after a
    // capture, is a local_projection that lists the order as pending.
    expect(snapshot.authority).toBe("cloud_snapshot");
    await expect(bridge.lanSnapshot({ channel: "orders" as never })).rejects.toThrow("invalid_channel");
    await expect(bridge.lanSnapshot({ channel: "table", params: { sessionId: 1.5 } })).rejects.toThrow(
      "unsafe_envelope_number",
    );
    // "tables" is a known channel with no data set, so its error differs from the one for the
    // unknown channel "orders". Setting a snapshot makes the same request succeed.
    await expect(bridge.lanSnapshot({ channel: "tables" })).rejects.toThrow("snapshot_unavailable");
    calls.lan!.setSnapshot("tables", { storeId: 1, tables: [] });
    await bridge.lanCapture({ kind: "offline.order", bodyRaw: orderBody() });
    const tables = parseLanSnapshot(await bridge.lanSnapshot({ channel: "tables" }), "tables", (dto) => dto);
    expect(tables).toMatchObject({ authority: "local_projection", pendingCommandIds: [ORDER_ID] });
  });
});

describe("prints", () => {
  it("prints a history document once per request id and refuses the id with another input", async () => {
    const { bridge, calls } = start({ print: { state: "unknown", retryable: true } });
    // LanBridge does not declare the print members, so they are reached through a looser type.
    const history = bridge as unknown as Record<string, (request: unknown) => Promise<unknown>>;
    const request = {
      ref: { kind: "pos", id: 1001 },
      expectedFingerprint: "f".repeat(64),
      requestId: REQUEST_ID,
      format: { paperSize: "receipt", landscape: false },
    };
    const first = await history.lanHistoryPrint!(request);
    expect(first).toMatchObject({ requestId: REQUEST_ID, state: "unknown", retryable: true, jobs: 0 });
    expect(await history.lanHistoryPrint!(request)).toEqual(first);
    // The request id is the same and only the fingerprint differs, which is enough for a conflict.
    await expect(
      history.lanHistoryPrint!({ ...request, expectedFingerprint: "e".repeat(64) }),
    ).rejects.toThrow("history_print_conflict");
    expect(await history.lanHistoryPrintStatus!({ requestId: REQUEST_ID })).toEqual(first);
    expect(await history.lanHistoryPrintStatus!({ requestId: ORDER_ID })).toBeNull();
    calls.lan!.setPrint({ state: "submitted" });
    expect(await history.lanPrint!({ commandId: ORDER_ID, scope: "invoice" })).toMatchObject({
      state: "submitted",
    });
    // One history print and one invoice print are counted; the repeated request and the refused
    // one add nothing.
    expect(calls.lan!.prints).toHaveLength(2);
  });
});

describe("late answers", () => {
  // Each delay is 1 ms longer than the wait beside it, so the answer is still pending when the
  // wait ends.
  it.each<[string, FakeLanMember, unknown, number, number]>([
    ["a status past 2 s", "lanStatus", undefined, 2_001, 2_000],
    ["a capture past 6 s", "lanCapture", { kind: "offline.order", bodyRaw: orderBody() }, 6_001, 6_000],
    ["a print result past 8 s", "lanPrint", { commandId: ORDER_ID, scope: "invoice" }, 8_001, 8_000],
    ["a history print past 10 s", "lanHistoryPrintStatus", { requestId: REQUEST_ID }, 10_001, 10_000],
  ])("%s runs out the caller's wait", async (_name, member, request, delay, wait) => {
    // Fake timers go in before the call is made, so that its delay and the caller's wait both run
    // on the clock the test moves.
    vi.useFakeTimers();
    const { bridge } = start({ delays: { [member]: delay } });
    const call = (bridge as unknown as Record<string, (request: unknown) => Promise<unknown>>)[member]!(
      request,
    );
    // The catch is attached before the clock moves; otherwise the rejection would occur while
    // nothing handles it. It turns the error into a value to match on.
    const outcome = withLocalTimeout(call, wait).catch((error: unknown) => error);
    // Moves exactly the wait: at 2,000 ms the timeout has fired, but an answer delayed by 2,001 ms
    // has not come.
    await vi.advanceTimersByTimeAsync(wait);
    expect(await outcome).toMatchObject({ code: "local_timeout" });
  });

  it("answers a late call once its delay passes, and never for a member set to never", async () => {
    vi.useFakeTimers();
    const { bridge, calls } = start({ delays: { lanStatus: 2_500 } });
    let status: unknown = null;
    void bridge.lanStatus().then((answer) => {
      status = answer;
    });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(status).toMatchObject({ v: 1 });
    calls.lan!.setDelay("lanStatus", "never");
    let settled = false;
    // Using finally would catch a rejection as well as an answer, so false after a minute means
    // that the call did neither.
    void bridge.lanStatus().finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    calls.lan!.setDelay("lanStatus", null);
    // The clock is still fake and is not moved again, so this resolves only if clearing the delay
    // leaves no timer to wait for.
    await expect(bridge.lanStatus()).resolves.toMatchObject({ v: 1 });
  });
});
