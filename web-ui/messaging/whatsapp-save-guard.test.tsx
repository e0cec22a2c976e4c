// The WhatsApp settings page and its save guard against a scripted server: a marker left by an earlier
// visit is read back by itself, a damaged one blocks the page, a lost answer offers the same save again,
// and a record whose marker cannot be formed is refused before anything is stored or sent.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { ApiError, type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { WhatsAppSettingsPage } from "./settings-page.tsx";
import {
  markerText,
  type OperationMarker,
  operationKey,
  type WhatsAppSettings,
} from "./whatsapp-settings.ts";

vi.mock("../core/api-client.ts", async (original) => ({
  ...(await original<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
afterEach(() => {
  vi.mocked(apiRequest).mockReset();
  localStorage.clear();
});

const OWNER = "2:Admin:1";
const KEY = operationKey(OWNER);
const ENDPOINT = "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c71";
const REQUEST = "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01";
const MARKER: OperationMarker = {
  version: 1,
  owner: OWNER,
  requestId: REQUEST,
  kind: "application",
  targetId: ENDPOINT,
  revision: 4,
};
const UNCONFIRMED =
  "Ruajtja e mëparshme ende nuk është konfirmuar. Identifikuesi ruhet pa kredencialet; nuk niset ruajtje e re.";
const BLOCKED = "Kërkesa e ruajtur nuk u verifikua. Mos nisni ruajtje tjetër.";

const settings = (revision = 4): WhatsAppSettings => ({
  version: 1,
  available: true,
  inboundEnabled: true,
  outboundEnabled: false,
  applications: [
    {
      endpointId: ENDPOINT,
      appId: "1029384756",
      revision,
      enabled: true,
      apiVersion: "v24.0",
      credentialPresence: { appSecret: true, verifyToken: true },
    },
  ],
  connections: [],
});

interface Script {
  revision?: number;
  readBack?: unknown;
  put?: (body: { revision: number }) => unknown;
}

function serve(script: Script = {}) {
  const puts: string[] = [];
  const reads: string[] = [];
  vi.mocked(apiRequest).mockImplementation(async (path: string, request?: ApiRequestOptions) => {
    if (request?.method === "PUT") {
      puts.push(request.bodyText ?? "");
      const body = JSON.parse(request.bodyText ?? "{}");
      if (script.put) return script.put(body);
      return { endpointId: ENDPOINT, revision: body.revision + 1, replayed: false };
    }
    reads.push(path);
    if (path === "/whatsapp/settings?replyVersion=1") return settings(script.revision);
    if (path === `/whatsapp/settings/operations/${REQUEST}`)
      return script.readBack ?? { version: 1, requestId: REQUEST, state: "unknown" };
    throw new ApiError("Nuk u gjet.", 404);
  });
  return { puts, reads };
}

function mount() {
  render(<WhatsAppSettingsPage />, {
    wrapper: signedIn(authValue({ user: { id: 2, role: "Admin", name: "Ana" } })),
  });
}

const banner = () => screen.queryByText(UNCONFIRMED) ?? screen.queryByText(BLOCKED);
const saveApp = () => screen.getByRole("button", { name: "Ruaj aplikacionin" }) as HTMLButtonElement;
const settingsReads = (reads: string[]) =>
  reads.filter((path) => path === "/whatsapp/settings?replyVersion=1").length;

describe("the save guard of the WhatsApp settings", () => {
  test.each<[string, unknown, boolean]>([
    [
      "completed with the expected revision clears it and reloads the settings",
      {
        version: 1,
        requestId: REQUEST,
        state: "completed",
        kind: "application",
        result: { targetId: ENDPOINT, revision: 5 },
      },
      false,
    ],
    ["unknown keeps it", { version: 1, requestId: REQUEST, state: "unknown" }, true],
  ])("a marker left by a reload is read back by itself: %s", async (_name, readBack, kept) => {
    localStorage.setItem(KEY, markerText(MARKER));
    const { reads } = serve({ readBack });
    mount();
    await waitFor(() =>
      expect(reads.filter((path) => path.startsWith("/whatsapp/settings/operations/"))).toHaveLength(1),
    );
    await screen.findByRole("heading", { name: "Aplikacioni Meta" });
    if (kept) {
      await screen.findByRole("button", { name: "Verifiko ruajtjen" });
      expect(banner()?.textContent).toBe(UNCONFIRMED);
      expect(localStorage.getItem(KEY)).toBe(markerText(MARKER));
      expect(saveApp().disabled).toBe(true);
      expect(screen.queryByRole("tab", { name: "Bisedat" })).toBeNull();
    } else {
      await waitFor(() => expect(settingsReads(reads)).toBe(2));
      await waitFor(() => expect(banner()).toBeNull());
      expect(localStorage.getItem(KEY)).toBeNull();
      expect(saveApp().disabled).toBe(false);
      screen.getByRole("tab", { name: "Bisedat" });
    }
  });

  test.each<[string, string]>([
    ["longer than 2,048 characters", `${markerText(MARKER)}${" ".repeat(2048)}`],
    ["naming another owner than its key", markerText({ ...MARKER, owner: "3:Admin:1" })],
  ])("a stored marker %s blocks the page and is kept", async (_name, stored) => {
    localStorage.setItem(KEY, stored);
    const { reads, puts } = serve();
    mount();
    await screen.findByRole("heading", { name: "Aplikacioni Meta" });
    expect(banner()?.textContent).toBe(BLOCKED);
    const guard = banner()?.closest(".whatsapp-guard") as HTMLElement;
    // neither the same save nor a read-back is offered (setting the value aside stays the user's own step)
    expect(within(guard).queryByRole("button", { name: /Riprovo|Verifiko/ })).toBeNull();
    expect(saveApp().disabled).toBe(true);
    expect(reads.some((path) => path.startsWith("/whatsapp/settings/operations/"))).toBe(false);
    expect(puts).toEqual([]);
    expect(localStorage.getItem(KEY)).toBe(stored);
  });

  test("a lost answer keeps the marker without secrets and the banner repeats the identical save", async () => {
    let fail = true;
    const { puts } = serve({
      put: (body) => {
        if (fail) throw new ApiError("Serveri nuk u arrit.", 0, "network_error");
        return { endpointId: ENDPOINT, revision: body.revision + 1, replayed: true };
      },
    });
    mount();
    await screen.findByRole("heading", { name: "Aplikacioni Meta" });
    fireEvent.change(screen.getByLabelText("Tokeni i verifikimit"), { target: { value: "t".repeat(32) } });
    fireEvent.click(saveApp());
    const retry = await screen.findByRole("button", { name: "Riprovo të njëjtën ruajtje" });
    screen.getByText("Serveri nuk u arrit.");
    expect(localStorage.getItem(KEY)).not.toContain("t".repeat(32));
    expect(JSON.parse(puts[0] ?? "{}").credentials).toEqual({ verifyToken: "t".repeat(32) });
    fail = false;
    fireEvent.click(retry);
    await waitFor(() => expect(banner()).toBeNull());
    expect(puts).toHaveLength(2);
    expect(puts[1]).toBe(puts[0]);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  test("a record at revision 2,147,483,647 cannot be saved: its marker cannot be formed", async () => {
    const { puts } = serve({ revision: 2_147_483_647 });
    mount();
    await screen.findByRole("heading", { name: "Aplikacioni Meta" });
    fireEvent.click(saveApp());
    await screen.findByText("Përgjigjja e ruajtjes WhatsApp nuk u verifikua.");
    expect(puts).toEqual([]);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(banner()).toBeNull();
  });
});
