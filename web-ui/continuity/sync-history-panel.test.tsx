// The profile page's sync history: who sees it, what it lists from the owner's record, what its buttons
// and links ask of the continuity layer, and when the two older stores count as holding work.
import { QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICE_ID, fixtureUuid } from "../../test-support/continuity/offline-bodies.ts";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import type { ContinuationStore } from "./continuation-store.ts";
import { NO_ORIGINAL_PROFILE, registerContinuityHandler, resumeLocalDraft } from "./continuous-api.ts";
import { cashCheckoutOriginal, queueEntry } from "./continuous-record.fixtures.ts";
import {
  type CheckoutOriginal,
  type ContinuousQueueEntry,
  type ContinuousRecord,
  emptyContinuousStore,
  emptyLocalCart,
  type LocalDraft,
  updateContinuousStore,
} from "./continuous-record.ts";
import type { OfflineOrderQueue } from "./offline-queue.ts";
import {
  continuationHasWork,
  firstGenerationHasWork,
  SyncHistoryPanel,
  SYNC_HISTORY_TEXTS as T,
} from "./sync-history-panel.tsx";

vi.mock("../core/device-identity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/device-identity.ts")>()),
  requireDurableDeviceId: () => DEVICE_ID,
  durableDeviceId: () => DEVICE_ID,
  currentDeviceId: () => DEVICE_ID,
}));

// The store reads begun, each as the promise its caller awaits: once they have all settled, the panel has
// had its answer, and what it shows is what it will show until its next read.
const { reads, tracked } = vi.hoisted(() => {
  const begun: Promise<unknown>[] = [];
  const track =
    <A extends unknown[], R>(read: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      const reading = read(...args);
      begun.push(reading);
      return reading;
    };
  return { reads: begun, tracked: track };
});
vi.mock("./continuous-record.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./continuous-record.ts")>();
  return { ...actual, readContinuousStore: tracked(actual.readContinuousStore) };
});
vi.mock("./offline-queue.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./offline-queue.ts")>();
  return { ...actual, readOfflineQueue: tracked(actual.readOfflineQueue) };
});
vi.mock("./continuation-store.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./continuation-store.ts")>();
  return { ...actual, readContinuationStore: tracked(actual.readContinuationStore) };
});

type Json = Record<string, unknown>;
const ORDER = fixtureUuid(0x501);
const REQUEST = fixtureUuid(0x502);
const DRAFT = fixtureUuid(0x503);

// Each test has its own user, so that no record carries over.
let actor = 700;
const releases: Array<() => void> = [];
beforeEach(() => {
  actor += 1;
  reads.splice(0);
});
afterEach(() => {
  for (const release of releases.splice(0)) release();
});

const ownerOf = (role: string) => ({ actorId: actor, storeId: 1, role, deviceId: DEVICE_ID });

function queued(orderId: string, extra: Partial<ContinuousQueueEntry> = {}): ContinuousQueueEntry {
  const raw = JSON.stringify({ orderId, deviceId: DEVICE_ID, lines: [] });
  const receipt = { number: `L-${orderId.slice(0, 8)}`, total: 1250 };
  return queueEntry(orderId, raw, { localId: 1_800_000_001, receipt, ...extra });
}

function checkout(requestId: string, error?: string): CheckoutOriginal {
  return cashCheckoutOriginal(DEVICE_ID, requestId, { state: "conflict", ...(error ? { error } : {}) });
}

function draft(
  key: string,
  orderId: string,
  over: { contact?: string; tableNumber?: number; total?: number } = {},
) {
  const [customerId = 0, callId = 0] = key.startsWith("pos:") ? key.split(":").slice(1).map(Number) : [];
  return {
    key,
    orderId,
    createdAt: "2026-12-28T09:15:00.000Z",
    revision: 1,
    cart: {
      ...emptyLocalCart({ customerId, callId }, 1),
      contact: over.contact ?? "",
      total: over.total ?? 0,
    },
    lines: [],
    descriptor: null,
    table: null,
    tableNumber: over.tableNumber ?? null,
    baseTableRevision: null,
  } as LocalDraft;
}

async function store(role: string, change: (record: ContinuousRecord) => void): Promise<void> {
  await updateContinuousStore(
    ownerOf(role),
    () => true,
    (record) => {
      change(record);
      return record;
    },
  );
}

function showPanel(role: string, change: Json = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = authValue({ user: { id: actor, role: role as never, name: "Elira" }, storeId: 1, ...change });
  return render(
    <SignedIn value={value} client={client}>
      <SyncHistoryPanel />
    </SignedIn>,
  );
}

const summary = () => screen.findByText(T.title);
/** Waits until every store read begun so far has settled and the panel has rendered what it read. */
const readsSettled = () =>
  act(async () => {
    await Promise.allSettled(reads);
  });
const panel = () => screen.getByText(T.title).closest("details") as HTMLElement;

describe("who sees the sync history", () => {
  it.each([
    ["a cashier", "Arka", true],
    ["a waiter", "Kamarier", true],
    ["the cash desk", "Kasa", false],
    ["an administrator", "Admin", false],
  ])("%s (%s) with a queued order sees the panel: %s", async (_name, role, shown) => {
    await store(role, (record) => record.queue.push(queued(ORDER)));
    // Another user's record on the same device is never this user's.
    await updateContinuousStore(
      { ...ownerOf("Arka"), actorId: actor + 10_000 },
      () => true,
      (record) => {
        record.queue.push(queued(fixtureUuid(0x600)));
        return record;
      },
    );
    showPanel(role);
    if (shown) {
      expect(await summary()).toBeTruthy();
      expect(within(panel()).getAllByText(/^L-/)).toHaveLength(1);
    } else {
      await readsSettled();
      expect(screen.queryByText(T.title)).toBeNull();
    }
  });

  it("shows nothing for a record without work", async () => {
    await store("Arka", () => undefined);
    showPanel("Arka");
    expect(reads).not.toHaveLength(0);
    await readsSettled();
    expect(screen.queryByText(T.title)).toBeNull();
  });
});

describe("what it lists", () => {
  it("lists writes under verification, drafts and queued orders in that order, closed until opened", async () => {
    await store("Arka", (record) => {
      record.cloudPending[REQUEST] = checkout(REQUEST, "Kërkesa origjinale kërkon kontroll.");
      record.drafts["pos:0:0"] = draft("pos:0:0", DRAFT);
      record.drafts["pos:4:0"] = draft("pos:4:0", fixtureUuid(0x504), {
        contact: "+355691112233",
        total: 800,
      });
      record.queue.push(queued(ORDER, { state: "conflict", error: "Çmimi ndryshoi." }));
    });
    showPanel("Arka");
    await summary();
    expect(panel().hasAttribute("open")).toBe(false);
    const items = within(panel())
      .getAllByRole("listitem")
      .map((item) => item.textContent);
    expect(items).toEqual([
      `${T.verifying} · ${REQUEST.slice(0, 8)} Kërkesa origjinale kërkon kontroll. ${T.check}`,
      `L-${DRAFT.slice(0, 8)} · 0 L ${T.resume}`,
      `+355691112233 · 800 L ${T.resume}`,
      `L-${ORDER.slice(0, 8)} · 1250 L · ${T.conflict} Çmimi ndryshoi. ${T.check}`,
    ]);
  });

  it.each([
    ["unknown", T.verifying],
    ["queued", T.stored],
    ["local", T.stored],
  ] as const)("names a queued order in state %s “%s”", async (state, text) => {
    await store("Arka", (record) => record.queue.push(queued(ORDER, { state })));
    showPanel("Arka");
    await summary();
    expect(within(panel()).getByRole("listitem").textContent).toContain(` · ${text}`);
  });

  it("labels a waiter's table draft by its table and resumes it on the tables page", async () => {
    await store("Kamarier", (record) => {
      record.drafts["table:42"] = draft("table:42", DRAFT, { tableNumber: 5, total: 300 });
    });
    const resumed: Array<string | undefined> = [];
    releases.push(
      registerContinuityHandler({
        local: () => false,
        request: () => ({ handled: false }),
        observed: () => undefined,
        resume: (orderId) => {
          resumed.push(orderId);
          return null;
        },
      }),
    );
    showPanel("Kamarier");
    await summary();
    expect(within(panel()).getByRole("listitem").textContent).toContain("Tavolina 5 · 300 L");
    const link = within(panel()).getByRole("link", { name: T.resume });
    expect(link.getAttribute("href")).toBe("/tables");
    fireEvent.click(link);
    await resumeLocalDraft();
    expect(resumed).toEqual([DRAFT]);
  });

  it("reads the stores again while it is shown", async () => {
    await store("Arka", (record) => record.queue.push(queued(ORDER)));
    showPanel("Arka");
    await summary();
    await store("Arka", (record) => record.queue.push(queued(fixtureUuid(0x505))));
    await waitFor(() => expect(within(panel()).getAllByRole("listitem")).toHaveLength(2), { timeout: 4_500 });
  });
});

describe("asking for another verification", () => {
  function reviewer(review: (id: string) => Promise<unknown>) {
    const asked: string[] = [];
    releases.push(
      registerContinuityHandler({
        local: () => false,
        request: () => ({ handled: false }),
        observed: () => undefined,
        review: (id) => {
          asked.push(id);
          return review(id);
        },
      }),
    );
    return asked;
  }

  it("hands the queued order's id to the continuity layer and holds every button while it runs", async () => {
    await store("Arka", (record) => {
      record.cloudPending[REQUEST] = checkout(REQUEST);
      record.queue.push(queued(ORDER, { state: "conflict" }));
    });
    let finish: () => void = () => undefined;
    const asked = reviewer(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    showPanel("Arka");
    await summary();
    const [forRequest, forOrder] = within(panel()).getAllByRole("button", { name: T.check });
    fireEvent.click(forOrder!);
    expect(asked).toEqual([ORDER]);
    await waitFor(() => expect(forRequest).toHaveProperty("disabled", true));
    expect(forOrder).toHaveProperty("disabled", true);
    await act(async () => finish());
    await waitFor(() => expect(forOrder).toHaveProperty("disabled", false));
    fireEvent.click(forRequest!);
    expect(asked).toEqual([ORDER, REQUEST]);
  });

  it.each([
    ["its message", new Error("Sesioni ndryshoi."), "Sesioni ndryshoi."],
    ["the panel's own text for a failure without one", new Error(""), T.checkFailed],
  ])("shows a failure with %s; a queued order's button clears it first", async (_name, failure, shown) => {
    await store("Arka", (record) => {
      record.cloudPending[REQUEST] = checkout(REQUEST);
      record.queue.push(queued(ORDER, { state: "conflict" }));
    });
    let fail = true;
    reviewer(async () => {
      if (fail) throw failure;
    });
    showPanel("Arka");
    await summary();
    const [forRequest, forOrder] = within(panel()).getAllByRole("button", { name: T.check });
    fireEvent.click(forRequest!);
    expect((await within(panel()).findByRole("alert")).textContent).toBe(shown);
    fail = false;
    fireEvent.click(forOrder!);
    await waitFor(() => expect(within(panel()).queryByRole("alert")).toBeNull());
  });

  it("says where to verify when this page has no continuity layer", async () => {
    await store("Arka", (record) => record.queue.push(queued(ORDER, { state: "conflict" })));
    showPanel("Arka");
    await summary();
    fireEvent.click(within(panel()).getByRole("button", { name: T.check }));
    expect((await within(panel()).findByRole("alert")).textContent).toBe(NO_ORIGINAL_PROFILE);
  });
});

describe("work of the older stores", () => {
  const record = (imports: Partial<Record<"pos" | "table", string>> = {}) => {
    const made = emptyContinuousStore(ownerOf("Kamarier"));
    made.legacyImports = imports;
    return made;
  };
  const firstQueue = (over: Partial<OfflineOrderQueue> = {}) =>
    ({ version: 1, scope: "s", orders: [], cache: null, ...over }) as OfflineOrderQueue;
  const firstDraft = (orderId: string) => ({ order: { orderId } }) as never;
  const continuation = (over: Partial<ContinuationStore> = {}) =>
    ({
      version: 1,
      scope: "s",
      active: {},
      sources: {},
      draft: null,
      queue: [],
      ...over,
    }) as ContinuationStore;
  const continuationDraft = (orderId: string, kind: string) =>
    ({ orderId, descriptor: { source: { kind } } }) as never;

  it.each([
    ["an empty queue", firstQueue(), record(), false],
    ["a queued order", firstQueue({ orders: [{} as never] }), record(), true],
    ["a draft of the other kind only", firstQueue({ drafts: { pos: firstDraft(DRAFT) } }), record(), false],
    ["a table draft not taken over", firstQueue({ drafts: { table: firstDraft(DRAFT) } }), record(), true],
    [
      "a table draft taken over",
      firstQueue({ drafts: { table: firstDraft(DRAFT) } }),
      record({ table: DRAFT }),
      false,
    ],
  ])("the first-generation queue with %s: work %s", (_name, queue, continuous, work) => {
    expect(firstGenerationHasWork(queue, continuous, "table")).toBe(work);
  });

  it.each([
    ["an empty store", continuation(), record(), false],
    ["a queued continuation", continuation({ queue: [{} as never] }), record(), true],
    ["a till draft only", continuation({ draft: continuationDraft(DRAFT, "pos") }), record(), false],
    [
      "a table draft not taken over",
      continuation({ draft: continuationDraft(DRAFT, "table") }),
      record(),
      true,
    ],
    [
      "a table draft taken over",
      continuation({ draft: continuationDraft(DRAFT, "table") }),
      record({ table: DRAFT }),
      false,
    ],
  ])("the continuation store with %s: work %s", (_name, store, continuous, work) => {
    expect(continuationHasWork(store, continuous, "table")).toBe(work);
  });
});
