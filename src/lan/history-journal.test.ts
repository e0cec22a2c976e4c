// The offline history through the journal's own operations: a cashier's captured sale appears in its
// history at once, keeps its place once acknowledged, and takes the server's facts once they are cached;
// the history operations and views work for the current owner only while that owner's grant still holds.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LanSigner } from "../../dev-server/lan-signer.ts";
import { fingerprint } from "../../test-support/node/history-world.ts";
import { cashSaleBody, STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import type { CapturedStatus } from "./command-status.ts";
import {
  binding,
  grantFor,
  HOUR,
  type JournalFolder,
  journalFolder,
  randomUUID,
  rootSigner,
  SCOPE,
  T0,
} from "./journal.fixtures.ts";
import { JournalWorker } from "./journal-worker.ts";
import type { Grant } from "./protocol.ts";

type Fields = Record<string, unknown>;

let folder: JournalFolder;
/**
 * Both the signer and the worker read this variable through a closure, so one assignment in a test
 * moves both clocks together. It has to be set before they are built in beforeEach.
 */
let now: number;
let signer: LanSigner;
let worker: JournalWorker;
let nextId = 0;

beforeEach(() => {
  folder = journalFolder();
  now = T0;
  signer = rootSigner(() => now);
  worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
});
// A worker that a test already closed is left alone. Closing comes before removing the folder
// because the worker's file lies in it.
afterEach(() => {
  if (!worker.closed) worker.close();
  folder.remove();
});

/**
 * Sends one request straight to the worker and reads the first answer synchronously. An error
 * answer becomes a thrown Error whose message is the refusal code, which is what refusal() reads.
 * T is just a cast, so a wrong shape shows up in the assertions and not here.
 */
function ask<T = unknown>(method: string, args: Fields = {}): T {
  const [answer] = worker.handle({ id: ++nextId, method, args });
  if (answer && "error" in answer) throw new Error(answer.error);
  return (answer as { value: T }).value;
}

/**
 * A call that succeeds gives "ok", so comparing the result with a refusal code fails when the
 * journal unexpectedly accepts the request.
 */
function refusal(method: string, args: Fields): string {
  try {
    ask(method, args);
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * The order matters: the grant is made for the public key the journal reports, setContext takes
 * that grant and answers the epoch, and the later calls carry that epoch. A test that calls
 * setContext again must go on with the new epoch.
 */
function signIn(): { grant: Grant; epoch: number } {
  const { publicKey } = ask<{ publicKey: string }>("identity");
  const grant = grantFor(signer, publicKey, { role: "Arka" });
  const { epoch } = ask<{ epoch: number }>("setContext", { grant, rootPublicKey: signer.publicKey });
  ask("bindSession", { epoch, binding: binding("a") });
  for (const [channel, data] of [
    ["catalog", STORE_CATALOG],
    ["options", STORE_OPTIONS],
  ] as const) {
    // The snapshots are signed as issued one minute (60,000 ms) before the test clock, so their
    // time lies in the past of both signer and worker.
    const envelope = signer.snapshot(SCOPE, {
      channel,
      snapshotRaw: JSON.stringify(data),
      issuedAt: now - 60_000,
    });
    ask("cacheSnapshot", { epoch, envelope });
  }
  return { grant, epoch };
}

/**
 * Each call makes a new order id, so two sales would be two commands. The returned status carries
 * the commandId that the history refers to and the wrapper the signer needs to acknowledge the
 * sale.
 */
function captureSale(epoch: number): CapturedStatus {
  const orderId = randomUUID();
  const bodyRaw = cashSaleBody(orderId, SCOPE.deviceId, now, [sale(41, 2)]);
  return ask<CapturedStatus>("capture", { epoch, kind: "offline.order", bodyRaw });
}

/**
 * The same selector is used to ask for the view, to cache the server's page and inside the page
 * itself, so the three agree on which list is meant.
 */
const CLOSED = { workspace: "pos", tab: "closed", source: null };

/** The server's page of closed counter receipts for the cashier, with the cashier's read policy. */
function serverPage(grant: Grant, invoiceId: number): Fields {
  const claims = grant.claims;
  // This one object serves as the item's ref and as input to its fingerprint, as do the header and
  // eligibility below. Changing a copy in just one place would make the fingerprint disagree with
  // the item.
  const reference = { kind: "invoice", workspace: "pos", source: "current", id: invoiceId };
  const header = {
    id: invoiceId,
    number: `A-${invoiceId}`,
    date: "2026-12-28 10:05:00",
    source: "Web",
    total: "14.00",
  };
  const eligibility = {
    kind: "invoice",
    storeId: SCOPE.storeId,
    closed: true,
    catering: false,
    online: false,
    printable: true,
    cateringShared: false,
    actorId: SCOPE.actorId,
    tableNumber: 0,
  };
  // The page has to fit the grant it is cached under: grant id, policy hash, issue time and
  // offline limit are taken from the claims. A null nextCursor and hasMore false make it a
  // complete one-item list.
  return {
    historyVersion: 1,
    channel: "pos-history",
    selector: {
      channel: "pos-history",
      grantId: claims.grantId,
      ...CLOSED,
      cursor: 0,
      limit: 25,
      order: "desc",
      knownIds: [],
    },
    asOf: "2026-12-28T09:00:00Z",
    readPolicy: {
      v: 1,
      ...SCOPE,
      grantId: claims.grantId,
      role: "Arka",
      policyHash: claims.policyHash,
      issuedAt: claims.issuedAt,
      offlineUntil: claims.offlineUntil,
      invoices: {
        posRead: true,
        tablesRead: false,
        posPrint: true,
        tablesPrint: false,
        cateringScope: "actor_or_verified_pos_pickup",
        closedScope: "store",
        onlineScope: "store",
      },
      warehouse: { read: false, print: false, locationIds: ["store:3"] },
    },
    readOnly: true,
    items: [
      {
        ref: reference,
        header,
        headerFingerprint: fingerprint({ ref: reference, header, eligibility }, SCOPE),
        eligibility,
      },
    ],
    refreshed: [],
    removed: [],
    nextCursor: null,
    coverage: { kind: "cached_page", hasMore: false, unseenHistoryAvailableOffline: false },
    metadata: {},
  };
}

/**
 * The list views are read through items and coverage, the receipt view through entry. Tests use
 * the fields that belong to the channel they asked for.
 */
interface HistoryView {
  dto: { items: Fields[]; entry: Fields; coverage: Fields; readPolicy: unknown };
}

describe("the journal's offline history", () => {
  it("shows a captured sale, finds it by its invoice once acknowledged, then shows the server's header", () => {
    const { grant, epoch } = signIn();
    const captured = captureSale(epoch);
    const id = captured.commandId;

    // Nothing from the server is cached for this list yet, so the row comes from the captured
    // command alone: it is named by command id and marked local.
    const offline = ask<HistoryView>("snapshot", { epoch, channel: "pos-history", params: CLOSED });
    expect(offline.dto.items).toEqual([
      expect.objectContaining({ ref: expect.objectContaining({ commandId: id }), sourceState: "local" }),
    ]);
    // The list is marked unavailable although it shows the local sale, since no server page backs
    // it. The same flag turns false once the page is cached below.
    expect(offline.dto.coverage.unavailable).toBe(true);

    // The acknowledged result ties the order to invoice 9001. That number is the link by which the
    // receipt lookup and the server's page later find the same sale.
    const ack = signer.ack(captured.wrapper, {
      nativeResultRaw: JSON.stringify({ result: { orderId: id, invoiceId: 9001 } }),
    });
    ask("acceptAck", { epoch, envelope: ack });
    const receipt = ask<HistoryView>("snapshot", {
      epoch,
      channel: "pos-receipt",
      params: { workspace: "pos", id: 9001 },
    });
    // Asked for by invoice id, the entry still answers with its local ref; the server's identity
    // is added beside it as canonicalRef instead of replacing it.
    expect(receipt.dto.entry).toMatchObject({
      ref: { source: "local", commandId: id },
      canonicalRef: { source: "current", id: 9001 },
    });

    const envelope = signer.snapshot(SCOPE, {
      channel: "pos-history",
      snapshotRaw: JSON.stringify(serverPage(grant, 9001)),
      issuedAt: now - 1000,
      cursor: 0,
      nextCursor: null,
    });
    expect(ask("cacheSnapshot", { epoch, envelope, params: CLOSED })).toMatchObject({ historyVersion: 1 });
    const online = ask<HistoryView>("snapshot", { epoch, channel: "pos-history", params: CLOSED });
    // The captured sale and the server's row for 9001 become one item, not two. It keeps the
    // command id as ref, while the header, with number A-9001, now comes from the server and the
    // state reads canonical.
    expect(online.dto.items).toEqual([
      expect.objectContaining({
        ref: expect.objectContaining({ commandId: id }),
        canonicalRef: expect.objectContaining({ id: 9001 }),
        header: expect.objectContaining({ number: "A-9001" }),
        sourceState: "canonical",
      }),
    ]);
    expect(online.dto.coverage.unavailable).toBe(false);
    expect(ask<number[]>("historyKnownIds", { epoch, channel: "pos-history", params: CLOSED })).toEqual([
      9001,
    ]);
    // The same signed-in cashier is refused the tables workspace by role, with an error and not an
    // empty list.
    expect(
      refusal("snapshot", { epoch, channel: "pos-history", params: { workspace: "tables", tab: "closed" } }),
    ).toBe("role_denied");
  });
});

describe("the history operations and views of the current owner", () => {
  // The third column is either the value the call answers or, when it is a string, the refusal
  // code expected inside the window. historyImportFacts gets an empty value, so its history_proof
  // refusal shows that the grant passed and the facts did not.
  it.each<[string, Fields, unknown]>([
    ["historyMaintenance", {}, true],
    ["historyKnownIds", { channel: "pos-history", params: { workspace: "pos", tab: "closed" } }, []],
    ["historyImportFacts", { value: {} }, "history_proof"],
  ])("%s works within the grant's offline window and is refused once it passed", (method, args, within) => {
    const { epoch } = signIn();
    if (typeof within === "string") expect(refusal(method, { epoch, ...args })).toBe(within);
    else expect(ask(method, { epoch, ...args })).toEqual(within);
    // Sign-in happened at T0, so this is just past 72 hours later. The epoch is unchanged, so time
    // alone makes the difference, and for historyImportFacts the code moves from history_proof to
    // grant_expired: the grant is checked first.
    now = T0 + 72 * HOUR + 1;
    expect(refusal(method, { epoch, ...args })).toBe("grant_expired");
  });

  it("answers the history view within the grant's offline window and refuses it once it passed", () => {
    const { epoch } = signIn();
    // The same arguments are sent before and after the clock moves, so the second answer can
    // differ through the passed window alone.
    const args = { epoch, channel: "pos-history", params: { workspace: "pos", tab: "closed" } };
    expect(ask("snapshot", args)).toMatchObject({ channel: "pos-history", historyVersion: 1 });
    now = T0 + 72 * HOUR + 1;
    expect(refusal("snapshot", args)).toBe("grant_expired");
  });
});
