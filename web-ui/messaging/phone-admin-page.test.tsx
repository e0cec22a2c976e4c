// The phone administration page against a scripted server: a pairing answer that fails the payload
// check shows only the toast, and a feature save is accepted only when the answer echoes what was sent.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { ToastProvider } from "../core/toast.tsx";
import { PhoneAdminPage } from "./phone-admin-page.tsx";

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

let featureAnswer: (body: { requestId: string; revision: number; settings: unknown }) => unknown;
let pairingAnswer: unknown;

function renderPage() {
  const Wrapper = signedIn(
    authValue({ user: { id: 1, role: "Admin", name: "Arben" } }, { phoneFeaturesVersion: 1 }),
  );
  return render(
    <Wrapper>
      <ToastProvider>
        <PhoneAdminPage />
      </ToastProvider>
    </Wrapper>,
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
  send.mockImplementation(async (path, options) => {
    const body = (options?.body ?? {}) as Record<string, unknown>;
    if (path === "/phone/devices") return structuredClone(devices);
    if (path === "/phone/features" && options?.method === "POST") {
      return featureAnswer(body as { requestId: string; revision: number; settings: unknown });
    }
    if (path === "/phone/features") return structuredClone(policy);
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
