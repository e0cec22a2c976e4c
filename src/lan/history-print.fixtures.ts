// A closed counter receipt as the server signs it into a reader's offline history: its detail page with
// the reader's read policy, for reprint checks that need a server entry the reader may print.

import type { LanSigner } from "../../dev-server/lan-signer.ts";
import { fingerprint } from "../../test-support/node/history-world.ts";
import { selector } from "../shared/history.ts";
import type { Grant } from "./protocol.ts";

/**
 * Builds one closed receipt as a signed snapshot envelope for the reader named in a grant. The
 * grant's claims run through all of it: the scope of both fingerprints, the selector, the read
 * policy and the owner the snapshot is signed for. An envelope therefore belongs to one grant, and
 * another grant needs its own. The fingerprints are built from the inside out, header first and
 * then content.
 */
type Fields = Record<string, unknown>;

/**
 * Exported because the tests compare printed documents with it; one test also searches for this
 * name as literal text in order to alter it.
 */
export const RECEIPT_STORE_NAME = "Bar Drini";
export const RECEIPT_QR_URL = "https://verifiko.example.al/?iic=ABC";

/** The reader's read policy: counter receipts readable and printable, nothing of the warehouse. */
export function cashierPolicy(grant: Grant): Fields {
  // Identity and validity times are copied from the claims, so the policy names the same reader
  // and period as the grant. Store id 3, for instance, would give the location "store:3".
  const claims = grant.claims;
  return {
    v: 1,
    origin: claims.origin,
    tenantId: claims.tenantId,
    storeId: claims.storeId,
    actorId: claims.actorId,
    deviceId: claims.deviceId,
    grantId: claims.grantId,
    role: claims.role,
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
    warehouse: { read: false, print: false, locationIds: [`store:${claims.storeId}`] },
  };
}

/** The server's signed detail of closed receipt `invoiceId`, written for `grant`'s reader. */
export function receiptEnvelope(signer: LanSigner, grant: Grant, invoiceId: number, now: number): Fields {
  const claims = grant.claims;
  const scope = { origin: claims.origin, tenantId: claims.tenantId, storeId: claims.storeId };
  const reference = { kind: "invoice", workspace: "pos", source: "current", id: invoiceId };
  // Invoice id 4711 becomes number "A-4711", used alike in header and detail.
  const number = `A-${invoiceId}`;
  const header = { id: invoiceId, number, date: "2026-12-28 10:05:00", source: "Web", total: "4.00" };
  const eligibility = {
    kind: "invoice",
    storeId: claims.storeId,
    closed: true,
    catering: false,
    online: false,
    printable: true,
    cateringShared: false,
    actorId: claims.actorId,
    tableNumber: 0,
  };
  const detail = {
    invoice: {
      id: invoiceId,
      number,
      total: "4.00",
      currency: "ALL",
      items: [{ name: "Kafe", quantity: 2, total: "4.00" }],
      fiscal: { issued: true, qrUrl: RECEIPT_QR_URL },
    },
    canPrint: true,
    receiptProfile: { storeId: claims.storeId, name: RECEIPT_STORE_NAME, address: "Rruga e Kavajës 12" },
  };
  // Must be computed before the entry, because the content fingerprint takes it in: a change to
  // the header also changes the fingerprint a reprint has to quote.
  const headerFingerprint = fingerprint({ ref: reference, header, eligibility }, scope);
  const data = {
    historyVersion: 1,
    channel: "pos-receipt",
    selector: selector("pos-receipt", { workspace: "pos", id: invoiceId }, claims.grantId),
    asOf: "2026-12-28T09:00:00Z",
    readPolicy: cashierPolicy(grant),
    readOnly: true,
    entry: {
      ref: reference,
      detail,
      headerFingerprint,
      eligibility,
      contentFingerprint: fingerprint({ ref: reference, headerFingerprint, detail, eligibility }, scope),
      readOnly: true,
    },
  };
  const owner = { ...scope, actorId: claims.actorId, deviceId: claims.deviceId };
  // The data is signed as finished JSON text and dated 60,000 ms before `now`, so it is already a
  // minute old when cached.
  return signer.snapshot(owner, {
    channel: "pos-receipt",
    snapshotRaw: JSON.stringify(data),
    cursor: 0,
    issuedAt: now - 60_000,
  }) as unknown as Fields;
}
