// The 3CX module's rules and its two screens against a scripted server: the list parsers, the destination
// and default extension, which failures free a command, the tab's pending id, and the settings save that
// keeps its request after an unclear outcome.
import { QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, SignedIn, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import {
  defaultThreeCxExtension,
  isDefiniteThreeCxRefusal,
  parsePosNumberList,
  parseThreeCxExtensions,
  pendingThreeCxKey,
  readPendingThreeCxCommand,
  threeCxDestination,
} from "./three-cx.ts";
import { ThreeCxCallsPanel } from "./three-cx-calls-panel.tsx";
import { type ThreeCxSettings, ThreeCxSettingsForm, ThreeCxSettingsPage } from "./three-cx-settings-page.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

beforeEach(() => sessionStorage.clear());
afterEach(() => vi.mocked(apiRequest).mockReset());

describe("the list parsers", () => {
  test.each<[string, string, string[] | string]>([
    ["three pieces, a repeat at the end", "101, 102;103 101", ["101", "102", "103"]],
    ["blanks and empty pieces", "  101,,\t102  ", ["101", "102"]],
    ["nothing", "", []],
    ["a letter", "101, 10a", "Vendos deri në 32 zgjatime numerike, të ndara me presje."],
    ["eleven digits", "12345678901", "Vendos deri në 32 zgjatime numerike, të ndara me presje."],
    [
      "33 pieces with repeats",
      Array(33).fill("101").join(","),
      "Vendos deri në 32 zgjatime numerike, të ndara me presje.",
    ],
  ])("extensions: %s", (_name, text, expected) => {
    if (typeof expected === "string") expect(() => parseThreeCxExtensions(text)).toThrow(expected);
    else expect(parseThreeCxExtensions(text)).toEqual(expected);
  });

  test.each<[string, string[] | null]>([
    ["1, 2, 2", ["1", "2"]],
    ["", []],
    ["9999", ["9999"]],
    ["0", null],
    ["01", null],
    ["10000", null],
    ["1, x", null],
  ])("POS numbers %j", (text, expected) => {
    if (expected === null)
      expect(() => parsePosNumberList(text)).toThrow("Numrat POS duhet të jenë nga 1 deri në 9999.");
    else expect(parsePosNumberList(text)).toEqual(expected);
  });
});

describe("a command's rules", () => {
  test.each<[string, string | null]>([
    ["12", null],
    ["+123", "+123"],
    ["12345678901234567890", "12345678901234567890"],
    ["  0691234567 ", "0691234567"],
    ["069 123", null],
    ["+", null],
  ])("destination %j is %j", (typed, expected) => {
    expect(threeCxDestination(typed)).toBe(expected);
  });

  test.each<[string[], string[], string | null]>([
    [["101", "102"], ["101"], "102"],
    [["101", "102"], ["101", "102"], "101"],
    [[], [], null],
  ])("the default extension of %j with calls on %j is %j", (allowed, busy, expected) => {
    expect(
      defaultThreeCxExtension(
        allowed,
        busy.map((dn) => ({ dn })),
      ),
    ).toBe(expected);
  });

  test.each<[string, unknown, boolean]>([
    ["a 409 with threecx_dn_busy", new ApiError("x", 409, "threecx_dn_busy"), true],
    ["a 409 with another code", new ApiError("x", 409, "revision_conflict"), false],
    ["a 422", new ApiError("x", 422, "validation_failed"), true],
    ["a 408", new ApiError("x", 408, "timeout"), false],
    ["a 503", new ApiError("x", 503, "unavailable"), false],
    ["a network failure", new ApiError("x", 0, "network_error"), false],
    ["a plain error", new Error("x"), false],
  ])("%s is a definite refusal: %s", (_name, failure, definite) => {
    expect(isDefiniteThreeCxRefusal(failure)).toBe(definite);
  });

  test("a stored pending value that is not a version-4 UUID counts as none", () => {
    sessionStorage.setItem(pendingThreeCxKey("1:1"), "not-an-id");
    expect(readPendingThreeCxCommand("1:1")).toBeNull();
    sessionStorage.setItem(pendingThreeCxKey("1:1"), "3F0C1A5E-7B2D-4C8E-9A6F-1D2E3F4A5B6C");
    expect(readPendingThreeCxCommand("1:1")).toBe("3F0C1A5E-7B2D-4C8E-9A6F-1D2E3F4A5B6C");
  });
});

const CALLS = {
  enabled: true,
  sharedQueueSupported: false,
  allowedDns: ["101", "102"],
  calls: [
    {
      dn: "101",
      participantId: 7,
      phone: "+355691234567",
      status: "ringing",
      actions: { answer: true, transfer: true, hangup: true },
    },
  ],
};

const cashier = (permissions: string[]) =>
  signedIn(
    authValue(
      { user: { id: 2, role: "Arka", name: "Elira" }, has: (name) => permissions.includes(name) },
      { threeCxVersion: 1, threeCxEnabled: true },
    ),
  );

describe("the calls panel", () => {
  test.each<[string, ApiError, boolean]>([
    [
      "a 409 with threecx_dn_busy ends it rejected and frees the panel",
      new ApiError("Zgjatimi është i zënë.", 409, "threecx_dn_busy"),
      false,
    ],
    [
      "a 503 leaves it unknown and pending",
      new ApiError("Shërbimi nuk është i disponueshëm.", 503, "unavailable"),
      true,
    ],
  ])("%s", async (_name, failure, stillPending) => {
    vi.mocked(apiRequest).mockImplementation(async (path: string, request: ApiRequestOptions = {}) => {
      if (request.method === "POST") throw failure;
      // The server holds no record of a command it refused or never received.
      if (path.startsWith("/phone/3cx/actions/")) throw new ApiError("Nuk u gjet.", 404, "not_found");
      return CALLS;
    });
    render(<ThreeCxCallsPanel />, { wrapper: cashier(["phone.read", "phone.write"]) });
    fireEvent.click(await screen.findByRole("button", { name: "Përgjigju 3CX +355691234567" }));
    expect(await screen.findByText(failure.message)).toBeTruthy();
    const stored = sessionStorage.getItem(pendingThreeCxKey("2:1"));
    expect(stored !== null).toBe(stillPending);
    expect(
      screen.getByText(
        stillPending ? "Rezultati nuk dihet. Komanda nuk dërgohet përsëri." : "3CX e refuzoi veprimin.",
      ),
    ).toBeTruthy();
    const answer = screen.getByRole("button", { name: "Përgjigju 3CX +355691234567" }) as HTMLButtonElement;
    expect(answer.disabled).toBe(stillPending);
    const posts = vi.mocked(apiRequest).mock.calls.filter(([, request]) => request?.method === "POST");
    expect(posts).toHaveLength(1);
  });

  test("without phone.write the calls show with no command buttons", async () => {
    vi.mocked(apiRequest).mockResolvedValue(CALLS);
    render(<ThreeCxCallsPanel />, { wrapper: cashier(["phone.read"]) });
    expect(await screen.findByText("+355691234567")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Përgjigju 3CX +355691234567" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Telefono me 3CX" })).toBeNull();
    expect(screen.getByRole("button", { name: "Rifresko telefonatat 3CX" })).toBeTruthy();
  });
});

const RECORD: ThreeCxSettings = {
  revision: 3,
  enabled: true,
  pbxUrl: "https://pbx.example.al",
  clientId: "pos",
  allowedDns: ["101"],
  mappings: [{ dn: "101", posIds: ["1"] }],
  apiKeyConfigured: true,
  status: { state: "connected", checkedAt: "", message: "" },
};

const admin = () =>
  signedIn(
    authValue(
      { user: { id: 1, role: "Admin", name: "Arben" }, has: () => true },
      { threeCxVersion: 1, threeCxEnabled: true },
    ),
  );

describe("the settings form", () => {
  test("an unclear save keeps its request; a 422 frees it and the next save has a new id", async () => {
    const bodies: Record<string, unknown>[] = [];
    const answers = [
      () => {
        throw new ApiError("Lidhja me serverin dështoi.", 0, "network_error");
      },
      () => {
        throw new ApiError("Adresa nuk është e vlefshme.", 422, "validation_failed");
      },
      () => ({ ...RECORD, revision: 4 }),
    ];
    vi.mocked(apiRequest).mockImplementation(async (_path: string, request: ApiRequestOptions = {}) => {
      bodies.push(structuredClone(request.body) as Record<string, unknown>);
      return (answers.shift() as () => unknown)();
    });
    render(<ThreeCxSettingsForm owner="1:1" record={RECORD} />, { wrapper: admin() });
    fireEvent.change(screen.getByLabelText("Çelësi API 3CX"), { target: { value: "  sekret " } });
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    fireEvent.click(await screen.findByRole("button", { name: "Kontrollo të njëjtën ruajtje" }));
    expect(await screen.findByText("Adresa nuk është e vlefshme.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    await screen.findByText("Konfigurimi u ruajt.");
    expect(bodies[0]).toEqual(bodies[1]);
    expect(bodies[0]?.apiKey).toBe("  sekret ");
    expect(bodies[2]?.requestId).not.toBe(bodies[0]?.requestId);
  });

  test("an empty key field sends no key; a test needs a clean form and a stored key", async () => {
    const bodies: Record<string, unknown>[] = [];
    vi.mocked(apiRequest).mockImplementation(async (_path: string, request: ApiRequestOptions = {}) => {
      bodies.push(structuredClone(request.body) as Record<string, unknown>);
      return { ...RECORD, revision: 4 };
    });
    render(<ThreeCxSettingsForm owner="1:1" record={RECORD} />, { wrapper: admin() });
    const testButton = screen.getByRole("button", { name: "Testo lidhjen" }) as HTMLButtonElement;
    expect(testButton.disabled).toBe(false);
    fireEvent.change(screen.getByLabelText("Client ID / DN"), { target: { value: "pos-2" } });
    expect(testButton.disabled).toBe(true);
    expect(screen.getByText("Ruaj ndryshimet përpara testimit.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    await waitFor(() => expect(bodies).toHaveLength(1));
    expect(Object.hasOwn(bodies[0] ?? {}, "apiKey")).toBe(false);
    expect(bodies[0]).toMatchObject({
      clientId: "pos-2",
      allowedDns: ["101"],
      mappings: [{ dn: "101", posIds: ["1"] }],
    });
  });

  test("the extensions and their POS texts are sent parsed; an extension taken off the list takes its POS text", async () => {
    const bodies: Record<string, unknown>[] = [];
    vi.mocked(apiRequest).mockImplementation(async (_path: string, request: ApiRequestOptions = {}) => {
      bodies.push(structuredClone(request.body) as Record<string, unknown>);
      return { ...RECORD, revision: 4 };
    });
    render(<ThreeCxSettingsForm owner="1:1" record={RECORD} />, { wrapper: admin() });
    fireEvent.click(screen.getByRole("tab", { name: "Zgjatimet dhe POS-et" }));
    fireEvent.change(screen.getByLabelText(/^Zgjatimet e lejuara/), {
      target: { value: "101,102;103 104 101" },
    });
    fireEvent.change(screen.getByLabelText("POS-et për 101"), { target: { value: "1, 2 2" } });
    fireEvent.change(screen.getByLabelText("POS-et për 104"), { target: { value: "7" } });
    fireEvent.click(screen.getByRole("button", { name: "Hiq zgjatimin 104" }));
    expect((screen.getByLabelText(/^Zgjatimet e lejuara/) as HTMLInputElement).value).toBe("101, 102, 103");
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    await waitFor(() => expect(bodies).toHaveLength(1));
    expect(bodies[0]).toMatchObject({
      allowedDns: ["101", "102", "103"],
      mappings: [
        { dn: "101", posIds: ["1", "2"] },
        { dn: "102", posIds: [] },
        { dn: "103", posIds: [] },
      ],
    });
  });

  test.each<[string, string, string, string]>([
    ["a POS number 0", "101", "0", "Numrat POS duhet të jenë nga 1 deri në 9999."],
    ["a POS number with a leading zero", "101", "01", "Numrat POS duhet të jenë nga 1 deri në 9999."],
    ["a POS number above 9999", "101", "10000", "Numrat POS duhet të jenë nga 1 deri në 9999."],
    [
      "33 extensions, repeats counted",
      Array(33).fill("101").join(", "),
      "",
      "Vendos deri në 32 zgjatime numerike, të ndara me presje.",
    ],
  ])("%s is refused on saving and nothing is sent", async (_name, extensions, posText, message) => {
    render(<ThreeCxSettingsForm owner="1:1" record={RECORD} />, { wrapper: admin() });
    fireEvent.click(screen.getByRole("tab", { name: "Zgjatimet dhe POS-et" }));
    fireEvent.change(screen.getByLabelText(/^Zgjatimet e lejuara/), { target: { value: extensions } });
    fireEvent.change(screen.getByLabelText("POS-et për 101"), { target: { value: posText } });
    fireEvent.click(screen.getByRole("button", { name: "Ruaj konfigurimin" }));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(apiRequest).not.toHaveBeenCalled();
    expect((screen.getByLabelText(/^Zgjatimet e lejuara/) as HTMLInputElement).disabled).toBe(false);
  });

  test("without a stored API key the test cannot be started", () => {
    render(<ThreeCxSettingsForm owner="1:1" record={{ ...RECORD, apiKeyConfigured: false }} />, {
      wrapper: admin(),
    });
    expect((screen.getByRole("button", { name: "Testo lidhjen" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Nuk është ruajtur çelës API")).toBeTruthy();
  });

  test("the connection's last check is written in the screen's language", () => {
    const checked = {
      ...RECORD,
      status: { state: "connected", checkedAt: "2026-12-01T09:00:00Z", message: "" },
    };
    render(
      <InLanguage locale="it">
        <ThreeCxSettingsForm owner="1:1" record={checked} />
      </InLanguage>,
      { wrapper: admin() },
    );
    // An instant is read on Tirana's clock (UTC+1 in December).
    const line = screen.getByText(/1 dic 2026, 10:00/);
    expect(line.textContent).not.toMatch(/ dhj |p\.d\.|m\.d\./);
  });

  test("the tabs follow the arrow, Home and End keys", () => {
    vi.mocked(apiRequest).mockResolvedValue(CALLS);
    render(<ThreeCxSettingsForm owner="1:1" record={RECORD} />, { wrapper: admin() });
    const first = screen.getByRole("tab", { name: "Lidhja" });
    fireEvent.keyDown(first, { key: "ArrowLeft" });
    expect(document.activeElement?.id).toBe("threecx-tab-calls");
    fireEvent.keyDown(document.activeElement as Element, { key: "Home" });
    expect(document.activeElement?.id).toBe("threecx-tab-connection");
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight" });
    expect(document.activeElement?.getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement?.id).toBe("threecx-tab-extensions");
  });
});

test("a store whose server has no 3CX module shows only that it is in preparation and reads nothing", () => {
  render(<ThreeCxSettingsPage />, {
    wrapper: signedIn(
      authValue({ user: { id: 1, role: "Admin", name: "Arben" }, has: () => true }, { threeCxVersion: 0 }),
    ),
  });
  expect(screen.getByText("Në përgatitje")).toBeTruthy();
  expect(apiRequest).not.toHaveBeenCalled();
});

test("the settings page checks a record the integrations overview left in the cache as the server sent it", async () => {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // the overview keeps the answer unparsed, under the key this page reads
  client.setQueryData(["threecx-settings", "1:1"], {
    revision: 5,
    enabled: true,
    pbxUrl: "https://pbx.example.al",
  });
  render(
    <SignedIn
      value={authValue(
        { user: { id: 1, role: "Admin", name: "Arben" }, has: () => true },
        { threeCxVersion: 1, threeCxEnabled: true },
      )}
      client={client}
    >
      <ThreeCxSettingsPage />
    </SignedIn>,
  );
  expect(await screen.findByDisplayValue("https://pbx.example.al")).toBeTruthy();
  expect(apiRequest).not.toHaveBeenCalled();
});
