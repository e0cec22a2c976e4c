import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { DeviceCredentialsDialog } from "./device-credentials-dialog.tsx";
import { DevicesPanel } from "./devices-panel.tsx";
import type { AttendanceDevice, HrBootstrap } from "./hr-records.ts";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const DEVICE = "6f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c";
const EMPLOYEE = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const device: AttendanceDevice = {
  id: DEVICE,
  revision: 1,
  name: "Ora e kuzhinës",
  enabled: true,
  timezone: "Europe/Tirane",
  directionMode: "event",
  mappings: [
    { externalEmployeeId: "101", employeeId: EMPLOYEE },
    { externalEmployeeId: " 101", employeeId: EMPLOYEE },
  ],
  source: "admin_import",
};

let userId = 700;
let settings: Record<string, unknown>;

const admin = () => {
  userId += 1;
  const permissions = ["reports.read", "settings.write", "enterprise.manage"];
  return authValue({
    user: { id: userId, role: "Admin", name: "Arben Hoxha" },
    permissions,
    has: (permission) => permissions.includes(permission),
  });
};

beforeEach(async () => {
  sessionStorage.clear();
  settings = {
    storeId: 1,
    deviceId: DEVICE,
    credentialId: null,
    revision: 0,
    enabled: true,
    keyConfigured: false,
    canWrite: true,
    protocolVersion: 1,
    endpoint: `/api/v1/attendance/1/${DEVICE}/events`,
  };
  send.mockReset();
  send.mockImplementation((async (_path: string, options?: ApiRequestOptions) => {
    if (options?.method === undefined) return settings;
    throw new Error("no write expected");
  }) as typeof apiRequest);
  await ensureDeviceIdentity();
});

const openConnection = () =>
  render(
    <DeviceCredentialsDialog
      device={device}
      canWrite
      onClose={() => undefined}
      onChanged={() => undefined}
    />,
    {
      wrapper: signedIn(admin()),
    },
  );

describe("the device list", () => {
  it("names each cell's column, so that a narrow screen, which stacks the cells, still says what they are", async () => {
    const bootstrap = { canWrite: true, devices: [device] } as unknown as HrBootstrap;
    render(<DevicesPanel bootstrap={bootstrap} />, { wrapper: signedIn(admin()) });
    const row = (await screen.findByRole("button", { name: "Ora e kuzhinës" })).closest("tr") as HTMLElement;
    const labels = [...row.querySelectorAll("td")].map((cell) => cell.getAttribute("data-label"));
    expect(labels).toEqual(["Pajisja", "Zona kohore", "Drejtimi", "Gjendja", null]);
  });
});

describe("the device editor", () => {
  it("refuses to review a device whose kept links repeat a code", async () => {
    const bootstrap = { canWrite: true, devices: [device] } as unknown as HrBootstrap;
    render(<DevicesPanel bootstrap={bootstrap} />, { wrapper: signedIn(admin()) });
    const edit = (await screen.findByRole("button", {
      name: "Ndrysho pajisjen Ora e kuzhinës",
    })) as HTMLButtonElement;
    await waitFor(() => expect(edit.disabled).toBe(false));
    fireEvent.click(edit);
    await screen.findByText("Pajisja ruan lidhjet e mëparshme të punonjësve.");
    fireEvent.click(screen.getByRole("button", { name: "Rishiko" }));
    await screen.findByText("Çdo kod i pajisjes duhet të jetë unik dhe të lidhet me një punonjës.");
    expect(screen.queryByText("Pajisja e frekuentimit")).toBeNull();
  });
});

describe("the device write", () => {
  it.each([
    [
      "an addition",
      "Shto pajisje",
      "POST",
      "/admin/hr/attendance/devices",
      {
        profile: {
          name: "Hyrja",
          enabled: true,
          timezone: "Europe/Rome",
          directionMode: "event",
          identityMode: "personal_number",
        },
      },
    ],
    [
      "a change",
      "Ndrysho pajisjen Ora e kuzhinës",
      "PUT",
      `/admin/hr/attendance/devices/${DEVICE}`,
      {
        profile: { name: "Hyrja", enabled: true, timezone: "Europe/Rome", directionMode: "event" },
        revision: 3,
      },
    ],
  ])(
    "of %s sends the trimmed name and the identity mode only when adding",
    async (_, opener, method, path, body) => {
      const kept = { ...device, revision: 3, identityMode: "personal_number" as const, mappings: [] };
      const bootstrap = { canWrite: true, devices: [kept] } as unknown as HrBootstrap;
      render(<DevicesPanel bootstrap={bootstrap} />, { wrapper: signedIn(admin()) });
      const open = (await screen.findByRole("button", { name: opener })) as HTMLButtonElement;
      await waitFor(() => expect(open.disabled).toBe(false));
      fireEvent.click(open);
      fireEvent.change(await screen.findByLabelText("Emri i pajisjes"), { target: { value: "  Hyrja " } });
      fireEvent.change(screen.getByLabelText("Zona kohore"), { target: { value: "Europe/Rome" } });
      fireEvent.click(screen.getByRole("button", { name: "Rishiko" }));
      fireEvent.click(await screen.findByRole("button", { name: "Konfirmo regjistrimin" }));
      await waitFor(() =>
        expect(send.mock.calls.some(([, options]) => options?.method === method)).toBe(true),
      );
      const [sentPath, options] = send.mock.calls.find(([, options]) => options?.method === method)!;
      expect(sentPath).toBe(path);
      const { requestId, ...rest } = options!.body as Record<string, unknown>;
      expect(rest).toEqual(body);
      expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    },
  );
});

describe("the connection dialog", () => {
  it("keeps saving closed for accepted scans without a key, and a clear unticks and locks the box", async () => {
    openConnection();
    const save = await screen.findByRole("button", { name: "Ruaj konfigurimin" });
    // The footer shows before the device's settings are read; the box comes with them.
    const accept = (await screen.findByLabelText("Prano skanime automatikisht")) as HTMLInputElement;
    expect([accept.checked, (save as HTMLButtonElement).disabled]).toEqual([true, true]);
    fireEvent.click(screen.getByLabelText("Hiq çelësin dhe çaktivizo lidhjen"));
    expect([accept.checked, accept.disabled, (save as HTMLButtonElement).disabled]).toEqual([
      false,
      true,
      false,
    ]);
    fireEvent.click(screen.getByLabelText("Vendos / ndrysho çelësin"));
    const key = screen.getByLabelText(/^Çelësi i ri i pajisjes/) as HTMLInputElement;
    expect([key.type, key.maxLength, key.autocomplete, key.getAttribute("spellcheck")]).toEqual([
      "password",
      43,
      "off",
      "false",
    ]);
    fireEvent.change(key, { target: { value: `${"a".repeat(42)}B` } });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(key, { target: { value: `${"a".repeat(42)}A` } });
    expect((save as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    [
      "another device's push path",
      { endpoint: "/api/v1/attendance/1/7f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c/events" },
    ],
    ["another store", { storeId: 2 }],
  ])("refuses settings naming %s", async (_, change) => {
    settings = { ...settings, ...change };
    openConnection();
    await screen.findByText("Konfigurimi i pajisjes nuk u verifikua.");
    expect(screen.queryByLabelText("Adresa e lidhjes")).toBeNull();
    expect((screen.getByRole("button", { name: "Ruaj konfigurimin" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("lets a reader see the address but change nothing", async () => {
    settings = { ...settings, canWrite: false, keyConfigured: true };
    openConnection();
    const address = (await screen.findByLabelText("Adresa e lidhjes")) as HTMLInputElement;
    expect(address.value).toBe(`${window.location.origin}/api/v1/attendance/1/${DEVICE}/events`);
    expect(screen.getByText("Çelësi është konfiguruar; nuk shfaqet përsëri.")).toBeTruthy();
    expect((screen.getByLabelText("Prano skanime automatikisht") as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Ruaj konfigurimin" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("locks without reading anything when the tab's ticket is unreadable", async () => {
    const key = `selvu:attendance-credentials:v1:${window.location.origin}:${userId + 1}:1:${DEVICE}`;
    sessionStorage.setItem(key, "{not json");
    openConnection();
    await screen.findByText("Regjistri lokal i konfigurimit nuk u lexua.");
    await waitFor(() => expect(send).not.toHaveBeenCalled());
    expect(sessionStorage.getItem(key)).toBe("{not json");
  });
});
