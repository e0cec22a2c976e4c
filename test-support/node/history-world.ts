// A reader of the offline history and the server's signed pages of its five channels: the reader's grant
// claims and read policy, one server entry of each kind with fingerprints computed here on their own,
// payload texts signed by the stand-in's root, and the views a desktop would hand to that reader.

import { createHash } from "node:crypto";
import { DEMO_LAN_ROOT_SEED, LanSigner } from "../../dev-server/lan-signer.ts";
import { snapshot as verifySignedSnapshot } from "../../src/lan/protocol.ts";
import { canonicalRaw } from "../../src/shared/exact-json.ts";

/**
 * Months count from zero here, so 11 is December and this is 2026-12-28T09:00:00Z. Claims, policy,
 * signer and verification share this clock, while the asOf text in common is a literal one minute
 * earlier and has to move with it.
 */
export const NOW = Date.UTC(2026, 11, 28, 9, 0, 0, 0);
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

export const root = new LanSigner({ seed: DEMO_LAN_ROOT_SEED, now: () => NOW });

/**
 * Spread into the claims and the policy, and the default scope for fingerprints and signatures.
 * The eligibility records repeat storeId 1 and actorId 7 as literals, so change them together.
 */
export const owner = {
  origin: "https://pos.selvu.test",
  tenantId: "5b1e0c5a-7d8e-4f3a-9b2c-1d4e6f8a0b1c",
  storeId: 1,
  actorId: 7,
  deviceId: "0f9e8d7c-6b5a-4c3d-8e2f-1a0b9c8d7e6f",
};
export const GRANT_ID = "6a7b8c9d-0e1f-4a2b-9c3d-4e5f6a7b8c9d";
/**
 * A fixed 64-digit hex text, not computed from policy(), so editing the policy leaves it
 * unchanged.
 */
export const POLICY_HASH = "ab".repeat(32);

/** The reader's grant claims (the members the history rules compare). */
export const claims = {
  ...owner,
  role: "Admin",
  grantId: GRANT_ID,
  policyHash: POLICY_HASH,
  issuedAt: NOW - HOUR,
  offlineUntil: NOW + 72 * HOUR,
};

type Fields = Record<string, unknown>;

/** The reader's read policy: everything readable and printable that its role allows. */
export function policy(): Fields {
  // Built anew on each call, so a test can alter one payload's policy without touching another's.
  // The grant, role, hash and times repeat those of claims and must stay equal to them.
  return {
    v: 1,
    ...owner,
    grantId: GRANT_ID,
    role: "Admin",
    policyHash: POLICY_HASH,
    issuedAt: NOW - HOUR,
    offlineUntil: NOW + 72 * HOUR,
    invoices: {
      posRead: true,
      tablesRead: true,
      posPrint: true,
      tablesPrint: false,
      cateringScope: "actor_or_verified_pos_pickup",
      closedScope: "store",
      onlineScope: "store",
    },
    warehouse: { read: true, print: true, locationIds: ["ingredient-store:4", "store:1", "warehouse:2"] },
  };
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A fingerprint over a store scope, computed from the JSON text of the record. */
export function fingerprint(record: Fields, scope: Fields = owner): string {
  // Only origin, tenantId and storeId of the scope enter the hash; another actor or device gives
  // the same result. JSON.stringify drops undefined members but keeps null, so legacyKind: null
  // counts.
  return sha256(
    canonicalRaw(
      JSON.stringify({ origin: scope.origin, tenantId: scope.tenantId, storeId: scope.storeId, ...record }),
    ),
  );
}

export function listEntry(ref: Fields, header: Fields, eligibility: Fields): Fields {
  // The hash covers eligibility too, so changing any of the three parts after this call leaves a
  // stale fingerprint.
  return { ref, header, headerFingerprint: fingerprint({ ref, header, eligibility }), eligibility };
}

export function detailEntry(ref: Fields, header: Fields, detail: Fields, eligibility: Fields): Fields {
  // Computed exactly as in listEntry, so the list and detail entries of one record agree on it.
  // The header itself is not returned; the content fingerprint covers it only through this hash.
  const headerFingerprint = fingerprint({ ref, header, eligibility });
  return {
    ref,
    detail,
    headerFingerprint,
    eligibility,
    contentFingerprint: fingerprint({ ref, headerFingerprint, detail, eligibility }),
    readOnly: true,
  };
}

export const invoiceRef = { kind: "invoice", workspace: "pos", source: "current", id: 501 };
export const invoiceHeader = {
  id: 501,
  number: "A-501",
  date: "2026-12-27 18:30:00",
  source: "Web",
  total: "12.50",
  amount: 2.5,
  active: false,
};
export const invoiceEligibility = {
  kind: "invoice",
  storeId: 1,
  closed: true,
  catering: false,
  online: true,
  printable: true,
  cateringShared: false,
  actorId: 7,
  tableNumber: 0,
};
export const documentRef = { kind: "warehouse-document", source: "journal", id: 61, legacyKind: null };
export const documentHeader = {
  id: 61,
  number: "MAG-61",
  kind: "transfer",
  date: "2026-12-20 08:00:00",
  fromLocation: "warehouse:2",
  toLocation: "store:1",
  total: "40.00",
};
/**
 * The locations are the two ends of the header's transfer in text order, not in direction of
 * travel: warehouse:2 to store:1 becomes store:1, warehouse:2.
 */
export const documentEligibility = {
  kind: "warehouse-document",
  storeId: 1,
  documentKind: "transfer",
  locationIds: ["store:1", "warehouse:2"],
  printable: true,
};
/**
 * The ingredient and location recur in the eligibility and in the warehouse-movements selector, so
 * the three must change together.
 */
export const movementRef = {
  kind: "warehouse-movement",
  source: "journal",
  id: 77,
  ingredientId: 9,
  location: "warehouse:2",
  legacyKind: null,
};
/**
 * The delta is text because a number would lose its trailing zeros: -1.500000 would become -1.5.
 */
export const movementHeader = { id: 77, date: "2026-12-20 08:00:00", delta: "-1.500000", kind: "transfer" };
export const movementEligibility = {
  kind: "warehouse-movement",
  storeId: 1,
  ingredientId: 9,
  location: "warehouse:2",
};

const LIST_TAIL = { cursor: 0, limit: 25, order: "desc" };

/** The normalised selectors of one page of each channel. */
export const SELECTORS: Record<string, Fields> = {
  "pos-history": {
    channel: "pos-history",
    grantId: GRANT_ID,
    workspace: "pos",
    tab: "online",
    source: null,
    ...LIST_TAIL,
    knownIds: [501, 502],
  },
  "pos-receipt": { channel: "pos-receipt", grantId: GRANT_ID, workspace: "pos", id: 501 },
  "warehouse-documents": {
    channel: "warehouse-documents",
    grantId: GRANT_ID,
    source: "journal",
    legacyKind: null,
    ...LIST_TAIL,
    knownIds: [],
  },
  "warehouse-document": {
    channel: "warehouse-document",
    grantId: GRANT_ID,
    source: "journal",
    legacyKind: null,
    id: 61,
  },
  "warehouse-movements": {
    channel: "warehouse-movements",
    grantId: GRANT_ID,
    ingredientId: 9,
    location: "warehouse:2",
    source: "journal",
    legacyKind: null,
    dateFrom: "2026-12-01",
    dateTo: "2026-12-28",
    ...LIST_TAIL,
  },
};

/**
 * The selector is cloned so that editing a payload, its knownIds array included, cannot leak into
 * SELECTORS and later payloads.
 */
function common(channel: string): Fields {
  return {
    historyVersion: 1,
    channel,
    selector: structuredClone(SELECTORS[channel]),
    asOf: "2026-12-28T08:59:00Z",
    readPolicy: policy(),
    readOnly: true,
  };
}

/**
 * Members of more replace the defaults whole, without a deep merge, so a caller changing coverage
 * has to give all of its members.
 */
function list(channel: string, items: Fields[], more: Fields = {}): Fields {
  return {
    ...common(channel),
    items,
    refreshed: [],
    removed: [],
    nextCursor: null,
    coverage: { kind: "cached_page", hasMore: false, unseenHistoryAvailableOffline: false },
    metadata: {},
    ...more,
  };
}

/** A valid payload of each history channel. */
export function payload(channel: string): Fields {
  switch (channel) {
    case "pos-history":
      // The selector knows 501 and 502: the first comes back as an item, the second as removed.
      // The next cursor, 501, is the id of the last item sent, and hasMore is true to go with it.
      return list("pos-history", [listEntry(invoiceRef, invoiceHeader, invoiceEligibility)], {
        removed: [{ kind: "invoice", workspace: "pos", source: "current", id: 502 }],
        nextCursor: 501,
        coverage: { kind: "cached_page", hasMore: true, unseenHistoryAvailableOffline: false },
        metadata: { sources: ["Web", "Wolt"] },
      });
    case "pos-receipt":
      return {
        ...common(channel),
        entry: detailEntry(
          invoiceRef,
          invoiceHeader,
          { invoice: { ...invoiceHeader, lines: [{ name: "Kafe", price: 1.2 }] }, canPrint: true },
          invoiceEligibility,
        ),
      };
    case "warehouse-documents":
      return list(channel, [listEntry(documentRef, documentHeader, documentEligibility)]);
    case "warehouse-document":
      return {
        ...common(channel),
        entry: detailEntry(
          documentRef,
          documentHeader,
          { document: { ...documentHeader, lines: [] }, receiptProfile: null },
          documentEligibility,
        ),
      };
    // Serves warehouse-movements, but an unlisted channel name also lands here and gets a movement
    // item with an undefined selector.
    default:
      return list(channel, [listEntry(movementRef, movementHeader, movementEligibility)]);
  }
}

/** A payload signed by the stand-in's root as a snapshot of its channel for the reader's device. */
export function signed(
  data: Fields | string,
  options: { snapshotId?: string; issuedAt?: number; scope?: typeof owner } = {},
): Fields {
  // Text is signed exactly as given, so a test can use spacing or number forms that JSON.stringify
  // would not produce. It must still parse, since the channel is read from it.
  const raw = typeof data === "string" ? data : JSON.stringify(data);
  const channel = typeof data === "string" ? JSON.parse(data).channel : data.channel;
  return root.snapshot(options.scope ?? owner, {
    channel,
    snapshotRaw: raw,
    issuedAt: options.issuedAt ?? NOW - MINUTE,
    ...(options.snapshotId ? { snapshotId: options.snapshotId } : {}),
  }) as unknown as Fields;
}

/** The reader's own check of a snapshot's signature under the stand-in's root key. */
export function verifySnapshot(envelope: unknown): boolean {
  try {
    // The expected scope comes from the envelope itself, so true does not say that the snapshot
    // belongs to owner. Whatever throws gives false, a null envelope included.
    const record = (
      envelope as {
        snapshot: { origin: string; tenantId: string; storeId: number; actorId: number; deviceId: string };
      }
    ).snapshot;
    verifySignedSnapshot(envelope, root.publicKey, record, { now: NOW });
    return true;
  } catch {
    return false;
  }
}

/** The view of one channel built from its signed payload: server entries with their proof. */
export function view(channel: string, data: Fields = payload(channel)): Fields {
  // Signed once, so the policy proof, the proof list and each entry's sourceProofId refer to the
  // same snapshot. Custom data should carry the same channel as the argument, because the envelope
  // takes its channel from the data.
  const envelope = signed(data);
  const id = (envelope.snapshot as Fields).snapshotId as string;
  const proven = (entry: Fields) => ({ ...entry, sourceState: "canonical", sourceProofId: id });
  // Detail payloads have no metadata and become an empty object, which gives a null
  // metadataProofId; the sources of pos-history give the snapshot id.
  const metadata = (data.metadata as Fields | undefined) ?? {};
  const dto: Fields = {
    historyVersion: 1,
    channel,
    selector: structuredClone(data.selector),
    reader: { ...claims },
    asOf: data.asOf,
    readOnly: true,
    readPolicy: data.readPolicy,
    policyProof: envelope,
    proofs: [envelope],
    metadata,
    metadataProofId: Object.keys(metadata).length > 0 ? id : null,
  };
  // An items array marks a list payload; otherwise entry is used. The server's cursor moves to
  // cloudNextCursor, 501 for pos-history, while nextCursor is null and the removed 502 is not
  // carried over.
  if (Array.isArray(data.items)) {
    Object.assign(dto, {
      items: (data.items as Fields[]).map(proven),
      refreshed: [],
      removed: [],
      nextCursor: null,
      cloudNextCursor: data.nextCursor,
    });
  } else dto.entry = proven(data.entry as Fields);
  return { v: 1, channel, dto, authority: "local_projection", canonical: false };
}
