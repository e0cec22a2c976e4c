// The employees section in the built web client against the stand-in: a new employee through the three
// steps, a pay rate and a declared advance, an edit, the card opened from the address, a write whose
// answer was lost recovered after a reload, and a reader without writes.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { hrEmployees } from "../dev-server/routes/hr.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * The trailing slash stays in the path, so file names are appended to it directly.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  // Fixes the page's date before a page exists, so nothing it shows depends on the day of the run.
  // Timers keep running.
  await context.clock.setFixedTime(new Date("2026-12-10T10:00:00+01:00"));
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Reads the server's own rows at the time of the call, so it has to be called again after each
 * write.
 */
const employees = () => hrEmployees(stack.server.app.selvu);

async function signIn(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  // Leaving the login page shows the sign-in went through; a `goto` before that could cut it off.
  await page.waitForURL((url) => url.pathname !== "/login");
}

async function openSection(path = "/admin/finance/employees"): Promise<void> {
  await page.goto(path);
  await page.getByRole("heading", { name: "Punonjësit", level: 2 }).waitFor();
}

/**
 * Returns what sticks out on the right, so a failure names the element. One pixel is allowed for
 * rounding: at a width of 390 a right edge of 391 passes and 392 is reported. Elements with no
 * width are skipped as not shown.
 */
const OVERFLOW = `(() => {
  const found = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) found.push("page " + document.documentElement.scrollWidth);
  for (const element of document.querySelectorAll(".finance-page h2, .finance-page button, .finance-page label")) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.right > width + 1) found.push(element.tagName + " " + element.textContent.slice(0, 30));
  }
  return found;
})()`;

/**
 * Checks and photographs the section at three widths, and creates the picture folder that a later
 * screenshot in the same test also needs.
 */
async function checkLayouts(name: string): Promise<void> {
  await mkdir(PICTURES, { recursive: true });
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await page.getByRole("heading", { name: "Punonjësit", level: 2 }).waitFor();
    expect(await page.evaluate(OVERFLOW), `${name} at ${width}`).toEqual([]);
    await writeFile(`${PICTURES}${name}-${width}.png`, await page.screenshot({ fullPage: true }));
  }
  // Back to the wide layout for the steps that follow.
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * A form and its review can share a title, as with the rate and the advance, so the summary text
 * is awaited first: it shows that the review step has been reached before the click.
 */
async function confirm(title: string): Promise<void> {
  const review = page.getByRole("dialog", { name: title });
  await review.getByText("Përmbledhja për konfirmim").waitFor();
  await review.getByRole("button", { name: "Konfirmo regjistrimin" }).click();
}

/**
 * Fills the three tabs and stops at the review, leaving the confirmation to the caller. The values
 * are entered untidily on purpose of the later checks: spaces around the name and number, periods
 * out of order, a decimal comma.
 */
async function fillNewEmployee(): Promise<void> {
  await page.getByRole("button", { name: "Shto punonjës" }).click();
  const editor = page.getByRole("dialog", { name: "Shto punonjës" });
  await editor.getByLabel("Emri dhe mbiemri").fill("  Mira Kola ");
  await editor.getByLabel("Nr. Personal").fill(" K12345678L ");
  await editor.getByRole("tab", { name: "Punësimi" }).click();
  await editor.getByText("Historiku i punësimit dhe rikthimeve").click();
  await editor.getByLabel("Përdor disa periudha punësimi").check();
  await editor.getByRole("button", { name: "Shto periudhë punësimi" }).click();
  await editor.getByRole("button", { name: "Shto periudhë punësimi" }).click();
  // The later, open period is entered first; the stored list is expected by start date, with
  // 2024-01-01 leading.
  await editor.getByLabel("Fillimi i periudhës").nth(0).fill("2025-02-01");
  await editor.getByLabel("Fillimi i periudhës").nth(1).fill("2024-01-01");
  await editor.getByLabel("Fundi i periudhës").nth(1).fill("2024-06-30");
  await editor.getByLabel("Lidhja me profilin ekzistues").selectOption("staff");
  await editor.getByLabel("Profili ekzistues").selectOption({ label: "Besnik Dervishi · Kamarier" });
  await editor.getByRole("tab", { name: "Orari" }).click();
  for (const day of ["Hënë", "Martë", "Premte"]) await editor.getByLabel(day, { exact: true }).check();
  await editor.getByLabel("Orë në ditë").fill("07:30");
  await editor.getByLabel("Orari i pagesës").selectOption("personal");
  await editor.getByLabel("Jashtë fashave të veçanta përdor pagën normale (1×).").check();
  await editor.getByRole("button", { name: "Shto fashë të veçantë" }).click();
  // Only the special band is entered. The stored day is expected to be whole: 00:00 to 22:00 at
  // 10,000 and 22:00 to 24:00 at 15,000, which is 1,5 times 10,000.
  await editor.getByLabel("Nga ora").fill("22:00");
  await editor.getByLabel("Deri në orën").fill("24:00");
  await editor.getByLabel("Koeficienti i pagesës").fill("1,5");
  await editor.getByRole("button", { name: "Rishiko" }).click();
}

describe("the employees section", () => {
  test("a new employee, a rate, an advance and an edit go through their reviews; the address opens a card", async () => {
    await signIn();
    await openSection();
    await page.getByRole("link", { name: "Elira Shehu" }).waitFor();
    await checkLayouts("staff-employees");

    await fillNewEmployee();
    const summary = page.getByRole("dialog", { name: "Profili i punonjësit" });
    // The summary spans all periods: the earliest start, and no end because one period is still
    // open.
    await summary.getByText("2024-01-01 — Në vazhdim").waitFor();
    await summary.getByText("Hënë, Martë, Premte").waitFor();
    await confirm("Profili i punonjësit");

    const card = page.getByRole("dialog", { name: "Mira Kola" });
    await card.getByRole("tab", { name: "Paga", selected: true }).waitFor();
    const stored = employees().find((row) => row.profile.name === "Mira Kola");
    // Typed input against stored form: 07:30 becomes 7.5 × 3600 = 27,000 seconds, the three ticked
    // days become 1, 2 and 5, and the number has lost its spaces.
    expect(stored?.profile).toMatchObject({
      personalNumber: "K12345678L",
      staffId: 3,
      courierId: null,
      employmentStart: "2024-01-01",
      employmentEnd: null,
      employmentPeriods: [
        { from: "2024-01-01", to: "2024-06-30" },
        { from: "2025-02-01", to: null },
      ],
      workingWeekdays: [1, 2, 5],
      dailySeconds: 27_000,
      workSchedule: { departmentKey: null },
    });
    // The personal schedule is a list of days, and its first entry is Monday, one of the ticked
    // days.
    const week = stored?.profile.workSchedule?.personal as { bands: unknown[] }[] | undefined;
    const monday = week?.[0];
    expect(monday?.bands).toEqual([
      { from: "00:00", to: "22:00", weightBps: 10_000 },
      { from: "22:00", to: "24:00", weightBps: 15_000 },
    ]);
    await writeFile(`${PICTURES}staff-employee-card.png`, await page.screenshot({ fullPage: true }));

    await card.getByRole("button", { name: "Shto normë" }).click();
    const rate = page.getByRole("dialog", { name: "Normë e re pagese" });
    await rate.getByLabel("Shuma (Lekë)").fill("70000");
    await rate.getByRole("button", { name: "Rishiko" }).click();
    await confirm("Normë e re pagese");
    await card.getByRole("cell", { name: "70000,00 L" }).waitFor();

    await card.getByRole("button", { name: "Deklaro paradhënie" }).click();
    const advance = page.getByRole("dialog", { name: "Deklaro paradhënie" });
    // A zero amount is refused and the form stays open with its other fields, so only the amount
    // is typed again below.
    await advance.getByLabel("Shuma (Lekë)").fill("0");
    await advance.getByLabel("Referenca").fill(" AV-1 ");
    await advance.getByLabel("Shënimi").fill("Paradhënie e dhjetorit");
    await advance.getByRole("button", { name: "Rishiko" }).click();
    await advance.getByText("Vendosni shuma pozitive me deri në dy shifra dhjetore.").waitFor();
    await advance.getByLabel("Shuma (Lekë)").fill("5000,5");
    await advance.getByRole("button", { name: "Rishiko" }).click();
    await confirm("Deklaro paradhënie");
    await card.getByRole("cell", { name: "5000,50 L" }).waitFor();
    // Creation, rate and advance make three revisions; the refused zero added none. Amounts are
    // stored with a point and two decimals, so 5000,5 becomes 5000.50.
    expect(employees().find((row) => row.id === stored?.id)).toMatchObject({
      revision: 3,
      rates: [{ amount: "70000.00", mode: "monthly" }],
      advances: [{ amount: "5000.50", reference: "AV-1" }],
    });
    await card.getByRole("button", { name: "Mbyll", exact: true }).click();
    // The list behind the card must show the new rate without a reload.
    await page.getByRole("row").filter({ hasText: "Mira Kola" }).getByText("70000,00 L").waitFor();

    await page.getByRole("button", { name: "Ndrysho punonjësin Mira Kola" }).click();
    const editor = page.getByRole("dialog", { name: "Ndrysho punonjësin" });
    // Spaces alone count as empty. The review is asked for from the schedule tab, and the editor
    // must go back to the tab that holds the faulty field.
    await editor.getByLabel("Nr. Personal").fill("  ");
    await editor.getByRole("tab", { name: "Orari" }).click();
    await editor.getByRole("button", { name: "Rishiko" }).click();
    await editor.getByText("Vendosni numrin personal të punonjësit.").waitFor();
    await editor.getByRole("tab", { name: "Personal", selected: true }).waitFor();
    await editor.getByLabel("Nr. Personal").fill("K12345678L");
    await editor.getByLabel("Emri dhe mbiemri").fill("Mira Kola Hoxha");
    await editor.getByRole("button", { name: "Rishiko" }).click();
    await confirm("Profili i punonjësit");
    await page
      .getByRole("dialog", { name: "Mira Kola Hoxha" })
      .getByRole("tab", { name: "Personal", selected: true })
      .waitFor();
    // One more than before: only the confirmed edit counts, not the refused try.
    expect(employees().find((row) => row.id === stored?.id)?.revision).toBe(4);

    await openSection(`/admin/finance/employees?employeeId=${stored?.id}`);
    await page
      .getByRole("dialog", { name: "Mira Kola Hoxha" })
      .getByRole("tab", { name: "Personal", selected: true })
      .waitFor();
    // An id that cannot be read leaves the plain list, with no card open.
    await openSection("/admin/finance/employees?employeeId=not-an-id");
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  test("an employee write whose answer was lost is recovered after a reload, with one employee stored", async () => {
    await signIn();
    await openSection();
    // Counted after the reset, so the final check does not depend on how many employees the server
    // starts with.
    const before = employees().length;
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/admin/hr/employees",
      action: { kind: "drop-after-apply" },
      // chromium sends a POST again on a dropped reused connection: every try is dropped until cleared
      times: 10,
    });
    await fillNewEmployee();
    await confirm("Profili i punonjësit");
    // More than one such button may show here, hence `first()`. After the reload the locator is
    // used without it, so exactly one must match.
    await page.getByRole("button", { name: "Lexo rezultatin origjinal" }).first().waitFor();
    // Lifted before the reload, so the recovery runs against a server that answers normally.
    stack.server.clearFaults();
    await page.reload();
    await page.getByRole("heading", { name: "Punonjësit", level: 2 }).waitFor();
    const read = page.getByRole("button", { name: "Lexo rezultatin origjinal" });
    await read.waitFor();
    await read.click();
    await page.getByRole("dialog", { name: "Mira Kola" }).waitFor();
    // Exactly one more: the repeated tries and the recovery together stored a single employee.
    expect(employees().length).toBe(before + 1);
    await page
      .getByRole("dialog", { name: "Mira Kola" })
      .getByRole("button", { name: "Mbyll", exact: true })
      .click();
    await page.getByRole("link", { name: "Mira Kola" }).waitFor();
  });

  test("a user without settings.write sees the list and cards with no write control", async () => {
    // Changed before the sign-in, so the session starts with the reduced permissions.
    const answer = await page.request.post("/__test/admin/permissions", {
      data: { username: "admin", permissions: ["enterprise.manage", "reports.read"] },
    });
    expect(answer.status()).toBe(200);
    await signIn();
    await openSection();
    await page.getByRole("link", { name: "Elira Shehu" }).click();
    const card = page.getByRole("dialog", { name: "Elira Shehu" });
    await card.getByRole("tab", { name: "Paga" }).click();
    // `count()` does not wait, so the card's content must be there first; otherwise zero buttons
    // could just mean that nothing was drawn yet.
    await card.getByRole("cell", { name: "60000,00 L" }).waitFor();
    for (const name of ["Ndrysho profilin", "Shto normë", "Deklaro paradhënie"]) {
      expect(await card.getByRole("button", { name }).count()).toBe(0);
    }
    await card.getByRole("button", { name: "Mbyll", exact: true }).click();
    expect(await page.getByRole("button", { name: "Shto punonjës" }).count()).toBe(0);
    // The pattern matches the edit button of whichever employee, since each one's name follows the
    // same words.
    expect(await page.getByRole("button", { name: /Ndrysho punonjësin/ }).count()).toBe(0);
  });
});
