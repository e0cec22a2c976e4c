// A store's receipt identity and counter payment methods against a scripted server: the answer checks of
// both, the rule that the choice never empties, the revision bound, and the saves whose outcome is open.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { StoreCounterPaymentMethodsSection } from "./store-counter-payment-methods.tsx";
import {
  MAX_SETTINGS_REVISION,
  parseCounterPaymentSettings,
  toggleCounterMethod,
  verifyReceiptIdentityAnswer,
} from "./store-receipt-rules.ts";
import { StoreReceiptSettings } from "./store-receipt-settings.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

afterEach(() => vi.mocked(apiRequest).mockReset());

const REQUEST = "3f0c1a5e-7b2d-4c8e-9a6f-1d2e3f4a5b6c";
const SETTINGS = { nipt: "L12345678A", businessUnit: "ab123cd456", businessInitials: "SQ" };
const SENT = { revision: 4, requestId: REQUEST, settings: SETTINGS };
const ANSWER = { storeId: 1, revision: 5, settings: SETTINGS, requestId: REQUEST, replayed: false };

describe("the receipt identity answer of a save", () => {
  test.each<[string, unknown]>([
    ["another store", { ...ANSWER, storeId: 2 }],
    ["revision + 2", { ...ANSWER, revision: 6 }],
    ["the same revision", { ...ANSWER, revision: 4 }],
    ["other texts", { ...ANSWER, settings: { ...SETTINGS, nipt: " L12345678A" } }],
    ["another request id", { ...ANSWER, requestId: "9f0c1a5e-7b2d-4c8e-9a6f-1d2e3f4a5b6c" }],
    ["no replayed", { storeId: 1, revision: 5, settings: SETTINGS, requestId: REQUEST }],
    ["replayed as text", { ...ANSWER, replayed: "true" }],
    ["a fourth settings key", { ...ANSWER, settings: { ...SETTINGS, vat: "" } }],
    ["a list", [ANSWER]],
  ])("is refused with %s", (_name, answer) => {
    let failure: unknown;
    try {
      verifyReceiptIdentityAnswer(answer, SENT, 1);
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      message: "Ruajtja kërkon verifikim.",
      status: 0,
      code: "invalid_response",
    });
  });

  test("is accepted as a replay too", () => {
    expect(verifyReceiptIdentityAnswer({ ...ANSWER, replayed: true }, SENT, 1)).toEqual({
      storeId: 1,
      revision: 5,
      settings: SETTINGS,
    });
  });
});

const COUNTER = {
  allowedCounterPaymentMethods: ["cash", "bank_pos"],
  canWrite: true,
  revision: 3,
  storeId: 1,
};

describe("a counter payment record", () => {
  test.each<[string, unknown, string]>([
    ["a list", [COUNTER], "Cilësimet e pagesës nuk u verifikuan."],
    [
      "a fifth key",
      { ...COUNTER, defaultMethod: "cash" },
      "Dyqani dhe cilësimet e pagesës nuk u verifikuan.",
    ],
    [
      "a missing key",
      { storeId: 1, revision: 3, canWrite: true },
      "Dyqani dhe cilësimet e pagesës nuk u verifikuan.",
    ],
    ["another store", { ...COUNTER, storeId: 2 }, "Dyqani dhe cilësimet e pagesës nuk u verifikuan."],
    ["a negative revision", { ...COUNTER, revision: -1 }, "Dyqani dhe cilësimet e pagesës nuk u verifikuan."],
    ["canWrite as text", { ...COUNTER, canWrite: "yes" }, "Dyqani dhe cilësimet e pagesës nuk u verifikuan."],
    [
      "cash twice",
      { ...COUNTER, allowedCounterPaymentMethods: ["cash", "cash"] },
      "Cilësimet e pagesës nuk u verifikuan.",
    ],
    [
      "online",
      { ...COUNTER, allowedCounterPaymentMethods: ["online"] },
      "Cilësimet e pagesës nuk u verifikuan.",
    ],
    ["no method", { ...COUNTER, allowedCounterPaymentMethods: [] }, "Cilësimet e pagesës nuk u verifikuan."],
    [
      "a null list",
      { ...COUNTER, allowedCounterPaymentMethods: null },
      "Cilësimet e pagesës nuk u verifikuan.",
    ],
  ])("is refused with %s", (_name, answer, message) => {
    expect(() => parseCounterPaymentSettings(answer, 1)).toThrow(message);
  });

  test("lists bank before cash in the order cash, bank", () => {
    const record = parseCounterPaymentSettings(
      { ...COUNTER, allowedCounterPaymentMethods: ["bank_pos", "cash"] },
      1,
    );
    expect(record.allowedCounterPaymentMethods).toEqual(["cash", "bank_pos"]);
  });

  test.each<[string, ("cash" | "bank_pos")[], "cash" | "bank_pos", boolean, string[]]>([
    ["the only method cannot be cleared", ["bank_pos"], "bank_pos", false, ["bank_pos"]],
    ["adding cash keeps the order", ["bank_pos"], "cash", true, ["cash", "bank_pos"]],
    ["one of two can be cleared", ["cash", "bank_pos"], "cash", false, ["bank_pos"]],
  ])("choice: %s", (_name, chosen, method, on, expected) => {
    expect(toggleCounterMethod(chosen, method, on)).toEqual(expected);
  });
});

type Handler = (path: string, request: ApiRequestOptions) => unknown;

function server(handler: Handler) {
  const calls: { path: string; method: string; body: unknown }[] = [];
  vi.mocked(apiRequest).mockImplementation(async (path: string, request: ApiRequestOptions = {}) => {
    calls.push({ path, method: request.method ?? "GET", body: structuredClone(request.body) });
    return handler(path, request);
  });
  return calls;
}

const admin = (
  permissions = ["settings.write"],
  capabilities: Record<string, unknown> = { receiptDetails: true },
) =>
  signedIn(
    authValue(
      { user: { id: 1, role: "Admin", name: "Arben" }, has: (name) => permissions.includes(name) },
      capabilities,
    ),
  );

const IDENTITY = {
  storeId: 1,
  revision: 4,
  settings: { nipt: "L12345678A", businessUnit: "ab123cd456", businessInitials: "" },
};

describe("the receipt identity section", () => {
  test("reads nothing from a server without the capability", async () => {
    const calls = server(() => IDENTITY);
    render(<StoreReceiptSettings storeId={1} />, { wrapper: admin(["settings.write"], {}) });
    expect(await screen.findByText("Kjo veçori kërkon përditësimin e serverit.")).toBeTruthy();
    expect(calls).toEqual([]);
  });

  test("sends trimmed texts, keeps a lost save and sends the very same body again", async () => {
    let puts = 0;
    const calls = server((_path, request) => {
      if (request.method !== "PUT") return IDENTITY;
      puts += 1;
      if (puts === 1) throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
      const body = request.body as typeof SENT;
      return { storeId: 1, revision: 5, settings: body.settings, requestId: body.requestId, replayed: true };
    });
    const busy: boolean[] = [];
    render(<StoreReceiptSettings storeId={1} onBusyChange={(value) => busy.push(value)} />, {
      wrapper: admin(),
    });
    fireEvent.change(await screen.findByLabelText("NIPT (opsionale)"), {
      target: { value: "  K91234567B " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Ruaj të dhënat e faturës" }));
    fireEvent.click(await screen.findByRole("button", { name: "Verifiko të njëjtën ruajtje" }));
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Ruaj të dhënat e faturës" })).toBeTruthy(),
    );
    const sent = calls.filter((call) => call.method === "PUT").map((call) => call.body);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual(sent[1]);
    expect(sent[0]).toMatchObject({
      revision: 4,
      settings: { nipt: "K91234567B", businessUnit: "ab123cd456" },
    });
    expect((screen.getByLabelText("NIPT (opsionale)") as HTMLInputElement).value).toBe("K91234567B");
    expect(busy).toContain(true);
    expect(busy.at(-1)).toBe(false);
  });

  test("keeps the body when the answer skips a revision, and drops it on a 422", async () => {
    let puts = 0;
    const calls = server((_path, request) => {
      if (request.method !== "PUT") return IDENTITY;
      puts += 1;
      const body = request.body as typeof SENT;
      if (puts === 1)
        return {
          storeId: 1,
          revision: 6,
          settings: body.settings,
          requestId: body.requestId,
          replayed: false,
        };
      throw new ApiError("NIPT-i nuk është i vlefshëm.", 422, "validation_failed");
    });
    render(<StoreReceiptSettings storeId={1} />, { wrapper: admin() });
    fireEvent.click(await screen.findByRole("button", { name: "Ruaj të dhënat e faturës" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Ruajtja kërkon verifikim.");
    fireEvent.click(screen.getByRole("button", { name: "Verifiko të njëjtën ruajtje" }));
    expect(await screen.findByText("NIPT-i nuk është i vlefshëm.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Ruaj të dhënat e faturës" }));
    await waitFor(() => expect(calls.filter((call) => call.method === "PUT")).toHaveLength(3));
    const ids = calls
      .filter((call) => call.method === "PUT")
      .map((call) => (call.body as typeof SENT).requestId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
  });

  test("after a conflict only reads the latest settings", async () => {
    server((_path, request) => {
      if (request.method === "PUT") throw new ApiError("Të dhënat ndryshuan.", 409, "revision_conflict");
      return IDENTITY;
    });
    render(<StoreReceiptSettings storeId={1} />, { wrapper: admin() });
    fireEvent.click(await screen.findByRole("button", { name: "Ruaj të dhënat e faturës" }));
    fireEvent.click(await screen.findByRole("button", { name: "Lexo cilësimet e fundit" }));
    expect(await screen.findByRole("button", { name: "Ruaj të dhënat e faturës" })).toBeTruthy();
  });
});

describe("the counter payment methods section", () => {
  const stored = (methods: string[], revision: number, canWrite = true) => ({
    allowedCounterPaymentMethods: methods,
    canWrite,
    revision,
    storeId: 1,
  });

  test("confirms a save whose answer was lost by reading it back", async () => {
    let record = stored(["cash", "bank_pos"], 3);
    const calls = server((_path, request) => {
      if (request.method === "PUT") {
        record = stored(
          (request.body as { allowedCounterPaymentMethods: string[] }).allowedCounterPaymentMethods,
          4,
        );
        throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
      }
      return record;
    });
    render(<StoreCounterPaymentMethodsSection storeId={1} />, { wrapper: admin() });
    fireEvent.click(await screen.findByLabelText("Bankë (POS)"));
    expect((screen.getByLabelText("Kesh") as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Ruaj mënyrat e pagesës" }));
    expect(await screen.findByText("Mënyrat e pagesës u ruajtën.")).toBeTruthy();
    expect(calls.find((call) => call.method === "PUT")?.body).toEqual({
      revision: 3,
      allowedCounterPaymentMethods: ["cash"],
    });
  });

  test("requires a re-read when the read-back shows another revision", async () => {
    let reads = 0;
    server((_path, request) => {
      if (request.method === "PUT") throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
      reads += 1;
      return stored(["cash", "bank_pos"], reads === 1 ? 3 : 5);
    });
    render(<StoreCounterPaymentMethodsSection storeId={1} />, { wrapper: admin() });
    fireEvent.click(await screen.findByLabelText("Kesh"));
    fireEvent.click(screen.getByRole("button", { name: "Ruaj mënyrat e pagesës" }));
    fireEvent.click(await screen.findByRole("button", { name: "Rilexo mënyrat e pagesës" }));
    expect(await screen.findByRole("button", { name: "Ruaj mënyrat e pagesës" })).toBeTruthy();
  });

  test.each<[string, ReturnType<typeof stored>, string[]]>([
    ["a store whose record may not be written", stored(["cash"], 1, false), ["settings.write"]],
    ["a user without settings.write", stored(["cash"], 1), []],
  ])("is read-only for %s", async (_name, record, permissions) => {
    server(() => record);
    render(<StoreCounterPaymentMethodsSection storeId={1} />, { wrapper: admin(permissions) });
    expect(await screen.findByText("Vetëm lexim.")).toBeTruthy();
    expect((screen.getByLabelText("Kesh") as HTMLInputElement).closest("fieldset")?.disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Ruaj mënyrat e pagesës" })).toBeNull();
  });

  test("cannot save a record at the highest revision", async () => {
    server(() => stored(["cash", "bank_pos"], MAX_SETTINGS_REVISION));
    render(<StoreCounterPaymentMethodsSection storeId={1} />, { wrapper: admin() });
    const button = await screen.findByRole("button", { name: "Ruaj mënyrat e pagesës" });
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("a kept receipt identity save", () => {
  test("is not sent again while the store's own form disables the section", async () => {
    const calls = server((_path, request) => {
      if (request.method === "PUT") throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
      return IDENTITY;
    });
    const Wrapper = admin();
    const view = (disabled: boolean) => (
      <Wrapper>
        <StoreReceiptSettings storeId={1} disabled={disabled} />
      </Wrapper>
    );
    const { rerender } = render(view(false));
    fireEvent.click(await screen.findByRole("button", { name: "Ruaj të dhënat e faturës" }));
    const resend = await screen.findByRole("button", { name: "Verifiko të njëjtën ruajtje" });
    rerender(view(true));
    expect((resend as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(resend);
    rerender(view(false));
    fireEvent.click(screen.getByRole("button", { name: "Verifiko të njëjtën ruajtje" }));
    await waitFor(() => expect(calls.filter((call) => call.method === "PUT")).toHaveLength(2));
  });
});
