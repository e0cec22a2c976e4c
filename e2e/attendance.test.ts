// The attendance section in the built web client against the stand-in: the template downloaded, a
// semicolon file of two employees' scans and one unknown number previewed, reviewed and imported, the
// sessions shown in each employee's time zone, corrections made from a scan for review and from a session,
// an import whose answer was lost completed after a reload, and a session written with an offset
// corrected at its right UTC time.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { hrEmployees } from "../dev-server/routes/hr.ts";
import { hrAttendance } from "../dev-server/routes/hr-attendance.ts";
import { hrDevices } from "../dev-server/routes/hr-devices.ts";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";

const IMPORT = "/api/v1/admin/hr/attendance/import";
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
const DEVICE = "Ora e hyrjes";
const BESNIK = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";

// Elira works 08:00–16:00 in Tirana, Besnik 09:00–17:00 in Istanbul; X999 is nobody's number.
const FILE = [
  "\uFEFFeventId;externalEmployeeId;occurredAt;direction",
  '"e-1;a";J61010101A;2026-12-10T08:00:00+01:00;in',
  "e-2;J61010101A;2026-12-10T15:00:00Z;out",
  "e-3;J70202020B;2026-12-10T06:00:00Z;in",
  "e-4;J70202020B;2026-12-10T14:00:00Z;out",
  "e-5;X999;2026-12-10T16:30:00Z;in",
  "",
].join("\r\n");

let stack: Stack;
let context: BrowserContext;
let page: Page;
// Each import answer's body, asked as the answer arrives: the page may act on an answer before its body is read here.
const imports: Promise<unknown>[] = [];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  imports.length = 0;
  const selvu = stack.server.app.selvu;
  hrDevices(selvu).push({
    id: "7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d",
    revision: 1,
    name: DEVICE,
    enabled: true,
    timezone: "Europe/Tirane",
    directionMode: "event",
    identityMode: "personal_number",
    mappings: [],
    source: "admin_import",
  });
  const besnik = hrEmployees(selvu).find((employee) => employee.id === BESNIK);
  if (besnik) besnik.profile.timezone = "Europe/Istanbul";
  context = await stack.newContext();
  await context.clock.setFixedTime(new Date("2026-12-10T19:00:00+01:00"));
  page = await context.newPage();
  page.on("response", (response) => {
    if (new URL(response.url()).pathname !== IMPORT) return;
    imports.push(response.json().catch(() => null));
  });
});
afterEach(async () => {
  await context?.close();
});

async function openAttendance(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
  await page.goto("/admin/finance/attendance");
  await page.getByRole("heading", { name: "Check-in/Check-out", exact: true }).waitFor();
}

const importDialog = () => page.getByRole("dialog", { name: "Importo skanime" });

async function chooseFile(text: string): Promise<void> {
  await page.getByRole("button", { name: "Importo skanime", exact: true }).click();
  await importDialog()
    .getByRole("combobox", { name: /^Pajisja/ })
    .selectOption({ label: DEVICE });
  // The browser's own file field (its texts in the browser's language) stays out of sight behind the
  // shop's button.
  const field = importDialog().getByLabel("Skedar CSV ose JSON");
  expect((await field.boundingBox())?.width).toBeLessThanOrEqual(1);
  expect(await importDialog().getByText("Zgjidh skedarin", { exact: true }).isVisible()).toBe(true);
  await field.setInputFiles({ name: "ora.csv", mimeType: "text/csv", buffer: Buffer.from(text, "utf8") });
  await importDialog().getByText("Pamje paraprake · 5 skanime").waitFor();
  await importDialog().getByRole("button", { name: "Rishiko", exact: true }).click();
  await importDialog().getByText("ora.csv", { exact: true }).waitFor();
  await importDialog().getByRole("button", { name: "Konfirmo regjistrimin", exact: true }).click();
}

const sessionRow = (name: string) => page.getByRole("row").filter({ hasText: name });

async function correct(fields: { checkOut?: string; reason: string }): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Korrigjim manual" });
  if (fields.checkOut) await dialog.getByLabel("Dalja UTC").fill(fields.checkOut);
  await dialog.getByLabel("Arsyeja").fill(fields.reason);
  await dialog.getByRole("button", { name: "Rishiko", exact: true }).click();
  await dialog.getByRole("button", { name: "Konfirmo regjistrimin", exact: true }).click();
  await dialog.waitFor({ state: "detached", timeout: PATIENT_MS });
}

/** What overflows the viewport sideways: the page itself, or a visible control past its right edge. */
const OVERFLOW = `(() => {
  const found = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) found.push("page " + document.documentElement.scrollWidth);
  for (const element of document.querySelectorAll(".finance-page h2, .finance-page button, .finance-page label, .finance-page td, .finance-page summary, dialog input, dialog select, dialog button, dialog td")) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.right > width + 1) found.push(element.tagName + " " + element.textContent.slice(0, 30));
  }
  return found;
})()`;

async function checkLayouts(name: string, ready: () => Promise<void>): Promise<void> {
  await mkdir(PICTURES, { recursive: true });
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await ready();
    expect(await page.evaluate(OVERFLOW), `${name} at ${width}`).toEqual([]);
    await writeFile(`${PICTURES}${name}-${width}.png`, await page.screenshot({ fullPage: true }));
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

describe("attendance", () => {
  test("the sessions, the scans for review and the import preview fit every width", async () => {
    await openAttendance();
    await chooseFile(FILE);
    await importDialog().waitFor({ state: "detached", timeout: PATIENT_MS });
    await page.getByText("Për shqyrtim · 1").click();
    await checkLayouts("attendance-sessions", () => sessionRow("Elira Shehu").waitFor());
    await page.getByRole("button", { name: "Importo skanime", exact: true }).click();
    await importDialog()
      .getByRole("combobox", { name: /^Pajisja/ })
      .selectOption({ label: DEVICE });
    await importDialog()
      .getByLabel("Skedar CSV ose JSON")
      .setInputFiles({ name: "ora.csv", mimeType: "text/csv", buffer: Buffer.from(FILE, "utf8") });
    await checkLayouts("attendance-import", () =>
      importDialog().getByText("Pamje paraprake · 5 skanime").waitFor(),
    );
  });

  test("scans are imported, shown in each employee's zone, and corrected from a scan and from a session", async () => {
    await openAttendance();
    await page.getByRole("button", { name: "Importo skanime", exact: true }).click();
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      importDialog().getByRole("button", { name: "Shkarko modelin CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("selvu-attendance-template.csv");
    const bytes = await readFile((await download.path()) as string);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString("utf8")).toBe("eventId;externalEmployeeId;occurredAt;direction\r\n");
    await importDialog().getByRole("button", { name: "Anulo", exact: true }).click();

    await chooseFile(FILE);
    await importDialog().waitFor({ state: "detached", timeout: PATIENT_MS });
    await expect
      .poll(() => sessionRow("Elira Shehu").innerText(), { timeout: PATIENT_MS })
      .toMatch(/10\.12\.2026\s+08:00\s+16:00\s+8:00\s+0:00\s+I plotë/);
    expect(await sessionRow("Besnik Dervishi").innerText()).toMatch(/09:00\s+17:00/);
    expect(hrAttendance(stack.server.app.selvu).scans.map((scan) => scan.eventId)).toContain("e-1;a");

    await page.getByText("Për shqyrtim · 1").click();
    const unknown = page.getByRole("row").filter({ hasText: "X999" });
    await expect
      .poll(() => unknown.innerText())
      .toMatch(/I paidentifikuar[\s\S]*Numri personal nuk u gjet\./);

    // a correction made from the scan for review
    await page.getByRole("button", { name: "Korrigjim manual", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Korrigjim manual" });
    await dialog.getByRole("combobox", { name: /^Punonjësi/ }).selectOption({ label: "Elira Shehu" });
    await dialog.getByLabel("Hyrja UTC").fill("2026-12-10T16:30");
    await dialog.getByLabel(/^X999 · 2026-12-10T16:30:00Z · in$/).check();
    await correct({ checkOut: "2026-12-10T17:30", reason: "Skanuar me kod të gabuar" });
    await page.getByText("Për shqyrtim · 1").waitFor({ state: "detached", timeout: PATIENT_MS });
    await expect
      .poll(() => page.getByRole("row").filter({ hasText: "17:30" }).innerText(), { timeout: PATIENT_MS })
      .toMatch(/Elira Shehu[\s\S]*Korrigjuar/);

    // a correction made from a session, pre-filled at its UTC times
    await page.getByRole("button", { name: "Hap detajet Besnik Dervishi", exact: true }).click();
    await page
      .getByRole("dialog", { name: "Besnik Dervishi" })
      .getByRole("button", { name: "Korrigjo" })
      .click();
    expect(await dialog.getByLabel("Hyrja UTC").inputValue()).toBe("2026-12-10T06:00");
    await correct({ checkOut: "2026-12-10T14:30", reason: "Doli më vonë" });
    await expect
      .poll(() => sessionRow("Besnik Dervishi").innerText(), { timeout: PATIENT_MS })
      .toMatch(/09:00\s+17:30[\s\S]*Korrigjuar/);

    const stored = hrAttendance(stack.server.app.selvu);
    expect(stored.manual.map((session) => session.reason)).toEqual([
      "Skanuar me kod të gabuar",
      "Doli më vonë",
    ]);
    expect(stored.manual[1]?.sourceEventIds).toHaveLength(2);
  });

  test("an import whose answer was lost is completed after a reload, and the same file again gives duplicates", async () => {
    await openAttendance();
    // chromium sends a POST again on a dropped reused connection: every try is dropped until cleared
    stack.server.addFault({ method: "POST", path: IMPORT, action: { kind: "drop-after-apply" }, times: 10 });
    await chooseFile(FILE);
    await importDialog()
      .getByRole("button", { name: "Lexo rezultatin origjinal" })
      .waitFor({ timeout: PATIENT_MS });
    stack.server.clearFaults();
    await page.reload();
    await page.getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await page
      .getByRole("button", { name: "Lexo rezultatin origjinal" })
      .waitFor({ state: "detached", timeout: PATIENT_MS });
    await sessionRow("Elira Shehu").waitFor({ timeout: PATIENT_MS });
    // each scan of the file is stored once, however often the dropped request arrived
    expect(hrAttendance(stack.server.app.selvu).scans).toHaveLength(5);

    await chooseFile(FILE);
    await importDialog().waitFor({ state: "detached", timeout: PATIENT_MS });
    expect(await imports.at(-1)).toMatchObject({ data: { item: { accepted: 0, duplicates: 5 } } });
    expect(hrAttendance(stack.server.app.selvu).scans).toHaveLength(5);
  });

  test("a session written with an offset is corrected from its right UTC time", async () => {
    hrAttendance(stack.server.app.selvu).offsetInstants = true;
    await openAttendance();
    await chooseFile(FILE);
    await importDialog().waitFor({ state: "detached", timeout: PATIENT_MS });
    await page.getByRole("button", { name: "Hap detajet Elira Shehu", exact: true }).click();
    await page.getByRole("dialog", { name: "Elira Shehu" }).getByRole("button", { name: "Korrigjo" }).click();
    const dialog = page.getByRole("dialog", { name: "Korrigjim manual" });
    expect(await dialog.getByLabel("Hyrja UTC").inputValue()).toBe("2026-12-10T07:00");
    expect(await dialog.getByLabel("Dalja UTC").inputValue()).toBe("2026-12-10T15:00");
    await correct({ reason: "Kontroll i orarit" });
    expect(hrAttendance(stack.server.app.selvu).manual[0]).toMatchObject({
      checkInAt: "2026-12-10T07:00:00Z",
      checkOutAt: "2026-12-10T15:00:00Z",
    });
  });
});
