import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, bumpSessionGeneration } from "../core/api-client.ts";
import { pendingFiscalKey } from "./fiscal-operation.ts";
import { InvoiceFiscalization } from "./invoice-fiscalization.tsx";

const server = vi.hoisted(() => ({
  handle: (_path: string, _options: { method?: string; body?: unknown }): unknown => null,
  calls: [] as Array<{ path: string; method: string; body?: unknown }>,
}));

vi.mock("../core/api-client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/api-client.ts")>();
  return {
    ...actual,
    apiRequest: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      server.calls.push({
        path,
        method: options.method ?? "GET",
        ...(options.body ? { body: options.body } : {}),
      });
      return server.handle(path, options);
    },
  };
});

const FIRST = "6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f";
const OTHER = "7f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f";
const FIC = "0b8f6c3e-2d1a-4c5b-9e7f-1a2b3c4d5e6f";
const IIC = "A1B2C3D4E5F60718293A4B5C6D7E8F90";

const operation = (over: Record<string, unknown> = {}) => ({
  operationId: "11111111-2222-4333-8444-555555555555",
  requestId: FIRST,
  invoiceId: 5001,
  environment: "live",
  provider: "fature",
  documentId: "5001",
  state: "fiscalized",
  isTest: false,
  fiscalized: true,
  canReconcile: false,
  canRetry: false,
  result: { fic: FIC, iic: IIC },
  createdAt: "2026-03-01T11:30:00Z",
  updatedAt: "2026-03-01T11:30:02Z",
  ...over,
});
const capability = (over: Record<string, unknown> = {}) => ({
  available: false,
  configured: true,
  enabled: true,
  provider: "fature",
  revision: 4,
  outboundEnabled: true,
  liveEnabled: true,
  environmentSupported: true,
  reason: null,
  ...over,
});

const posts = () => server.calls.filter((call) => call.method === "POST");
const reads = () => server.calls.filter((call) => call.method === "GET");

beforeEach(() => {
  server.calls = [];
});
afterEach(() => {
  sessionStorage.clear();
});

function panel(onFiscalized = vi.fn()) {
  render(<InvoiceFiscalization invoiceId={5001} onFiscalized={onFiscalized} />, {
    wrapper: signedIn(authValue()),
  });
  return { onFiscalized, section: () => screen.getByRole("region", { name: "Fiskalizimi i faturës" }) };
}

async function confirm(button: string, title: string, confirmLabel: string) {
  const opener = await screen.findByRole("button", { name: button });
  await waitFor(() => expect(opener).toHaveProperty("disabled", false));
  fireEvent.click(opener);
  const dialog = await screen.findByRole("dialog", { name: title });
  fireEvent.click(within(dialog).getByRole("button", { name: confirmLabel }));
}

describe("the invoice fiscalization panel", () => {
  test("is shown only to a cashier or administrator", () => {
    render(<InvoiceFiscalization invoiceId={5001} />, {
      wrapper: signedIn(authValue({ user: { id: 3, role: "Kamarier" } })),
    });
    expect(screen.queryByRole("region", { name: "Fiskalizimi i faturës" })).toBeNull();
    expect(server.calls).toEqual([]);
  });

  test("gives the server's reason why nothing can be issued in the reader's language", async () => {
    server.handle = () => ({
      operation: null,
      capability: capability({
        configured: false,
        enabled: false,
        provider: null,
        outboundEnabled: false,
        liveEnabled: false,
        environmentSupported: false,
        reason: {
          code: "fiscalization_not_configured",
          message: "Fiskalizimi nuk është konfiguruar për këtë dyqan.",
        },
      }),
    });
    const Wrapper = signedIn(authValue());
    render(
      <InLanguage locale="en">
        <Wrapper>
          <InvoiceFiscalization invoiceId={5001} />
        </Wrapper>
      </InLanguage>,
    );
    expect(await screen.findByText("Fiscalization is not configured for this store.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Fiscalize invoice" })).toHaveProperty("disabled", true);
  });

  test("a confirmed test is shown as such and never reported as a fiscalized invoice", async () => {
    server.handle = () => ({
      operation: operation({ environment: "test", isTest: true, fiscalized: false }),
      capability: capability(),
    });
    const { onFiscalized, section } = panel();
    fireEvent.change(within(section()).getByLabelText("Mjedisi fiskal i faturës"), {
      target: { value: "test" },
    });
    expect(await screen.findByText("Provë e konfirmuar · Jo fiskalizim real · fature")).toBeTruthy();
    expect(reads().at(-1)?.path).toBe("/pos/invoices/5001/fiscalization?environment=test");
    expect(onFiscalized).not.toHaveBeenCalled();
  });

  test("the same fiscalized operation seen by two reads is reported once", async () => {
    server.handle = () => ({ operation: operation(), capability: capability() });
    const { onFiscalized } = panel();
    await screen.findByText(`FIC: ${FIC}`);
    fireEvent.click(screen.getByRole("button", { name: "Lexo gjendjen fiskale" }));
    await waitFor(() => expect(reads()).toHaveLength(2));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Lexo gjendjen fiskale" })).toHaveProperty("disabled", false),
    );
    expect(onFiscalized).toHaveBeenCalledTimes(1);
    expect(onFiscalized.mock.calls[0]![0]).toMatchObject({ operationId: operation().operationId });
  });

  test("a fiscalized operation seen again after a look at the test environment is not reported again", async () => {
    server.handle = (path) =>
      path.endsWith("=live")
        ? { operation: operation(), capability: capability() }
        : { operation: null, capability: capability({ liveEnabled: false }) };
    const { onFiscalized, section } = panel();
    await screen.findByText(`FIC: ${FIC}`);
    const environment = within(section()).getByLabelText("Mjedisi fiskal i faturës");
    fireEvent.change(environment, { target: { value: "test" } });
    await screen.findByText("Nuk ka kërkesë fiskale.");
    fireEvent.change(environment, { target: { value: "live" } });
    await screen.findByText(`FIC: ${FIC}`);
    await waitFor(() => expect(reads().length).toBeGreaterThanOrEqual(2));
    expect(onFiscalized).toHaveBeenCalledTimes(1);
  });

  test("a request the provider did not find is sent again under its first id with the current revision", async () => {
    const lost = operation({ state: "not_found", fiscalized: false, result: null, canRetry: true });
    server.handle = (path) =>
      path.includes("?")
        ? { operation: lost, capability: capability() }
        : { replayed: false, operation: operation() };
    const { onFiscalized } = panel();
    await screen.findByText("Nuk u gjet te ofruesi · fature");
    await confirm("Ridërgo të njëjtën kërkesë", "Fiskalizo faturën #5001", "Konfirmo fiskalizimin");
    await waitFor(() => expect(onFiscalized).toHaveBeenCalledTimes(1));
    expect(posts()).toEqual([
      {
        path: "/pos/invoices/5001/fiscalization",
        method: "POST",
        body: { environment: "live", requestId: FIRST, revision: 4 },
      },
    ]);
    expect(sessionStorage.getItem(pendingFiscalKey(2, 1, 5001, "live"))).toBeNull();
  });

  test("a replayed answer whose operation carries another request id is accepted", async () => {
    server.handle = (path) =>
      path.includes("?")
        ? { operation: null, capability: capability({ available: true }) }
        : { replayed: true, operation: operation({ requestId: OTHER }) };
    const { onFiscalized } = panel();
    await confirm("Fiskalizo faturën", "Fiskalizo faturën #5001", "Konfirmo fiskalizimin");
    await waitFor(() => expect(onFiscalized).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test.each([
    [
      "a fresh answer for another request",
      { replayed: false, operation: operation({ requestId: OTHER }) },
      "Kërkesa fiskale nuk u verifikua.",
    ],
    ["an answer without its replay flag", { operation: operation() }, "Përgjigjja fiskale nuk u verifikua."],
  ])("%s keeps the request and blocks a new one", async (_name, answer, message) => {
    server.handle = (path) =>
      path.includes("?") ? { operation: null, capability: capability({ available: true }) } : answer;
    const { onFiscalized } = panel();
    await confirm("Fiskalizo faturën", "Fiskalizo faturën #5001", "Konfirmo fiskalizimin");
    expect(await screen.findByText(message)).toBeTruthy();
    expect(JSON.parse(sessionStorage.getItem(pendingFiscalKey(2, 1, 5001, "live")) ?? "null")).toMatchObject({
      revision: 4,
    });
    expect(screen.getByRole("button", { name: "Fiskalizo faturën" })).toHaveProperty("disabled", true);
    expect(onFiscalized).not.toHaveBeenCalled();
  });

  test("a network failure keeps the request; a read that still finds nothing keeps it and warns", async () => {
    server.handle = (path) => {
      if (path.includes("?")) return { operation: null, capability: capability({ available: true }) };
      throw new ApiError("Lidhja me serverin dështoi. Kontrolloni internetin.", 0, "network_error");
    };
    panel();
    await confirm("Fiskalizo faturën", "Fiskalizo faturën #5001", "Konfirmo fiskalizimin");
    expect(await screen.findByText("Lidhja me serverin dështoi. Kontrolloni internetin.")).toBeTruthy();
    const key = pendingFiscalKey(2, 1, 5001, "live");
    const stored = sessionStorage.getItem(key);
    expect(stored).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Lexo gjendjen fiskale" }));
    expect(
      await screen.findByText(
        "Kërkesa ende nuk shfaqet në regjistër. Mos e ridërgo me identifikues tjetër; kërko verifikim manual.",
      ),
    ).toBeTruthy();
    expect(sessionStorage.getItem(key)).toBe(stored);
    expect(screen.getByRole("button", { name: "Fiskalizo faturën" })).toHaveProperty("disabled", true);
    expect(posts()).toHaveLength(1);

    // The request reached the server after all: once a read shows it, the tab forgets it.
    const { requestId } = JSON.parse(stored ?? "null") as { requestId: string };
    server.handle = () => ({ operation: operation({ requestId }), capability: capability() });
    fireEvent.click(screen.getByRole("button", { name: "Lexo gjendjen fiskale" }));
    expect(await screen.findByText(`FIC: ${FIC}`)).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(sessionStorage.getItem(key)).toBeNull();
  });

  test("a new session generation locks the panel and reads nothing more", async () => {
    server.handle = () => ({ operation: null, capability: capability({ available: true }) });
    panel();
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Fiskalizo faturën" })).toHaveProperty("disabled", false),
    );
    act(() => bumpSessionGeneration());
    expect(screen.getByRole("button", { name: "Fiskalizo faturën" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Lexo gjendjen fiskale" })).toHaveProperty("disabled", true);
    expect(reads()).toHaveLength(1);
  });
});

describe("the request of this tab", () => {
  const key = pendingFiscalKey(2, 1, 5001, "live");
  const issuable = () => ({ operation: null, capability: capability({ available: true }) });

  test("a refused issue forgets its request; issuing waits for a read of the state", async () => {
    server.handle = (path) => {
      if (path.includes("?")) return issuable();
      throw new ApiError("Fatura nuk plotëson kushtet e fiskalizimit.", 422, "validation_failed");
    };
    panel();
    await confirm("Fiskalizo faturën", "Fiskalizo faturën #5001", "Konfirmo fiskalizimin");
    // While the issue is out the alert says it waits; the refusal takes its place.
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("Fatura nuk plotëson kushtet e fiskalizimit."),
    );
    expect(sessionStorage.getItem(key)).toBeNull();
    const issue = screen.getByRole("button", { name: "Fiskalizo faturën" });
    expect(issue).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Lexo gjendjen fiskale" }));
    await waitFor(() => expect(issue).toHaveProperty("disabled", false));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(posts()).toHaveLength(1);
  });

  test.each([
    [
      "a request stored before a reload",
      JSON.stringify({ requestId: FIRST, revision: 4 }),
      "Përgjigjja është në pritje. Lexo gjendjen; mos dërgo kërkesë tjetër.",
    ],
    [
      "a stored request that cannot be read",
      JSON.stringify({ requestId: FIRST }),
      "Kërkesa fiskale lokale kërkon verifikim. Ruajtja lokale duhet të jetë e disponueshme.",
    ],
  ])("%s blocks a new issue", async (_name, stored, alert) => {
    sessionStorage.setItem(key, stored);
    server.handle = issuable;
    panel();
    expect(await screen.findByText("Nuk ka kërkesë fiskale.")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe(alert);
    expect(screen.getByRole("button", { name: "Fiskalizo faturën" })).toHaveProperty("disabled", true);
    expect(sessionStorage.getItem(key)).toBe(stored);
  });

  test("an issue the tab cannot store is never sent", async () => {
    server.handle = issuable;
    panel();
    const write = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    try {
      await confirm("Fiskalizo faturën", "Fiskalizo faturën #5001", "Konfirmo fiskalizimin");
      await waitFor(() =>
        expect(screen.getByRole("alert").textContent).toBe(
          "Kërkesa fiskale lokale kërkon verifikim. Ruajtja lokale duhet të jetë e disponueshme.",
        ),
      );
    } finally {
      write.mockRestore();
    }
    expect(posts()).toEqual([]);
    expect(screen.getByRole("button", { name: "Fiskalizo faturën" })).toHaveProperty("disabled", true);
  });

  test("a reconcile asks about the first request and stores nothing", async () => {
    const held = operation({
      state: "manual_attention",
      fiscalized: false,
      result: null,
      canReconcile: true,
    });
    let storedWhileSent: string | null = "unread";
    server.handle = (path) => {
      if (path.includes("?")) return { operation: held, capability: capability() };
      storedWhileSent = sessionStorage.getItem(key);
      return { replayed: false, operation: operation() };
    };
    const { onFiscalized } = panel();
    await screen.findByText("Kërkon kontroll manual · fature");
    await confirm("Verifiko te ofruesi", "Verifiko faturën #5001", "Konfirmo verifikimin");
    await waitFor(() => expect(onFiscalized).toHaveBeenCalledTimes(1));
    expect(posts()).toEqual([
      {
        path: "/pos/invoices/5001/fiscalization/reconcile",
        method: "POST",
        body: { environment: "live", requestId: FIRST },
      },
    ]);
    expect(storedWhileSent).toBeNull();
    expect(await screen.findByText("Faturë e fiskalizuar · fature")).toBeTruthy();
  });

  test("an issue answered after the session changed is dropped", async () => {
    let answer!: (value: unknown) => void;
    server.handle = (path) =>
      path.includes("?")
        ? issuable()
        : new Promise((resolve) => {
            answer = resolve;
          });
    const { onFiscalized } = panel();
    await confirm("Fiskalizo faturën", "Fiskalizo faturën #5001", "Konfirmo fiskalizimin");
    await waitFor(() => expect(posts()).toHaveLength(1));
    act(() => bumpSessionGeneration());
    const { requestId } = posts()[0]!.body as { requestId: string };
    await act(async () => answer({ replayed: false, operation: operation({ requestId }) }));
    expect(onFiscalized).not.toHaveBeenCalled();
    expect(screen.queryByText("Faturë e fiskalizuar · fature")).toBeNull();
    expect(screen.getByRole("button", { name: "Fiskalizo faturën" })).toHaveProperty("disabled", true);
  });
});
