// The change calculator (where it is shown, what it says for a typed amount, when its entry empties)
// and the two histories of a saved document.
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";

vi.mock("./api-client.ts", async (original) => ({
  ...(await original<typeof import("./api-client.ts")>()),
  apiRequest: vi.fn(),
}));

import { ApiError, apiRequest } from "./api-client.ts";
import {
  changeCalculatorModules,
  isChangeCalculatorEnabled,
  parseChangeCalculatorScopes,
  SCOPES_NOT_VERIFIED,
} from "./change-calculator-scopes.ts";
import { receiptDetailsTicketChanges, tenderTicketChanges } from "./document-tickets.ts";
import {
  ChangeCalculator,
  ChangeCalculatorPanel,
  DocumentTenderHistory,
  PANEL_TEXTS,
  ReceiptDetailsHistory,
} from "./payment-panels.tsx";

const FP = "c".repeat(64);
const DOC = { type: "invoice", id: 1002 } as const;
const ONLY_POS = { pos: true, tables: false, cash: false, warehouseSale: false, warehousePurchase: false };

beforeEach(() => {
  vi.mocked(apiRequest).mockReset();
});

describe("the calculator's scopes", () => {
  it.each([
    ["only the till", ONLY_POS, undefined, { pos: true, tables: false, cash: false }],
    ["a sixth key", { ...ONLY_POS, kitchen: true }, true, { pos: false, tables: false, cash: false }],
    ["a missing key", { pos: true, tables: true, cash: true, warehouseSale: true }, true, { pos: false }],
    ["a text flag", { ...ONLY_POS, tables: "true" }, true, { pos: false, tables: false }],
    ["null scopes", null, true, { pos: false }],
    ["no scopes, older switch on", undefined, true, { pos: true, tables: true, warehousePurchase: true }],
    ["no scopes, older switch 'true'", undefined, "true", { pos: false, cash: false }],
  ] as const)("%s", (_name, scopes, older, expected) => {
    for (const [module, shown] of Object.entries(expected)) {
      expect(isChangeCalculatorEnabled(module as "pos", scopes, older)).toBe(shown);
    }
  });

  it("rebuilds checked scopes in module order and refuses malformed ones with its message", () => {
    expect(parseChangeCalculatorScopes(undefined)).toBeUndefined();
    const scopes = parseChangeCalculatorScopes({
      warehousePurchase: true,
      cash: false,
      pos: true,
      tables: false,
      warehouseSale: true,
    });
    expect(Object.keys(scopes!)).toEqual(changeCalculatorModules.map((entry) => entry.module));
    for (const bad of [null, [], { ...ONLY_POS, extra: false }, { ...ONLY_POS, pos: 1 }]) {
      expect(() => parseChangeCalculatorScopes(bad)).toThrow(SCOPES_NOT_VERIFIED);
    }
  });

  it.each([
    ["the till under till-only scopes", "pos", { changeCalculatorScopes: ONLY_POS }, true],
    ["a table under till-only scopes", "tables", { changeCalculatorScopes: ONLY_POS }, false],
    ["every module with the older switch", "warehouseSale", { changeCalculator: true }, true],
    ["nothing without either", "pos", {}, false],
  ] as const)("bootstrap capabilities: %s", (_name, context, capabilities, shown) => {
    render(
      <ChangeCalculator context={context} scopeKey="cart" total="10" fallback={<p>pa llogaritës</p>} />,
      {
        wrapper: signedIn(authValue({}, capabilities)),
      },
    );
    expect(screen.queryByRole("region", { name: PANEL_TEXTS.region }) !== null).toBe(shown);
    expect(screen.queryByText("pa llogaritës") !== null).toBe(!shown);
  });
});

describe("the calculator panel", () => {
  it.each([
    ["200", PANEL_TEXTS.change, "79,50 L", false],
    ["100", PANEL_TEXTS.due, "20,50 L", false],
    ["120,50", PANEL_TEXTS.change, "0,00 L", false],
    ["", PANEL_TEXTS.change, "—", false],
    ["10.555", PANEL_TEXTS.change, "—", true],
    ["-5", PANEL_TEXTS.change, "—", true],
  ])("total 120.50, received %j: %s %s", async (typed, label, amount, invalid) => {
    render(<ChangeCalculatorPanel total="120.50" note="Shënim" />);
    const entry = screen.getByLabelText(`${PANEL_TEXTS.payer} (${PANEL_TEXTS.lek})`);
    if (typed) await userEvent.type(entry, typed);
    const result = screen.getByRole("status");
    expect(result.textContent).toBe(`${label} ${amount}`);
    expect(entry.getAttribute("aria-invalid")).toBe(invalid ? "true" : null);
    expect(screen.getByText(invalid ? PANEL_TEXTS.invalid : "Shënim")).toBeTruthy();
    expect(screen.getByText("120,50 L")).toBeTruthy();
  });

  it("shows the currency code for other currencies and a dash for a total it cannot read", () => {
    render(<ChangeCalculatorPanel total="abc" currency="EUR" received="5" />);
    expect(screen.getByLabelText(`${PANEL_TEXTS.payer} (EUR)`)).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(`${PANEL_TEXTS.change} —`);
  });

  it("empties its own entry when what is paid changes, and keeps a controlled entry", async () => {
    const value = authValue({}, { changeCalculator: true });
    const Wrapper = signedIn(value);
    const { rerender } = render(
      <Wrapper>
        <ChangeCalculator context="pos" scopeKey="cart:1" total="10" />
        <ChangeCalculator
          context="pos"
          scopeKey="cart:1"
          total="10"
          received="7"
          onReceivedChange={() => {}}
        />
      </Wrapper>,
    );
    const [own] = screen.getAllByRole("textbox") as HTMLInputElement[];
    await userEvent.type(own!, "15");
    expect(own!.value).toBe("15");
    rerender(
      <Wrapper>
        <ChangeCalculator context="pos" scopeKey="cart:2" total="10" />
        <ChangeCalculator
          context="pos"
          scopeKey="cart:2"
          total="10"
          received="7"
          onReceivedChange={() => {}}
        />
      </Wrapper>,
    );
    const [fresh, controlled] = screen.getAllByRole("textbox") as HTMLInputElement[];
    expect(fresh!.value).toBe("");
    expect(controlled!.value).toBe("7");
  });
});

// ---------------------------------------------------------------------------
// Histories

function tenderState(history: number, hasMore = false) {
  const entries = Array.from({ length: history }, (_, index) => ({
    total: "600.00",
    received: "1000.00",
    change: "400.00",
    shortfall: "0.00",
    currency: "ALL",
    revision: history - index,
    recordedAt: "2026-03-01T12:00:00Z",
    documentFingerprint: FP,
  }));
  return {
    resource: DOC,
    total: "600.00",
    currency: "ALL",
    documentFingerprint: FP,
    tenderRevision: history,
    canRecord: true,
    cashTender: entries[0] ?? null,
    history: entries,
    historyHasMore: hasMore,
    request: null,
  };
}

describe("the tender history", () => {
  it("shows nothing for an empty history and reads again on a tender change", async () => {
    vi.mocked(apiRequest).mockResolvedValueOnce(tenderState(0)).mockResolvedValueOnce(tenderState(2, true));
    render(<DocumentTenderHistory resource={DOC} />, { wrapper: signedIn() });
    await vi.waitFor(() => expect(apiRequest).toHaveBeenCalledTimes(1));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.queryByRole("table")).toBeNull();
    act(() => tenderTicketChanges.announce());
    await vi.waitFor(() => expect(apiRequest).toHaveBeenCalledTimes(2));
    expect(await screen.findByText(`${PANEL_TEXTS.tenderTitle}2+`)).toBeTruthy();
    const rows = within(screen.getByRole("table")).getAllByRole("row");
    expect(rows.map((row) => row.textContent).slice(1)[0]).toContain("1.000,00 L400,00 L0,00 L");
  });

  it("offers a re-read after a failed read", async () => {
    vi.mocked(apiRequest)
      .mockRejectedValueOnce(new ApiError("Gabim.", 500, "server_error"))
      .mockResolvedValueOnce(tenderState(1));
    render(<DocumentTenderHistory resource={DOC} />, { wrapper: signedIn() });
    await userEvent.click(await screen.findByRole("button", { name: PANEL_TEXTS.tenderRetry }));
    expect(await screen.findByText(`${PANEL_TEXTS.tenderTitle}1`)).toBeTruthy();
    expect(screen.queryByText(PANEL_TEXTS.tenderFailed.trim())).toBeNull();
  });

  it("does not read before the session is ready", async () => {
    render(<DocumentTenderHistory resource={DOC} />, {
      wrapper: signedIn(authValue({ sessionReady: false })),
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(apiRequest).not.toHaveBeenCalled();
  });
});

function detailsPage(page: number, serverPages: number) {
  const history = Array.from({ length: 20 }, (_, index) => {
    const revision = (serverPages - page) * 20 + (20 - index);
    return {
      revision,
      requestId: `1a2b3c4d-5e6f-4a7b-8c9d-${String(revision).padStart(12, "0")}`,
      recordedAt: "2026-03-01T12:00:00Z",
      actorId: 2,
      receiptDetails: {
        revision,
        documentFingerprint: FP,
        ...(index === 0 ? { nipt: "K12345678A", businessUnit: "ab123cd456", operatorCode: "123" } : {}),
        ...(index === 0 ? { paymentMethod: "bank_pos" } : {}),
      },
    };
  });
  return {
    resource: DOC,
    total: "600.00",
    currency: "ALL",
    documentFingerprint: FP,
    detailsRevision: serverPages * 20,
    settingsRevision: 0,
    canRecord: true,
    allowedPaymentMethods: ["cash", "bank_pos"],
    previewDetails: {},
    receiptDetails: null,
    history,
    historyHasMore: page < serverPages - 1,
    historyNextRevision: page < serverPages - 1 ? (serverPages - page - 1) * 20 + 1 : null,
    request: null,
  };
}

describe("the receipt-details history", () => {
  it("is not shown and not read without receipt details", async () => {
    render(<ReceiptDetailsHistory resource={DOC} />, {
      wrapper: signedIn(authValue({}, { receiptDetails: false })),
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(apiRequest).not.toHaveBeenCalled();
  });

  it("loads earlier pages up to ten, then shows neither the '+' nor the button", async () => {
    const asked: Array<string | null> = [];
    vi.mocked(apiRequest).mockImplementation(async (path: string) => {
      const before = new URL(path, "https://selvu.test").searchParams.get("beforeRevision");
      asked.push(before);
      const page = before === null ? 0 : 12 - (Number(before) - 1) / 20;
      return detailsPage(page, 12);
    });
    render(<ReceiptDetailsHistory resource={DOC} />, {
      wrapper: signedIn(authValue({}, { receiptDetails: true })),
    });
    expect(await screen.findByText(`${PANEL_TEXTS.detailsTitle}20+`)).toBeTruthy();
    const firstRow = within(screen.getByRole("table")).getAllByRole("row")[1]!;
    expect(firstRow.textContent).toContain("123Bankë (POS)K12345678A · ab123cd456");
    expect(within(screen.getByRole("table")).getAllByRole("row")[2]!.textContent).toContain(
      "—Pa përcaktuar—",
    );

    for (let loaded = 2; loaded <= 9; loaded += 1) {
      await userEvent.click(await screen.findByRole("button", { name: PANEL_TEXTS.earlier }));
      await screen.findByText(`${PANEL_TEXTS.detailsTitle}${loaded * 20}+`);
    }
    await userEvent.click(await screen.findByRole("button", { name: PANEL_TEXTS.earlier }));
    // The server still holds two pages more, but the tenth is the last one loaded here.
    expect(await screen.findByText(`${PANEL_TEXTS.detailsTitle}200`)).toBeTruthy();
    expect(screen.queryByRole("button", { name: PANEL_TEXTS.earlier })).toBeNull();
    expect(asked).toEqual([null, "221", "201", "181", "161", "141", "121", "101", "81", "61"]);

    act(() => receiptDetailsTicketChanges.announce());
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(10));
  });

  it("without a further page shows no '+' and no button", async () => {
    vi.mocked(apiRequest).mockResolvedValue(detailsPage(0, 1));
    render(<ReceiptDetailsHistory resource={DOC} />, {
      wrapper: signedIn(authValue({}, { receiptDetails: true })),
    });
    expect(await screen.findByText(`${PANEL_TEXTS.detailsTitle}20`)).toBeTruthy();
    expect(screen.queryByRole("button", { name: PANEL_TEXTS.earlier })).toBeNull();
  });
});
