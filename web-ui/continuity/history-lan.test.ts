/*
 * Checks that history read through a LAN bridge is handed on when it fits the profile, grant and
 * filters asked for, and refused with the matching message when it does not. Builders make a valid
 * page or entry, a stub bridge serves it beside a status, and the readers run on it under a fixed
 * clock. Each refusal case departs from that valid base in the DTO, the parameters or the status.
 * The readers check in a fixed order, so a case must pass the earlier checks to reach the message
 * it expects.
 */
import { describe, expect, it } from "vitest";
import type { LanBridge } from "./contracts.ts";
import { readLanHistoryDetail, readLanHistoryPage } from "./history-lan.ts";

/**
 * Passed to the readers as their clock, so the limits on issue and offline time can be tested to
 * the millisecond.
 */
const NOW = Date.parse("2026-12-28T10:00:00.000Z");
const GRANT = "0b7a3c9e-1f2d-4a5b-8c6d-7e8f9a0b1c2d";
const OTHER_GRANT = "1c8b4d0f-2a3e-4b6c-9d7e-8f9a0b1c2d3e";
const TENANT = "2d9c5e1a-3b4f-4c7d-8e8f-9a0b1c2d3e4f";
const DEVICE = "3e0d6f2b-4c5a-4d8e-9f9a-0b1c2d3e4f5a";
const COMMAND = "4f1e7a3c-5d6b-4e9f-8a0b-1c2d3e4f5a6b";
const HEX = "a".repeat(64);
const owner = { actorId: 11, storeId: 1, role: "Arka", deviceId: DEVICE };

/**
 * Claims that pass: issued a second ago, good for another hour, and with the same store, actor,
 * device and role as the owner above.
 */
const reader = () => ({
  origin: window.location.origin,
  tenantId: TENANT,
  storeId: 1,
  actorId: 11,
  deviceId: DEVICE,
  role: "Arka",
  grantId: GRANT,
  policyHash: HEX,
  issuedAt: NOW - 1_000,
  offlineUntil: NOW + 3_600_000,
});
/**
 * The two kinds of reference the policy rules turn on: a local one is known by its command, a
 * current one by its numeric id.
 */
const localRef = { kind: "invoice", workspace: "pos", source: "local", commandId: COMMAND };
const serverRef = { kind: "invoice", workspace: "pos", source: "current", id: 7 };
const item = (ref: unknown, extra: Record<string, unknown> = {}) => ({
  ref,
  header: { number: "7" },
  headerFingerprint: HEX,
  eligibility: {},
  ...extra,
});
const PARAMS = { workspace: "pos", tab: "closed", cursor: 0, limit: 25 };

/**
 * Builds a new page on each call, with its selector already in the full form that PARAMS should
 * lead to. The references inside are the shared constants, so cases replace them with copies
 * instead of changing them.
 */
function page(): Record<string, unknown> {
  return {
    historyVersion: 1,
    channel: "pos-history",
    selector: {
      channel: "pos-history",
      grantId: GRANT,
      workspace: "pos",
      tab: "closed",
      source: null,
      cursor: 0,
      limit: 25,
      order: "desc",
      knownIds: [],
    },
    asOf: "2026-12-28T09:59:00.000Z",
    readOnly: true,
    reader: reader(),
    readPolicy: { v: 1, ...reader() },
    items: [item(serverRef), item(localRef)],
    refreshed: [],
    removed: [],
    nextCursor: null,
    coverage: { kind: "cached_page", hasMore: false, unseenHistoryAvailableOffline: false },
    metadata: {},
    proofs: [],
  };
}

/**
 * Turns the page into a single entry: the list fields are taken out by name so that the rest, with
 * reader and policy, carries over.
 */
function detail(): Record<string, unknown> {
  const { items, refreshed, removed, nextCursor, coverage, metadata, ...rest } = page();
  void [items, refreshed, removed, nextCursor, coverage, metadata];
  return {
    ...rest,
    channel: "pos-receipt",
    selector: { channel: "pos-receipt", grantId: GRANT, workspace: "pos", id: 7 },
    entry: {
      ref: serverRef,
      headerFingerprint: HEX,
      detail: { invoice: { id: 7 } },
      contentFingerprint: HEX,
      eligibility: {},
      readOnly: true,
    },
  };
}

/**
 * The overrides are spread last, so a case can replace one status field. The snapshot echoes the
 * channel it was asked for, which lets the DTO be the part under test.
 */
function bridge(dto: unknown, status: Record<string, unknown> = {}): LanBridge {
  return {
    lanStatus: async () => ({
      v: 1,
      owner,
      mode: "independent",
      hubAvailable: false,
      grantState: "ready",
      pending: 0,
      unknown: 0,
      historyVersion: 1,
      ...status,
    }),
    lanSnapshot: async ({ channel }: { channel: string }) => ({ v: 1, channel, dto }),
  } as unknown as LanBridge;
}

const readPage = (dto: unknown, params: Record<string, unknown> = PARAMS, status = {}) =>
  readLanHistoryPage({
    bridge: bridge(dto, status),
    owner,
    owned: () => true,
    channel: "pos-history",
    params,
    now: () => NOW,
  });

type Change = (dto: Record<string, unknown>) => void;

describe("a history page of the journal", () => {
  it("is given as read when it was read for this profile and these filters", async () => {
    const read = await readPage(page());
    // Both references come back in the order given: the shared one is allowed by the read policy,
    // the local one needs none.
    expect(read?.items.map((entry) => entry.ref)).toEqual([serverRef, localRef]);
    // The schema does not name proofs; the field survives because the page is a loose object.
    expect(read).toHaveProperty("proofs", []);
  });

  it("is given as read with the desktop's text cursor, left out of the filters", async () => {
    // The selector in the page has no text cursor, so this passes only if the reader takes it out
    // before comparing filters.
    const read = await readPage(page(), { ...PARAMS, historyCursor: "opaque:1" });
    expect(read).not.toBeNull();
  });

  it("is nothing when the journal offers no history", async () => {
    // An absent history version means no history is offered, which is an answer of null and not an
    // error.
    expect(await readPage(page(), PARAMS, { historyVersion: undefined })).toBeNull();
  });

  it.each<[string, Change | null, Record<string, unknown>, Record<string, unknown>, string]>([
    ["another owner in the status", null, PARAMS, { owner: { ...owner, actorId: 12 } }, "Sesioni ndryshoi."],
    [
      "a grant that is not ready",
      null,
      PARAMS,
      { grantState: "expired" },
      "Historiku lokal kërkon verifikimin e profilit.",
    ],
    [
      "a reader whose offline time has passed",
      (d) => {
        // Reader and policy move together, so the two still agree and the passed time alone is at
        // fault.
        (d.reader as { offlineUntil: number }).offlineUntil = NOW - 1;
        (d.readPolicy as { offlineUntil: number }).offlineUntil = NOW - 1;
      },
      PARAMS,
      {},
      "Historiku nuk u verifikua për këtë profil.",
    ],
    [
      "a reader issued more than five minutes ahead",
      (d) => {
        // One millisecond over the tolerated 300,000. The policy now differs too, but the reader
        // is checked first and its message wins.
        (d.reader as { issuedAt: number }).issuedAt = NOW + 300_001;
      },
      PARAMS,
      {},
      "Historiku nuk u verifikua për këtë profil.",
    ],
    [
      "a reader of another actor",
      (d) => {
        (d.reader as { actorId: number }).actorId = 12;
      },
      PARAMS,
      {},
      "Historiku nuk u verifikua për këtë profil.",
    ],
    [
      "a reader of another origin",
      (d) => {
        (d.reader as { origin: string }).origin = "https://other.test";
      },
      PARAMS,
      {},
      "Historiku nuk u verifikua për këtë profil.",
    ],
    [
      "no reader",
      (d) => {
        d.reader = null;
      },
      PARAMS,
      {},
      "Historiku nuk u verifikua për këtë profil.",
    ],
    [
      "a selector of another grant",
      (d) => {
        // The reader keeps its grant here; the selector must name that same grant, and the
        // mismatch is found before the filters are compared.
        (d.selector as { grantId: string }).grantId = OTHER_GRANT;
      },
      PARAMS,
      {},
      "Historiku nuk u verifikua për këtë profil.",
    ],
    [
      "a policy of another grant",
      (d) => {
        // The reader itself is valid, so the check goes on to the policy, which must carry the
        // same claims.
        (d.readPolicy as { grantId: string }).grantId = OTHER_GRANT;
      },
      PARAMS,
      {},
      "Lejet e historikut ndryshuan.",
    ],
    [
      "a selector with another limit",
      (d) => {
        // Asked for 25, answered for 50: the page belongs to another query even though its items
        // are well formed.
        (d.selector as { limit: number }).limit = 50;
      },
      PARAMS,
      {},
      "Filtrat e historikut ndryshuan.",
    ],
    [
      "a selector of another tab",
      (d) => {
        (d.selector as { tab: string }).tab = "online";
      },
      PARAMS,
      {},
      "Filtrat e historikut ndryshuan.",
    ],
    [
      "an empty text cursor",
      null,
      { ...PARAMS, historyCursor: "" },
      {},
      "Faqja e historikut nuk u verifikua.",
    ],
    [
      "a confirmed item with a confirmed alias",
      (d) => {
        // An alias links a local entry to its confirmed invoice; a reference that is already
        // confirmed may not have one.
        d.items = [item(serverRef, { canonicalRef: { ...serverRef, id: 8 } })];
      },
      PARAMS,
      {},
      "Lidhja me faturën e konfirmuar nuk përputhet.",
    ],
    [
      "an alias in the other workspace",
      (d) => {
        d.items = [item(localRef, { canonicalRef: { ...serverRef, workspace: "tables" } })];
      },
      PARAMS,
      {},
      "Lidhja me faturën e konfirmuar nuk përputhet.",
    ],
    [
      "a shared item without a read policy",
      (d) => {
        // The page still holds the item with id 7, which is not local and therefore needs the
        // policy.
        d.readPolicy = null;
      },
      PARAMS,
      {},
      "Historiku i përbashkët kërkon lejet e profilit.",
    ],
    [
      "a page over 50 items",
      (d) => {
        // Local items are used so that the count of 51 is the reason for the refusal, not a
        // missing policy.
        d.items = Array.from({ length: 51 }, () => item(localRef));
      },
      PARAMS,
      {},
      "Historiku lokal nuk u verifikua.",
    ],
    [
      "an item with a malformed reference",
      (d) => {
        // The reference lacks its workspace, which fails the schema before the reader or the
        // filters are looked at.
        d.items = [item({ kind: "invoice", source: "current", id: 7 })];
      },
      PARAMS,
      {},
      "Historiku lokal nuk u verifikua.",
    ],
    [
      "a page that is not read-only",
      (d) => {
        d.readOnly = false;
      },
      PARAMS,
      {},
      "Historiku lokal nuk u verifikua.",
    ],
    [
      "another history version",
      (d) => {
        d.historyVersion = 2;
      },
      PARAMS,
      {},
      "Historiku lokal nuk u verifikua.",
    ],
  ])("refuses %s", async (_case, change, params, status, message) => {
    const dto = page();
    change?.(dto);
    await expect(readPage(dto, params, status)).rejects.toThrow(message);
  });

  it("keeps a local page without a read policy", async () => {
    const dto = page();
    dto.readPolicy = null;
    // The confirmed alias does not make the entry a shared one: the policy rule looks at the
    // entry's own reference.
    dto.items = [item(localRef, { canonicalRef: serverRef })];
    expect((await readPage(dto))?.items).toHaveLength(1);
  });
});

describe("a history entry of the journal", () => {
  const read = (
    dto: unknown,
    expected?: unknown,
    params: Record<string, unknown> = { workspace: "pos", id: 7 },
  ) =>
    readLanHistoryDetail(
      { bridge: bridge(dto), owner, owned: () => true, channel: "pos-receipt", params, now: () => NOW },
      expected as never,
    );

  it.each<[string, Change, unknown, string | null]>([
    ["the asked reference", () => {}, serverRef, null],
    [
      "a local entry standing for the asked one",
      (d) => {
        // Accepted although the references differ, because the alias equals the one asked for.
        d.entry = { ...(d.entry as object), ref: localRef, canonicalRef: serverRef };
      },
      serverRef,
      null,
    ],
    [
      "another invoice",
      (d) => {
        d.entry = { ...(d.entry as object), ref: { ...serverRef, id: 8 } };
      },
      serverRef,
      "Dokumenti i historikut ndryshoi.",
    ],
    [
      "a local entry for another invoice",
      (d) => {
        // A valid link, local to confirmed in the same workspace, so it passes the alias rule and
        // fails on the identity of the document.
        d.entry = { ...(d.entry as object), ref: localRef, canonicalRef: { ...serverRef, id: 8 } };
      },
      serverRef,
      "Dokumenti i historikut ndryshoi.",
    ],
    [
      "a shared entry without a read policy",
      (d) => {
        d.readPolicy = null;
      },
      serverRef,
      "Dokumenti i përbashkët kërkon lejet e profilit.",
    ],
  ])("with %s", async (_case, change, expected, message) => {
    const dto = detail();
    change(dto);
    // A null message marks the cases that must succeed; the others must reject with their text.
    if (message === null) expect(await read(dto, expected)).not.toBeNull();
    else await expect(read(dto, expected)).rejects.toThrow(message);
  });
});
