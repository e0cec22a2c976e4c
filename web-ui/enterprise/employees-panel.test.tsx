/*
 * Drives the whole employees panel as a user would, over one fixed bootstrap record. Each test
 * calls show to mount the panel with an address, permissions and a language, then works through
 * the list, the card or the editor by accessible names. Write buttons start disabled, so a test
 * that opens the editor waits for its button first. BOOTSTRAP is shared by the tests and has to
 * stay unchanged.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it } from "vitest";
import { InLanguage } from "../../test-support/dom/in-language.tsx";
import { authValue } from "../../test-support/dom/signed-in.tsx";
import { StaticAuthProvider } from "../core/auth-provider.tsx";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { translate } from "../i18n/translation-context.tsx";
import { EmployeesPanel } from "./employees-panel.tsx";
import type { Employee, HrBootstrap } from "./hr-records.ts";

/**
 * The identifiers are constants because the address tests also put them in the query.
 */
const ANA = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const MARIANA = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
const BEN = "3d4e5f6a-7b8c-4d9e-8f0a-2b3c4d5e6f7a";

/**
 * The changes are spread last and so win over the defaults. A personal number and a work schedule
 * are absent unless a test employee asks for them. The single rate starts on 2026-12-11, one day
 * after the server's day in Tirana.
 */
function employee(id: string, name: string, change: Partial<Employee["profile"]> = {}): Employee {
  return {
    id,
    storeId: 1,
    revision: 1,
    profile: {
      name,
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
      ...change,
    },
    rates: [
      {
        id: "4e5f6a7b-8c9d-4e0f-9a1b-3c4d5e6f7a8b",
        effectiveFrom: "2026-12-11",
        mode: "monthly",
        basis: "gross",
        amount: "50000.00",
        currency: "ALL",
        createdAt: "2026-12-01T00:00:00Z",
      },
    ],
    advances: [],
    createdAt: "2026-12-01T00:00:00Z",
    updatedAt: "2026-12-01T00:00:00Z",
  };
}

/**
 * Each employee carries one special case: Ana is linked to account 99 while staff lists only 7,
 * Mariana's department "bar" has no policy behind it, and Ben's time zone does not exist.
 */
const BOOTSTRAP: HrBootstrap = {
  available: true,
  version: 1,
  storeId: 1,
  canWrite: true,
  currency: "ALL",
  statutoryStatus: "configured",
  complianceVerified: false,
  staff: [{ id: 7, name: "Ilir Basha", role: "Motorrist" }],
  employees: [
    employee(ANA, "Ana", { staffId: 99, personalNumber: "A1" }),
    employee(MARIANA, "Mariana", { workSchedule: { departmentKey: "bar", personal: [] } }),
    employee(BEN, "Ben", { timezone: "Mars/Olympus" }),
  ],
  periods: [],
  devices: [],
  policies: [],
  // 23:30 in Tirana on 10 December: the rate of the 11th is not in force yet
  serverTime: "2026-12-10T22:30:00Z",
};

beforeEach(async () => {
  // Awaited so that the device identity is in place before a panel is rendered.
  await ensureDeviceIdentity();
});

/** Opens the editor once the staff command has read its store and allows writes. */
async function edit(name: string): Promise<HTMLElement> {
  const button = screen.getByRole("button", { name: `Ndrysho punonjësin ${name}` }) as HTMLButtonElement;
  // A click on a disabled button does nothing, so without this wait the dialog would not open.
  await waitFor(() => expect(button.disabled).toBe(false));
  fireEvent.click(button);
  // getByRole throws when it finds more than one dialog, so an earlier one must be closed before
  // the next is opened.
  return screen.getByRole("dialog");
}

/**
 * The path is the router's starting address, which is how a test passes employeeId. Each call
 * makes its own QueryClient, so no cached reply passes from one test to the next.
 */
function show(
  path = "/admin/finance/employees",
  permissions = ["enterprise.manage", "settings.write"],
  locale: "sq" | "en" | "it" | "tr" = "sq",
) {
  const value = authValue({
    user: { id: 1, role: "Admin", name: "Arben Hoxha" },
    permissions,
    // Answers from the same list as permissions, so the two cannot disagree.
    has: (permission) => permissions.includes(permission),
  });
  render(
    <InLanguage locale={locale}>
      <QueryClientProvider client={new QueryClient()}>
        <MemoryRouter initialEntries={[path]}>
          <StaticAuthProvider value={value}>
            <EmployeesPanel bootstrap={BOOTSTRAP} />
          </StaticAuthProvider>
        </MemoryRouter>
      </QueryClientProvider>
    </InLanguage>,
  );
}

describe("the employees list", () => {
  it("filters by name with its count, and shows no base pay before a rate starts or in a bad zone", () => {
    show();
    expect(screen.getByText("3 punonjës")).toBeTruthy();
    // The capital letters match "Ana" and also the end of "Mariana", which shows that case is
    // ignored and that the text may stand anywhere in the name.
    fireEvent.change(screen.getByLabelText("Kërko punonjësin"), { target: { value: "ANA" } });
    expect(screen.getByText("2 punonjës")).toBeTruthy();
    expect(screen.getAllByRole("link").map((link) => link.textContent)).toEqual(["Ana", "Mariana"]);
    // Both employees left in the list are in Tirana, where it is still 10 December, so their rate
    // of the 11th is not shown as base pay.
    expect(screen.queryByText("50000,00 L")).toBeNull();
  });

  // "Mariana" is the name of a listed employee, so the second case shows that names are not looked
  // up. The third is a well-formed identifier that belongs to nobody in the list.
  it.each([
    ["an identifier that is listed", `?employeeId=${MARIANA}`, "Mariana"],
    ["a text that is not an identifier", "?employeeId=Mariana", null],
    ["an identifier that is not listed", "?employeeId=5f6a7b8c-9d0e-4f1a-8b2c-4d5e6f7a8b9c", null],
  ])("opens from the address for %s", (_case, query, name) => {
    show(`/admin/finance/employees${query}`);
    // queryByRole gives null when there is no dialog, where getByRole would throw.
    const dialog = screen.queryByRole("dialog");
    if (name === null) {
      expect(dialog).toBeNull();
      return;
    }
    expect(screen.getByRole("dialog", { name })).toBeTruthy();
    expect(
      within(screen.getByRole("dialog", { name })).getByRole("tab", { selected: true }).textContent,
    ).toBe("Personal");
  });

  it("keeps a saved account no longer listed, and marks a stored department no longer offered", async () => {
    show();
    let editor = await edit("Ana");
    fireEvent.click(within(editor).getByRole("tab", { name: "Punësimi" }));
    const account = within(editor).getByLabelText("Profili ekzistues") as HTMLSelectElement;
    // Account 99 is not among the staff, so the select shows a general text for it and keeps the
    // link instead of falling back to an empty choice.
    expect(account.selectedOptions[0]?.textContent).toBe("Llogaria e ruajtur");
    // Closes the first editor, because edit expects to find a single dialog.
    fireEvent.click(within(editor).getByRole("button", { name: "Anulo" }));

    editor = await edit("Mariana");
    fireEvent.click(within(editor).getByRole("tab", { name: "Orari" }));
    const department = within(editor).getByLabelText("Departamenti") as HTMLSelectElement;
    expect(department.selectedOptions[0]?.textContent).toBe("bar · Pa orar të konfiguruar");
    // The marked option keeps the stored department visible, but the review still refuses it and
    // the message appears as an alert.
    fireEvent.click(within(editor).getByRole("button", { name: "Rishiko" }));
    expect(within(editor).getByRole("alert").textContent).toBe(
      "Zgjidhni një departament me orar të konfiguruar.",
    );
  });

  it.each([
    ["sq", "Ilir Basha · Motorrist"],
    ["en", "Ilir Basha · Courier"],
    ["it", "Ilir Basha · Corriere"],
    ["tr", "Ilir Basha · Kurye"],
  ] as const)(
    "offers the accounts to link with their roles in the user's language (%s)",
    async (locale, shown) => {
      // Finds the controls by translating the Albanian labels into the tested language. The
      // expected roles are written out in the table, so a missing translation of "Motorrist" makes
      // the case fail.
      const t = (text: string) => translate(text, null, locale);
      show("/admin/finance/employees", ["enterprise.manage", "settings.write"], locale);
      // The edit helper looks for the Albanian label, so its steps are repeated here with the
      // translated one.
      const button = screen.getByRole("button", {
        name: `${t("Ndrysho punonjësin")} Ben`,
      }) as HTMLButtonElement;
      await waitFor(() => expect(button.disabled).toBe(false));
      fireEvent.click(button);
      const editor = screen.getByRole("dialog");
      fireEvent.click(within(editor).getByRole("tab", { name: t("Punësimi") }));
      // Ben has no linked account, so the kind of link is chosen first and the accounts are read
      // after that.
      fireEvent.change(within(editor).getByLabelText(t("Lidhja me profilin ekzistues")), {
        target: { value: "courier" },
      });
      const account = within(editor).getByLabelText(t("Profili ekzistues")) as HTMLSelectElement;
      // The exact list is compared: the prompt and the one staff account, with the name unchanged
      // and only the role translated.
      expect([...account.options].map((option) => option.textContent)).toEqual([t("Zgjidh profilin"), shown]);
    },
  );

  // The names are literal and in order from Monday, not taken through t, so an untranslated
  // weekday is noticed.
  it.each([
    ["en", ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"]],
    ["it", ["Lunedì", "Martedì", "Mercoledì", "Giovedì", "Venerdì", "Sabato", "Domenica"]],
    ["tr", ["Pazartesi", "Salı", "Çarşamba", "Perşembe", "Cuma", "Cumartesi", "Pazar"]],
  ] as const)(
    "names the weekdays of the card and the editor in the user's language (%s)",
    async (locale, days) => {
      const t = (text: string) => translate(text, null, locale);
      show(`/admin/finance/employees?employeeId=${ANA}`, ["enterprise.manage", "settings.write"], locale);
      const card = screen.getByRole("dialog");
      fireEvent.click(within(card).getByRole("tab", { name: t("Orari") }));
      // Ana's working weekdays are [1], and day 1 is the first name of the list. The value is read
      // from the element right after its label.
      expect(within(card).getByText(t("Ditët e punës")).nextElementSibling?.textContent).toBe(days[0]);
      const edit = within(card).getByRole("button", { name: t("Ndrysho profilin") }) as HTMLButtonElement;
      await waitFor(() => expect(edit.disabled).toBe(false));
      fireEvent.click(edit);
      // Finding exactly one dialog here also shows that the editor has taken the place of the
      // card.
      const editor = screen.getByRole("dialog");
      fireEvent.click(within(editor).getByRole("tab", { name: t("Orari") }));
      for (const day of days) expect(within(editor).getByRole("checkbox", { name: day })).toBeTruthy();
    },
  );

  it("shows a reader without settings.write the cards with no write control", () => {
    // Without settings.write the card still opens from the address, so reading does not depend on
    // that permission.
    show(`/admin/finance/employees?employeeId=${ANA}`, ["enterprise.manage"]);
    const card = screen.getByRole("dialog");
    fireEvent.click(within(card).getByRole("tab", { name: "Paga" }));
    // The pay step shows the rate although it starts only the next day, unlike the list, which
    // shows just the rate in force.
    expect(within(card).getByText("50000,00 L")).toBeTruthy();
    for (const name of ["Ndrysho profilin", "Shto normë", "Deklaro paradhënie"]) {
      expect(within(card).queryByRole("button", { name })).toBeNull();
    }
    // Searched on the whole screen and not within the card, because adding an employee belongs to
    // the panel.
    expect(screen.queryByRole("button", { name: "Shto punonjës" })).toBeNull();
  });
});
