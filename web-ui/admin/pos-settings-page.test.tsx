// The POS settings page against a scripted server: who is offered the decimal switch (and so sends its
// flag), and the saves whose outcome is refused, open or proven by the read-back.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import type { AuthContextValue } from "../core/auth-provider.tsx";
import { ToastContext } from "../core/toast.tsx";
import { PosSettingsPage } from "./pos-settings-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
// The telephony panel below the form reads its own records; it is not part of these cases.
vi.mock("../messaging/pos-devices-panel.tsx", () => ({ PosDevicesPanel: () => null }));

afterEach(() => vi.mocked(apiRequest).mockReset());

const ACTIONS = { finishPrint: true, finish: true, fiscal: true };
const SCOPES = { pos: true, tables: true, cash: true, warehouseSale: true, warehousePurchase: true };
const RECORD = {
  revision: 4,
  actions: ACTIONS,
  storeId: 1,
  changeCalculatorScopes: SCOPES,
  allowDecimalQuantity: true,
  quantityProtocolVersion: 2,
};
const DECIMALS = { quantityProtocolVersion: 2, quantityPrecision: 3 };

type Handler = (request: ApiRequestOptions) => unknown;

function server(put: Handler, get: Handler = () => RECORD) {
  const calls: { method: string; body: unknown }[] = [];
  vi.mocked(apiRequest).mockImplementation(async (_path: string, request: ApiRequestOptions = {}) => {
    calls.push({ method: request.method ?? "GET", body: structuredClone(request.body) });
    return request.method === "PUT" ? put(request) : get(request);
  });
  return calls;
}

function admin(change: Partial<AuthContextValue> = {}, capabilities: Record<string, unknown> = DECIMALS) {
  const user = change.user ?? { id: 1, role: "Admin" as const, storeIds: [1] };
  return authValue({
    user,
    permissions: ["settings.write"],
    bootstrap: { user: { id: user.id }, store: { id: 1 }, capabilities },
    ...change,
  });
}

function renderPage(value: AuthContextValue) {
  const toasts: [string, boolean][] = [];
  const Wrapper = signedIn(value);
  render(
    <Wrapper>
      <ToastContext.Provider value={(message, error) => toasts.push([message, error === true])}>
        <PosSettingsPage />
      </ToastContext.Provider>
    </Wrapper>,
  );
  return toasts;
}

const box = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
const DECIMAL = "Prano sasi me presje dhjetore";
const save = () => screen.getByRole("button", { name: "Ruaj" });
const echo = (request: ApiRequestOptions, more: object = {}) => ({
  ...RECORD,
  ...(request.body as object),
  revision: RECORD.revision + 1,
  ...more,
});

describe("the decimal switch", () => {
  test.each<[string, AuthContextValue, boolean]>([
    ["an Admin of the session's store", admin(), true],
    ["a storekeeper", admin({ user: { id: 1, role: "Magazinier", storeIds: [1] } }), false],
    ["an Admin of other stores", admin({ user: { id: 1, role: "Admin", storeIds: [2] } }), false],
    [
      "a bootstrap of another user",
      admin({ bootstrap: { user: { id: 9 }, store: { id: 1 }, capabilities: DECIMALS } }),
      false,
    ],
    [
      "a bootstrap of another store",
      admin({ bootstrap: { user: { id: 1 }, store: { id: 2 }, capabilities: DECIMALS } }),
      false,
    ],
    ["a server of precision 2", admin({}, { quantityProtocolVersion: 2, quantityPrecision: 2 }), false],
  ])("for %s: shown %s, and its flag is sent only then", async (_name, value, shown) => {
    const calls = server((request) => echo(request));
    const toasts = renderPage(value);
    await screen.findByRole("checkbox", { name: "Përfundo" });
    expect(screen.queryByRole("checkbox", { name: DECIMAL }) !== null).toBe(shown);
    fireEvent.click(save());
    await waitFor(() => expect(toasts).toContainEqual(["Cilësimet u ruajtën.", false]));
    const body = calls.find((call) => call.method === "PUT")?.body as Record<string, unknown>;
    expect("allowDecimalQuantity" in body).toBe(shown);
    expect(body).not.toHaveProperty("changeCalculatorEnabled");
  });
});

describe("a save", () => {
  test("answered with revision + 2 and read back so is not this save, and a re-read is required", async () => {
    let reads = 0;
    const calls = server(
      (request) => echo(request, { revision: RECORD.revision + 2 }),
      () => {
        reads += 1;
        return reads === 1 ? RECORD : { ...RECORD, revision: RECORD.revision + 2 };
      },
    );
    const toasts = renderPage(admin());
    await screen.findByRole("checkbox", { name: "Përfundo" });
    fireEvent.click(box("Përfundo"));
    fireEvent.click(save());
    const reread = await screen.findByRole("button", { name: "Rilexo cilësimet aktuale" });
    expect(calls.map((call) => call.method)).toEqual(["GET", "PUT", "GET"]);
    expect(screen.getByRole("alert").textContent).toBe("Ruajtja nuk u konfirmua.");
    expect(toasts).toEqual([["Ruajtja nuk u konfirmua.", true]]);
    expect(screen.queryByRole("button", { name: "Ruaj" })).toBeNull();
    expect(box("Përfundo").disabled).toBe(true);
    fireEvent.click(reread);
    await waitFor(() => expect(box("Përfundo").disabled).toBe(false));
    expect(box("Përfundo").checked).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
    expect((save() as HTMLButtonElement).disabled).toBe(false);
  });

  test("whose answer was lost is proven by the read-back and counts as saved", async () => {
    let stored: unknown = RECORD;
    server(
      (request) => {
        stored = echo(request);
        throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
      },
      () => stored,
    );
    const toasts = renderPage(admin());
    await screen.findByRole("checkbox", { name: "Kasa" });
    fireEvent.click(box("Kasa"));
    fireEvent.click(save());
    await waitFor(() => expect(toasts).toEqual([["Cilësimet u ruajtën.", false]]));
    expect(box("Kasa").checked).toBe(false);
    expect(screen.queryByRole("button", { name: "Rilexo cilësimet aktuale" })).toBeNull();
  });

  test.each<[string, number, boolean]>([
    ["a 422 keeps the edits and the save button", 422, false],
    ["a 409 requires a re-read first", 409, true],
  ])("refused: %s", async (_name, status, reread) => {
    const calls = server(() => {
      throw new ApiError("Refuzuar.", status, "refused");
    });
    const toasts = renderPage(admin());
    await screen.findByRole("checkbox", { name: "Kasa" });
    fireEvent.click(box("Kasa"));
    fireEvent.click(save());
    expect((await screen.findByRole("alert")).textContent).toBe("Refuzuar.");
    expect(toasts).toEqual([["Refuzuar.", true]]);
    // A refusal needs no read-back.
    expect(calls.map((call) => call.method)).toEqual(["GET", "PUT"]);
    expect(box("Kasa").checked).toBe(false);
    expect(screen.queryByRole("button", { name: "Rilexo cilësimet aktuale" }) !== null).toBe(reread);
    expect(screen.queryByRole("button", { name: "Ruaj" }) !== null).toBe(!reread);
    expect(box("Kasa").disabled).toBe(reread);
  });
});
