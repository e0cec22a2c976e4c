import { mkdir, writeFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

// The Wolt, WhatsApp inbox and settings, finance, staff, phone and courier screens in English, Italian and Turkish
// against the stand-in: once the administrator has chosen the language, no Albanian sentence of the
// screens is left (names and data of the stand-in's records stay as they are written). Each screen's
// picture is kept for a look.

const PICTURES = new URL("./area-languages-pictures/", import.meta.url);

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

const LANGUAGES = [
  ["en", "English"],
  ["it", "Italiano"],
  ["tr", "Türkçe"],
] as const;

// Screens, each with the landmark whose text is read. (The courier app's privacy notice keeps its Albanian
// summary beside the English text in every language, so it is no screen of this list.)
const SCREENS = [
  { name: "wolt", path: "/admin/settings/integrations/wolt", root: "main.wolt-page" },
  { name: "whatsapp-inbox", path: "/whatsapp/inbox", root: "main.whatsapp-page" },
  { name: "whatsapp-settings", path: "/admin/settings/integrations/whatsapp", root: "main" },
  { name: "finance", path: "/admin/finance", root: "main" },
  { name: "operations", path: "/admin/operations", root: ".enterprise-overview" },
  { name: "employees", path: "/admin/finance/employees", root: "main" },
  { name: "payroll", path: "/admin/finance/payroll", root: "main" },
  {
    name: "courier-routing",
    path: "/admin/settings/integrations/courier-routing",
    root: ".courier-routing-settings",
  },
  { name: "courier-tracking", path: "/admin/courier-tracking", root: ".courier-tracking" },
  { name: "phones", path: "/admin/phones", root: "main.phone-admin" },
] as const;

/** Words only Albanian writes among the four languages: its "ë", and a few frequent words without it. */
const ALBANIAN =
  /ë|\b(?:nuk|dhe|për|ose|Ruaj|Shto|Kërko|Zgjidh|Porosi|Porosia|Dyqani|Faqja|Politikat|Paisjet|Bordero)\b/u;

/** The stand-in's own names and records, shown as written in every language. */
const DATA = /Selvu|Vaskorn|selvu\.al|@|\+355|Tiranë|Rruga|Durrës|Shkodër|Komunalitë/u;

async function chooseLanguage(page: Page, label: string): Promise<void> {
  await page.goto("/admin");
  const picker = page.locator(".admin-topbar").getByRole("button", { name: "Shqip" });
  await picker.waitFor({ timeout: 15_000 });
  await picker.click();
  await page.getByRole("menuitemradio", { name: label }).click();
  await page.locator(".admin-topbar").getByRole("button", { name: label }).waitFor();
}

/** The lines of a screen that still read Albanian, names and data aside. */
async function albanianLines(page: Page, root: string): Promise<string[]> {
  const text = await page.locator(root).first().innerText();
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => ALBANIAN.test(line) && !DATA.test(line));
}

describe.each(LANGUAGES)("the area screens in %s", (language, label) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    stack.server.reset();
    // A customer's message, so that the inbox lists a conversation.
    const inbound = await stack.server.app.inject({
      method: "POST",
      url: "/__test/whatsapp/inbound",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ from: "+355691112233", name: "Blerina", text: "1 pica margarita" }),
    });
    expect(inbound.statusCode).toBeLessThan(300);
    context = await stack.newContext();
    page = await context.newPage();
    await page.goto("/login");
    await signInWithPassword(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname !== "/login");
    await chooseLanguage(page, label);
  });

  afterAll(async () => {
    await context?.close();
  });

  test.each(SCREENS)("$name shows no Albanian text", async ({ name, path, root }) => {
    await page.goto(path);
    // The screen's module is loaded once its landmark holds a heading or a button.
    await page
      .locator(root)
      .first()
      .getByRole("heading")
      .or(page.locator(root).first().getByRole("button"))
      .first()
      .waitFor({ timeout: 15_000 });
    // The screen has read its records once no loading text is left.
    await expect
      .poll(async () => (await page.locator(root).first().innerText()).includes("…") === false, {
        timeout: 15_000,
      })
      .toBe(true);
    await mkdir(PICTURES, { recursive: true });
    await writeFile(new URL(`${name}-${language}.png`, PICTURES), await page.screenshot({ fullPage: true }));
    expect(await albanianLines(page, root)).toEqual([]);
  });
});
