import { readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page, Request, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { errorEnvelope } from "../dev-server/envelope.ts";
import { scriptPhone } from "../dev-server/routes/phone.ts";
import { tableSnapshot } from "../test-support/continuity/offline-bodies.ts";
import { installFakeDesktop } from "../test-support/fake-desktop.ts";
import { DEVICE_ID, placeholder } from "../web-ui/continuity/contracts.fixtures.ts";
import { MENU_CATALOG, MENU_OPTIONS } from "../web-ui/continuity/lan-order-rules.fixtures.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";
import { picturesFolder } from "./pictures.ts";
import { probeScript } from "./web-core-probe.ts";

// The Wolt, WhatsApp, website, finance, staff, phone, courier and report screens in English, Italian and
// Turkish against the stand-in: once the administrator has chosen the language, no Albanian sentence of the
// screens is left (names and data of the stand-in's records stay as they are written, and so does what a
// page marks as Albanian for the browser, such as the courier privacy notice's summary), and a refusal of
// the stand-in shows in the chosen language. Each screen's picture is kept for a look.
// A test file for each language shares these checks, so that the three languages run side by side in three
// workers, each against a stand-in of its own.

const PICTURES = picturesFolder("area-languages-pictures");
const LAN_PROBE = fileURLToPath(
  new URL("../test-support/dom/lan-order-workspace-probe.tsx", import.meta.url),
);

// The cashier of the desktop's journal and the store's tables, for the local-network workspace.
const LAN_OWNER = { actorId: 21, storeId: 1, deviceId: DEVICE_ID, role: "Arka" };
const LAN_TABLES = {
  storeId: 1,
  tables: [
    { number: 2, session: null },
    { number: 3, session: { id: 55, revision: 4, state: "open", ownerId: 7, total: 900 } },
    {
      number: 4,
      session: {
        id: placeholder("session"),
        revision: placeholder("tableRevision"),
        state: "open",
        ownerId: 8,
      },
    },
  ],
};
/** The workspace's bundle, made once for the file. */
let lanCode: Promise<string> | undefined;

let stack: Stack;

/** The languages checked, each with the name the language picker gives it. */
export const LANGUAGES = {
  en: "English",
  it: "Italiano",
  tr: "Türkçe",
} as const;

/** Opens the part of a screen that is read; gives the texts of the store's own records it showed, if any. */
type Step = (page: Page, root: string, language: string) => Promise<readonly string[] | undefined>;

/** Opens the tab of the given id and waits until it is the selected one. */
const tab =
  (id: string): Step =>
  async (page) => {
    const button = page.locator(`#${id}`);
    await button.click({ timeout: 15_000 });
    await page.locator(`#${id}[aria-selected="true"]`).waitFor();
    return undefined;
  };

/** Opens every folded part of the screen, the parts an opened one shows included. */
const unfold: Step = async (page, root) => {
  const folded = page.locator(root).first().locator("details:not([open]) > summary");
  await folded.first().waitFor({ timeout: 15_000 });
  while ((await folded.count()) > 0) {
    const summary = await folded.first().elementHandle();
    await summary?.click();
    await page.waitForFunction((element) => element?.parentElement?.hasAttribute("open"), summary);
  }
  return undefined;
};

/** Presses what each selector finds, in turn. */
const press =
  (...selectors: string[]): Step =>
  async (page) => {
    for (const selector of selectors) await page.locator(selector).first().click({ timeout: 15_000 });
    return undefined;
  };

/** Every text a JSON answer holds, line by line. */
function textsOf(value: unknown): string[] {
  if (typeof value === "string") return value.split("\n").map((line) => line.trim());
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (typeof value === "object" && value !== null) return Object.values(value).flatMap(textsOf);
  return [];
}

/**
 * Chooses the visitor's language, as the public site keeps it apart from the staff's, and reads the site again;
 * the store's texts and menu it reads are the store's own words, shown as written.
 */
const visitorLanguage: Step = async (page, _root, language) => {
  await page.evaluate(
    ([key, value]) =>
      (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      ).localStorage.setItem(key, value),
    ["selvu.language.v1:anonymous", language] as const,
  );
  const read = new Map<string, Request>();
  const seen = (answer: Response) => {
    const end = /\/(website|menu)$/.exec(new URL(answer.url()).pathname)?.[1];
    if (end && answer.ok()) read.set(end, answer.request());
  };
  page.on("response", seen);
  await page.reload();
  await page.locator(`.site-page[lang="${language}"]`).waitFor({ timeout: 15_000 });
  await expect.poll(() => read.size, { timeout: 15_000 }).toBe(2);
  page.off("response", seen);
  // The same records again (for the same store), as a body the page has read is gone once it navigates.
  const records = await Promise.all(
    [...read.values()].map(async (request) =>
      (await page.request.get(request.url(), { headers: await request.allHeaders() })).json(),
    ),
  );
  return textsOf(records).filter((text) => text.length > 1);
};

// Screens, each with the landmark whose text is read and what opens the part of it that is read.
const SCREENS: readonly { name: string; path: string; root: string; open?: Step }[] = [
  { name: "wolt", path: "/admin/settings/integrations/wolt", root: "div.wolt-page", open: unfold },
  { name: "whatsapp-inbox", path: "/whatsapp/inbox", root: "main.whatsapp-page" },
  { name: "whatsapp-settings", path: "/admin/settings/integrations/whatsapp", root: "main" },
  {
    name: "whatsapp-mapping",
    path: "/admin/settings/integrations/whatsapp",
    root: "main",
    open: tab("wa-settings-tab-mapping"),
  },
  {
    name: "whatsapp-catalog",
    path: "/admin/settings/integrations/whatsapp",
    root: "main",
    open: tab("wa-settings-tab-sync"),
  },
  { name: "finance", path: "/admin/finance", root: "main" },
  { name: "debts", path: "/admin/finance/debts", root: "main" },
  { name: "categories", path: "/admin/finance/categories", root: "main" },
  { name: "profit-loss", path: "/admin/finance/profit-loss", root: "main" },
  { name: "employees", path: "/admin/finance/employees", root: "main" },
  { name: "payroll", path: "/admin/finance/payroll", root: "main" },
  { name: "salary-report", path: "/admin/finance/salary-report", root: "main" },
  { name: "attendance", path: "/admin/finance/attendance", root: "main" },
  { name: "attendance-devices", path: "/admin/finance/devices", root: "main" },
  { name: "payroll-policies", path: "/admin/finance/policies", root: "main" },
  { name: "operations", path: "/admin/operations", root: ".enterprise-overview" },
  { name: "operations-profile", path: "/admin/resources/stores?edit=1", root: ".store-operations" },
  {
    name: "courier-routing",
    path: "/admin/settings/integrations/courier-routing",
    root: ".courier-routing-settings",
  },
  { name: "courier-tracking", path: "/admin/courier-tracking", root: ".courier-tracking" },
  { name: "courier-privacy", path: "/privacy/selvu-courier", root: ".courier-privacy" },
  { name: "phones", path: "/admin/phones", root: "div.phone-admin" },
  { name: "phone-settings", path: "/admin/settings", root: "main" },
  { name: "phone-orders", path: "/admin/reports?report=phone-origins", root: "main" },
  { name: "till-phone-strip", path: "/pos", root: ".phone-strip" },
  {
    name: "till-whatsapp-collection",
    path: "/pos",
    root: "[role=dialog]",
    open: press(".till-tabs button:has(.till-tab-count)", 'td:first-child > button[aria-label$="#4004"]'),
  },
  { name: "website-templates", path: "/admin/website", root: ".website-builder" },
  {
    name: "website-identity",
    path: "/admin/website",
    root: ".website-builder",
    open: tab("website-tab-identity"),
  },
  { name: "website-texts", path: "/admin/website", root: ".website-builder", open: tab("website-tab-texts") },
  { name: "site", path: "/site", root: ".site-page", open: visitorLanguage },
  {
    name: "report-customers",
    path: "/admin/shifts",
    root: ".report-customer-picker",
    open: press(".report-customer-picker [role=combobox]"),
  },
];

/** Words only Albanian writes among the four languages: its "ë", and a few frequent words without it. */
const ALBANIAN =
  /ë|\b(?:nuk|dhe|për|ose|Ruaj|Shto|Kërko|Zgjidh|Porosi|Porosia|Dyqani|Faqja|Politikat|Paisjet|Bordero)\b/u;

/** The stand-in's own names and records, shown as written in every language. */
const DATA =
  /Selvu|Vaskorn|selvu\.al|@|\+355|Tiranë|Rruga|Durrës|Shkodër|Komunalitë|Ujë natyral|Lëng portokalli|Ëmbëlsira|Ora e kuzhinës|Ligji për sigurimet shoqërore/u;

async function chooseLanguage(page: Page, label: string): Promise<void> {
  await page.goto("/admin");
  const picker = page.locator(".admin-topbar").getByRole("button", { name: "Shqip" });
  await picker.waitFor({ timeout: 15_000 });
  await picker.click();
  await page.getByRole("menuitemradio", { name: label }).click();
  await page.locator(".admin-topbar").getByRole("button", { name: label }).waitFor();
}

/**
 * The lines of a screen that still read Albanian, names, data, the store's own texts and the parts marked
 * Albanian aside.
 */
async function albanianLines(page: Page, root: string, own: readonly string[] = []): Promise<string[]> {
  const landmark = page.locator(root).first();
  const text = await landmark.innerText();
  const marked = (await landmark.locator('[lang="sq"]').allInnerTexts())
    .flatMap((part) => part.split("\n"))
    .map((line) => line.trim())
    .concat(own)
    .filter((line) => line !== "")
    .sort((a, b) => b.length - a.length);
  return text
    .split("\n")
    .map((line) => marked.reduce((rest, part) => rest.replace(part, ""), line.trim()))
    .filter((line) => ALBANIAN.test(line) && !DATA.test(line));
}

/** The wordings the catalogue's files give an Albanian text in a language. */
function catalogueWordings(key: string, language: string): string[] {
  const folder = new URL("../web-ui/i18n/catalogue/", import.meta.url);
  return readdirSync(folder)
    .filter((name) => name.endsWith(".json"))
    .map(
      (name) =>
        JSON.parse(readFileSync(new URL(name, folder), "utf8")) as Record<string, Record<string, string>>,
    )
    .flatMap((entries) => (Object.hasOwn(entries, key) ? [entries[key]?.[language] ?? ""] : []));
}

/** Waits until the screen's module is loaded and has read its records. */
async function settled(page: Page, root: string): Promise<void> {
  const landmark = page.locator(root).first();
  // The screen's module is loaded once its landmark holds a heading or a button.
  await landmark.getByRole("heading").or(landmark.getByRole("button")).first().waitFor({ timeout: 15_000 });
  // The screen has read its records once no loading text is left.
  await expect
    .poll(async () => (await landmark.innerText()).includes("…") === false, { timeout: 15_000 })
    .toBe(true);
}

async function control(url: string, body: unknown): Promise<void> {
  const answer = await stack.server.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(body),
  });
  expect(answer.statusCode, url).toBeLessThan(300);
}

/** The area screens read in one language, against a stand-in of the file's own. */
export function areaScreensIn(language: keyof typeof LANGUAGES): void {
  const label = LANGUAGES[language];

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    await stack?.stop();
  });

  describe(`the area screens in ${language}`, () => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      stack.server.reset();
      stack.server.clearFaults();
      // A customer's message, so that the inbox lists a conversation.
      await control("/__test/whatsapp/inbound", {
        from: "+355691112233",
        name: "Blerina",
        text: "1 pica margarita",
      });
      // A venue whose sections read their records from the simulated Wolt.
      await control("/__test/wolt/connect", { environment: "development", options: 2 });
      // A ringing call on a phone that rejects calls by itself, for the till's call strip.
      scriptPhone(stack.server.app.selvu, {
        storeId: 1,
        calls: [
          {
            id: 61,
            status: 1,
            ringing: true,
            deviceId: "p1",
            number: "0691110001",
            name: "Blerina",
            address: "Rruga 61",
            customerId: 11,
            rings: 1,
            actions: { answer: true, reject: true },
          },
        ],
        devices: [{ deviceId: "p1", enabled: true, online: true, state: "ringing" }],
        autoRejectingPhones: [{ deviceId: "p1", deviceName: "Pixel 7" }],
      });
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

    test.each(SCREENS)("$name shows no Albanian text", async ({ name, path, root, open }) => {
      await page.goto(path);
      const own = await open?.(page, root, language);
      await settled(page, root);
      await mkdir(PICTURES, { recursive: true });
      await writeFile(`${PICTURES}${name}-${language}.png`, await page.screenshot({ fullPage: true }));
      expect(await albanianLines(page, root, own)).toEqual([]);
    });

    test("the local-network workspace shows no Albanian text", async () => {
      // The workspace covers a desktop's page over its journal: a context of its own carries the desktop, on an
      // empty page of the stand-in's address.
      const desktop = await stack.newContext();
      try {
        await desktop.addInitScript(installFakeDesktop, {
          lan: {
            owner: LAN_OWNER,
            status: { quantityProtocolVersion: 2, quantityPrecision: 3, hubConfigured: false },
            snapshots: {
              catalog: MENU_CATALOG,
              options: { items: MENU_OPTIONS },
              tables: LAN_TABLES,
              continuation: tableSnapshot(),
            },
          },
        });
        await desktop.route("**/desktop-page", (route) =>
          route.fulfill({
            contentType: "text/html",
            body: '<!doctype html><html lang="sq"><body></body></html>',
          }),
        );
        const till = await desktop.newPage();
        await till.setViewportSize({ width: 1280, height: 800 });
        await till.goto("/desktop-page");
        lanCode ??= probeScript([LAN_PROBE]);
        await till.evaluate(await lanCode);
        await till.evaluate(
          ([who, how]) =>
            (
              globalThis as unknown as { selvuLanOrder: { mount(o: unknown, p: unknown): Promise<void> } }
            ).selvuLanOrder.mount(who, how),
          [LAN_OWNER, { locale: language }] as const,
        );
        const root = "main.lan-workspace";
        await settled(till, root);
        await mkdir(PICTURES, { recursive: true });
        await writeFile(
          `${PICTURES}lan-workspace-${language}.png`,
          await till.screenshot({ fullPage: true }),
        );
        expect(await albanianLines(till, root)).toEqual([]);
      } finally {
        await desktop.close();
      }
    });

    test("a refusal of the stand-in shows in the chosen language", async () => {
      // The stand-in refuses to turn on Wolt for a venue the partner has not approved; the refusal names its
      // Albanian source text, while its message reads otherwise.
      const refusal = "Integrimi Wolt nuk mund të aktivizohet ende.";
      const envelope = errorEnvelope("wolt_cannot_enable", refusal);
      stack.server.addFault({
        method: "PUT",
        path: "/api/v1/settings/integrations/wolt",
        action: {
          kind: "status",
          status: 422,
          body: { ...envelope, error: { ...envelope.error, message: "Wolt: aktivizimi u refuzua." } },
        },
      });
      await page.goto("/admin/settings/integrations/wolt");
      const main = page.locator("div.wolt-page");
      await main.locator("form.wolt-connection button[type=submit]:enabled").click({ timeout: 15_000 });
      const alert = main.locator("form.wolt-connection [role=alert]");
      await alert.waitFor({ timeout: 15_000 });
      const wordings = catalogueWordings(refusal, language);
      expect(wordings.length).toBeGreaterThan(0);
      expect(wordings).toContain(await alert.innerText());
    });
  });
}
