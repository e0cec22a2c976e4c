/*
 * Drives the decision journal through the encrypted state store, with the server replaced by a
 * function that each case hands to its journal. All cases share one owner and therefore one stored
 * record, which is emptied before each case, and fresh order ids keep tickets apart. Most cases
 * submit, recover or print through one journal and then read the ticket back through another, so
 * what they check is the stored state and not something held in memory. The last two groups skip
 * the journal's own writes: they prune hand-built tickets or store damaged records directly, then
 * check that refusals leave the record unchanged.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { ApiError } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { pizzaLine, whatsAppOrderRef } from "./whatsapp.fixtures.ts";
import {
  DECISION_MESSAGES,
  type DecisionOwner,
  type DecisionRequest,
  decisionRecordKey,
  parseDecisionTicket,
  pruneDecisionTickets,
  verifyWhatsAppDecisionResult,
  WhatsAppDecisionJournal,
  type WhatsAppDecisionTicket,
  whatsAppDecisionStore,
} from "./whatsapp-decisions.ts";

/**
 * Differs from the second conversation id only in its last character, so a check that compared
 * less than the whole id would let the wrong conversation through.
 */
const CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a41";
const OTHER_CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a42";
const FINGERPRINT = "a".repeat(64);
const always = () => true;
/**
 * Filled in by beforeAll, because the device id is only known asynchronously; code that runs while
 * the cases are being collected must not read it.
 */
let owner: DecisionOwner;
let counter = 0;

/** A fresh order id for every case, so the cases share the record without meeting. */
function orderId(): string {
  // Padded to the twelve hex digits of the last group: 1 gives 000000000001 and 26 gives
  // 00000000001a.
  counter += 1;
  return `3c9d2e1f-5a6b-4c7d-8e9f-${counter.toString(16).padStart(12, "0")}`;
}

/**
 * Each call draws a new request id, so two calls never give the same decision; a case that needs a
 * true repeat has to keep the body and reuse it.
 */
function confirmBody(revision = 2) {
  return { requestId: crypto.randomUUID(), revision, quoteFingerprint: FINGERPRINT };
}

/**
 * The subtotal is a number and the total a string on purpose of coverage: both forms pass through
 * the amount check. Overrides are spread last, so they replace any default field.
 */
function invoice(order: string, overrides: Record<string, unknown> = {}) {
  return {
    id: 5001,
    storeId: 1,
    number: "5001",
    date: "2026-03-01 12:40",
    storeName: "Selvu Qendër",
    contact: "Ardit Kola",
    address: "",
    notes: "",
    subtotal: 1300,
    total: "1300.00",
    source: "WhatsApp",
    sourceVerified: true,
    online: true,
    currency: "ALL",
    externalOrder: whatsAppOrderRef(order, CONVERSATION),
    items: [pizzaLine()],
    kind: "invoice",
    ...overrides,
  };
}

/**
 * Revision 3 is the one valid answer to the default body, which is sent with revision 2. The
 * invoice is built twice with equal content, and `change` runs last so that a case can spoil one
 * copy or both.
 */
function confirmed(
  order: string,
  revision = 3,
  change: (answer: Record<string, unknown>) => void = () => {},
) {
  const answer: Record<string, unknown> = {
    orderId: order,
    source: "WhatsApp",
    state: "confirmed",
    revision,
    paymentState: "not_collected",
    invoice: invoice(order),
    printJob: { kind: "final", invoice: invoice(order) },
    duplicate: false,
  };
  change(answer);
  return answer;
}

function rejected(order: string, revision = 3) {
  return { orderId: order, source: "WhatsApp", state: "rejected", revision, duplicate: false };
}

/**
 * Builds a new journal on every call; two journals share nothing but the stored record and the
 * locks, as two windows would.
 */
function journal(send: DecisionRequest, current: () => boolean = always): WhatsAppDecisionJournal {
  return new WhatsAppDecisionJournal(owner, whatsAppDecisionStore, send, current);
}

/**
 * Reads the record without parsing its tickets, so it also works on a damaged record and can prove
 * that nothing in it moved.
 */
async function storedText(): Promise<string> {
  return JSON.stringify(await readEncryptedState(decisionRecordKey(owner), 1_000_000));
}

beforeAll(async () => {
  owner = { key: "2:Arka:1", storeId: 1, deviceId: await ensureDeviceIdentity() };
});

// Writes an empty record straight to the store, without going through pruning or ticket checks, so
// a damaged or full record left by one case cannot block the next.
beforeEach(async () => {
  await writeEncryptedState(decisionRecordKey(owner), { version: 1, tickets: {} }, always, 980_000);
});

describe("submitting a decision", () => {
  it("writes the ticket before the POST, sent with the device header, and completes it with the result", async () => {
    const order = orderId();
    const body = confirmBody();
    const seen: WhatsAppDecisionTicket[] = [];
    const calls: Array<{ path: string; options: unknown }> = [];
    const result = await journal(async (path, options) => {
      calls.push({ path, options });
      // Runs while submit is still waiting for its answer and holds the order's lock. Listing
      // takes no lock, so it shows what was already stored at the moment of sending.
      seen.push(...(await whatsAppDecisionStore.list(owner, always)).filter((t) => t.orderId === order));
      return confirmed(order);
    }).submit(order, CONVERSATION, "confirm", body);
    // Exactly one ticket, already marked attempted and still without a result: an interruption
    // from here on would leave a trace that recover can follow.
    expect(seen.map((ticket) => [ticket.attempted, ticket.result])).toEqual([[true, null]]);
    expect(calls).toEqual([
      {
        path: `/whatsapp/orders/${order}/confirm`,
        options: { method: "POST", body, deviceId: owner.deviceId },
      },
    ]);
    expect(result.fresh).toBe(true);
    expect(result.ticket.result?.state).toBe("confirmed");
    // amounts are kept as numbers once checked as money
    expect(result.ticket.result?.state === "confirmed" && result.ticket.result.invoice.total).toBe(1300);
  });

  // Only the status varies, since it is the status that decides whether the ticket goes back to
  // unattempted.
  const refused = (status: number) => new ApiError("Porosia ndryshoi.", status, "refused");
  // The last column is the attempted flag expected afterwards. It is false only where the server
  // clearly refused, which frees the order; timeouts, throttling, server errors and answers that
  // fail verification leave the outcome open.
  it.each([
    ["a 409", () => Promise.reject(refused(409)), false],
    ["a 422", () => Promise.reject(refused(422)), false],
    ["a 400", () => Promise.reject(refused(400)), false],
    ["a 408", () => Promise.reject(refused(408)), true],
    ["a 429", () => Promise.reject(refused(429)), true],
    ["a 503", () => Promise.reject(refused(503)), true],
    ["no answer", () => Promise.reject(new ApiError("timeout", 0, "timeout")), true],
    ["a malformed answer", async () => ({ state: "confirmed" }), true],
    [
      "an invoice of another store",
      async (order: string) =>
        confirmed(order, 3, (a) => {
          // Both invoice copies get store 2, so they still equal each other and the store check is
          // what refuses the answer.
          a.invoice = invoice(order, { storeId: 2 });
          a.printJob = { kind: "final", invoice: invoice(order, { storeId: 2 }) };
        }),
      true,
    ],
    [
      "an external order of another conversation",
      async (order: string) =>
        confirmed(order, 3, (a) => {
          const other = invoice(order);
          // Changes the reference in both copies alike, so the comparison of the two invoices
          // passes and the conversation check has to catch it.
          other.externalOrder.conversationId = OTHER_CONVERSATION;
          a.invoice = other;
          a.printJob = { kind: "final", invoice: structuredClone(other) };
        }),
      true,
    ],
    [
      "a print job invoice that differs in one field",
      async (order: string) =>
        confirmed(order, 3, (a) => {
          // Each invoice is valid by itself here; only the comparison between them can notice the
          // note.
          a.printJob = { kind: "final", invoice: invoice(order, { notes: "x" }) };
        }),
      true,
    ],
    ["the preview's own revision", async (order: string) => confirmed(order, 2), true],
    [
      "an amount with three decimals",
      async (order: string) =>
        confirmed(order, 3, (a) => {
          // Two decimals are the most an amount string may have, so 1300.005 fails before any
          // arithmetic is done on it.
          a.invoice = invoice(order, { total: "1300.005" });
          a.printJob = { kind: "final", invoice: invoice(order, { total: "1300.005" }) };
        }),
      true,
    ],
  ])("%s leaves the ticket attempted: %s", async (_case, answer, attempted) => {
    const order = orderId();
    await expect(
      journal((() => answer(order)) as DecisionRequest).submit(order, CONVERSATION, "confirm", confirmBody()),
    ).rejects.toThrow();
    // Reads through a second journal; its request function is never called, because a local read
    // stays in the store.
    const ticket = await journal(async () => null).local(order);
    expect(ticket?.attempted).toBe(attempted);
    expect(ticket?.result).toBeNull();
  });

  it("a repeat of the same decision returns the kept ticket, another decision is refused, nothing is sent", async () => {
    const order = orderId();
    const body = confirmBody();
    const send = vi.fn(async () => confirmed(order));
    await journal(send).submit(order, CONVERSATION, "confirm", body);
    // The same body object serializes to the same text, so this counts as a repeat and is answered
    // from the ticket with fresh set to false.
    expect((await journal(send).submit(order, CONVERSATION, "confirm", body)).fresh).toBe(false);
    // Keeps the request id but changes the action; the next attempt keeps the action but changes
    // the request id. Either difference is enough to be refused.
    await expect(
      journal(send).submit(order, CONVERSATION, "reject", { requestId: body.requestId, revision: 2 }),
    ).rejects.toThrow(DECISION_MESSAGES.checkOriginal);
    await expect(journal(send).submit(order, CONVERSATION, "confirm", confirmBody())).rejects.toThrow(
      DECISION_MESSAGES.checkOriginal,
    );
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("a second window on the same order fails at once, a different order proceeds", async () => {
    const order = orderId();
    // Does nothing until the request is sent, because the promise that replaces it is created
    // inside the request function.
    let release: () => void = () => undefined;
    const first = journal(
      () =>
        new Promise((resolve) => {
          release = () => resolve(confirmed(order));
        }),
    ).submit(order, CONVERSATION, "confirm", confirmBody());
    // Waits until the attempted ticket is stored, which proves that the first submit holds the
    // order's lock before the second one starts.
    await vi.waitFor(async () => {
      expect(
        (await whatsAppDecisionStore.list(owner, always)).some((t) => t.orderId === order && t.attempted),
      ).toBe(true);
    });
    // The lock is requested only if it is free, so this rejects immediately instead of queueing
    // behind the unanswered request.
    await expect(
      journal(async () => confirmed(order)).submit(order, CONVERSATION, "confirm", confirmBody()),
    ).rejects.toThrow(DECISION_MESSAGES.otherWindow);
    // Uses another lock name, and the lock around the shared record is held only during a write,
    // so the pending first order does not delay this one.
    const other = orderId();
    expect(
      (
        await journal(async () => rejected(other)).submit(other, CONVERSATION, "reject", {
          requestId: crypto.randomUUID(),
          revision: 2,
        })
      ).fresh,
    ).toBe(true);
    // Once the first submit has finished, the lock is free but the ticket carries a result. The
    // refusal therefore changes from the other-window message to the check-original one.
    release();
    await first;
    await expect(
      journal(async () => confirmed(order)).submit(order, CONVERSATION, "confirm", confirmBody()),
    ).rejects.toThrow(DECISION_MESSAGES.checkOriginal);
  });

  it("stops between steps when the session changes", async () => {
    const order = orderId();
    let live = true;
    // Ends the session after the server has answered but before the answer is stored, the gap in
    // which a decision would otherwise be lost.
    const answerAfterChange: DecisionRequest = async () => {
      live = false;
      return confirmed(order);
    };
    await expect(
      journal(answerAfterChange, () => live).submit(order, CONVERSATION, "confirm", confirmBody()),
    ).rejects.toThrow(DECISION_MESSAGES.sessionChanged);
    // A journal with a live session still finds the ticket attempted, so the decision can be
    // looked up later and not sent twice.
    expect((await journal(async () => null).local(order))?.attempted).toBe(true);
  });

  // callers chain these with .then/.catch: a session that changed must reject, never throw on the call
  it.each([
    ["list", (active: WhatsAppDecisionJournal) => active.list()],
    ["local", (active: WhatsAppDecisionJournal) => active.local(orderId())],
    [
      "submit",
      (active: WhatsAppDecisionJournal) => active.submit(orderId(), CONVERSATION, "confirm", confirmBody()),
    ],
    ["recover", (active: WhatsAppDecisionJournal) => active.recover(orderId())],
    ["print", (active: WhatsAppDecisionJournal) => active.print(orderId(), async () => undefined, true)],
  ])("%s after the session changed rejects and sends nothing", async (_case, operation) => {
    const send = vi.fn(async () => null);
    // Captured inside the callback so that the two kinds of failure are told apart: a throw on the
    // call fails the first expectation, a rejection is examined by the next.
    let outcome: Promise<unknown> | undefined;
    expect(() => {
      outcome = operation(journal(send, () => false));
    }).not.toThrow();
    await expect(outcome).rejects.toThrow(DECISION_MESSAGES.sessionChanged);
    expect(send).not.toHaveBeenCalled();
  });
});

describe("recovering an unclear decision", () => {
  // The third column gives the ticket after the lookup; a null duplicate means that no result was
  // stored, so the outcome is still open.
  it.each([
    ["unknown", () => ({ state: "unknown" }), { attempted: true, duplicate: null }],
    [
      "completed without duplicate",
      (order: string) => {
        // Removes only the duplicate flag. The read-back fills it in as true, whereas the
        // following row sends false and expects it to be kept.
        const { duplicate: _, ...result } = confirmed(order);
        return { state: "completed", result };
      },
      { attempted: true, duplicate: true },
    ],
    [
      "completed as not a duplicate",
      (order: string) => ({ state: "completed", result: confirmed(order) }),
      {
        attempted: true,
        duplicate: false,
      },
    ],
  ])("a lookup answering %s", async (_case, lookup, expected) => {
    const order = orderId();
    const body = confirmBody();
    // Status 0 lies outside the 400 to 499 range, so the ticket stays attempted without a result,
    // which is the state recover acts on.
    await expect(
      journal(() => Promise.reject(new ApiError("timeout", 0))).submit(order, CONVERSATION, "confirm", body),
    ).rejects.toThrow();
    const paths: string[] = [];
    const ticket = await journal(async (path) => {
      paths.push(path);
      return lookup(order);
    }).recover(order);
    // One lookup under the original request id and no second POST.
    expect(paths).toEqual([`/whatsapp/orders/${order}/operations/${body.requestId}`]);
    expect({ attempted: ticket?.attempted, duplicate: ticket?.result?.duplicate ?? null }).toEqual(expected);
  });

  it("a recovered confirmation never prints by itself: print must be asked for", async () => {
    const order = orderId();
    await expect(
      journal(() => Promise.reject(new ApiError("timeout", 0))).submit(
        order,
        CONVERSATION,
        "confirm",
        confirmBody(),
      ),
    ).rejects.toThrow();
    await journal(async () => ({ state: "completed", result: confirmed(order) })).recover(order);
    const ticket = await journal(async () => null).local(order);
    // Recovery stores the result only; both print flags keep the false they were given at submit.
    expect([ticket?.printAttempted, ticket?.printCompleted]).toEqual([false, false]);
  });
});

describe("printing a confirmation", () => {
  it("prints once by itself, again only when forced; a failed print stays started and unfinished", async () => {
    const order = orderId();
    const active = journal(async () => confirmed(order));
    await active.submit(order, CONVERSATION, "confirm", confirmBody());
    const printed: number[] = [];
    const print = async (result: { invoice: { id: number } }) => {
      printed.push(result.invoice.id);
    };
    expect(await active.print(order, print)).toBe(true);
    // The earlier success marked the print as started, so an unforced call returns false without
    // calling the print function.
    expect(await active.print(order, print)).toBe(false);
    expect(await active.print(order, print, true)).toBe(true);
    expect(printed).toEqual([5001, 5001]);
    // A forced print clears the completed flag before it begins, so this failure also undoes the
    // completion recorded by the earlier prints.
    await expect(active.print(order, () => Promise.reject(new Error("paper")), true)).rejects.toThrow(
      "paper",
    );
    const ticket = await active.local(order);
    expect([ticket?.printAttempted, ticket?.printCompleted]).toEqual([true, false]);
    // Started but unfinished still blocks an automatic print, since paper may have come out before
    // the failure.
    expect(await active.print(order, print)).toBe(false);
  });

  it.each([
    ["a rejected order", "reject"],
    ["an order without a decision", null],
  ])("%s cannot be printed", async (_case, action) => {
    const order = orderId();
    const active = journal(async () => rejected(order));
    // With a null action no ticket is stored at all, so the same refusal is checked for a missing
    // ticket and for a rejected one.
    if (action)
      await active.submit(order, CONVERSATION, "reject", { requestId: crypto.randomUUID(), revision: 2 });
    await expect(active.print(order, async () => undefined)).rejects.toThrow(DECISION_MESSAGES.checkOriginal);
  });
});

/**
 * Counts as settled because a rejected result leaves nothing to print. The result goes through the
 * real verification, with revision 2 sent and 3 answered.
 */
function settledTicket(order: string): WhatsAppDecisionTicket {
  return {
    version: 1,
    owner,
    orderId: order,
    conversationId: CONVERSATION,
    action: "reject",
    body: { requestId: crypto.randomUUID(), revision: 2 },
    attempted: true,
    result: verifyWhatsAppDecisionResult(rejected(order), order, CONVERSATION, 1, 2),
    printAttempted: false,
    printCompleted: false,
  };
}

/**
 * Attempted with no result is the unclear state, which pruning must never drop.
 */
function unsettledTicket(order: string): WhatsAppDecisionTicket {
  return { ...settledTicket(order), result: null };
}

function tickets(list: WhatsAppDecisionTicket[]): Record<string, WhatsAppDecisionTicket> {
  // Entries keep the order of the list, since these ids are not integer-like keys; pruning reads
  // that order as age.
  return Object.fromEntries(list.map((ticket) => [ticket.orderId, ticket]));
}

describe("pruning the record", () => {
  it.each([
    [
      "21 settled: the oldest settled one goes",
      () => {
        // One more than the 20 settled tickets kept, so a single deletion, the first in the list,
        // is enough.
        const list = Array.from({ length: 21 }, () => settledTicket(orderId()));
        return { list, kept: list[20]!.orderId, dropped: [list[0]!.orderId] };
      },
    ],
    [
      "the kept order is never dropped even when oldest",
      () => {
        const list = Array.from({ length: 21 }, () => settledTicket(orderId()));
        return { list, kept: list[0]!.orderId, dropped: [list[1]!.orderId] };
      },
    ],
    [
      "unsettled ones stay, however old",
      () => {
        // The unsettled ticket is oldest but passed over; of the 21 settled ones behind it, the
        // first at index 1 goes.
        const list = [
          unsettledTicket(orderId()),
          ...Array.from({ length: 21 }, () => settledTicket(orderId())),
        ];
        return { list, kept: list[21]!.orderId, dropped: [list[1]!.orderId] };
      },
    ],
    [
      "20 settled and 100 unsettled: nothing goes",
      () => {
        // 120 tickets in total are within the limit of 200, and exactly 20 settled ones are still
        // allowed.
        const list = [
          ...Array.from({ length: 100 }, () => unsettledTicket(orderId())),
          ...Array.from({ length: 20 }, () => settledTicket(orderId())),
        ];
        return { list, kept: list[0]!.orderId, dropped: [] };
      },
    ],
  ])("%s", (_case, make) => {
    const { list, kept, dropped } = make();
    const result = pruneDecisionTickets(tickets(list), kept);
    expect(list.filter((t) => !(t.orderId in result)).map((t) => t.orderId)).toEqual(dropped);
    // the order of the record is kept
    expect(Object.keys(result)).toEqual(list.map((t) => t.orderId).filter((id) => !dropped.includes(id)));
  });

  it("201 unsettled tickets cannot be written", () => {
    // Nothing here is settled, so pruning has nothing to delete and must refuse the record instead
    // of losing an open decision.
    const list = Array.from({ length: 201 }, () => unsettledTicket(orderId()));
    expect(() => pruneDecisionTickets(tickets(list), list[200]!.orderId)).toThrow(
      DECISION_MESSAGES.storeNeedsCheck,
    );
  });

  it("a record of 200 unsettled tickets takes no ticket for a further order", async () => {
    // Exactly at the limit, so the record can still be read; it is the 201st ticket that fails, in
    // the first write and therefore before anything is sent.
    const list = Array.from({ length: 200 }, () => unsettledTicket(orderId()));
    await writeEncryptedState(
      decisionRecordKey(owner),
      { version: 1, tickets: tickets(list) },
      always,
      980_000,
    );
    const before = await storedText();
    const order = orderId();
    const send = vi.fn(async () => confirmed(order));
    await expect(journal(send).submit(order, CONVERSATION, "confirm", confirmBody())).rejects.toThrow(
      DECISION_MESSAGES.storeNeedsCheck,
    );
    expect(send).not.toHaveBeenCalled();
    expect(await storedText()).toBe(before);
  });
});

describe("a damaged record", () => {
  // Lies far above what the counter reaches, so it cannot meet an id made for another case.
  const order = "3c9d2e1f-5a6b-4c7d-8e9f-ffffffffffff";
  it.each([
    [
      "a print completed but never started",
      () => ({ ...settledTicket(order), action: "confirm", printCompleted: true }),
    ],
    ["a foreign owner", () => ({ ...unsettledTicket(order), owner: { ...owner, storeId: 2 } })],
    ["a reject ticket with a fingerprint", () => ({ ...unsettledTicket(order), body: confirmBody() })],
    [
      "a confirm ticket with a rejected result",
      () => ({ ...settledTicket(order), action: "confirm", body: confirmBody() }),
    ],
    ["an unknown key", () => ({ ...unsettledTicket(order), note: "x" })],
  ])("%s blocks every operation and stays byte for byte", async (_case, make) => {
    await writeEncryptedState(
      decisionRecordKey(owner),
      { version: 1, tickets: { [order]: make() } },
      always,
      980_000,
    );
    const before = await storedText();
    const send = vi.fn(async () => null);
    const active = journal(send);
    // No message is expected here, because a bad ticket may be refused as a record that needs
    // checking or as an unverified result.
    await expect(active.list()).rejects.toThrow();
    await expect(active.local(order)).rejects.toThrow();
    // Submits a different order than the damaged one: reading parses the whole record, so one bad
    // ticket blocks its neighbours too.
    await expect(
      active.submit(orderId(), CONVERSATION, "reject", { requestId: crypto.randomUUID(), revision: 2 }),
    ).rejects.toThrow();
    await expect(active.recover(order)).rejects.toThrow();
    expect(send).not.toHaveBeenCalled();
    expect(await storedText()).toBe(before);
  });

  it("more than 200 tickets cannot be read", async () => {
    const list = Array.from({ length: 201 }, () => unsettledTicket(orderId()));
    // Stored directly, since a journal write would have refused this many tickets.
    await writeEncryptedState(
      decisionRecordKey(owner),
      { version: 1, tickets: tickets(list) },
      always,
      980_000,
    );
    await expect(journal(async () => null).list()).rejects.toThrow(DECISION_MESSAGES.storeNeedsCheck);
  });

  it("parseDecisionTicket refuses a ticket stored under another order's key", () => {
    const ticket = unsettledTicket(orderId());
    // The ticket itself is valid; only the order id passed as its key differs.
    expect(() => parseDecisionTicket(ticket, owner, orderId())).toThrow(DECISION_MESSAGES.storeNeedsCheck);
  });
});
