// One run of the continuous service over a stored record: what the till's resume, print and form calls
// answer, and what a write leaves in the record.
import { QueryClient } from "@tanstack/react-query";
import { afterEach, describe, expect, it } from "vitest";
import { fixtureUuid, owner } from "../../test-support/continuity/offline-bodies.ts";
import type { ContinuityHandler } from "./continuous-api.ts";
import * as api from "./continuous-api.ts";
import {
  type ContinuousRecord,
  emptyLocalCart,
  type LocalDraft,
  readContinuousStore,
  updateContinuousStore,
} from "./continuous-record.ts";
import { CONTINUOUS_TEXTS, type RunContext, startContinuousRun } from "./continuous-service.tsx";
import { lanStatus } from "./contracts.fixtures.ts";

let actor = 500;
const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

function draft(key: string, orderId: string, createdAt: string, contact = ""): LocalDraft {
  const [customerId = 0, callId = 0] = key.split(":").slice(1).map(Number);
  return {
    key,
    orderId,
    createdAt,
    revision: 1,
    cart: { ...emptyLocalCart({ customerId, callId }, 1), contact },
    lines: [],
    descriptor: null,
    table: null,
    tableNumber: null,
    baseTableRevision: null,
  } as LocalDraft;
}

/** Stores the record the change makes, starts a run over it and gives the installed handler. */
async function run(change: (r: ContinuousRecord) => void, over: Partial<RunContext> = {}) {
  const who = owner({ actorId: ++actor });
  await updateContinuousStore(
    who,
    () => true,
    (r) => {
      change(r);
      return r;
    },
  );
  let installed: ContinuityHandler | null = null;
  const register = api.registerContinuityHandler;
  const seen = (handler: ContinuityHandler) => {
    installed = handler;
    return register(handler);
  };
  const stop = startContinuousRun({
    owner: who,
    queryClient: new QueryClient(),
    authCurrent: () => true,
    localOnly: () => false,
    reachability: () => "unreachable",
    canWrite: () => true,
    businessName: () => "Selvu Qendër",
    settings: () => null,
    bridge: null,
    register: seen,
    ...over,
  } as RunContext);
  stops.push(stop);
  return { who, handler: installed as unknown as ContinuityHandler };
}

describe("resuming a local draft", () => {
  const A = fixtureUuid(0xa1);
  const B = fixtureUuid(0xb2);
  it.each<[string, (r: ContinuousRecord) => void, string | undefined, unknown]>([
    [
      "the anonymous draft wins while it is flagged",
      (r) => {
        r.drafts["pos:0:0"] = draft("pos:0:0", A, "2026-12-28T09:00:00.000Z");
        r.drafts["pos:0:3"] = draft("pos:0:3", B, "2026-12-28T10:00:00.000Z");
        r.anonymousDraft = true;
      },
      undefined,
      { customerId: 0, callId: 0, contact: "", address: "", forceAnonymous: true, draftId: A },
    ],
    [
      "nothing while an unflagged anonymous draft exists",
      (r) => {
        r.drafts["pos:0:0"] = draft("pos:0:0", A, "2026-12-28T09:00:00.000Z");
        r.drafts["pos:0:3"] = draft("pos:0:3", B, "2026-12-28T10:00:00.000Z");
      },
      undefined,
      null,
    ],
    [
      "the latest draft with a call",
      (r) => {
        r.drafts["pos:0:3"] = draft("pos:0:3", A, "2026-12-28T09:00:00.000Z");
        r.drafts["pos:0:4"] = draft("pos:0:4", B, "2026-12-28T10:00:00.000Z", "Ana");
      },
      undefined,
      { customerId: 0, callId: 4, contact: "Ana", address: "" },
    ],
    [
      "the asked draft, even the anonymous one",
      (r) => {
        r.drafts["pos:0:0"] = draft("pos:0:0", A, "2026-12-28T09:00:00.000Z");
        r.drafts["pos:0:4"] = draft("pos:0:4", B, "2026-12-28T10:00:00.000Z");
      },
      A,
      { customerId: 0, callId: 0, contact: "", address: "" },
    ],
  ])("%s", async (_name, change, asked, expected) => {
    const { handler } = await run(change);
    expect(await handler.resume?.(asked)).toEqual(expected);
  });
});

describe("printing a locally completed order", () => {
  const ORDER = fixtureUuid(0xc3);
  it("fails without the desktop's local printer", async () => {
    const { handler } = await run(() => {});
    await expect(handler.print?.(ORDER)).rejects.toThrow(CONTINUOUS_TEXTS.noPrinter);
  });

  const bridge = {
    lanPrint: () => Promise.resolve(),
    lanStatus: () => Promise.resolve(lanStatus({ offlineCompletionVersion: 1 })),
    onLanChanged: () => () => {},
  };
  it.each<[string, (r: ContinuousRecord) => void, string | null]>([
    [
      "an acknowledged order already printed succeeds",
      (r) => {
        r.acks[ORDER] = { invoiceId: 9, printState: "submitted" };
      },
      null,
    ],
    [
      "an acknowledged order without a print waits for the server",
      (r) => {
        r.acks[ORDER] = { invoiceId: 9 };
      },
      CONTINUOUS_TEXTS.awaitingServer,
    ],
  ])("%s", async (_name, change, failure) => {
    const { handler } = await run(change, { bridge: bridge as never });
    const printing = Promise.resolve(handler.print?.(ORDER));
    if (failure === null) await expect(printing).resolves.toBeUndefined();
    else await expect(printing).rejects.toThrow(failure);
  });
});

it("a write replaces the business name Selvu with the store's own", async () => {
  const { who, handler } = await run((r) => {
    r.business = { name: "Selvu" };
    r.acks[fixtureUuid(0xd4)] = { invoiceId: 9 };
  });
  await handler.review?.(fixtureUuid(0xd4));
  expect((await readContinuousStore(who)).business.name).toBe("Selvu Qendër");
});

it("a lost checkout frozen twice answers the anonymous cart both times and is kept once", async () => {
  const REQUEST = fixtureUuid(0xe5);
  const cart = {
    ...emptyLocalCart({ customerId: 0, callId: 3 }, 4),
    lines: [{ id: 1, productId: 4 }],
    total: 80,
  };
  const { who, handler } = await run((r) => {
    r.carts["pos:0:3"] = { cart, settings: { storeId: 1 } };
  });
  const request = {
    path: "/pos/checkout",
    method: "POST",
    body: {
      requestId: REQUEST,
      mode: "finish",
      paymentMethod: "cash",
      cartRevision: 4,
      context: { customerId: 0, callId: 3 },
    },
    deviceId: who.deviceId,
    localRoute: false,
  };
  const first = await handler.freeze?.(request);
  const second = await handler.freeze?.(request);
  expect(first).toMatchObject({ customerId: 0, callId: 0, forceAnonymous: true });
  expect(second).toEqual(first);
  const stored = await readContinuousStore(who);
  expect(Object.keys(stored.cloudPending)).toEqual([REQUEST]);
  expect(stored.anonymousDraft).toBe(true);
});
