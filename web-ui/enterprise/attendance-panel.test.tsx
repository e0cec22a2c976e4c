import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { AttendancePanel } from "./attendance-panel.tsx";
import type { AttendanceView } from "./attendance-records.ts";
import type { AttendanceDevice, Employee, HrBootstrap } from "./hr-records.ts";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const ELIRA = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const BESNIK = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
const SCAN = "3d4e5f6a-7b8c-4d9e-8f0a-1b2c3d4e5f6a";
const OWN_SCAN = "4e5f6a7b-8c9d-4e0f-9a1b-2c3d4e5f6a7b";
const SESSION_SCAN = "5f6a7b8c-9d0e-4f1a-8b2c-3d4e5f6a7b8c";

const employee = (id: string, name: string, timezone: string) =>
  ({ id, profile: { name, active: true, timezone } }) as unknown as Employee;
const device = (directionMode: AttendanceDevice["directionMode"], name: string): AttendanceDevice => ({
  id:
    directionMode === "event"
      ? "6f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c"
      : "7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d",
  revision: 1,
  name,
  enabled: true,
  timezone: "Europe/Tirane",
  directionMode,
  mappings: [],
  source: "admin_import",
});
const bootstrap = {
  canWrite: true,
  employees: [employee(ELIRA, "Elira Shehu", "Europe/Tirane"), employee(BESNIK, "Besnik Dervishi", "UTC")],
  devices: [device("event", "Ora e kuzhinës"), device("in", "Ora e hyrjes")],
} as unknown as HrBootstrap;

const view: AttendanceView = {
  sessions: [
    {
      id: "s1",
      employeeId: BESNIK,
      checkInAt: "2026-12-10T21:00:00+01:00",
      checkOutAt: "2026-12-11T03:30:00+01:00",
      rawSeconds: 23_400,
      breakSeconds: 1800,
      paidSeconds: 21_600,
      sourceEventIds: [SESSION_SCAN],
      manual: false,
      reason: null,
    },
  ],
  unresolved: [
    {
      id: SCAN,
      employeeId: null,
      deviceId: null,
      eventId: "e-9",
      externalEmployeeId: "X999",
      occurredAt: "2026-12-10T16:30:00Z",
      direction: null,
      issue: "personal_number_unknown",
    },
    {
      id: OWN_SCAN,
      employeeId: ELIRA,
      deviceId: null,
      eventId: "e-8",
      externalEmployeeId: "J61010101A",
      occurredAt: "2026-12-10T07:00:00Z",
      direction: "out",
      issue: "some_new_code",
    },
  ],
  serverTime: "2026-12-10T18:00:00Z",
};

let userId = 900;
const reads: string[] = [];
let writes: { path: string; body: Record<string, unknown> }[];
/** The item the server answers a write with, given the body sent. */
let answerItem: (path: string, body: Record<string, unknown>) => unknown;

function renderPanel() {
  userId += 1;
  const permissions = ["reports.read", "settings.write", "enterprise.manage"];
  const auth = authValue({
    user: { id: userId, role: "Admin", name: "Arben Hoxha" },
    permissions,
    has: (permission) => permissions.includes(permission),
  });
  return render(<AttendancePanel bootstrap={bootstrap} />, { wrapper: signedIn(auth) });
}

beforeEach(async () => {
  reads.length = 0;
  writes = [];
  answerItem = () => {
    throw new Error("no write expected");
  };
  send.mockReset();
  send.mockImplementation((async (path: string, options?: ApiRequestOptions) => {
    if (options?.method === "POST") {
      const body = options.body as Record<string, unknown>;
      writes.push({ path, body });
      const resource = path.endsWith("/import") ? "attendance_import" : "attendance_correction";
      return { resource, requestId: body.requestId, replayed: false, item: answerItem(path, body) };
    }
    if (options?.method === undefined && path.startsWith("/admin/hr/attendance?")) {
      reads.push(path);
      return view;
    }
    if (options?.method === undefined && path.startsWith("/admin/hr/operations/"))
      return { state: "unknown" };
    throw new Error(`no call expected: ${path}`);
  }) as typeof apiRequest);
  await ensureDeviceIdentity();
});

const field = (label: string | RegExp) => screen.getByLabelText(label) as HTMLInputElement;

describe("the attendance section", () => {
  it("shows a session past midnight in the employee's zone and the scans for review by status, with no read", async () => {
    renderPanel();
    const row = (await screen.findByRole("button", { name: "Besnik Dervishi" })).closest("tr") as HTMLElement;
    expect(row.textContent).toContain("10.12.202620:0002:30 11.12.20266:000:30I plotë");
    expect(reads).toHaveLength(1);
    expect(reads[0]).toMatch(/^\/admin\/hr\/attendance\?from=\d{4}-\d{2}-\d{2}&to=\d{4}-\d{2}-\d{2}$/);
    const filter = screen.getByRole("button", { name: "Filtro" }) as HTMLButtonElement;
    await waitFor(() => expect(filter.disabled).toBe(false));

    fireEvent.change(screen.getByRole("combobox", { name: /^Gjendja/ }), { target: { value: "review" } });
    fireEvent.click(filter);
    const details = (await screen.findByText("Për shqyrtim · 2")).closest("details") as HTMLDetailsElement;
    expect(details.open).toBe(true);
    expect(screen.queryByRole("button", { name: "Besnik Dervishi" })).toBeNull();
    expect(details.textContent).toContain("I paidentifikuar X999");
    expect(details.textContent).toContain("Numri personal nuk u gjet.");
    expect(details.textContent).toContain("Pa drejtim");
    expect(details.textContent).toContain("Skanimi kërkon shqyrtim.");

    fireEvent.change(screen.getByRole("combobox", { name: /^Gjendja/ }), { target: { value: "complete" } });
    fireEvent.click(filter);
    await waitFor(() => expect(screen.queryByText("Për shqyrtim · 2")).toBeNull());
    expect(reads).toHaveLength(1);

    fireEvent.change(field("Nga data"), { target: { value: "2026-12-11" } });
    fireEvent.change(field("Deri më"), { target: { value: "2026-12-10" } });
    fireEvent.click(filter);
    await screen.findByText("Zgjidhni një periudhë të vlefshme.");
    expect(reads).toHaveLength(1);
  });

  it("refuses at review a file without directions for a device that needs them, and takes it for one that does not", async () => {
    renderPanel();
    const open = (await screen.findByRole("button", { name: "Importo skanime" })) as HTMLButtonElement;
    await waitFor(() => expect(open.disabled).toBe(false));
    fireEvent.click(open);
    const dialog = within(screen.getByRole("dialog", { name: "Importo skanime" }));
    const file = new File(
      ["eventId,externalEmployeeId,occurredAt,direction\n1,101,2026-12-10T08:00:00+01:00,\n"],
      "ora.csv",
      { type: "text/csv" },
    );
    fireEvent.change(dialog.getByLabelText("Skedar CSV ose JSON"), { target: { files: [file] } });
    await dialog.findByText("Pamje paraprake · 1 skanime");
    expect(dialog.getByText("2026-12-10T07:00:00Z")).toBeTruthy();
    const review = dialog.getByRole("button", { name: "Rishiko" }) as HTMLButtonElement;
    expect(review.disabled).toBe(true);

    const devices = dialog.getByRole("combobox", { name: /^Pajisja/ });
    fireEvent.change(devices, { target: { value: bootstrap.devices[0]?.id } });
    await waitFor(() => expect(review.disabled).toBe(false));
    fireEvent.click(review);
    await dialog.findByText("Kjo pajisje kërkon drejtimin për çdo skanim.");

    fireEvent.change(devices, { target: { value: bootstrap.devices[1]?.id } });
    fireEvent.click(review);
    const confirm = within(await screen.findByRole("dialog", { name: "Importo skanime" }));
    await confirm.findByText("Përmbledhja për konfirmim");
    expect(confirm.getByText("Ora e hyrjes")).toBeTruthy();
  });

  it("offers a correction the scans of no employee or of the chosen one, and clears them for another", async () => {
    renderPanel();
    const details = await screen.findByRole("button", { name: "Hap detajet Besnik Dervishi" });
    await waitFor(() => expect(screen.getByRole("button", { name: "Korrigjim manual" })).toBeTruthy());
    fireEvent.click(details);
    fireEvent.click(await screen.findByRole("button", { name: "Korrigjo" }));
    const dialog = within(await screen.findByRole("dialog", { name: "Korrigjim manual" }));
    expect([field("Hyrja UTC").value, field("Dalja UTC").value, field("Pushimi (minuta)").value]).toEqual([
      "2026-12-10T20:00",
      "2026-12-11T02:30",
      "30",
    ]);
    const unknown = dialog.getByLabelText("X999 · 2026-12-10T16:30:00Z · —") as HTMLInputElement;
    expect(dialog.queryByLabelText(/^J61010101A/)).toBeNull();
    fireEvent.click(unknown);
    expect(unknown.checked).toBe(true);

    fireEvent.change(dialog.getByRole("combobox", { name: /^Punonjësi/ }), { target: { value: ELIRA } });
    expect((dialog.getByLabelText("X999 · 2026-12-10T16:30:00Z · —") as HTMLInputElement).checked).toBe(
      false,
    );
    expect(dialog.getByLabelText("J61010101A · 2026-12-10T07:00:00Z · out")).toBeTruthy();

    fireEvent.change(field("Dalja UTC"), { target: { value: "2026-12-12T20:01" } });
    fireEvent.change(field("Arsyeja"), { target: { value: "Ora nuk punonte" } });
    fireEvent.click(dialog.getByRole("button", { name: "Rishiko" }));
    await dialog.findByText("Verifikoni intervalin deri në 48 orë dhe kohën e pushimit.");
  });

  it.each([
    ["the same instants written with an offset", 1800, true],
    ["another break", 1860, false],
  ])(
    "sends a session's scans with the ticked ones and takes an answer of %s: %s",
    async (_name, answeredBreak, accepted) => {
      answerItem = (_path, body) => ({
        id: "m1",
        employeeId: body.employeeId,
        checkInAt: "2026-12-10T21:00:00+01:00",
        checkOutAt: "2026-12-11T03:30:00+01:00",
        rawSeconds: 23_400,
        breakSeconds: answeredBreak,
        paidSeconds: 21_600,
        sourceEventIds: body.sourceEventIds,
        manual: true,
        reason: body.reason,
      });
      renderPanel();
      fireEvent.click(await screen.findByRole("button", { name: "Hap detajet Besnik Dervishi" }));
      fireEvent.click(await screen.findByRole("button", { name: "Korrigjo" }));
      const dialog = within(await screen.findByRole("dialog", { name: "Korrigjim manual" }));
      fireEvent.click(dialog.getByLabelText("X999 · 2026-12-10T16:30:00Z · —"));
      fireEvent.change(field("Arsyeja"), { target: { value: "Ora nuk punonte" } });
      fireEvent.click(dialog.getByRole("button", { name: "Rishiko" }));
      fireEvent.click(await screen.findByRole("button", { name: "Konfirmo regjistrimin" }));
      await waitFor(() => expect(writes).toHaveLength(1));
      expect(writes[0]?.path).toBe("/admin/hr/attendance/corrections");
      expect(writes[0]?.body).toMatchObject({
        employeeId: BESNIK,
        checkInAt: "2026-12-10T20:00:00Z",
        checkOutAt: "2026-12-11T02:30:00Z",
        breakSeconds: 1800,
        reason: "Ora nuk punonte",
        sourceEventIds: [SESSION_SCAN, SCAN],
      });
      if (accepted) {
        await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
        await waitFor(() => expect(reads).toHaveLength(2));
      } else {
        await screen.findAllByText("Rezultati nuk përputhet me veprimin origjinal.");
        const confirm = screen.getByRole("button", { name: "Konfirmo regjistrimin" }) as HTMLButtonElement;
        expect(confirm.disabled).toBe(true);
      }
    },
  );

  it("reads a break typed with a decimal comma as a minute and a half", async () => {
    answerItem = (_path, body) => ({
      id: "m1",
      employeeId: body.employeeId,
      checkInAt: body.checkInAt,
      checkOutAt: body.checkOutAt,
      rawSeconds: 23_400,
      breakSeconds: body.breakSeconds,
      paidSeconds: 23_310,
      sourceEventIds: body.sourceEventIds,
      manual: true,
      reason: body.reason,
    });
    renderPanel();
    fireEvent.click(await screen.findByRole("button", { name: "Hap detajet Besnik Dervishi" }));
    fireEvent.click(await screen.findByRole("button", { name: "Korrigjo" }));
    const dialog = within(await screen.findByRole("dialog", { name: "Korrigjim manual" }));
    fireEvent.change(field("Pushimi (minuta)"), { target: { value: "1,5" } });
    fireEvent.change(field("Arsyeja"), { target: { value: "Ora nuk punonte" } });
    fireEvent.click(dialog.getByRole("button", { name: "Rishiko" }));
    fireEvent.click(await screen.findByRole("button", { name: "Konfirmo regjistrimin" }));
    await waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0]?.body).toMatchObject({ breakSeconds: 90 });
  });

  it("keeps an import pending when the counts of the answer do not add up to the scans sent", async () => {
    answerItem = (_path, body) => ({
      accepted: (body.events as unknown[]).length - 1,
      duplicates: 0,
      eventIds: [],
      reviewRequired: 0,
      attendance: { sessions: [], unresolved: [], serverTime: "2026-12-10T18:00:00Z" },
    });
    renderPanel();
    const open = (await screen.findByRole("button", { name: "Importo skanime" })) as HTMLButtonElement;
    await waitFor(() => expect(open.disabled).toBe(false));
    fireEvent.click(open);
    const dialog = within(screen.getByRole("dialog", { name: "Importo skanime" }));
    const file = new File(
      [
        "eventId;externalEmployeeId;occurredAt;direction\r\n1;101;2026-12-10T08:00:00Z;in\r\n2;101;2026-12-10T16:00:00Z;out\r\n",
      ],
      "ora.csv",
      { type: "text/csv" },
    );
    fireEvent.change(dialog.getByLabelText("Skedar CSV ose JSON"), { target: { files: [file] } });
    await dialog.findByText("Pamje paraprake · 2 skanime");
    fireEvent.change(dialog.getByRole("combobox", { name: /^Pajisja/ }), {
      target: { value: bootstrap.devices[0]?.id },
    });
    fireEvent.click(dialog.getByRole("button", { name: "Rishiko" }));
    fireEvent.click(await screen.findByRole("button", { name: "Konfirmo regjistrimin" }));
    await screen.findAllByText("Rezultati nuk përputhet me veprimin origjinal.");
    expect(writes).toHaveLength(1);
    expect(writes[0]?.path).toBe("/admin/hr/attendance/import");
    expect(writes[0]?.body.events).toHaveLength(2);
    expect(screen.getByRole("dialog", { name: "Importo skanime" })).toBeTruthy();
    expect(
      (screen.getByRole("button", { name: "Konfirmo regjistrimin" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(reads).toHaveLength(1);
  });
});
