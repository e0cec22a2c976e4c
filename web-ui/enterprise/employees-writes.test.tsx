// The employee section's writes against a mocked server: the amounts a pay rate or an advance accepts,
// and the card step that opens after an employee is saved.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { EmployeesPanel } from "./employees-panel.tsx";
import type { Employee, HrBootstrap } from "./hr-records.ts";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const ANA = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const BEN = "3d4e5f6a-7b8c-4d9e-8f0a-2b3c4d5e6f7a";
const CREATED = "6a7b8c9d-0e1f-4a2b-9c3d-5e6f7a8b9c0d";

function employee(id: string, name: string, rates: Employee["rates"]): Employee {
  return {
    id,
    storeId: 1,
    revision: 3,
    profile: {
      name,
      personalNumber: `${name[0]}1`,
      active: true,
      staffId: null,
      courierId: null,
      employmentStart: "2025-01-01",
      employmentEnd: null,
      timezone: "Europe/Tirane",
      workingWeekdays: [1],
      insuranceCategory: "",
      insured: false,
      statusDeclaration: false,
    },
    rates,
    advances: [],
    createdAt: "2026-12-01T00:00:00Z",
    updatedAt: "2026-12-01T00:00:00Z",
  };
}

const RATE = {
  id: "4e5f6a7b-8c9d-4e0f-9a1b-3c4d5e6f7a8b",
  effectiveFrom: "2026-01-01",
  mode: "monthly",
  basis: "gross",
  amount: "50000.00",
  currency: "ALL",
  createdAt: "2026-01-01T00:00:00Z",
} as const;

const BOOTSTRAP: HrBootstrap = {
  available: true,
  version: 1,
  storeId: 1,
  canWrite: true,
  currency: "ALL",
  statutoryStatus: "configured",
  complianceVerified: false,
  staff: [],
  employees: [employee(ANA, "Ana", [RATE]), employee(BEN, "Ben", [])],
  periods: [],
  devices: [],
  policies: [],
  serverTime: "2026-12-10T10:00:00Z",
};

let userId = 900;
let writes: { path: string; method?: string; body: Record<string, unknown> }[] = [];

beforeEach(async () => {
  writes = [];
  send.mockReset();
  send.mockImplementation((async (path: string, options?: ApiRequestOptions) => {
    if (options?.method === "POST" || options?.method === "PUT") {
      const body = options.body as Record<string, unknown>;
      writes.push({ path, method: options.method, body });
      const saved =
        path === "/admin/hr/employees"
          ? employee(CREATED, "Drita", [])
          : (BOOTSTRAP.employees.find((row) => path.includes(row.id)) as Employee);
      const resource = path.endsWith("/rates") ? "rate" : path.endsWith("/advances") ? "advance" : "employee";
      return { resource, requestId: body.requestId, replayed: false, item: saved };
    }
    if (path.startsWith("/admin/hr/operations/")) return { state: "unknown" };
    throw new Error(`no call expected: ${path}`);
  }) as typeof apiRequest);
  await ensureDeviceIdentity();
});

function show(path = "/admin/finance/employees") {
  userId += 1;
  const permissions = ["enterprise.manage", "settings.write"];
  const value = authValue({
    user: { id: userId, role: "Admin", name: "Arben Hoxha" },
    permissions,
    has: (permission) => permissions.includes(permission),
  });
  render(
    <QueryClientProvider client={new QueryClient()}>
      <MemoryRouter initialEntries={[path]}>
        <StaticAuthProvider value={value}>
          <EmployeesPanel bootstrap={BOOTSTRAP} />
        </StaticAuthProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

/** A button of the dialog (or the page) once the staff command allows writes. */
async function enabled(scope: HTMLElement | Document, name: string): Promise<HTMLButtonElement> {
  const finder = scope instanceof HTMLElement ? within(scope) : screen;
  const button = (await finder.findByRole("button", { name })) as HTMLButtonElement;
  await waitFor(() => expect(button.disabled).toBe(false));
  return button;
}

describe("the amount of a pay rate or an advance", () => {
  it.each([
    ["rate", "0", "0.00"],
    ["rate", "12,5", "12.50"],
    ["advance", "12,5", "12.50"],
    ["advance", "0", null],
    ["advance", "1.234", null],
    ["rate", "12,345.5", null],
    ["advance", "12,345.5", null],
  ] as const)("for a %s, %j is sent as %j", async (kind, typed, sent) => {
    const opener = kind === "rate" ? "Shto normë" : "Deklaro paradhënie";
    show(`/admin/finance/employees?employeeId=${ANA}`);
    const card = screen.getByRole("dialog", { name: "Ana" });
    fireEvent.click(within(card).getByRole("tab", { name: "Paga" }));
    fireEvent.click(await enabled(card, opener));
    const title = kind === "rate" ? "Normë e re pagese" : "Deklaro paradhënie";
    const dialog = screen.getByRole("dialog", { name: title });
    fireEvent.change(within(dialog).getByLabelText(kind === "rate" ? "Efektive nga" : "Data"), {
      target: { value: "2026-12-15" },
    });
    fireEvent.change(within(dialog).getByLabelText("Shuma (Lekë)"), { target: { value: typed } });
    if (kind === "advance") {
      fireEvent.change(within(dialog).getByLabelText("Referenca"), { target: { value: " AV-1 " } });
      fireEvent.change(within(dialog).getByLabelText("Shënimi"), { target: { value: " Paguar në arkë " } });
    }
    fireEvent.click(await enabled(dialog, "Rishiko"));
    if (sent === null) {
      expect(within(dialog).getByRole("alert").textContent).toBe(
        "Vendosni shuma pozitive me deri në dy shifra dhjetore.",
      );
      expect(screen.queryByRole("button", { name: "Konfirmo regjistrimin" })).toBeNull();
      return;
    }
    fireEvent.click(await enabled(document, "Konfirmo regjistrimin"));
    await waitFor(() => expect(writes).toHaveLength(1));
    const body = writes[0]?.body;
    expect(writes[0]?.path).toBe(`/admin/hr/employees/${ANA}/${kind === "rate" ? "rates" : "advances"}`);
    expect(body).toMatchObject(
      kind === "rate"
        ? {
            revision: 3,
            effectiveFrom: "2026-12-15",
            mode: "monthly",
            basis: "gross",
            amount: sent,
            currency: "ALL",
          }
        : {
            revision: 3,
            date: "2026-12-15",
            method: "cash",
            amount: sent,
            reference: "AV-1",
            note: "Paguar në arkë",
          },
    );
    // A confirmed write closes the dialog and leaves the card open.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: title })).toBeNull());
  });
});

describe("the card after an employee is saved", () => {
  it.each([
    ["a new employee", null, "POST", "Paga"],
    ["an existing employee with rates", "Ana", "PUT", "Personal"],
    ["an existing employee without rates", "Ben", "PUT", "Paga"],
  ] as const)("opens for %s on its step", async (_case, name, method, step) => {
    show();
    if (name === null) {
      fireEvent.click(await enabled(document, "Shto punonjës"));
      const editor = screen.getByRole("dialog", { name: "Shto punonjës" });
      fireEvent.change(within(editor).getByLabelText("Emri dhe mbiemri"), { target: { value: "Drita" } });
      fireEvent.change(within(editor).getByLabelText("Nr. Personal"), { target: { value: "D1" } });
      fireEvent.click(within(editor).getByRole("tab", { name: "Orari" }));
      fireEvent.click(within(editor).getByLabelText("Hënë"));
    } else {
      fireEvent.click(await enabled(document, `Ndrysho punonjësin ${name}`));
    }
    fireEvent.click(await enabled(screen.getByRole("dialog"), "Rishiko"));
    fireEvent.click(await enabled(document, "Konfirmo regjistrimin"));
    await waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0]?.method).toBe(method);
    const card = await screen.findByRole("dialog", { name: name ?? "Drita" });
    expect(within(card).getByRole("tab", { selected: true }).textContent).toBe(step);
  });
});

describe("the employment span after the review", () => {
  it("takes the start and the end of several periods into the single fields", async () => {
    show();
    fireEvent.click(await enabled(document, "Ndrysho punonjësin Ana"));
    const editor = screen.getByRole("dialog", { name: "Ndrysho punonjësin" });
    fireEvent.click(within(editor).getByRole("tab", { name: "Punësimi" }));
    fireEvent.click(within(editor).getByLabelText("Përdor disa periudha punësimi"));
    for (const [from, to] of [
      ["2020-07-01", ""],
      ["2020-01-01", "2020-06-30"],
    ]) {
      fireEvent.click(within(editor).getByRole("button", { name: "Shto periudhë punësimi" }));
      const starts = within(editor).getAllByLabelText("Fillimi i periudhës");
      const ends = within(editor).getAllByLabelText(/^Fundi i periudhës/);
      fireEvent.change(starts.at(-1) as HTMLElement, { target: { value: from } });
      fireEvent.change(ends.at(-1) as HTMLElement, { target: { value: to } });
    }
    fireEvent.click(await enabled(editor, "Rishiko"));
    const confirm = screen.getByRole("dialog", { name: "Profili i punonjësit" });
    expect(within(confirm).getByText("2020-01-01 — Në vazhdim")).toBeTruthy();
    fireEvent.click(within(confirm).getByRole("button", { name: "Mbrapa" }));
    const back = screen.getByRole("dialog", { name: "Ndrysho punonjësin" });
    expect((within(back).getByLabelText("Fillimi i punësimit") as HTMLInputElement).value).toBe("2020-01-01");
    expect((within(back).getByLabelText("Fundi i punësimit") as HTMLInputElement).value).toBe("");
  });
});
