// The recovery banners: which tickets they list, what a verification finishes or leaves, and the
// conflict controls that re-read a document before saving again with its latest revisions.
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";

vi.mock("./api-client.ts", async (original) => ({
  ...(await original<typeof import("./api-client.ts")>()),
  apiRequest: vi.fn(),
}));

import { ApiError, apiRequest } from "./api-client.ts";
import type { CashTender, DocumentResource } from "./document-records.ts";
import {
  type ReceiptDetailsTicket,
  readReceiptDetailsTickets,
  readTenderTickets,
  receiptDetailsIntentPrefix,
  saveReceiptDetailsTicket,
  saveTenderTicket,
  type TenderTicket,
  TICKET_MESSAGES,
  tenderDraftKey,
  tenderIntentPrefix,
} from "./document-tickets.ts";
import {
  BANNER_TEXTS,
  ReceiptDetailsRecoveryBanner,
  ReceiptDetailsRecoveryHost,
  TenderRecoveryBanner,
  TenderRecoveryHost,
} from "./recovery-banners.tsx";

const TENDER = tenderIntentPrefix(2, 1);
const DETAILS = receiptDetailsIntentPrefix(2, 1);
const FP = "c".repeat(64);
const DOC: DocumentResource = { type: "invoice", id: 1002 };

let counter = 0;
function uuid(): string {
  counter += 1;
  return `1a2b3c4d-5e6f-4a7b-8c9d-${String(counter).padStart(12, "0")}`;
}

// ---------------------------------------------------------------------------
// One document on a small server answering through apiRequest

interface Server {
  tenders: CashTender[];
  tenderRequests: Map<string, CashTender>;
  details: Array<{ revision: number; requestId: string; method?: string }>;
  detailsMethod?: string;
  canRecordDetails: boolean;
  posts: string[];
  failReads: number;
}
let server: Server;

function tender(revision: number, received: string): CashTender {
  const change = BigInt(received.replace(".", "")) - 60000n;
  const text = (minor: bigint) => `${minor / 100n}.${(minor % 100n).toString().padStart(2, "0")}`;
  return {
    total: "600.00",
    received,
    change: text(change > 0n ? change : 0n),
    shortfall: text(change < 0n ? -change : 0n),
    currency: "ALL",
    revision,
    recordedAt: "2026-03-01T12:00:00Z",
    documentFingerprint: FP,
  };
}

function detailsRecord(entry: { revision: number; method?: string }) {
  return {
    revision: entry.revision,
    documentFingerprint: FP,
    ...(entry.method ? { paymentMethod: entry.method } : {}),
  };
}

function answer(path: string, options: { method?: string; body?: unknown } = {}): unknown {
  const url = new URL(path, "https://selvu.test");
  const requestId = url.searchParams.get("requestId") ?? undefined;
  const resource = { type: url.searchParams.get("type"), id: Number(url.searchParams.get("id")) };
  if (options.method !== "POST" && server.failReads > 0) {
    server.failReads -= 1;
    throw new ApiError("Lidhja me serverin dështoi. Kontrolloni internetin.", 0, "network_error");
  }
  if (url.pathname === "/documents/tender") {
    if (options.method === "POST") {
      const body = options.body as { requestId: string; received: string };
      server.posts.push(`tender ${body.requestId}`);
      const recorded = tender((server.tenders[0]?.revision ?? 0) + 1, body.received);
      server.tenders.unshift(recorded);
      server.tenderRequests.set(body.requestId, recorded);
      return { resource, requestId: body.requestId, replayed: false, cashTender: recorded };
    }
    const asked = requestId === undefined ? undefined : server.tenderRequests.get(requestId);
    return {
      resource,
      total: "600.00",
      currency: "ALL",
      documentFingerprint: FP,
      tenderRevision: server.tenders[0]?.revision ?? 0,
      canRecord: true,
      cashTender: server.tenders[0] ?? null,
      history: server.tenders.slice(0, 20),
      historyHasMore: false,
      request: requestId === undefined ? null : { requestId, found: !!asked, cashTender: asked ?? null },
    };
  }
  if (options.method === "POST") {
    const body = options.body as { requestId: string; paymentMethod?: string };
    server.posts.push(`details ${body.requestId} ${body.paymentMethod ?? "-"}`);
    server.details.unshift({
      revision: (server.details[0]?.revision ?? 0) + 1,
      requestId: body.requestId,
      method: body.paymentMethod,
    });
  }
  const id = options.method === "POST" ? (options.body as { requestId: string }).requestId : requestId;
  const asked = id === undefined ? undefined : server.details.find((entry) => entry.requestId === id);
  const entry = (one: (typeof server.details)[number]) => ({
    revision: one.revision,
    requestId: one.requestId,
    recordedAt: "2026-03-01T12:00:00Z",
    actorId: 2,
    receiptDetails: detailsRecord(one),
  });
  const latest = server.details[0];
  return {
    resource,
    total: "600.00",
    currency: "ALL",
    documentFingerprint: FP,
    detailsRevision: latest?.revision ?? 0,
    settingsRevision: 0,
    canRecord: server.canRecordDetails,
    allowedPaymentMethods: ["cash", "bank_pos"],
    previewDetails: {},
    receiptDetails: latest
      ? detailsRecord({ ...latest, method: server.detailsMethod ?? latest.method })
      : null,
    history: server.details.slice(0, 20).map(entry),
    historyHasMore: false,
    historyNextRevision: null,
    request: id === undefined ? null : { requestId: id, found: !!asked, record: asked ? entry(asked) : null },
    ...(options.method === "POST" ? { saved: true, replayed: false } : {}),
  };
}

beforeEach(() => {
  sessionStorage.clear();
  server = {
    tenders: [],
    tenderRequests: new Map(),
    details: [],
    canRecordDetails: true,
    posts: [],
    failReads: 0,
  };
  vi.mocked(apiRequest).mockReset();
  vi.mocked(apiRequest).mockImplementation(
    async (path: string, options?: { method?: string; body?: unknown }) => answer(path, options),
  );
});

function tenderTicket(change: Partial<TenderTicket> = {}): TenderTicket {
  return {
    version: 1,
    financialRequestId: uuid(),
    requestId: uuid(),
    received: "1000.00",
    raw: "1000",
    currency: "ALL",
    draftKey: tenderDraftKey(TENDER, "ALL", "invoice:1002"),
    resource: DOC,
    ...change,
  };
}

function detailsTicket(change: Partial<ReceiptDetailsTicket> = {}): ReceiptDetailsTicket {
  return {
    version: 1,
    financialRequestId: uuid(),
    requestId: uuid(),
    draftKey: `${DETAILS}draft:invoice:1002`,
    paymentMethod: "cash",
    resource: DOC,
    ...change,
  };
}

const banner = () => screen.queryByRole("alert");
const rows = () => within(banner()!).queryAllByRole("listitem");

describe("the tender banner's list", () => {
  it("lists tickets present at its first render and later ones only once they fail", () => {
    const early = tenderTicket({ resource: { type: "tableSummary", id: 501 } });
    saveTenderTicket(TENDER, early);
    render(<TenderRecoveryBanner prefix={TENDER} />, { wrapper: signedIn() });
    expect(rows().map((row) => row.textContent)).toEqual([
      `Përmbledhja #501 · 1000.00 ALL${BANNER_TEXTS.verifyTender}`,
    ]);
    expect(within(banner()!).queryByRole("link")).toBeNull();

    const working = tenderTicket({ resource: undefined, raw: "250", received: "250.00" });
    act(() => saveTenderTicket(TENDER, working));
    expect(rows()).toHaveLength(1);
    act(() => saveTenderTicket(TENDER, { ...working, error: "Gabim." }));
    expect(rows()).toHaveLength(2);
    expect(rows()[1]!.textContent).toBe(
      `${BANNER_TEXTS.tenderNoDocument} · 250.00 ALL${BANNER_TEXTS.tenderAdvice}`,
    );
  });

  it("shows five of six tickets, with the invoice link, and nothing without tickets", () => {
    for (let index = 0; index < 6; index += 1) saveTenderTicket(TENDER, tenderTicket({ error: "Gabim." }));
    render(<TenderRecoveryBanner prefix={TENDER} />, { wrapper: signedIn() });
    expect(rows()).toHaveLength(5);
    expect(
      within(rows()[0]!).getByRole("link", { name: BANNER_TEXTS.openInvoice }).getAttribute("href"),
    ).toBe("/receipts/1002");
    sessionStorage.clear();
    render(<TenderRecoveryBanner prefix={tenderIntentPrefix(3, 1)} />, { wrapper: signedIn() });
    expect(screen.getAllByRole("alert")).toHaveLength(1);
  });

  it("shows only the failure when the tickets cannot be read", () => {
    sessionStorage.setItem(`${TENDER}ticket:${uuid()}`, "{not json");
    render(<TenderRecoveryBanner prefix={TENDER} />, { wrapper: signedIn() });
    expect(banner()!.textContent).toBe(TICKET_MESSAGES.tenderInvalid);
  });
});

describe("verifying a tender", () => {
  it("finishes the same write under its request id, removes the ticket and its draft", async () => {
    const ticket = tenderTicket({ error: "Lidhja me serverin dështoi." });
    saveTenderTicket(TENDER, ticket);
    sessionStorage.setItem(ticket.draftKey, "1000");
    render(<TenderRecoveryBanner prefix={TENDER} />, { wrapper: signedIn() });
    await userEvent.click(screen.getByRole("button", { name: BANNER_TEXTS.verifyTender }));
    expect(await screen.findByText(BANNER_TEXTS.tenderSaved)).toBeTruthy();
    expect(server.posts).toEqual([`tender ${ticket.requestId}`]);
    expect(readTenderTickets(TENDER)).toEqual([]);
    expect(sessionStorage.getItem(ticket.draftKey)).toBeNull();
    expect(within(banner()!).getByText(BANNER_TEXTS.tenderTitleDone)).toBeTruthy();
  });

  it("tells once and removes a confirmed amount that another device's newer amount overtook", async () => {
    const ticket = tenderTicket({ error: "Gabim." });
    saveTenderTicket(TENDER, ticket);
    const original = vi.mocked(apiRequest).getMockImplementation()!;
    vi.mocked(apiRequest).mockImplementation(async (path, options) => {
      const result = await original(path, options);
      // Right after our write, another device records a newer amount.
      if ((options as { method?: string } | undefined)?.method === "POST") {
        server.tenders.unshift(tender(server.tenders[0]!.revision + 1, "700.00"));
      }
      return result;
    });
    render(<TenderRecoveryBanner prefix={TENDER} />, { wrapper: signedIn() });
    await userEvent.click(screen.getByRole("button", { name: BANNER_TEXTS.verifyTender }));
    expect(await screen.findByText(TICKET_MESSAGES.newerTender)).toBeTruthy();
    expect(readTenderTickets(TENDER)).toEqual([]);
    expect(rows()).toHaveLength(0);
    expect(server.posts).toHaveLength(1);
  });

  it("keeps a ticket whose verification failed and shows the failure", async () => {
    const ticket = tenderTicket({ error: "Gabim." });
    saveTenderTicket(TENDER, ticket);
    server.failReads = 5;
    render(<TenderRecoveryBanner prefix={TENDER} />, { wrapper: signedIn() });
    await userEvent.click(screen.getByRole("button", { name: BANNER_TEXTS.verifyTender }));
    expect(await screen.findByText("Lidhja me serverin dështoi. Kontrolloni internetin.")).toBeTruthy();
    expect(readTenderTickets(TENDER)).toHaveLength(1);
    expect(
      (screen.getByRole("button", { name: BANNER_TEXTS.verifyTender }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it("runs one verification at a time and cancels it when the banner goes", async () => {
    saveTenderTicket(TENDER, tenderTicket({ error: "Gabim." }));
    saveTenderTicket(TENDER, tenderTicket({ error: "Gabim." }));
    const signals: AbortSignal[] = [];
    vi.mocked(apiRequest).mockImplementation(
      (_path, options) =>
        new Promise(() => {
          signals.push((options as { signal: AbortSignal }).signal);
        }),
    );
    const view = render(<TenderRecoveryBanner prefix={TENDER} />, { wrapper: signedIn() });
    await userEvent.click(screen.getAllByRole("button", { name: BANNER_TEXTS.verifyTender })[0]!);
    const buttons = within(banner()!).getAllByRole("button") as HTMLButtonElement[];
    expect(buttons.map((button) => [button.textContent, button.disabled])).toEqual([
      [BANNER_TEXTS.verifying, true],
      [BANNER_TEXTS.verifyTender, true],
    ]);
    view.unmount();
    expect(signals.length).toBeGreaterThan(0);
    expect(signals.every((signal) => signal.aborted)).toBe(true);
  });

  it("re-reads a conflicted tender's document first, then saves the amount under a new request id", async () => {
    const ticket = tenderTicket({ conflict: true, error: "Të dhënat ndryshuan." });
    saveTenderTicket(TENDER, ticket);
    server.failReads = 1;
    render(<TenderRecoveryBanner prefix={TENDER} />, { wrapper: signedIn() });
    await userEvent.click(await screen.findByRole("button", { name: BANNER_TEXTS.rereadTender }));
    await userEvent.click(await screen.findByRole("button", { name: BANNER_TEXTS.recoverLatest }));
    expect(await screen.findByText(BANNER_TEXTS.tenderSaved)).toBeTruthy();
    expect(server.posts).toHaveLength(1);
    expect(server.posts[0]).not.toBe(`tender ${ticket.requestId}`);
    expect(readTenderTickets(TENDER)).toEqual([]);
  });
});

describe("the receipt-details banner", () => {
  it("verifies the same save; a failure is kept on the ticket", async () => {
    const ticket = detailsTicket({ error: "Gabim." });
    saveReceiptDetailsTicket(DETAILS, ticket);
    server.failReads = 5;
    render(<ReceiptDetailsRecoveryBanner prefix={DETAILS} />, { wrapper: signedIn() });
    expect(rows()[0]!.textContent).toContain("Dokumenti #1002 · Kesh");
    await userEvent.click(screen.getByRole("button", { name: BANNER_TEXTS.verifyDetails }));
    const failure = "Lidhja me serverin dështoi. Kontrolloni internetin.";
    expect(await screen.findByText(failure)).toBeTruthy();
    expect(readReceiptDetailsTickets(DETAILS)[0]!.error).toBe(failure);

    server.failReads = 0;
    await userEvent.click(screen.getByRole("button", { name: BANNER_TEXTS.verifyDetails }));
    expect(await screen.findByText(BANNER_TEXTS.detailsSaved)).toBeTruthy();
    expect(server.posts).toEqual([`details ${ticket.requestId} cash`]);
    expect(readReceiptDetailsTickets(DETAILS)).toEqual([]);
  });

  it("a conflicted ticket is read before it is saved again with a new request id and the chosen method", async () => {
    const ticket = detailsTicket({ conflict: true, error: "Versioni ndryshoi." });
    saveReceiptDetailsTicket(DETAILS, ticket);
    server.details.push({ revision: 3, requestId: uuid(), method: "cash" });
    server.failReads = 1;
    const value = authValue({}, { allowedCounterPaymentMethods: ["cash", "bank_pos"] });
    render(<ReceiptDetailsRecoveryBanner prefix={DETAILS} />, { wrapper: signedIn(value) });
    await userEvent.click(await screen.findByRole("button", { name: BANNER_TEXTS.rereadDetails }));
    expect(server.posts).toEqual([]);
    await userEvent.click(await screen.findByRole("button", { name: "Bankë (POS)" }));
    await userEvent.click(screen.getByRole("button", { name: BANNER_TEXTS.recoverLatest }));
    expect(await screen.findByText(BANNER_TEXTS.detailsSaved)).toBeTruthy();
    expect(server.posts).toHaveLength(1);
    expect(server.posts[0]).toMatch(/ bank_pos$/);
    expect(server.posts[0]).not.toContain(ticket.requestId);
  });

  it("holds a conflicted ticket whose document was paid online meanwhile", async () => {
    const ticket = detailsTicket({ conflict: true, error: "Versioni ndryshoi." });
    saveReceiptDetailsTicket(DETAILS, ticket);
    server.details.push({ revision: 3, requestId: uuid(), method: "online" });
    render(<ReceiptDetailsRecoveryBanner prefix={DETAILS} />, { wrapper: signedIn() });
    expect(await screen.findByText(BANNER_TEXTS.onlineHold)).toBeTruthy();
    const button = screen.getByRole("button", { name: BANNER_TEXTS.recoverLatest }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(readReceiptDetailsTickets(DETAILS)).toEqual([ticket]);
    expect(server.posts).toEqual([]);
  });
});

describe("the hosts", () => {
  it.each([
    ["receipt details on", true, 2],
    ["receipt details off", false, 1],
  ])("%s: %s banners", (_name, receiptDetails, banners) => {
    saveTenderTicket(TENDER, tenderTicket());
    saveReceiptDetailsTicket(DETAILS, detailsTicket());
    render(
      <>
        <TenderRecoveryHost />
        <ReceiptDetailsRecoveryHost />
      </>,
      { wrapper: signedIn(authValue({}, { receiptDetails })) },
    );
    expect(screen.getAllByRole("alert")).toHaveLength(banners);
  });

  it("shows nothing while the session is not ready", () => {
    saveTenderTicket(TENDER, tenderTicket());
    render(<TenderRecoveryHost />, { wrapper: signedIn(authValue({ sessionReady: false })) });
    expect(banner()).toBeNull();
  });
});
