// Closing a table from its workspace: which way the close goes, what a close's answer must say, and when
// the table summary prints.
import { QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, SignedIn } from "../../test-support/dom/signed-in.tsx";
import {
  type FakeDesktopCalls,
  installFakeDesktop,
  removeFakeDesktop,
} from "../../test-support/fake-desktop.ts";
import { type ContinuityHandler, registerContinuityHandler } from "../continuity/continuous-api.ts";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { readTenderTickets, tenderIntentPrefix } from "../core/document-tickets.ts";
import { PANEL_TEXTS } from "../core/payment-panels.tsx";
import { ToastProvider } from "../core/toast.tsx";
import { TablesPage } from "./tables-page.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("../core/device-identity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/device-identity.ts")>()),
  resolvedDeviceId: () => DEVICE,
  ensureDeviceIdentity: async () => DEVICE,
}));

// The card client as it is, or, for a test that turns it on, one whose terminal takes every start.
const cardClient = vi.hoisted(() => ({
  on: false,
  start: vi.fn(async (_source: unknown, _body: unknown) => true),
}));
vi.mock("../till/card-payment.tsx", async (importOriginal) => {
  const real = await importOriginal<typeof import("../till/card-payment.tsx")>();
  return {
    ...real,
    useCardPayment: (options: Parameters<typeof real.useCardPayment>[0]) => {
      const runner = real.useCardPayment(options);
      return cardClient.on
        ? { ...runner, enabled: true, start: cardClient.start, shownRequestId: () => null }
        : runner;
    },
  };
});

const DEVICE = "5f0c3a1e-8b2d-4c7e-9a6f-1d2e3f4a5b6c";
const WAITER = { id: 3, role: "Kamarier" as const, name: "Besnik" };
const send = vi.mocked(apiRequest);

const BATCH = {
  invoiceId: 70_001,
  cancelled: false,
  changed: false,
  ready: false,
  items: [{ name: "Espresso", quantity: 2, unitPrice: 100, total: 200, note: "", comment: "" }],
};

function session(fields: Record<string, unknown> = {}) {
  return {
    id: 801,
    tableNumber: 1,
    ownerName: "Besnik Dervishi",
    openedAt: "2026-03-01 12:05",
    state: "open",
    revision: 4,
    canEdit: true,
    invoiceChanged: false,
    total: 200,
    draftLines: [],
    batches: [BATCH],
    ...fields,
  };
}

const FLOOR = {
  tableCount: 2,
  canConfigure: false,
  layout: null,
  tables: [
    {
      number: 1,
      session: {
        id: 801,
        tableNumber: 1,
        ownerName: "Besnik Dervishi",
        total: 200,
        draftCount: 0,
        canEdit: true,
        revision: 4,
        state: "open",
      },
      legacyOccupied: null,
    },
    { number: 2, session: null, legacyOccupied: null },
  ],
};

let shownSession: () => Record<string, unknown>;
let closeAnswer: () => unknown;
let desktop: FakeDesktopCalls;

function closes(): Array<Record<string, unknown>> {
  return send.mock.calls
    .filter(([p, options]) => p === "/tables/actions" && options?.method === "POST")
    .map(([, options]) => options?.body as Record<string, unknown>)
    .filter((body) => body.action === "close");
}

beforeEach(() => {
  sessionStorage.clear();
  send.mockReset();
  shownSession = () => session();
  closeAnswer = () => ({ session: session({ state: "closed", revision: 5 }) });
  send.mockImplementation(async (path: string, options: ApiRequestOptions = {}) => {
    if (path === "/tables") return FLOOR;
    if (path === "/table-sessions/801") return { session: shownSession() };
    if (path.startsWith("/catalog")) return { storeId: 1, categories: [], products: [] };
    if (path === "/tables/actions" && options.method === "POST") return closeAnswer();
    throw new ApiError("unexpected", 500);
  });
  desktop = installFakeDesktop({
    flags: { supportsVerifiedStorePrint: true },
    ticketPrint: { answers: [{ success: true }] },
  });
});
afterEach(() => {
  sessionStorage.clear();
  removeFakeDesktop();
});

async function closeTable(capabilities: Record<string, unknown> = {}, received = "") {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <SignedIn value={authValue({ user: WAITER, storeId: 1 }, capabilities)} client={client}>
      <ToastProvider>
        <TablesPage />
      </ToastProvider>
    </SignedIn>,
  );
  fireEvent.click(await screen.findByRole("button", { name: /^Tavolina 1, / }));
  const workspace = await screen.findByRole("dialog", { name: "Tavolina 1" });
  await within(workspace).findByText("Fatura e tavolinës");
  if (received !== "") {
    const calculator = within(workspace).getByRole("region", { name: PANEL_TEXTS.region });
    fireEvent.change(within(calculator).getByRole("textbox"), { target: { value: received } });
  }
  fireEvent.click(within(workspace).getByRole("button", { name: "Mbyll tavolinën" }));
  const confirm = await screen.findByRole("dialog", { name: "Mbyll tavolinën 1?" });
  fireEvent.click(within(confirm).getByRole("button", { name: "Mbyll tavolinën" }));
}

const summaryPrints = () =>
  desktop.ticketPrints.filter((entry) => entry.operation === "printTableSummary").length;

describe("closing a table in cash", () => {
  it.each([
    ["an answer with its closed session", () => ({ session: session({ state: "closed", revision: 5 }) })],
    ["an answer that says closed without the session", () => ({ sessionId: 801, state: "closed" })],
  ])("closes the workspace and prints the summary on %s", async (_name, answer) => {
    closeAnswer = answer;
    await closeTable();
    await waitFor(() => expect(summaryPrints()).toBe(1));
    expect(screen.queryByRole("dialog", { name: "Tavolina 1" })).toBeNull();
    expect(screen.queryByText(/Mbyllja nuk u konfirmua/)).toBeNull();
    expect(closes()).toMatchObject([{ action: "close", sessionId: 801, revision: 4 }]);
    // No calculator: no amount is recorded and the summary goes without tender evidence.
    expect(send.mock.calls.filter(([path]) => String(path).startsWith("/documents"))).toEqual([]);
    const [printed] = desktop.ticketPrints;
    expect(printed?.args[0]).toBe(801);
    expect(printed?.args.filter((arg) => typeof arg === "object" && arg !== null)).toEqual([]);
  });

  it("says the close was not confirmed and prints nothing when the answer leaves the table open", async () => {
    closeAnswer = () => ({ session: session({ revision: 5 }) });
    await closeTable();
    expect(
      await screen.findByText(
        "Veprimi u ruajt, por gjendja e fundit nuk u lexua. Mbyllja nuk u konfirmua. Verifiko tavolinën përpara printimit.",
      ),
    ).toBeTruthy();
    expect(summaryPrints()).toBe(0);
  });

  it("prints no summary for a table that never sent an order", async () => {
    shownSession = () => session({ batches: [], total: 0 });
    closeAnswer = () => ({ session: session({ state: "closed", revision: 5, batches: [], total: 0 }) });
    await closeTable();
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Tavolina 1" })).toBeNull());
    expect(closes()).toHaveLength(1);
    expect(summaryPrints()).toBe(0);
  });

  it.each([
    ["both methods allowed", ["cash", "bank_pos"]],
    ["cash alone", ["cash"]],
  ])("goes as cash with %s and receipt details off", async (_name, methods) => {
    await closeTable({ allowedCounterPaymentMethods: methods, cardMethodGuardVersion: 1 });
    await waitFor(() => expect(closes()).toMatchObject([{ action: "close", paymentMethod: "cash" }]));
    expect(send.mock.calls.filter(([path]) => String(path).startsWith("/payments"))).toEqual([]);
  });
});

describe("closing a table by card", () => {
  afterEach(() => {
    cardClient.on = false;
    cardClient.start.mockClear();
  });

  it.each([
    ["cash typed before the switch", "500"],
    ["nothing typed", ""],
  ])("%s: the card close carries no cash tender", async (_name, typed) => {
    cardClient.on = true;
    await closeTable({ allowedCounterPaymentMethods: ["bank_pos"], changeCalculator: true }, typed);
    await waitFor(() => expect(cardClient.start).toHaveBeenCalledTimes(1));
    expect(cardClient.start.mock.calls[0]?.[1]).toMatchObject({
      action: "close",
      sessionId: 801,
      paymentMethod: "bank_pos",
    });
    expect(readTenderTickets(tenderIntentPrefix(WAITER.id, 1))).toEqual([]);
    expect(closes()).toEqual([]);
  });

  it("starts a card payment when the store allows only the card, and sends no cash close", async () => {
    await closeTable({ allowedCounterPaymentMethods: ["bank_pos"] });
    expect(
      await screen.findByText("Konfiguro terminalin e pagesave për këtë pajisje te Cilësimet."),
    ).toBeTruthy();
    expect(closes()).toEqual([]);
  });
});

describe("closing a table the continuity layer serves locally", () => {
  const ORDER = "6a1d2c3b-4e5f-4a7b-8c9d-0e1f2a3b4c5d";
  let localBodies: Array<Record<string, unknown>>;
  let removeHandler: () => void;

  beforeEach(() => {
    localBodies = [];
    const handler: ContinuityHandler = {
      local: (path, body) => path === "/tables/actions" && (body as { action?: unknown }).action === "close",
      request: (path, options, force) => {
        if (!force || path !== "/tables/actions") return { handled: false };
        localBodies.push(options.body as Record<string, unknown>);
        return {
          handled: true,
          value: {
            sessionId: 801,
            state: "closed",
            localCompletion: { orderId: ORDER, kind: "offline.order" },
          },
        };
      },
      observed: () => undefined,
      print: async () => ({ printed: true }),
    };
    removeHandler = registerContinuityHandler(handler);
  });
  afterEach(() => removeHandler());

  it.each([
    ["the typed received amount", "1000", "1000.00"],
    ["nothing typed", "", null],
  ])("sends a cash close with the local print and %s", async (_name, typed, received) => {
    await closeTable({ changeCalculator: true }, typed);
    await waitFor(() =>
      expect(localBodies).toMatchObject([
        { action: "close", sessionId: 801, revision: 4, localPrint: true, cashReceived: received },
      ]),
    );
    expect(closes()).toEqual([]);
  });

  it("refuses a card close with the terminal message and sends nothing", async () => {
    await closeTable({
      allowedCounterPaymentMethods: ["bank_pos"],
      cardPaymentsVersion: 1,
      cardPaymentsEnabled: true,
      cardMethodGuardVersion: 1,
    });
    expect(
      await screen.findByText("Pagesa bankare kërkon konfirmim nga terminali. Fatura mbetet e ruajtur."),
    ).toBeTruthy();
    expect(localBodies).toEqual([]);
    expect(send.mock.calls.filter(([path]) => String(path).startsWith("/payments"))).toEqual([]);
  });
});
