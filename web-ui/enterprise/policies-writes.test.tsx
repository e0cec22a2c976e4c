// The policies section against a mocked server: a reader's list and view, and a new policy from the
// form through its confirmation to the body sent.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import type { CalculationPolicy, HrBootstrap } from "./hr-records.ts";
import { PoliciesPanel } from "./policies-panel.tsx";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const STORED: CalculationPolicy = {
  id: "5c6d7e8f-9a0b-4c1d-8e2f-3a4b5c6d7e8f",
  revision: 1,
  effectiveFrom: "2026-01-01",
  enabled: true,
  reference: "VKM 2026",
  contributions: [],
  incomeTax: {
    deductEmployeeContributions: false,
    allowanceRequiresDeclaration: false,
    allowances: [],
    brackets: [{ upTo: null, rateBps: 1300 }],
  },
  workPolicy: null,
};

let userId = 950;
let writes: { path: string; body: Record<string, unknown> }[] = [];

beforeEach(async () => {
  writes = [];
  send.mockReset();
  send.mockImplementation((async (path: string, options?: ApiRequestOptions) => {
    if (options?.method === "POST") {
      const body = options.body as Record<string, unknown>;
      writes.push({ path, body });
      return { resource: "policy", requestId: body.requestId, replayed: false, item: STORED };
    }
    if (path.startsWith("/admin/hr/operations/")) return { state: "unknown" };
    throw new Error(`no call expected: ${path}`);
  }) as typeof apiRequest);
  await ensureDeviceIdentity();
});

function show(permissions: string[]) {
  userId += 1;
  const auth = authValue({
    user: { id: userId, role: "Admin", name: "Arben Hoxha" },
    permissions,
    has: (permission) => permissions.includes(permission),
  });
  const bootstrap = {
    canWrite: permissions.includes("settings.write"),
    statutoryStatus: "configured",
    policies: [STORED],
  } as unknown as HrBootstrap;
  render(<PoliciesPanel bootstrap={bootstrap} />, { wrapper: signedIn(auth) });
}

async function enabled(scope: HTMLElement | null, name: string): Promise<HTMLButtonElement> {
  const finder = scope ? within(scope) : screen;
  const button = (await finder.findByRole("button", { name })) as HTMLButtonElement;
  await waitFor(() => expect(button.disabled).toBe(false));
  return button;
}

describe("the policies section", () => {
  it("shows a reader without settings.write the list and the view but no way to add", async () => {
    show(["enterprise.manage"]);
    expect(screen.queryByRole("button", { name: "Shto politikë" })).toBeNull();
    fireEvent.click(screen.getByRole("link", { name: "2026-01-01" }));
    const view = screen.getByRole("dialog", { name: "Politika e llogaritjes · 2026-01-01" });
    expect(within(view).getByText("VKM 2026")).toBeTruthy();
    expect(within(view).getByText("13%")).toBeTruthy();
  });

  it("reviews a new policy, shows it as it will be stored and sends that body", async () => {
    show(["enterprise.manage", "settings.write"]);
    fireEvent.click(await enabled(null, "Shto politikë"));
    const dialog = screen.getByRole("dialog", { name: "Shto politikë" });
    const field = (label: string, value: string) =>
      fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
    field("Muaji efektiv", "2025-03");
    field("Referenca ligjore / kontabël", " VKM 2025 ");
    fireEvent.click(within(dialog).getByRole("button", { name: "Shto kontribut" }));
    field("Kodi", "social");
    field("Emërtimi", "Sigurime");
    field("Norma %", "9,5");
    field("Kategoritë e sigurimit", " A , , B ");
    fireEvent.click(within(dialog).getByRole("button", { name: "Shto lehtësim" }));
    field("Shuma (Lekë)", "30000");
    fireEvent.click(within(dialog).getByRole("button", { name: "Shto shkallë" }));
    fireEvent.change(within(dialog).getAllByLabelText("Norma %")[1] as HTMLElement, {
      target: { value: "13" },
    });
    fireEvent.click(await enabled(dialog, "Rishiko"));

    const confirm = screen.getByRole("dialog", { name: "Politikë e re llogaritjeje" });
    expect(within(confirm).getByText("9.5%")).toBeTruthy();
    expect(within(confirm).getByText("A, B")).toBeTruthy();
    // the empty minimum and maximum bases, then the allowance and the bracket without limit
    expect(within(confirm).getAllByText("—")).toHaveLength(2);
    expect(within(confirm).getAllByText("Pa kufi")).toHaveLength(2);
    fireEvent.click(await enabled(confirm, "Konfirmo regjistrimin"));
    await waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0]?.path).toBe("/admin/hr/policies");
    const { requestId, ...body } = writes[0]?.body ?? {};
    expect(typeof requestId).toBe("string");
    expect(body).toEqual({
      effectiveFrom: "2025-03-01",
      enabled: false,
      reference: "VKM 2025",
      contributions: [
        {
          key: "social",
          label: "Sigurime",
          payer: "employee",
          rateBps: 950,
          minimumBase: null,
          maximumBase: null,
          categories: ["A", "B"],
          requiresInsured: false,
        },
      ],
      incomeTax: {
        deductEmployeeContributions: false,
        allowanceRequiresDeclaration: false,
        allowances: [{ grossUpTo: null, mode: "fixed", amount: "30000.00" }],
        brackets: [{ upTo: null, rateBps: 1300 }],
      },
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
  it("refuses a rounding step typed as 1,5 minutes with a message and sends nothing", async () => {
    show(["enterprise.manage", "settings.write"]);
    fireEvent.click(await enabled(null, "Shto politikë"));
    const dialog = screen.getByRole("dialog", { name: "Shto politikë" });
    fireEvent.change(within(dialog).getByLabelText("Muaji efektiv"), { target: { value: "2025-03" } });
    fireEvent.change(within(dialog).getByLabelText("Referenca ligjore / kontabël"), {
      target: { value: "VKM" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Shto shkallë" }));
    fireEvent.change(within(dialog).getByLabelText("Norma %"), { target: { value: "13" } });
    fireEvent.click(within(dialog).getByLabelText("Përcakto politikat e kohës së punës"));
    fireEvent.click(within(dialog).getByLabelText("Aktivizo rrumbullakimin e orëve"));
    const step = within(dialog).getByRole("textbox", { name: "Hapi (minuta)" }) as HTMLInputElement;
    fireEvent.change(step, { target: { value: "1,5" } });
    expect([step.value, step.validity.valid]).toEqual(["1,5", false]);
    expect(step.validationMessage).toBe("Shkruaj një numër të plotë nga 1 deri në 60.");
    // The browser holds the form on the field's refusal; past it, the policy's own check names the step.
    fireEvent.click(await enabled(dialog, "Rishiko"));
    expect(screen.queryByRole("dialog", { name: "Politikë e re llogaritjeje" })).toBeNull();
    fireEvent.submit(step.form as HTMLFormElement);
    expect((await within(dialog).findByRole("alert")).textContent).toBe(
      "Hapi i rrumbullakimit duhet të jetë nga 1 deri në 60 minuta.",
    );
    expect(screen.queryByRole("dialog", { name: "Politikë e re llogaritjeje" })).toBeNull();
    expect(writes).toHaveLength(0);
  });
});
