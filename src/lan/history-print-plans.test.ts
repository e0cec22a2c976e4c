// Reprints from the offline history through the journal's own operations: the document a request prints,
// and the plan that lets one request id print at most once, whatever is asked again.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LanSigner } from "../../dev-server/lan-signer.ts";
import { fingerprint } from "../../test-support/node/history-world.ts";
import { cashSaleBody, STORE_CATALOG, STORE_OPTIONS, sale } from "./apply.fixtures.ts";
import type { CapturedStatus } from "./command-status.ts";
import { receiptEnvelope } from "./history-print.fixtures.ts";
import {
  binding,
  grantFor,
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

/**
 * signIn signs this profile into the catalog snapshot; its storeId is taken from the same SCOPE
 * the snapshot is signed for.
 */
const PROFILE = { storeId: SCOPE.storeId, currency: "ALL", name: "Bar Drini", address: "Rruga e Kavajës 12" };

let folder: JournalFolder;
/**
 * Signer and worker read this variable through closures, so setting it moves both clocks together.
 */
let now: number;
let signer: LanSigner;
let worker: JournalWorker;
/**
 * Not reset between tests: the ids just keep growing, and ask takes the next one for its message.
 */
let nextId = 0;

beforeEach(() => {
  folder = journalFolder();
  now = T0;
  signer = rootSigner(() => now);
  worker = new JournalWorker({ file: folder.file, key: folder.key.slice() }, { now: () => now });
});
afterEach(() => {
  // A worker that is already closed is not closed again. Closing comes before the folder is
  // removed, so the journal lets go of its file first.
  if (!worker.closed) worker.close();
  folder.remove();
});

/**
 * Sends one message to the worker and reads the first answer. An answer with an `error` member
 * becomes a thrown Error whose message is that code, which refusal turns back into a string.
 */
function ask<T = unknown>(method: string, args: Fields = {}): T {
  const [answer] = worker.handle({ id: ++nextId, method, args });
  if (answer && "error" in answer) throw new Error(answer.error);
  return (answer as { value: T }).value;
}

/**
 * Gives the error code of a call that should fail. A call that succeeds gives "ok", so a missing
 * refusal shows up as a failed comparison instead of passing unnoticed.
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
 * that grant and returns the epoch, and the session and both snapshots are then stored under this
 * epoch. No history policy is cached here, which is why the local reprints below run without one.
 */
function signIn(): { grant: Grant; epoch: number } {
  const { publicKey } = ask<{ publicKey: string }>("identity");
  const grant = grantFor(signer, publicKey, { role: "Arka" });
  const { epoch } = ask<{ epoch: number }>("setContext", { grant, rootPublicKey: signer.publicKey });
  ask("bindSession", { epoch, binding: binding("a") });
  for (const [channel, data] of [
    ["catalog", { ...STORE_CATALOG, receiptProfile: PROFILE }],
    ["options", STORE_OPTIONS],
  ] as const) {
    // Dated one minute before the test's clock, so the snapshot is already issued when the journal
    // receives it.
    const envelope = signer.snapshot(SCOPE, {
      channel,
      snapshotRaw: JSON.stringify(data),
      issuedAt: now - 60_000,
    });
    ask("cacheSnapshot", { epoch, envelope });
  }
  return { grant, epoch };
}

function captureSale(epoch: number): CapturedStatus {
  // A fresh order id for each capture, so two sales in one journal are never the same order.
  const orderId = randomUUID();
  const bodyRaw = cashSaleBody(orderId, SCOPE.deviceId, now, [sale(41, 2)]);
  return ask<CapturedStatus>("capture", { epoch, kind: "offline.order", bodyRaw });
}

interface ReceiptView {
  dto: { entry: Fields & { contentFingerprint: string; ref: Fields } };
}

/** A cashier's captured sale as the history shows it: its local reference and the fingerprint seen. */
function ownReceipt(epoch: number) {
  const captured = captureSale(epoch);
  const reference = { kind: "invoice", workspace: "pos", source: "local", commandId: captured.commandId };
  // The same channel and params that historyDetailRead derives from a local invoice reference, so
  // the fingerprint taken here is the one a reprint is compared with.
  const view = ask<ReceiptView>("snapshot", { epoch, channel: "pos-receipt", params: { ref: reference } });
  return { reference, fingerprint: view.dto.entry.contentFingerprint, commandId: captured.commandId };
}

/**
 * Builds a valid request with a new request id on each call. `change` is spread last, so a test
 * can replace one member, such as the format, and leave the rest valid.
 */
function request(reference: Fields, fingerprint: string, change: Fields = {}): Fields {
  return {
    ref: reference,
    expectedFingerprint: fingerprint,
    requestId: randomUUID(),
    format: { paperSize: "receipt", landscape: false },
    ...change,
  };
}

/**
 * The one job shape historyPrintReserve accepts: the key is built from the request id and the
 * invoice is the document just resolved. Overrides in `change` break one rule at a time.
 */
function job(input: Fields, document: Fields, change: Fields = {}): Fields {
  return {
    kind: "lan-history",
    scope: "general",
    key: `history:${input.requestId}:general`,
    status: "queued",
    copies: 1,
    invoice: document,
    ...change,
  };
}

describe("a reprint from the offline history", () => {
  it("prints the cashier's own local receipt without a read policy, and plans it once", () => {
    const { epoch } = signIn();
    const { reference, fingerprint, commandId } = ownReceipt(epoch);
    const input = request(reference, fingerprint);
    // Without a read policy the document comes from printableDocument, and resolve then adds the
    // QR value built from the command id.
    const document = ask<Fields>("historyPrintResolve", { epoch, input });
    expect(document).toMatchObject({ qrValue: `selvu-local:v1:${commandId}` });
    expect((document.items as unknown[]).length).toBeGreaterThan(0);

    const plan = ask<Fields>("historyPrintReserve", { epoch, input, jobs: [job(input, document)] });
    expect(plan).toMatchObject({ input, jobs: [{ status: "queued", attempts: 0 }] });
    // The same request again answers the stored plan, even with other jobs.
    expect(ask("historyPrintReserve", { epoch, input, jobs: [] })).toEqual(plan);
    // Begin and finish find the job by this key, which has to equal the one that was reserved.
    const key = `history:${input.requestId}:general`;
    // Begin takes the job from queued to printing and counts the attempt, 0 to 1. The second begin
    // below finds it printing and is refused.
    expect(ask("historyPrintBegin", { epoch, input, key, printer: "Kasa 1" })).toMatchObject({
      status: "printing",
      attempts: 1,
    });
    expect(refusal("historyPrintBegin", { epoch, input, key, printer: "Kasa 1" })).toBe(
      "print_not_retryable",
    );
    expect(ask("historyPrintFinish", { epoch, requestId: input.requestId, key, status: "submitted" })).toBe(
      true,
    );
    expect(ask("historyPrintStatus", { epoch, requestId: input.requestId })).toMatchObject({
      jobs: [{ status: "submitted", printer: "Kasa 1" }],
    });
  });

  it.each<
    [
      string,
      (reference: Fields, fingerprint: string) => Fields,
      (input: Fields, document: Fields) => unknown,
      string,
    ]
  >([
    [
      "an entry changed since it was chosen",
      (r) => request(r, "0".repeat(64)),
      () => [],
      "history_fingerprint_changed",
    ],
    ["two jobs", (r, f) => request(r, f), (i, d) => [job(i, d), job(i, d)], "invalid_print_plan"],
    [
      "a job of another document",
      (r, f) => request(r, f),
      (i, d) => [job(i, { ...d, total: "1.00" })],
      "invalid_print_plan",
    ],
    [
      "a job under another key",
      (r, f) => request(r, f),
      (i, d) => [job(i, d, { key: "history:x:general" })],
      "invalid_print_plan",
    ],
    ["eleven copies", (r, f) => request(r, f), (i, d) => [job(i, d, { copies: 11 })], "invalid_print_plan"],
    [
      "a landscape roll",
      (r, f) => request(r, f, { format: { paperSize: "receipt", landscape: true } }),
      () => [],
      "history_print_input",
    ],
    [
      "a request id that is no UUID",
      (r, f) => request(r, f, { requestId: "r-1" }),
      () => [],
      "history_print_input",
    ],
    ["an extra member", (r, f) => ({ ...request(r, f), copies: 2 }), () => [], "invalid_fields"],
  ])("refuses to plan %s", (_name, make, jobs, code) => {
    const { epoch } = signIn();
    const { reference, fingerprint } = ownReceipt(epoch);
    const input = make(reference, fingerprint);
    // Stays empty if resolving fails, so the row still reaches the refusal it is about.
    let document: Fields = {};
    try {
      // Resolved with a fresh valid request, not with `input`, because several rows make `input`
      // itself invalid. The request id differs but the document does not depend on it, so the jobs
      // carry the right document and fail just for the reason the row names.
      document = ask<Fields>("historyPrintResolve", { epoch, input: request(reference, fingerprint) });
    } catch {
      document = {};
    }
    expect(refusal("historyPrintReserve", { epoch, input, jobs: jobs(input, document) })).toBe(code);
  });

  it("refuses the same request id with another format, and a finish out of order", () => {
    const { epoch } = signIn();
    const { reference, fingerprint } = ownReceipt(epoch);
    const input = request(reference, fingerprint);
    const document = ask<Fields>("historyPrintResolve", { epoch, input });
    ask("historyPrintReserve", { epoch, input, jobs: [job(input, document)] });
    // Same request id and entry, but A4 instead of receipt. The stored input no longer equals this
    // one, so the stored plan is not handed out.
    const other = { ...input, format: { paperSize: "A4", landscape: false } };
    expect(refusal("historyPrintReserve", { epoch, input: other, jobs: [] })).toBe("history_print_conflict");
    const key = `history:${input.requestId}:general`;
    // The job is still queued, and from queued it can go to failed but not to submitted, since it
    // was never begun.
    expect(
      refusal("historyPrintFinish", { epoch, requestId: input.requestId, key, status: "submitted" }),
    ).toBe("invalid_print_transition");
    // Failing a queued job is allowed. The 900-character error is cut to 500 before it is saved,
    // as the last check shows.
    expect(
      ask("historyPrintFinish", {
        epoch,
        requestId: input.requestId,
        key,
        status: "failed",
        error: "x".repeat(900),
      }),
    ).toBe(true);
    // Failed is final: begin wants a queued job, and nothing puts a job back to queued.
    expect(refusal("historyPrintBegin", { epoch, input, key, printer: "Kasa 1" })).toBe(
      "print_not_retryable",
    );
    const stored = ask<{ jobs: { error: string }[] }>("historyPrintStatus", {
      epoch,
      requestId: input.requestId,
    });
    expect(stored.jobs[0]!.error).toHaveLength(500);
  });
});

const INVOICE_ID = 4711;
/**
 * Not a local reference, so historyDetailRead looks it up by workspace and id, the same params
 * cacheServerReceipt caches it under.
 */
const SERVER_RECEIPT = { kind: "invoice", workspace: "pos", source: "current", id: INVOICE_ID };

/** The server's receipt cached for this desktop's own reader, with its detail changed by `change`. */
function cacheServerReceipt(
  grant: Grant,
  epoch: number,
  change: (detail: Fields) => void = () => {},
  issuedAt = now - 60_000,
): string {
  // The fixture's signed receipt is opened, changed and signed again below, because a changed
  // snapshotRaw no longer fits the first signature.
  const signed = receiptEnvelope(signer, grant, INVOICE_ID, now) as { snapshot: Fields };
  const data = JSON.parse(signed.snapshot.snapshotRaw as string) as { entry: Fields & { detail: Fields } };
  const { origin, tenantId, storeId, actorId, deviceId } = grant.claims;
  const scope = { origin, tenantId, storeId };
  change(data.entry.detail);
  const { ref, headerFingerprint, detail, eligibility } = data.entry;
  // Computed after `change` has run, so the cached entry agrees with its own fingerprint and
  // differs just from the one an earlier request holds.
  data.entry.contentFingerprint = fingerprint({ ref, headerFingerprint, detail, eligibility }, scope);
  const envelope = signer.snapshot(
    { ...scope, actorId, deviceId },
    { channel: "pos-receipt", snapshotRaw: JSON.stringify(data), cursor: 0, issuedAt },
  );
  ask("cacheSnapshot", { epoch, envelope, params: { workspace: "pos", id: INVOICE_ID } });
  return data.entry.contentFingerprint as string;
}

describe("a reprint of a server receipt", () => {
  it("is not started once the receipt changed after it was reserved, and nothing is printing", () => {
    const { grant, epoch } = signIn();
    const input = request(SERVER_RECEIPT, cacheServerReceipt(grant, epoch));
    const document = ask<Fields>("historyPrintResolve", { epoch, input });
    ask("historyPrintReserve", { epoch, input, jobs: [job(input, document)] });
    // Caches the same receipt again with another invoice number. It is issued 30 seconds after the
    // first one (now - 30 s against now - 60 s), so it is the newer of the two.
    cacheServerReceipt(
      grant,
      epoch,
      (detail) => {
        (detail.invoice as Fields).number = "A-4711/2";
      },
      now - 30_000,
    );
    const key = `history:${input.requestId}:general`;
    // Begin resolves the entry again before it touches the plan. The mismatch throws there, so the
    // job is still queued with 0 attempts.
    expect(refusal("historyPrintBegin", { epoch, input, key, printer: "Kasa 1" })).toBe(
      "history_fingerprint_changed",
    );
    expect(ask("historyPrintStatus", { epoch, requestId: input.requestId })).toMatchObject({
      jobs: [{ status: "queued", attempts: 0 }],
    });
  });
});
