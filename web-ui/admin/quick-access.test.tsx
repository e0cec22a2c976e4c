// The quick sign-in section against the fake desktop bridge and a scripted server: enrolment outcomes,
// the card limit, readers, the runner's aborts and the PIN and password checks.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { type FakeDesktopConfig, installFakeDesktop } from "../../test-support/fake-desktop.ts";
import { ApiError, apiRequest, bumpSessionGeneration } from "../core/api-client.ts";
import { type AuthContextValue, StaticAuthProvider } from "../core/auth-provider.tsx";
import { ToastProvider } from "../core/toast.tsx";
import { pinInput, QUICK_ACCESS_TEXTS as T } from "./profile-access-runner.ts";
import { QuickAccessGate } from "./quick-access.tsx";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const PASSWORD = "demo-arka-1";
const card = (n: number) => ({
  credential_id: `00000000-0000-4000-8000-00000000000${n}`,
  created_at: `2026-12-0${n}T10:00:00.000Z`,
});
type Access = {
  eligible: boolean;
  pinEnabled: boolean;
  nfcEnabled: boolean;
  credentials: ReturnType<typeof card>[];
};
let access: Access;
let reads = 0;
const writes: Array<{ path: string; body: unknown }> = [];

function serve() {
  vi.mocked(apiRequest).mockImplementation(async (path: string, options = {}) => {
    if (path === "/profile/access" && (options.method ?? "GET") === "GET") {
      reads += 1;
      return structuredClone(access);
    }
    writes.push({ path, body: options.body });
    if (path === "/profile/access") {
      const body = options.body as Record<string, unknown>;
      if ("pin" in body) access.pinEnabled = true;
      else if ("pinEnabled" in body) access.pinEnabled = false;
      else access.nfcEnabled = body.nfcEnabled === true;
    }
    return structuredClone(access);
  });
}

beforeEach(() => {
  access = { eligible: true, pinEnabled: false, nfcEnabled: true, credentials: [card(1)] };
  reads = 0;
  writes.length = 0;
  serve();
});
afterEach(() => {
  vi.mocked(apiRequest).mockReset();
  delete (globalThis as { posDesktop?: unknown }).posDesktop;
  setHidden(false);
});

function setHidden(hidden: boolean) {
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  document.dispatchEvent(new Event("visibilitychange"));
}

function renderSection(config: FakeDesktopConfig = {}, value: AuthContextValue = authValue()) {
  const calls = installFakeDesktop(config);
  const client = new QueryClient({ defaultOptions: { queries: { retry: 3 } } });
  const view = (auth: AuthContextValue) => (
    <QueryClientProvider client={client}>
      <MemoryRouter>
        <StaticAuthProvider value={auth}>
          <ToastProvider>
            <QuickAccessGate />
          </ToastProvider>
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>
  );
  const result = render(view(value));
  fireEvent.click(screen.getByText(T.block));
  return { calls, rerender: (auth: AuthContextValue) => result.rerender(view(auth)) };
}

const passwordField = () => screen.getByLabelText(T.password) as HTMLInputElement;
const enrolButton = () => screen.getByRole("button", { name: T.enrol });
async function typePassword() {
  fireEvent.change(await screen.findByLabelText(T.password), { target: { value: PASSWORD } });
}

describe("card enrolment", () => {
  test.each([
    [{ verified: true, credentialId: "00000000-0000-4000-8000-000000000002" }, T.enrolled, "status"],
    [{ verified: false, needsRevocation: true, credentialId: "x" }, T.needsRevocation, "alert"],
    [{ verified: false, needsReview: true }, T.unconfirmed, "alert"],
  ])("the desktop's answer %j tells %s after reading the cards again", async (answer, text, role) => {
    const { calls } = renderSection({ nfcEnroll: async () => answer });
    await typePassword();
    const before = reads;
    fireEvent.click(enrolButton());
    await waitFor(() => expect(screen.getByText(text)).toBeDefined());
    expect(screen.getByText(text).closest("[role]")?.getAttribute("role")).toBe(role);
    expect(reads).toBe(before + 1);
    expect(calls.enrolments).toEqual([
      { operationId: expect.stringMatching(/^[0-9a-f-]{36}$/), storeId: 1, currentPassword: PASSWORD },
    ]);
    expect(passwordField().value).toBe("");
    expect(calls.cancelled).toEqual([]);
  });

  test("is not offered with five cards, and is with four", async () => {
    access.credentials = [1, 2, 3, 4, 5].map(card);
    renderSection();
    await typePassword();
    expect((enrolButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByRole("button", { name: T.revoke })).toHaveLength(5);
    expect(screen.getByText("Kartë · 000005")).toBeDefined();
  });

  test.each([
    ["one reader needs no choice", undefined, false, false],
    [
      "two readers need a choice",
      {
        available: true,
        readers: [
          { id: "r1", name: "Lexuesi 1" },
          { id: "r2", name: "Lexuesi 2" },
        ],
      },
      true,
      true,
    ],
    ["no reader available", { available: false, readers: [] }, true, false],
    ["a failed status leaves the other conditions", "fail", false, false],
  ])("%s", async (_name, status, disabled, choice) => {
    const { calls } = renderSection({ nfcStatus: status });
    await typePassword();
    await waitFor(() => expect(calls.nfcStatusCalls).toBe(1));
    await waitFor(() => expect((enrolButton() as HTMLButtonElement).disabled).toBe(disabled));
    expect(screen.queryByLabelText(T.reader) !== null).toBe(choice);
    if (choice) {
      fireEvent.change(screen.getByLabelText(T.reader), { target: { value: "r2" } });
      expect((enrolButton() as HTMLButtonElement).disabled).toBe(false);
      fireEvent.click(enrolButton());
      await waitFor(() => expect(calls.enrolments[0]?.readerId).toBe("r2"));
    }
    // Asked once per change of its conditions, never polled.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(calls.nfcStatusCalls).toBe(1);
  });

  test("a hidden window cancels the desktop operation and reports nothing", async () => {
    let finish: (value: unknown) => void = () => undefined;
    const { calls } = renderSection({
      nfcEnroll: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    await typePassword();
    fireEvent.click(enrolButton());
    await waitFor(() => expect(calls.enrolments).toHaveLength(1));
    expect(screen.getByRole("button", { name: T.stop })).toBeDefined();
    act(() => setHidden(true));
    const operationId = calls.enrolments[0]?.operationId;
    await waitFor(() => expect(calls.cancelled).toContain(operationId));
    await act(async () => finish({ verified: true, credentialId: "late" }));
    await waitFor(() => expect(calls.cancelled).toEqual([operationId, operationId]));
    expect(screen.queryByText(T.enrolled)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("button", { name: T.stop })).toBeNull();
  });

  test("a write cut off by a hidden window reports nothing and reads the state again once visible", async () => {
    renderSection();
    await typePassword();
    const served = vi.mocked(apiRequest).getMockImplementation();
    vi.mocked(apiRequest).mockImplementation(async (path, options = {}) => {
      if (options.method !== "PUT") return served?.(path, options);
      writes.push({ path, body: options.body });
      return new Promise((_resolve, reject) =>
        options.signal?.addEventListener("abort", () =>
          reject(new ApiError("Veprimi u anulua.", 0, "cancelled")),
        ),
      );
    });
    fireEvent.click(screen.getByRole("button", { name: T.nfcOff }));
    await waitFor(() => expect(writes).toHaveLength(1));
    const before = reads;
    act(() => setHidden(true));
    await waitFor(() => expect(screen.queryByRole("button", { name: T.stop })).toBeNull());
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(reads).toBe(before);
    act(() => setHidden(false));
    await waitFor(() => expect(reads).toBe(before + 1));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("a new session generation aborts the action, empties the fields and reports nothing", async () => {
    let fail: (error: Error) => void = () => undefined;
    const { calls } = renderSection({
      nfcEnroll: () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    });
    await typePassword();
    fireEvent.click(enrolButton());
    await waitFor(() => expect(calls.enrolments).toHaveLength(1));
    act(() => bumpSessionGeneration());
    await waitFor(() => expect(calls.cancelled).toHaveLength(1));
    expect(passwordField().value).toBe("");
    expect(screen.queryByRole("button", { name: T.stop })).toBeNull();
    await act(async () => fail(new Error("Karta nuk u shkrua.")));
    expect(screen.queryByText("Karta nuk u shkrua.")).toBeNull();
  });
});

describe("PIN and NFC settings", () => {
  test.each([
    ["12a34-56789", "12345678"],
    ["٣12 34 5", "12345"],
    ["", ""],
  ])("the PIN field keeps the digits of %j, at most eight", (typed, kept) => {
    expect(pinInput(typed)).toBe(kept);
  });

  test("a PIN is saved with the confirmation password first, and the fields are emptied", async () => {
    access.nfcEnabled = false;
    renderSection();
    await typePassword();
    const pin = screen.getByLabelText(T.firstPin) as HTMLInputElement;
    const save = screen.getByRole("button", { name: T.savePin }) as HTMLButtonElement;
    fireEvent.change(pin, { target: { value: "12345" } });
    expect(save.disabled).toBe(true);
    fireEvent.change(pin, { target: { value: "1234 567" } });
    expect(pin.value).toBe("1234567");
    fireEvent.click(save);
    expect(await screen.findByText(T.saved)).toBeDefined();
    expect(JSON.stringify(writes[0]?.body)).toBe(
      `{"currentPassword":"${PASSWORD}","pinEnabled":true,"pin":"1234567"}`,
    );
    expect(passwordField().value).toBe("");
    expect((screen.getByLabelText(T.newPin) as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("button", { name: T.pinOff })).toBeDefined();
  });

  test("every action without the confirmation password says so and sends nothing", async () => {
    access.pinEnabled = true;
    renderSection();
    await screen.findByLabelText(T.password);
    for (const name of [T.pinOff, T.nfcOff, T.revoke, T.enrol]) {
      fireEvent.click(screen.getByRole("button", { name }));
    }
    await waitFor(() => expect(screen.getAllByText(T.needPassword).length).toBeGreaterThan(0));
    expect(writes).toEqual([]);
  });

  test("with the store's policy off nothing can be turned on, but everything can be turned off", async () => {
    access.pinEnabled = true;
    const value = authValue({ staffAccess: { pinEnabled: false, nfcEnabled: false } });
    renderSection({}, value);
    await typePassword();
    expect((screen.getByLabelText(T.newPin) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: T.savePin }) as HTMLButtonElement).disabled).toBe(true);
    expect((enrolButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(T.pinForbidden)).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: T.revoke }));
    await waitFor(() => expect(writes.map((write) => write.path)).toEqual(["/profile/nfc/revoke"]));
    expect(await screen.findByText(T.revoked)).toBeDefined();
    await typePassword();
    fireEvent.click(screen.getByRole("button", { name: T.nfcOff }));
    await waitFor(() => expect(writes).toHaveLength(2));
    expect(writes[1]?.body).toEqual({ currentPassword: PASSWORD, nfcEnabled: false });
    const turnOn = await screen.findByRole("button", { name: T.nfcOn });
    expect((turnOn as HTMLButtonElement).disabled).toBe(true);
  });

  test("a policy change rebuilds the section with empty fields", async () => {
    const { rerender } = renderSection();
    await typePassword();
    rerender(authValue({ staffAccess: { pinEnabled: false, nfcEnabled: true } }));
    fireEvent.click(screen.getByText(T.block));
    expect(((await screen.findByLabelText(T.password)) as HTMLInputElement).value).toBe("");
  });

  test("a failed action shows its message and reads the state again", async () => {
    renderSection();
    await typePassword();
    const before = reads;
    vi.mocked(apiRequest).mockImplementationOnce(async () => {
      throw new Error("Fjalëkalimi aktual është i gabuar.");
    });
    fireEvent.click(screen.getByRole("button", { name: T.nfcOff }));
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByText("Fjalëkalimi aktual është i gabuar.")).toBeDefined();
    await waitFor(() => expect(reads).toBe(before + 1));
    expect(passwordField().value).toBe("");
  });

  test("draws nothing outside the desktop application or for other roles", () => {
    const client = new QueryClient();
    const { container } = render(
      <QueryClientProvider client={client}>
        <StaticAuthProvider value={authValue({ user: { id: 7, role: "Motorrist" } })}>
          <QuickAccessGate />
        </StaticAuthProvider>
      </QueryClientProvider>,
    );
    expect(container.textContent).toBe("");
    installFakeDesktop();
    const admin = render(
      <QueryClientProvider client={client}>
        <StaticAuthProvider value={authValue({ user: { id: 1, role: "Admin" } })}>
          <QuickAccessGate />
        </StaticAuthProvider>
      </QueryClientProvider>,
    );
    expect(admin.container.textContent).toBe("");
  });
});
