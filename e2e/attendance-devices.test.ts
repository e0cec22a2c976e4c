// The attendance devices of the staff workspace in the built web client against the stand-in: a device
// added, listed and renamed through its review, its key set and removed from the connection dialog, and
// a key-settings write whose outcome is unclear carried across a reload and resent with its first key.
// No answer, storage entry or console line ever holds a key.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { hrDeviceCredentials, hrDevices } from "../dev-server/routes/hr-devices.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
const KEY = `${"k7_-".repeat(10)}Zx8`;
const OTHER_KEY = `${"q2-_".repeat(10)}Yw4`;
const SEEDED = "6f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c";
const CREDENTIALS = `/api/v1/admin/hr/attendance/devices/${SEEDED}/credentials`;

let stack: Stack;
let context: BrowserContext;
let page: Page;
const seen: string[] = [];
const puts: string[] = [];
const gets: string[] = [];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  seen.length = 0;
  puts.length = 0;
  gets.length = 0;
  context = await stack.newContext();
  await context.clock.setFixedTime(new Date("2026-12-10T10:00:00+01:00"));
  page = await context.newPage();
  page.on("console", (message) => seen.push(message.text()));
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith("/credentials")) return;
    if (request.method() === "PUT") puts.push(request.postData() ?? "");
    else gets.push(url.search);
  });
  page.on("response", async (response) => {
    if (!new URL(response.url()).pathname.startsWith("/api/v1/")) return;
    seen.push(await response.text().catch(() => ""));
  });
});
afterEach(async () => {
  await context?.close();
});

// The page's two storages, as the page sees them.
type TabStorage = {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
} & Record<string, unknown>;
type Tab = { sessionStorage: TabStorage; localStorage: TabStorage };

/** Everything the client could have kept or shown: answers, console lines, both storages, the page. */
async function expectNoKeyAnywhere(): Promise<void> {
  const kept = await page.evaluate(() => {
    const { sessionStorage, localStorage } = globalThis as unknown as Tab;
    return JSON.stringify([{ ...sessionStorage }, { ...localStorage }]);
  });
  const shown = await page.content();
  for (const text of [...seen, kept, shown]) {
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(OTHER_KEY);
  }
  expect(JSON.stringify(stack.server.app.selvu.state.slot("hr-devices", () => null))).not.toContain(KEY);
}

async function openDevices(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
  await page.goto("/admin/finance/devices");
  await page.getByRole("heading", { name: "Paisjet", exact: true }).waitFor();
}

const connection = () => page.getByRole("dialog", { name: /^Lidhja automatike e pajisjes/ });
const ticketKeys = () =>
  page.evaluate(() =>
    Object.keys((globalThis as unknown as Tab).sessionStorage).filter((key) =>
      key.startsWith("selvu:attendance-credentials:"),
    ),
  );

async function typeReplace(key: string): Promise<void> {
  await connection().getByLabel("Vendos / ndrysho çelësin", { exact: true }).check();
  await connection().getByLabel("Çelësi i ri i pajisjes").fill(key);
}

/** What overflows the viewport sideways: the page itself, or a visible control past its right edge. */
const OVERFLOW = `(() => {
  const found = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) found.push("page " + document.documentElement.scrollWidth);
  for (const element of document.querySelectorAll(".finance-page h2, .finance-page button, .finance-page label, .finance-page td, dialog input, dialog button")) {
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

describe("attendance devices", () => {
  test("the list and the connection dialog fit every width", async () => {
    await openDevices();
    await checkLayouts("attendance-devices", () =>
      page.getByRole("button", { name: "Lidhja automatike Ora e kuzhinës", exact: true }).waitFor(),
    );
    await page.getByRole("button", { name: "Lidhja automatike Ora e kuzhinës", exact: true }).click();
    await connection().getByLabel("Vendos / ndrysho çelësin", { exact: true }).check();
    await checkLayouts("attendance-device-connection", () =>
      connection().getByLabel("Çelësi i ri i pajisjes").waitFor(),
    );
  });

  test("a device is added, renamed, and its key set and removed", async () => {
    await openDevices();
    await page.getByRole("button", { name: "Shto pajisje", exact: true }).click();
    await page.getByLabel("Emri i pajisjes", { exact: true }).fill("Ora e hyrjes");
    await page.getByLabel("Zona kohore", { exact: true }).fill("Europe/Tirane");
    await page.getByRole("button", { name: "Rishiko", exact: true }).click();
    const review = page.getByRole("dialog", { name: "Pajisja e frekuentimit" });
    await expect(review.getByText("Nr. Personal", { exact: true }).isVisible()).resolves.toBe(true);
    await review.getByRole("button", { name: "Konfirmo regjistrimin", exact: true }).click();
    const added = page.getByRole("row").filter({ hasText: "Ora e hyrjes" });
    await added.waitFor();
    const device = hrDevices(stack.server.app.selvu).find((row) => row.name === "Ora e hyrjes");
    expect(device).toMatchObject({ identityMode: "personal_number", mappings: [], revision: 1 });

    await page.getByRole("button", { name: "Ndrysho pajisjen Ora e hyrjes", exact: true }).click();
    await page.getByLabel("Emri i pajisjes", { exact: true }).fill("Ora e hyrjes kryesore");
    await page.getByRole("button", { name: "Rishiko", exact: true }).click();
    await page.getByRole("button", { name: "Konfirmo regjistrimin", exact: true }).click();
    await page
      .getByRole("button", { name: "Lidhja automatike Ora e hyrjes kryesore", exact: true })
      .waitFor();
    expect(device?.revision).toBe(2);

    await page.getByRole("button", { name: "Lidhja automatike Ora e hyrjes kryesore", exact: true }).click();
    const address = connection().getByLabel("Adresa e lidhjes", { exact: true });
    await address.waitFor();
    expect(await address.inputValue()).toBe(`${stack.baseUrl}/api/v1/attendance/1/${device?.id}/events`);
    await connection().getByText("Pajisja nuk ka çelës të konfiguruar.", { exact: true }).waitFor();
    const save = connection().getByRole("button", { name: "Ruaj konfigurimin", exact: true });
    await typeReplace(`${KEY.slice(0, 42)}B`);
    expect(await save.isDisabled()).toBe(true);
    await connection().getByLabel("Çelësi i ri i pajisjes").fill(`${KEY}A`);
    expect(await connection().getByLabel("Çelësi i ri i pajisjes").inputValue()).toBe(KEY);
    await connection().getByLabel("Prano skanime automatikisht", { exact: true }).check();
    await save.click();
    await connection().getByText("Çelësi është konfiguruar; nuk shfaqet përsëri.", { exact: true }).waitFor();
    expect(await ticketKeys()).toEqual([]);

    await connection().getByLabel("Hiq çelësin dhe çaktivizo lidhjen", { exact: true }).check();
    const accept = connection().getByLabel("Prano skanime automatikisht", { exact: true });
    expect([await accept.isChecked(), await accept.isDisabled()]).toEqual([false, true]);
    await save.click();
    await connection().getByText("Pajisja nuk ka çelës të konfiguruar.", { exact: true }).waitFor();
    expect(hrDeviceCredentials(stack.server.app.selvu, device?.id ?? "")).toMatchObject({
      revision: 2,
      enabled: false,
      keyDigest: null,
    });
    expect(puts).toHaveLength(2);
    await expectNoKeyAnywhere();
  });

  test("an unclear key change survives a reload and is resent only with its first key", async () => {
    await openDevices();
    stack.server.addFault({ method: "PUT", path: CREDENTIALS, action: { kind: "status", status: 503 } });
    await page.getByRole("button", { name: "Lidhja automatike Ora e kuzhinës", exact: true }).click();
    await typeReplace(KEY);
    await connection().getByRole("button", { name: "Ruaj konfigurimin", exact: true }).click();
    await connection().getByRole("button", { name: "Lexo rezultatin origjinal", exact: true }).waitFor();
    expect(await ticketKeys()).toHaveLength(1);

    await page.reload();
    await page.getByRole("button", { name: "Lidhja automatike Ora e kuzhinës", exact: true }).click();
    await connection().getByText("Verifikoni veprimin e mëparshëm përpara ndryshimeve të tjera.").waitFor();
    const original = connection().getByLabel("Çelësi fillestar i këtij veprimi");
    expect(await original.inputValue()).toBe("");

    await connection().getByRole("button", { name: "Lexo rezultatin origjinal", exact: true }).click();
    await connection()
      .getByText(/^Rezultati ende nuk është konfirmuar/)
      .waitFor();
    expect(await ticketKeys()).toHaveLength(1);

    await original.fill(OTHER_KEY);
    await connection().getByRole("button", { name: "Ridërgo të njëjtin veprim", exact: true }).click();
    await connection().getByText("Përdorni çelësin fillestar të këtij veprimi.", { exact: true }).waitFor();
    expect(puts).toHaveLength(1);

    await original.fill(KEY);
    await connection().getByRole("button", { name: "Ridërgo të njëjtin veprim", exact: true }).click();
    await connection().getByText("Çelësi është konfiguruar; nuk shfaqet përsëri.", { exact: true }).waitFor();
    expect(puts).toHaveLength(2);
    expect(JSON.parse(puts[1] ?? "{}").requestId).toBe(JSON.parse(puts[0] ?? "{}").requestId);
    expect(hrDeviceCredentials(stack.server.app.selvu, SEEDED).revision).toBe(1);
    expect(await ticketKeys()).toEqual([]);
    await expectNoKeyAnywhere();
  });

  test("a refused first attempt ends the operation, and a ticket of another user locks the dialog", async () => {
    await openDevices();
    stack.server.addFault({ method: "PUT", path: CREDENTIALS, action: { kind: "status", status: 409 } });
    await page.getByRole("button", { name: "Lidhja automatike Ora e kuzhinës", exact: true }).click();
    await typeReplace(KEY);
    await connection().getByRole("button", { name: "Ruaj konfigurimin", exact: true }).click();
    await connection().getByRole("alert").waitFor();
    expect(await ticketKeys()).toEqual([]);
    expect(await connection().getByLabel("Çelësi i ri i pajisjes").inputValue()).toBe("");

    stack.server.addFault({ method: "PUT", path: CREDENTIALS, action: { kind: "status", status: 503 } });
    await connection().getByLabel("Çelësi i ri i pajisjes").fill(KEY);
    await connection().getByRole("button", { name: "Ruaj konfigurimin", exact: true }).click();
    await connection().getByRole("button", { name: "Lexo rezultatin origjinal", exact: true }).waitFor();
    await connection().getByRole("button", { name: "Mbyll", exact: true }).click();
    const [key] = await ticketKeys();
    const edited = await page.evaluate((name) => {
      const { sessionStorage } = globalThis as unknown as Tab;
      const ticket = JSON.parse(sessionStorage.getItem(name) ?? "{}");
      const text = JSON.stringify({ ...ticket, actorId: ticket.actorId + 1 });
      sessionStorage.setItem(name, text);
      return text;
    }, key ?? "");
    gets.length = 0;
    await page.getByRole("button", { name: "Lidhja automatike Ora e kuzhinës", exact: true }).click();
    await connection().getByText("Regjistri lokal i konfigurimit nuk u lexua.", { exact: true }).waitFor();
    expect(gets).toEqual([]);
    expect(
      await page.evaluate((name) => (globalThis as unknown as Tab).sessionStorage.getItem(name), key ?? ""),
    ).toBe(edited);
    await expectNoKeyAnywhere();
  });
});
