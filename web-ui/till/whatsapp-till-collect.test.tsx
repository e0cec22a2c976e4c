// The till's WhatsApp flow with the server, the card runner and the order's runner as doubles: which
// payment the panel offers, what a collection prints or only tells, and when the conversation list shows.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { continuousRequest } from "../continuity/continuous-api.ts";
import { apiRequest } from "../core/api-client.ts";
import type { PosMutation } from "./pos-mutation.ts";
import { useWhatsAppTill, type WhatsAppTill, type WhatsAppTillOptions } from "./whatsapp-till.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("../continuity/continuous-api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../continuity/continuous-api.ts")>()),
  continuousRequest: vi.fn(),
}));
vi.mock("../continuity/history-reader.tsx", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../continuity/history-reader.tsx")>()),
  useHistoryReader: () => ({ offline: false }),
}));
vi.mock("../messaging/whatsapp-inbox.tsx", () => ({
  PosWhatsAppInbox: ({ onOpen }: { onOpen: (id: string, phone: string) => void }) => (
    <button type="button" onClick={() => onOpen(CONVERSATION, "+355691112233")}>
      Bisedat WhatsApp
    </button>
  ),
  WhatsAppConversationDialog: ({ conversationId }: { conversationId: string }) => (
    <div role="dialog" aria-label="Biseda WhatsApp">
      {conversationId}
    </div>
  ),
}));
// The order's runner answers a collect at once, as the server (or a read-back) would.
const runner = vi.hoisted(() => ({ answer: null as unknown, recovered: false, steps: [] as unknown[] }));
vi.mock("./collection-mutations.tsx", () => ({
  useCollectionMutations: () => ({
    anyPending: false,
    busy: false,
    pending: false,
    locked: false,
    isLocked: () => false,
    run: async (step: PosMutation) => {
      runner.steps.push(step);
      step.apply(runner.answer);
      await step.after?.(runner.answer, { recovered: runner.recovered });
      return runner.answer;
    },
    retry: () => undefined,
    element: null,
  }),
}));

const ORDER = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01";
const CONVERSATION = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a41";
const row = { id: 4003, number: "4003", active: true, confirmation: 1, source: "WhatsApp", total: 550 };
const receipt = {
  id: 4003,
  storeId: 1,
  number: "4003",
  items: [],
  total: 550,
  whatsAppOrderId: ORDER,
  paymentState: "not_collected",
};

function context(methods: string[]) {
  return {
    orderId: ORDER,
    revision: 2,
    invoiceId: 4003,
    canCollect: true,
    paymentState: "not_collected",
    fulfillment: "pickup",
    total: "550.00",
    currency: "ALL",
    allowedPaymentMethods: methods,
  };
}

function collected(duplicate: boolean) {
  return {
    invoice: { ...receipt, paymentState: "collected", collectionRevision: 3, currency: "ALL" },
    paymentState: "collected",
    revision: 3,
    duplicate,
  };
}

let till: WhatsAppTill;
let notices: Array<[string, boolean]>;
let printed: unknown[];
let started: unknown[][];
let cardEnabled: boolean;

function Till({ tab }: { tab: WhatsAppTillOptions["tab"] }) {
  const current = useWhatsAppTill({
    tab,
    busy: false,
    card: {
      enabled: cardEnabled,
      blocked: false,
      shownRequestId: null,
      start: async (...args: unknown[]) => {
        started.push(args);
      },
    } as unknown as WhatsAppTillOptions["card"],
    printSavedInvoice: async (invoice, fresh) => {
      printed.push([invoice.id, fresh]);
    },
    notify: (message, isError) => notices.push([message, isError === true]),
    rereadLists: () => undefined,
  });
  till = current;
  const { report } = current;
  useEffect(() => report(row as never, receipt as never, () => undefined), [report]);
  return (
    <>
      {current.inbox}
      {current.panel}
      {current.action}
      {current.element}
    </>
  );
}

function renderTill(tab: WhatsAppTillOptions["tab"] = "online", capabilities = {}) {
  return render(<Till tab={tab} />, { wrapper: signedIn(authValue({}, capabilities)) });
}

beforeEach(() => {
  notices = [];
  printed = [];
  started = [];
  cardEnabled = true;
  runner.answer = collected(false);
  runner.recovered = false;
  runner.steps = [];
  vi.mocked(apiRequest).mockReset();
  vi.mocked(apiRequest).mockResolvedValue({ store: { id: 1 } });
  vi.mocked(continuousRequest).mockReset();
  vi.mocked(continuousRequest).mockResolvedValue(context(["cash"]));
});

const collectButton = () => screen.getByRole("button", { name: "Arkëto & Printo" });
async function collectWhenReady() {
  await screen.findByText("Pagesa në marrje");
  await waitFor(() => expect(collectButton()).toHaveProperty("disabled", false));
  await act(async () => fireEvent.click(collectButton()));
}

describe("the collection panel", () => {
  it("with only the card allowed names it and starts the card terminal", async () => {
    vi.mocked(continuousRequest).mockResolvedValue(context(["bank_pos"]));
    renderTill();
    await screen.findByText("Bankë (POS)");
    await collectWhenReady();
    expect(started).toHaveLength(1);
    const [source, body] = started[0] as [unknown, Record<string, unknown>];
    expect(source).toEqual({ kind: "whatsapp", orderId: ORDER, revision: 2 });
    expect(body).toMatchObject({ orderId: ORDER, revision: 2, paymentMethod: "bank_pos" });
    expect(runner.steps).toEqual([]);
  });

  it("without a terminal on this device says so and starts nothing", async () => {
    cardEnabled = false;
    vi.mocked(continuousRequest).mockResolvedValue(context(["bank_pos"]));
    renderTill();
    await collectWhenReady();
    expect(notices).toEqual([["Konfiguro terminalin e pagesave për këtë pajisje te Cilësimet.", true]]);
    expect(started).toEqual([]);
  });

  it("refuses a context whose total is one cent off the receipt's", async () => {
    vi.mocked(continuousRequest).mockResolvedValue({ ...context(["cash"]), total: "550.01" });
    renderTill();
    await screen.findByText("Gjendja e pagesës nuk u verifikua.");
    expect(collectButton()).toHaveProperty("disabled", true);
  });
});

describe("a collection in cash", () => {
  const SAVED = "Pagesa u konfirmua. Fatura është ruajtur te faturat e mbyllura.";
  it.each([
    ["a first collection", false, false, [[4003, true]], []],
    ["a replayed collection", true, false, [], [[SAVED, false]]],
    ["a collection settled by its read-back", false, true, [], [[SAVED, false]]],
  ])("%s: prints %j, tells %j", async (_name, duplicate, recovered, prints, told) => {
    runner.answer = collected(duplicate);
    runner.recovered = recovered;
    renderTill();
    await collectWhenReady();
    await waitFor(() => expect(printed.length + notices.length).toBeGreaterThan(0));
    expect(printed).toEqual(prints);
    expect(notices).toEqual(told);
    expect(runner.steps).toHaveLength(1);
    expect((runner.steps[0] as PosMutation).body).toMatchObject({ orderId: ORDER, revision: 2 });
  });
});

describe("a collection by card", () => {
  it.each([
    ["applied now", false, [[4003, true]], []],
    [
      "recovered after a reload",
      true,
      [],
      [["Pagesa u konfirmua. Fatura është ruajtur te faturat e mbyllura.", false]],
    ],
  ])("%s", async (_name, recovered, prints, told) => {
    renderTill();
    await screen.findByText("Pagesa në marrje");
    act(() =>
      till.onCardApplied({
        result: collected(false),
        source: { kind: "whatsapp", orderId: ORDER, revision: 2 },
        amountMinor: 55_000,
        recovered,
      } as never),
    );
    await waitFor(() => expect(printed.length + notices.length).toBeGreaterThan(0));
    expect(printed).toEqual(prints);
    expect(notices).toEqual(told);
  });

  it("without a result says the invoice was not verified", async () => {
    renderTill();
    act(() => till.onCardApplied({ source: { kind: "whatsapp", orderId: ORDER, revision: 2 } }));
    expect(notices).toEqual([["Fatura e pagesës nuk u verifikua.", true]]);
  });
});

describe("the conversation list", () => {
  it("is not shown when the store's bootstrap does not enable it", async () => {
    renderTill("online", { whatsAppInboxEnabled: false });
    await waitFor(() => expect(apiRequest).toHaveBeenCalledWith("/bootstrap", expect.anything()));
    await screen.findByText("Pagesa në marrje");
    expect(screen.queryByRole("button", { name: "Bisedat WhatsApp" })).toBeNull();
  });

  it("closes an open conversation when the Online tab is left", async () => {
    const { rerender } = renderTill("online", { whatsAppInboxEnabled: true });
    fireEvent.click(await screen.findByRole("button", { name: "Bisedat WhatsApp" }));
    await screen.findByRole("dialog", { name: "Biseda WhatsApp" });
    rerender(<Till tab="pos" />);
    expect(screen.queryByRole("dialog", { name: "Biseda WhatsApp" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Bisedat WhatsApp" })).toBeNull();
    rerender(<Till tab="online" />);
    await screen.findByRole("button", { name: "Bisedat WhatsApp" });
    expect(screen.queryByRole("dialog", { name: "Biseda WhatsApp" })).toBeNull();
  });
});
