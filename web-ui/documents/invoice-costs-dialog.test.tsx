// One invoice's real costs over a scripted server: what a preview sends, a write whose answer was lost
// (kept, found again after a reload, settled by reading its own request), and a write the server refused.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { INSTANT_TEXTS, MORNING_INSTANT } from "../../test-support/dom/instant-texts.ts";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest, MESSAGES } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { ToastContext } from "../core/toast.tsx";
import type { LanguageCode } from "../i18n/languages.ts";
import { INVOICE_COST_TEXTS, InvoiceCostsDialog } from "./invoice-costs-dialog.tsx";
import { PROFIT_TEXTS } from "./product-profit.ts";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const INVOICE = 1001;
const QUOTE = {
  resourceId: `invoice:${INVOICE}`,
  resourceVersion: "b".repeat(64),
  payloadHash: "c".repeat(64),
  summary: [{ label: "Fatura", value: `#${INVOICE}` }],
  quoteToken: "quote",
};

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

let userId = 700;
let version: string;
let previews: Sent[];
let writes: Sent[];
let recoveries: string[];
let writeOutcome: "lost" | "refused";
let found: Record<string, unknown> | null;
let history: unknown[];
const toasts = vi.fn();

const record = (request: unknown = null) => ({
  invoiceId: INVOICE,
  version,
  revision: 0,
  costs: { packaging: null, delivery: null, platform: null },
  history,
  historyHasMore: false,
  request,
  financialMutation: false,
  allocationMethod: "proportional_gross_revenue",
});

beforeEach(async () => {
  userId += 1;
  version = "a".repeat(64);
  previews = [];
  writes = [];
  recoveries = [];
  writeOutcome = "lost";
  found = null;
  history = [];
  toasts.mockReset();
  send.mockReset();
  send.mockImplementation((async (path: string, options?: ApiRequestOptions) => {
    const body = (options?.body ?? {}) as Record<string, unknown>;
    if (path === "/analytics/profit-costs/preview") {
      previews.push({ path, body });
      return QUOTE;
    }
    if (path === "/analytics/profit-costs" && options?.method === "POST") {
      writes.push({ path, body });
      if (writeOutcome === "refused")
        throw new ApiError("Kostot e faturës u ndryshuan. Lexoni gjendjen e fundit.", 409, "conflict");
      throw new ApiError(MESSAGES.networkError, 0, "network_error");
    }
    const query = new URLSearchParams(path.slice(path.indexOf("?") + 1));
    const requestId = query.get("requestId");
    if (requestId === null) return record();
    recoveries.push(requestId);
    return record({ requestId, found: found !== null, record: found });
  }) as typeof apiRequest);
  await ensureDeviceIdentity();
});

function open(locale: LanguageCode = "sq") {
  const Wrapper = signedIn(authValue({ user: { id: userId, role: "Admin", name: "Arben" } }));
  return render(<InvoiceCostsDialog invoiceId={INVOICE} mode="allow" close={() => undefined} />, {
    wrapper: ({ children }: { children?: ReactNode }) => (
      <ToastContext.Provider value={toasts}>
        <Wrapper>
          <InLanguage locale={locale}>{children}</InLanguage>
        </Wrapper>
      </ToastContext.Provider>
    ),
  });
}

async function preview(packaging: string, delivery: string, platform: string, note: string) {
  const verify = await screen.findByRole("button", { name: INVOICE_COST_TEXTS.verify });
  await waitFor(() => expect((verify as HTMLButtonElement).disabled).toBe(false));
  fireEvent.change(screen.getByLabelText("ambalazh · ALL"), { target: { value: packaging } });
  fireEvent.change(screen.getByLabelText("transport · ALL"), { target: { value: delivery } });
  fireEvent.change(screen.getByLabelText("komision platforme · ALL"), { target: { value: platform } });
  fireEvent.change(screen.getByLabelText(INVOICE_COST_TEXTS.note), { target: { value: note } });
  fireEvent.click(verify);
  return screen.findByRole("button", { name: INVOICE_COST_TEXTS.confirm });
}

describe("invoice real costs", () => {
  it("a write lost to the network stays pending; after a reload only its recovery is offered, which completes it without a second send", async () => {
    const first = open();
    fireEvent.click(await preview("12,5", "", "0,00", "  kuti "));
    expect(previews[0]?.body).toMatchObject({
      invoiceId: INVOICE,
      version,
      costs: { packaging: "12.50", delivery: null, platform: "0.00" },
      note: "kuti",
    });
    await screen.findByRole("button", { name: "Lexo rezultatin origjinal" });
    expect(writes).toHaveLength(1);
    expect(writes[0]?.body.requestId).toBe(previews[0]?.body.requestId);
    first.unmount();

    open();
    const recover = await screen.findByRole("button", { name: "Lexo rezultatin origjinal" });
    expect(screen.queryByRole("button", { name: INVOICE_COST_TEXTS.verify })).toBeNull();
    expect(screen.queryByRole("button", { name: INVOICE_COST_TEXTS.confirm })).toBeNull();
    expect((screen.getByLabelText("ambalazh · ALL") as HTMLInputElement).disabled).toBe(true);

    const requestId = String(writes[0]?.body.requestId);
    // the server has no outcome for the request yet: it stays open and nothing is sent again
    fireEvent.click(recover);
    await screen.findByText(
      "Rezultati ende nuk është konfirmuar. Mos krijoni kërkesë ose dokument tjetër për të njëjtin veprim.",
    );
    expect(screen.getByRole("button", { name: "Lexo rezultatin origjinal" })).toBeTruthy();
    await waitFor(() => expect((recover as HTMLButtonElement).disabled).toBe(false));
    found = {
      revision: 1,
      requestId,
      actorId: userId,
      recordedAt: "2026-03-28T10:00:01.000Z",
      costs: { packaging: "12.50", delivery: null, platform: "0.00" },
      note: "kuti",
    };
    version = "d".repeat(64);
    fireEvent.click(recover);
    await waitFor(() => expect(toasts).toHaveBeenCalledWith(PROFIT_TEXTS.saved));
    expect(recoveries).toEqual([requestId, requestId]);
    expect(writes).toHaveLength(1);
    // the record is read again and its new version starts a fresh editor
    expect(await screen.findByRole("button", { name: INVOICE_COST_TEXTS.verify })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Lexo rezultatin origjinal" })).toBeNull();
  });

  it("a write refused with 409 drops the command; the same preview cannot be confirmed again, a new one has a new request id", async () => {
    writeOutcome = "refused";
    open();
    const confirm = await preview("5", "", "", "");
    fireEvent.click(confirm);
    await screen.findByText("Kostot e faturës u ndryshuan. Lexoni gjendjen e fundit.");
    expect(screen.queryByRole("button", { name: "Lexo rezultatin origjinal" })).toBeNull();
    const again = screen.getByRole("button", { name: INVOICE_COST_TEXTS.confirm }) as HTMLButtonElement;
    expect(again.disabled).toBe(true);
    fireEvent.click(again);
    expect(writes).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: INVOICE_COST_TEXTS.change }));
    fireEvent.click(await screen.findByRole("button", { name: INVOICE_COST_TEXTS.verify }));
    const fresh = await screen.findByRole("button", { name: INVOICE_COST_TEXTS.confirm });
    await waitFor(() => expect((fresh as HTMLButtonElement).disabled).toBe(false));
    expect(previews).toHaveLength(2);
    expect(previews[1]?.body.requestId).not.toBe(previews[0]?.body.requestId);
  });

  it.each(INSTANT_TEXTS)("writes a revision's time in the screen's language (%s)", async (locale, shown) => {
    history = [
      {
        revision: 1,
        requestId: "0f8fad5b-d9cb-469f-a165-70867728950e",
        actorId: 3,
        recordedAt: MORNING_INSTANT,
        costs: { packaging: "12.50", delivery: null, platform: null },
        note: "",
      },
    ];
    open(locale);
    const revision = await screen.findByText(/ · /, { selector: ".invoice-cost-history strong" });
    expect(revision.textContent!.endsWith(` · ${shown}`)).toBe(true);
  });

  it.each([
    ["eleven integer digits", "12345678901"],
    ["a minus sign", "-5"],
    ["three decimals", "1,005"],
  ])("a cost with %s is refused before anything is sent", async (_name, typed) => {
    open();
    const verify = await screen.findByRole("button", { name: INVOICE_COST_TEXTS.verify });
    await waitFor(() => expect((verify as HTMLButtonElement).disabled).toBe(false));
    fireEvent.change(screen.getByLabelText("ambalazh · ALL"), { target: { value: typed } });
    fireEvent.click(verify);
    expect(await screen.findByText(PROFIT_TEXTS.badCost)).toBeTruthy();
    expect(previews).toEqual([]);
  });
});
