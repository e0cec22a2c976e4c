// The dispatch desk's journal route against a small in-memory journal: aliases of the journal's own ids,
// write bodies fixed by their stored record, scanned codes resolved offline, stickiness and every refusal.
import { afterEach, describe, expect, it, type Mock, vi } from "vitest";
import type { LanBridge } from "../continuity/contracts.ts";
import { ApiError } from "../core/api-client.ts";
import { isRetryableSettlementError, type SettlementCart } from "./cash-desk.ts";
import {
  FIRST_SETTLEMENT_ALIAS,
  LocalSettlementRoute,
  type SettlementWireRecord,
  SETTLEMENT_ROUTE_TEXTS as T,
} from "./local-settlement-route.ts";

const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const ORDER = "0b7d2c4e-1f3a-4b5c-8d6e-7f8091a2b3c4";
const OTHER_ORDER = "1c8e3d5f-2a4b-4c6d-9e7f-8091a2b3c4d5";
const ADDED = "2d9f4e6a-3b5c-4d7e-8f90-91a2b3c4d5e6";
const EARLIER = "3e0a5f7b-4c6d-4e8f-9a01-a2b3c4d5e6f7";
const REQUEST = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const OWNER = { actorId: 9, storeId: 1, role: "Kasa", deviceId: DEVICE };
const LINK = "https://pos.example/receipts/5001";

const ref = (commandId: string, entity = "invoice") => ({ $selvuRef: { commandId, entity } });

function status(fields: Record<string, unknown> = {}) {
  return {
    v: 1,
    owner: OWNER,
    mode: "independent",
    hubAvailable: false,
    grantState: "ready",
    pending: 0,
    unknown: 0,
    ...fields,
  };
}

function commandStatus(commandId: string, state = "applied_local") {
  return { commandId, state, localResult: null, canonicalAck: state === "canonical" ? { ok: true } : null };
}

function snapshot(channel: string, dto: unknown) {
  return {
    v: 1,
    channel,
    dto,
    authority: "local_projection",
    localRevision: 7,
    canonical: false,
    sourceSnapshotIds: [EARLIER],
    pendingCommandIds: [],
  };
}

/** A journal cart: a placeholder revision, one line added offline for an offline order and one server line. */
function journalCart() {
  return {
    revision: ref(EARLIER, "settlementRevision"),
    courier: null,
    count: 2,
    total: "1200.00",
    invoices: [
      { id: ref(ADDED), invoiceId: ref(ORDER), contact: "", total: "500.00" },
      { id: 3, invoiceId: 5002, contact: "+355691", total: "700.00" },
    ],
  };
}

type BridgeMember = "lanStatus" | "lanSnapshot" | "lanCommandStatus" | "lanCapture" | "onLanChanged";

function harness() {
  const env = {
    offline: true,
    owned: true,
    locks: true,
    status: status({ pending: 1 }) as unknown,
    cart: journalCart() as unknown,
    couriers: [
      { id: 12, name: "Arben" },
      { id: 13, name: "Besa", qrValue: "M-13" },
    ] as unknown,
    invoices: [] as unknown[],
  };
  const records = new Map<string, unknown>();
  const commands = new Map<string, unknown>();
  const bridge: Record<BridgeMember, Mock> = {
    lanStatus: vi.fn(async () => env.status),
    lanSnapshot: vi.fn(async ({ channel }: { channel: string }) =>
      channel === "settlements"
        ? snapshot(channel, { cart: env.cart, couriers: env.couriers })
        : snapshot(channel, { items: env.invoices }),
    ),
    lanCommandStatus: vi.fn(async ({ commandId }: { commandId: string }) => commands.get(commandId) ?? null),
    lanCapture: vi.fn(async ({ bodyRaw }: { bodyRaw: string }) => {
      const commandId = (JSON.parse(bodyRaw) as { requestId: string }).requestId;
      const answer = commandStatus(commandId);
      commands.set(commandId, answer);
      return answer;
    }),
    onLanChanged: vi.fn(() => () => undefined),
  };
  const server = vi.fn(async (path: string) =>
    path === "/settlements/cart"
      ? { revision: 41, count: 0, total: "0.00", courier: null, invoices: [] }
      : {},
  );
  const make = () =>
    new LocalSettlementRoute({
      bridge: bridge as unknown as LanBridge,
      owner: OWNER,
      owned: () => env.owned,
      offline: () => env.offline,
      server,
      readRecord: async (key) => records.get(key) ?? null,
      writeRecord: async (key: string, value: SettlementWireRecord, owned: () => boolean) => {
        if (owned()) records.set(key, structuredClone(value));
      },
      get lock() {
        return env.locks ? <R>(_name: string, work: () => Promise<R>) => work() : null;
      },
    });
  const captured = () =>
    bridge.lanCapture.mock.calls.map(([call]) => call as { kind: string; bodyRaw: string });
  return { route: make(), make, bridge, records, commands, env, server, captured };
}

async function cartOf(route: LocalSettlementRoute): Promise<SettlementCart> {
  return (await route.request("/settlements/cart", { method: "GET" })) as SettlementCart;
}

async function refusal(
  work: Promise<unknown>,
): Promise<{ message: string; status: number; code: string; retry: boolean }> {
  const error = await work.then(
    () => {
      throw new Error("the request was answered");
    },
    (caught: unknown) => caught,
  );
  const fields =
    error instanceof ApiError ? { status: error.status, code: error.code } : { status: -1, code: "plain" };
  return { message: (error as Error).message, ...fields, retry: isRetryableSettlementError(error) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the journal's cart in the desk's shape", () => {
  it("gives the journal's own ids integer aliases and marks offline lines", async () => {
    const { route } = harness();
    const cart = await cartOf(route);
    expect(cart).toMatchObject({
      revision: FIRST_SETTLEMENT_ALIAS,
      storeId: 1,
      localProjection: true,
      localRevision: 7,
      count: 2,
      total: "1200.00",
    });
    expect(cart.invoices).toEqual([
      expect.objectContaining({
        id: FIRST_SETTLEMENT_ALIAS + 1,
        invoiceId: FIRST_SETTLEMENT_ALIAS + 2,
        invoiceNumber: `L-${ORDER.slice(0, 8)}`,
        local: true,
      }),
      expect.objectContaining({ id: 3, invoiceId: 5002, invoiceNumber: "5002", local: false }),
    ]);
    // A second read keeps the aliases it gave.
    expect((await cartOf(route)).invoices.map((line) => line.id)).toEqual([FIRST_SETTLEMENT_ALIAS + 1, 3]);
    const couriers = (await route.request("/settlements/couriers", { method: "GET" })) as {
      couriers: { id: number; qrValue: string }[];
    };
    expect(couriers.couriers.map((courier) => courier.qrValue)).toEqual(["M-12", "M-13"]);
  });

  it("sends an alias revision back as the journal's placeholder, in the desk's key order", async () => {
    const { route, captured } = harness();
    const cart = await cartOf(route);
    const answer = (await route.request("/settlements/courier", {
      method: "POST",
      body: { courierId: 12, requestId: REQUEST, revision: cart.revision },
    })) as { cart: SettlementCart };
    expect(captured()).toEqual([
      {
        kind: "settlement.selectCourier",
        bodyRaw: JSON.stringify({
          courierId: 12,
          requestId: REQUEST,
          revision: ref(EARLIER, "settlementRevision"),
        }),
      },
    ]);
    expect(answer.cart.localProjection).toBe(true);
  });

  it("a line added offline cannot be removed locally; a line of the server can", async () => {
    const { route, captured, records } = harness();
    const cart = await cartOf(route);
    const offline = await refusal(
      route.request("/settlements/invoices", {
        method: "DELETE",
        body: { lineId: FIRST_SETTLEMENT_ALIAS + 1, requestId: REQUEST, revision: cart.revision },
      }),
    );
    expect(offline).toEqual({
      message: T.onlineRequired,
      status: 422,
      code: "local_online_required",
      retry: false,
    });
    expect(records.size).toBe(0);
    expect(captured()).toEqual([]);

    await route.request("/settlements/invoices", {
      method: "DELETE",
      body: { lineId: 3, requestId: REQUEST, revision: cart.revision },
    });
    expect(JSON.parse(captured()[0]?.bodyRaw ?? "{}")).toEqual({
      lineId: 3,
      requestId: REQUEST,
      revision: ref(EARLIER, "settlementRevision"),
    });
  });
});

describe("a scanned receipt resolved against the journal's invoices", () => {
  const closed = (fields: Record<string, unknown>) => ({
    id: 5001,
    total: "400.00",
    closed: true,
    ...fields,
  });
  const cases: { name: string; code: string; items: unknown[]; expected: unknown }[] = [
    { name: "a link matching one invoice", code: LINK, items: [closed({ qrValue: LINK })], expected: 5001 },
    {
      name: "a local code naming the order's command",
      code: `selvu-local:v1:${ORDER}`,
      items: [closed({ id: ref(ORDER), localCommandId: ORDER }), closed({ id: 5003 })],
      expected: ref(ORDER),
    },
    {
      name: "a local code naming the placeholder's command",
      code: `selvu-local:v1:${ORDER}`,
      items: [closed({ id: ref(ORDER) })],
      expected: ref(ORDER),
    },
    {
      name: "two invoices with the link",
      code: LINK,
      items: [closed({ qrValue: LINK }), closed({ id: 5004, qrValue: LINK })],
      expected: "local_qr_unavailable",
    },
    {
      name: "no invoice with the link",
      code: LINK,
      items: [closed({ qrValue: `${LINK}0` })],
      expected: "local_qr_unavailable",
    },
    {
      name: "an open invoice",
      code: LINK,
      items: [closed({ qrValue: LINK, closed: false })],
      expected: "local_qr_unavailable",
    },
    {
      name: "an assigned invoice",
      code: LINK,
      items: [closed({ qrValue: LINK, courierId: 12 })],
      expected: "local_qr_unavailable",
    },
    {
      name: "a cancelled invoice",
      code: LINK,
      items: [closed({ qrValue: LINK, cancelled: true })],
      expected: "local_qr_unavailable",
    },
    {
      name: "a cancelled status",
      code: LINK,
      items: [closed({ qrValue: LINK, status: "cancelled" })],
      expected: "local_qr_unavailable",
    },
    {
      name: "a local code of another order",
      code: `selvu-local:v1:${OTHER_ORDER}`,
      items: [closed({ id: ref(ORDER), localCommandId: ORDER })],
      expected: "local_qr_unavailable",
    },
    {
      name: "a local code without a version-4 id",
      code: "selvu-local:v1:not-an-id",
      items: [],
      expected: "invalid_invoice_code",
    },
    {
      name: "a local code of another version",
      code: `selvu-local:v2:${ORDER}`,
      items: [],
      expected: "invalid_invoice_code",
    },
  ];

  it.each(cases)("$name", async ({ code, items, expected }) => {
    const { route, env, captured } = harness();
    env.invoices = items;
    const cart = await cartOf(route);
    const sent = route.request("/settlements/invoices", {
      method: "POST",
      body: { invoiceCode: code, requestId: REQUEST, revision: cart.revision },
    });
    if (typeof expected === "string") {
      expect(await refusal(sent)).toMatchObject({ status: 422, code: expected, retry: false });
      expect(captured()).toEqual([]);
      return;
    }
    await sent;
    expect(JSON.parse(captured()[0]?.bodyRaw ?? "{}").invoiceCode).toEqual(expected);
  });

  it("a typed invoice number stays as typed", async () => {
    const { route, captured } = harness();
    const cart = await cartOf(route);
    await route.request("/settlements/invoices", {
      method: "POST",
      body: { invoiceCode: "5001", requestId: REQUEST, revision: cart.revision },
    });
    expect(captured()[0]?.bodyRaw).toBe(
      JSON.stringify({
        invoiceCode: "5001",
        requestId: REQUEST,
        revision: ref(EARLIER, "settlementRevision"),
      }),
    );
  });
});

describe("the stored record of a write", () => {
  const complete = (revision: number) => ({
    method: "POST" as const,
    body: { requestId: REQUEST, revision },
  });

  it("a resend after a reload hands the journal the stored body, captured once", async () => {
    const first = harness();
    first.bridge.lanCapture.mockImplementationOnce(async () => {
      throw new Error("the window went away");
    });
    const cart = await cartOf(first.route);
    expect((await refusal(first.route.request("/settlements/complete", complete(cart.revision)))).retry).toBe(
      true,
    );
    expect([...first.records.values()]).toEqual([
      {
        v: 1,
        owner: first.route.ownerKey,
        requestId: REQUEST,
        sourceRaw: JSON.stringify({
          path: "/settlements/complete",
          method: "POST",
          body: complete(cart.revision).body,
        }),
        kind: "settlement.complete",
        bodyRaw: JSON.stringify({ requestId: REQUEST, revision: ref(EARLIER, "settlementRevision") }),
      },
    ]);

    // A new route after a reload has handed out no revision at all, yet the stored body goes again.
    const reloaded = first.make();
    await reloaded.request("/settlements/complete", complete(cart.revision));
    const bodies = first.captured().map((call) => call.bodyRaw);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);

    // The journal now knows the command: a further resend asks its status and captures nothing.
    await reloaded.request("/settlements/complete", complete(cart.revision));
    expect(first.bridge.lanCommandStatus).toHaveBeenCalledTimes(3);
    expect(first.captured()).toHaveLength(2);
  });

  it("the same request id with another body is refused and nothing is captured", async () => {
    const { route, captured, bridge } = harness();
    const cart = await cartOf(route);
    bridge.lanCapture.mockImplementationOnce(async () => {
      throw new Error("the window went away");
    });
    await refusal(
      route.request("/settlements/courier", {
        method: "POST",
        body: { courierId: 12, requestId: REQUEST, revision: cart.revision },
      }),
    );
    const changed = await refusal(
      route.request("/settlements/courier", {
        method: "POST",
        body: { courierId: 13, requestId: REQUEST, revision: cart.revision },
      }),
    );
    expect(changed).toEqual({
      message: T.requestConflict,
      status: 409,
      code: "request_conflict",
      retry: false,
    });
    expect(captured()).toHaveLength(1);
  });

  it("a capture that answers after six seconds leaves the write pending, and the resend does not capture again", async () => {
    vi.useFakeTimers();
    const { route, bridge, commands, captured } = harness();
    const cart = await cartOf(route);
    bridge.lanCapture.mockImplementationOnce(({ bodyRaw }: { bodyRaw: string }) => {
      commands.set(REQUEST, commandStatus(JSON.parse(bodyRaw).requestId));
      return new Promise(() => undefined);
    });
    const late = refusal(route.request("/settlements/complete", complete(cart.revision)));
    await vi.advanceTimersByTimeAsync(6_001);
    expect(await late).toEqual({ message: T.captureTimeout, status: 0, code: "timeout", retry: true });
    await route.request("/settlements/complete", complete(cart.revision));
    expect(captured()).toHaveLength(1);
  });
});

describe("which side answers", () => {
  it("a journal with an unknown command keeps cart reads local until it counts none", async () => {
    const { route, env, server } = harness();
    env.offline = false;
    env.status = status({ unknown: 1 });
    expect((await cartOf(route)).localProjection).toBe(true);
    expect(route.local()).toBe(true);
    env.status = status();
    expect((await cartOf(route)).revision).toBe(41);
    expect(route.local()).toBe(false);
    expect(server).toHaveBeenCalledWith("/settlements/cart", expect.objectContaining({ method: "GET" }));
  });

  it("a stored write keeps the route local even when the journal's counts read zero meanwhile", async () => {
    const { route, env } = harness();
    const cart = await cartOf(route);
    env.status = status({ pending: 1 });
    await route.request("/settlements/complete", {
      method: "POST",
      body: { requestId: REQUEST, revision: cart.revision },
    });
    env.offline = false;
    expect(route.local()).toBe(true);
    env.status = status();
    await route.status();
    expect(route.local()).toBe(false);
  });

  it("with the server reachable and an empty journal, the server answers and the probe failure is ignored", async () => {
    const { route, env, server, bridge } = harness();
    env.offline = false;
    bridge.lanStatus.mockRejectedValueOnce(new Error("no journal"));
    expect((await cartOf(route)).revision).toBe(41);
    expect(server).toHaveBeenCalledTimes(1);
  });
});

describe("every refusal keeps its status and code", () => {
  type Env = ReturnType<typeof harness>;
  const write = (revision: number) => ({ method: "POST" as const, body: { requestId: REQUEST, revision } });
  const cases: {
    name: string;
    arrange?: (h: Env) => void;
    act?: (h: Env, revision: number) => Promise<unknown>;
    expected: { message?: string; status: number; code: string; retry: boolean };
  }[] = [
    {
      name: "a journal of another owner",
      arrange: (h) => {
        h.env.status = status({ owner: { ...OWNER, actorId: 10 } });
      },
      expected: { message: T.authorization, status: 422, code: "local_authorization_required", retry: false },
    },
    {
      name: "an expired grant",
      arrange: (h) => {
        h.env.status = status({ grantState: "expired" });
      },
      expected: { status: 422, code: "local_authorization_required", retry: false },
    },
    {
      name: "a session that changed",
      arrange: (h) => {
        h.env.owned = false;
      },
      expected: { message: T.ownerChanged, status: 422, code: "local_owner_changed", retry: false },
    },
    {
      name: "a write without a request id",
      act: (h, revision) => h.route.request("/settlements/complete", { method: "POST", body: { revision } }),
      expected: { message: T.requestIdMissing, status: 422, code: "invalid_request", retry: false },
    },
    {
      name: "a browser without cross-window locks",
      arrange: (h) => {
        h.env.locks = false;
      },
      expected: {
        message: T.storageUnavailable,
        status: 422,
        code: "local_storage_unavailable",
        retry: false,
      },
    },
    {
      name: "a revision the route never handed out",
      act: (h) => h.route.request("/settlements/complete", write(1234)),
      expected: { message: T.rereadDesk, status: 409, code: "revision_conflict", retry: false },
    },
    {
      name: "a path with no command",
      act: (h, revision) => h.route.request("/settlements/other", write(revision)),
      expected: { message: T.invalidPath, status: 422, code: "invalid_path", retry: false },
    },
    {
      name: "another read",
      act: (h) => h.route.request("/settlements/history", { method: "GET" }),
      expected: { message: T.onlineRequired, status: 422, code: "local_online_required", retry: false },
    },
    {
      name: "a command held in conflict",
      arrange: (h) => h.bridge.lanCapture.mockResolvedValueOnce(commandStatus(REQUEST, "held_conflict")),
      expected: { message: T.heldConflict, status: 409, code: "revision_conflict", retry: false },
    },
    {
      name: "a command held for authorization",
      arrange: (h) => h.bridge.lanCapture.mockResolvedValueOnce(commandStatus(REQUEST, "held_authorization")),
      expected: { message: T.authorization, status: 422, code: "local_authorization_required", retry: false },
    },
    {
      name: "a command held for a dependency",
      arrange: (h) => h.bridge.lanCapture.mockResolvedValueOnce(commandStatus(REQUEST, "held_dependency")),
      expected: {
        message: T.confirmationUnknown,
        status: 0,
        code: "local_confirmation_unknown",
        retry: true,
      },
    },
    {
      name: "a status of another command",
      arrange: (h) => h.bridge.lanCapture.mockResolvedValueOnce(commandStatus(ORDER)),
      expected: { message: T.confirmationMismatch, status: 0, code: "invalid_response", retry: true },
    },
    ...(["invalid_dependency", "invalid_fields", "body_conflict", "owner_mismatch"] as const).map((code) => ({
      name: `a capture the journal refuses with ${code}`,
      arrange: (h: Env) => h.bridge.lanCapture.mockRejectedValueOnce(new Error(`lanCapture: ${code}`)),
      expected: { status: 422, code, retry: false },
    })),
    {
      name: "a bridge failure",
      arrange: (h) => h.bridge.lanCapture.mockRejectedValueOnce(new Error("ipc closed")),
      expected: { status: -1, code: "plain", retry: true },
    },
    {
      name: "a record store failure",
      act: async (h, revision) => {
        const broken = new LocalSettlementRoute({
          bridge: h.bridge as unknown as LanBridge,
          owner: OWNER,
          owned: () => true,
          offline: () => true,
          server: h.server,
          readRecord: async () => {
            throw new Error("the store is closed");
          },
          writeRecord: async () => undefined,
          lock: (_name, work) => work(),
        });
        await broken.read();
        return broken.request("/settlements/complete", write(revision));
      },
      expected: { status: -1, code: "plain", retry: true },
    },
    {
      name: "an operation status of another command",
      act: (h) => {
        h.commands.set(REQUEST, commandStatus(ORDER));
        return h.route.request(`/settlements/operations/${REQUEST}`, { method: "GET" });
      },
      expected: { message: T.confirmationMismatch, status: 0, code: "invalid_response", retry: true },
    },
    {
      name: "an operation still held",
      act: (h) => {
        h.commands.set(REQUEST, commandStatus(REQUEST, "held_dependency"));
        return h.route.request(`/settlements/operations/${REQUEST}`, { method: "GET" });
      },
      expected: {
        message: T.confirmationUnknown,
        status: 0,
        code: "local_confirmation_unknown",
        retry: true,
      },
    },
  ];

  it.each(cases)("$name", async (given) => {
    const h = harness();
    const revision = (await cartOf(h.route)).revision;
    given.arrange?.(h);
    const act =
      given.act ?? ((env: Env, at: number) => env.route.request("/settlements/complete", write(at)));
    expect(await refusal(act(h, revision))).toMatchObject(given.expected);
  });

  it("a journal without the cashier's cart", async () => {
    const h = harness();
    h.env.cart = null;
    expect(await refusal(cartOf(h.route))).toEqual({
      message: T.snapshotMissing,
      status: 422,
      code: "local_snapshot_missing",
      retry: false,
    });
  });

  it("a journal that does not answer within two seconds", async () => {
    vi.useFakeTimers();
    const h = harness();
    h.bridge.lanStatus.mockImplementation(() => new Promise(() => undefined));
    const late = refusal(cartOf(h.route));
    await vi.advanceTimersByTimeAsync(2_001);
    expect(await late).toMatchObject({ status: 0, code: "local_timeout", retry: true });
  });

  it("a session that changes during the capture is not answered with the journal's cart", async () => {
    const h = harness();
    const revision = (await cartOf(h.route)).revision;
    h.bridge.lanCapture.mockImplementationOnce(async ({ bodyRaw }: { bodyRaw: string }) => {
      h.env.owned = false;
      return commandStatus(JSON.parse(bodyRaw).requestId);
    });
    expect(await refusal(h.route.request("/settlements/complete", write(revision)))).toMatchObject({
      code: "local_owner_changed",
      retry: false,
    });
  });

  it("an operation the journal knows answers the journal's cart; an unknown one is pending", async () => {
    const h = harness();
    expect(await h.route.request(`/settlements/operations/${REQUEST}`, { method: "GET" })).toEqual({
      state: "pending",
    });
    h.commands.set(REQUEST, commandStatus(REQUEST, "canonical"));
    expect(await h.route.request(`/settlements/operations/${REQUEST}`, { method: "GET" })).toMatchObject({
      state: "completed",
      result: { cart: { localProjection: true } },
    });
  });
});
