// The phone administration page against a scripted server: a pairing answer that fails the payload
// check shows only the toast, a feature save is accepted only when the answer echoes what was sent, the
// phone rows' controls, the health display, and failures and times written in the user's language.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { ToastProvider } from "../core/toast.tsx";
import type { LanguageCode } from "../i18n/translation-context.tsx";
import { PhoneAdminPage, PhoneHealthBadge } from "./phone-admin-page.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const NOW = Date.parse("2026-12-29T09:00:00.000Z");
const SERVER = "https://selvu-demo.al";
const devices = {
  canEdit: true,
  devices: [{ deviceId: "d1", deviceName: "Banaku", posId: null, enabled: true, online: true, revision: 3 }],
  positions: [{ posId: "2", posName: "POS 2" }],
  pairingServer: SERVER,
};
const policy = {
  available: true,
  storeId: 1,
  revision: 4,
  settings: { repeatLastOrder: true, callToOrderReporting: true, phoneHealth: false },
};
const qr = (changes: Record<string, unknown> = {}) => ({
  type: "tolvadial-pairing",
  version: 1,
  server: SERVER,
  pairingCode: "c".repeat(40),
  expiresAt: new Date(NOW + 610_000).toISOString(),
  ...changes,
});

let listed: typeof devices;
let policyAnswer: Record<string, unknown>;
let healthAnswer: unknown;
let featureAnswer: (body: { requestId: string; revision: number; settings: unknown }) => unknown;
let pairingAnswer: unknown;

function inLanguage(locale: LanguageCode, children: ReactNode) {
  return <InLanguage locale={locale}>{children}</InLanguage>;
}

function renderPage(locale: LanguageCode = "sq") {
  const Wrapper = signedIn(
    authValue({ user: { id: 1, role: "Admin", name: "Arben" } }, { phoneFeaturesVersion: 1 }),
  );
  return render(
    inLanguage(
      locale,
      <Wrapper>
        <ToastProvider>
          <PhoneAdminPage />
        </ToastProvider>
      </Wrapper>,
    ),
  );
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  sessionStorage.clear();
  await ensureDeviceIdentity();
  send.mockReset();
  featureAnswer = (body) => ({
    storeId: 1,
    requestId: body.requestId,
    revision: body.revision + 1,
    settings: body.settings,
  });
  pairingAnswer = { qr: qr() };
  listed = devices;
  policyAnswer = policy;
  healthAnswer = { enabled: true, devices: [] };
  send.mockImplementation(async (path, options) => {
    const body = (options?.body ?? {}) as Record<string, unknown>;
    if (path === "/phone/devices") return structuredClone(listed);
    if (path === "/phone/features" && options?.method === "POST") {
      return featureAnswer(body as { requestId: string; revision: number; settings: unknown });
    }
    if (path === "/phone/features") return structuredClone(policyAnswer);
    if (path === "/phone/health") return structuredClone(healthAnswer);
    if (path === "/phone/devices/actions") return pairingAnswer;
    throw new Error(`unexpected ${path}`);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function generate(name: string) {
  await screen.findByText("Banaku");
  fireEvent.change(screen.getByLabelText("Emri i telefonit"), { target: { value: `  ${name}  ` } });
  fireEvent.click(screen.getByRole("button", { name: "Gjenero QR" }));
  await waitFor(() => expect(send).toHaveBeenCalledWith("/phone/devices/actions", expect.anything()));
}

describe("pairing", () => {
  it("shows the QR of a valid payload with its countdown, and sends the trimmed name", async () => {
    renderPage();
    await generate("Kuzhina");
    await screen.findByRole("img", { name: "Kodi QR për lidhjen e telefonit" });
    expect(screen.getByText("Skadon pas 10:10.")).toBeTruthy();
    const [, options] = send.mock.calls.find(([path]) => path === "/phone/devices/actions") ?? [];
    expect(options?.body).toMatchObject({ action: "issue", deviceName: "Kuzhina", posId: null });
  });

  it.each([
    ["another server", qr({ server: "https://other.al" })],
    ["an expiry 611 s away", qr({ expiresAt: new Date(NOW + 611_000).toISOString() })],
    ["a sixth key", qr({ extra: true })],
    ["no payload", undefined],
  ])("%s gives only the toast", async (_name, payload) => {
    pairingAnswer = { qr: payload };
    renderPage();
    await generate("Kuzhina");
    await screen.findByText("Kodi QR ka skaduar. Gjeneroni një kod të ri.");
    expect(screen.queryByRole("img", { name: "Kodi QR për lidhjen e telefonit" })).toBeNull();
    expect(screen.queryByText(/Skadon pas/)).toBeNull();
  });
});

describe("dialer feature switches", () => {
  it("keeps the save disabled after a switch goes on and off again", async () => {
    renderPage();
    const health = await screen.findByRole("switch", { name: /Gjendja e telefonit/ });
    const save = screen.getByRole("button", { name: "Ruaj cilësimet" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(health);
    expect(save.disabled).toBe(false);
    fireEvent.click(health);
    expect(save.disabled).toBe(true);
  });

  it.each([
    [
      "the same revision",
      (body: { requestId: string; revision: number; settings: unknown }) => ({
        storeId: 1,
        requestId: body.requestId,
        revision: body.revision,
        settings: body.settings,
      }),
    ],
    [
      "another request id",
      (body: { requestId: string; revision: number; settings: unknown }) => ({
        storeId: 1,
        requestId: "x",
        revision: body.revision + 1,
        settings: body.settings,
      }),
    ],
    [
      "another store",
      (body: { requestId: string; revision: number; settings: unknown }) => ({
        storeId: 2,
        requestId: body.requestId,
        revision: body.revision + 1,
        settings: body.settings,
      }),
    ],
    [
      "a changed setting",
      (body: { requestId: string; revision: number; settings: unknown }) => ({
        storeId: 1,
        requestId: body.requestId,
        revision: body.revision + 1,
        settings: { ...(body.settings as object), repeatLastOrder: false },
      }),
    ],
  ])("an answer with %s is unconfirmed and kept for the same retry", async (_name, answer) => {
    featureAnswer = answer;
    renderPage();
    fireEvent.click(await screen.findByRole("switch", { name: /Gjendja e telefonit/ }));
    fireEvent.click(screen.getByRole("button", { name: "Ruaj cilësimet" }));
    // The retry button stands from the send on, held while the answer is awaited: wait for the verdict.
    expect(await screen.findByText("Rezultati nuk u konfirmua.")).toBeTruthy();
    const retry = screen.getByRole("button", { name: "Riprovo të njëjtin veprim" });
    await waitFor(() => expect((retry as HTMLButtonElement).disabled).toBe(false));
    const stored = JSON.parse(sessionStorage.getItem("selvu.phone.features:1:1") ?? "null");
    expect(stored?.body).toMatchObject({ revision: 4, settings: { phoneHealth: true } });
    featureAnswer = (body) => ({
      storeId: 1,
      requestId: body.requestId,
      revision: body.revision + 1,
      settings: body.settings,
    });
    fireEvent.click(retry);
    await waitFor(() => expect(sessionStorage.getItem("selvu.phone.features:1:1")).toBeNull());
    const posts = send.mock.calls.filter(
      ([path, options]) => path === "/phone/features" && options?.method === "POST",
    );
    expect(posts).toHaveLength(2);
    expect(posts[1]?.[1]?.body).toEqual(posts[0]?.[1]?.body);
  });
});

const phone = (changes: Record<string, unknown>) =>
  ({ ...devices.devices[0], ...changes }) as (typeof devices.devices)[0];
const deviceActions = () =>
  send.mock.calls.filter(([path]) => path === "/phone/devices/actions").map(([, options]) => options?.body);

describe("a phone row", () => {
  it("cannot save the POS it already has, and sends null for all POS numbers", async () => {
    listed = { ...devices, devices: [phone({ posId: "2" })] };
    renderPage();
    const row = within(await screen.findByRole("listitem", { name: "Banaku" }));
    const save = row.getByRole("button", { name: "Ruaj caktimin" }) as HTMLButtonElement;
    const choice = row.getByRole("combobox", { name: "POS-i për Banaku" }) as HTMLSelectElement;
    expect(choice.value).toBe("2");
    expect(save.disabled).toBe(true);
    fireEvent.change(choice, { target: { value: "" } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await waitFor(() => expect(deviceActions()).toHaveLength(1));
    expect(deviceActions()[0]).toMatchObject({ action: "assign", deviceId: "d1", posId: null, revision: 3 });
  });

  it("of a disabled phone offers no disconnection but can be reassigned and deleted", async () => {
    listed = { ...devices, devices: [phone({ enabled: false, online: false })] };
    renderPage();
    const row = within(await screen.findByRole("listitem", { name: "Banaku" }));
    expect(row.getByText("I çaktivizuar")).toBeTruthy();
    expect(row.queryByRole("button", { name: "Shkëput" })).toBeNull();
    fireEvent.change(row.getByRole("combobox", { name: "POS-i për Banaku" }), { target: { value: "2" } });
    expect((row.getByRole("button", { name: "Ruaj caktimin" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(row.getByRole("button", { name: "Fshi" }));
    fireEvent.click(await screen.findByRole("button", { name: "Fshi telefonin" }));
    expect(await screen.findByText("Telefoni u fshi nga lista.")).toBeTruthy();
    expect(deviceActions()[0]).toMatchObject({ action: "delete", deviceId: "d1", revision: 3 });
  });
});

describe("phone health", () => {
  const withHealth = { ...policy, settings: { ...policy.settings, phoneHealth: true } };

  it("shows no battery, no charging state and no time for a report older than a day", async () => {
    policyAnswer = withHealth;
    healthAnswer = {
      enabled: true,
      devices: [
        {
          deviceId: "d1",
          batteryPercent: 15,
          charging: false,
          observedAt: new Date(NOW - 86_400_000).toISOString(),
          connected: true,
          status: "connected",
        },
      ],
    };
    renderPage();
    const row = within(await screen.findByRole("listitem", { name: "Banaku" }));
    expect(await row.findByText("Pa të dhëna")).toBeTruthy();
    expect(row.getByText("—")).toBeTruthy();
    expect(row.queryByText("15%")).toBeNull();
    expect(row.queryByText(/\d{2}:\d{2}/)).toBeNull();
    expect(row.queryByText("Bateri e ulët · Lidhni karikuesin.")).toBeNull();
  });

  it("goes away when a reread policy turns out to be another store's", async () => {
    policyAnswer = withHealth;
    healthAnswer = { enabled: true, devices: [] };
    renderPage();
    const row = within(await screen.findByRole("listitem", { name: "Banaku" }));
    expect(await row.findByText("Pa të dhëna")).toBeTruthy();
    policyAnswer = { ...withHealth, storeId: 2 };
    fireEvent.click(screen.getByRole("button", { name: "Rilexo cilësimet e telefonit" }));
    expect(await screen.findByText("Përgjigjja e opsioneve të telefonit nuk u verifikua.")).toBeTruthy();
    expect(screen.queryByRole("switch")).toBeNull();
    expect(row.queryByText("Pa të dhëna")).toBeNull();
  });

  it("is not shown, nor the switches, when the policy is another store's", async () => {
    policyAnswer = { ...withHealth, storeId: 2 };
    renderPage();
    expect(await screen.findByText("Përgjigjja e opsioneve të telefonit nuk u verifikua.")).toBeTruthy();
    expect(screen.queryByRole("switch")).toBeNull();
    expect(screen.queryByText("Duke lexuar gjendjen…")).toBeNull();
    expect(send).not.toHaveBeenCalledWith("/phone/health", expect.anything());
    expect(send).not.toHaveBeenCalledWith("/phone/health");
  });
});

describe("the health badge's observation time", () => {
  it.each<[LanguageCode, string]>([
    ["sq", "29.12, 10:00"],
    ["en", "29/12/2026, 10:00"],
    ["it", "29/12/26, 10:00"],
  ])("is Tirana time written for %s as %s", (locale, expected) => {
    const data = {
      enabled: true,
      devices: [
        {
          deviceId: "d1",
          batteryPercent: 80,
          charging: true,
          observedAt: new Date(NOW).toISOString(),
          connected: true,
          status: "connected" as const,
        },
      ],
    };
    render(
      inLanguage(
        locale,
        <PhoneHealthBadge
          deviceId="d1"
          query={{ isError: false, isPending: false, data, dataUpdatedAt: NOW }}
          now={NOW}
        />,
      ),
    );
    expect(screen.getByText(expected)).toBeTruthy();
    expect(screen.getByText("80%")).toBeTruthy();
  });
});

describe("failure texts in the user's language", () => {
  it.each<[string, () => void]>([
    ["a policy of another store", () => (policyAnswer = { ...policy, storeId: 2 })],
    ["a devices answer that is not one", () => (listed = { canEdit: "yes" } as unknown as typeof devices)],
  ])("shows the failed read of %s translated", async (_name, arrange) => {
    arrange();
    renderPage("en");
    expect(await screen.findByText("The phone options response could not be verified.")).toBeTruthy();
  });

  it("shows an unconfirmed save's error translated above the retry", async () => {
    featureAnswer = () => ({ storeId: 2 });
    renderPage("en");
    fireEvent.click(await screen.findByRole("switch", { name: /Phone status|Gjendja e telefonit/ }));
    fireEvent.click(screen.getByRole("button", { name: /Save settings|Ruaj cilësimet/ }));
    expect(await screen.findByText("The result was not confirmed.")).toBeTruthy();
  });
});
