// The WhatsApp Business settings in chromium against the stand-in: the administrator creates a Meta
// application and a business number with their secrets (which travel only in the two saves and are kept
// in no browser storage), reads the webhook address, links a catalog item to a product with a fixed option
// and opens the conversations; a save whose answer was dropped is repeated unchanged or read back after a
// reload; a second window is refused while the first saves and adopts its marker afterwards.
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";

const APP_SECRET = "app-secret-0123456789-abcdefghijklmnop";
const VERIFY_TOKEN = "verify-token-0123456789-abcdefghijklm";
const ACCESS_TOKEN = "access-token-0123456789-abcdefghijklm";
const SECRETS = [APP_SECRET, VERIFY_TOKEN, ACCESS_TOKEN];
const PAGE_PATH = "/admin/settings/integrations/whatsapp";
const MARKER_PREFIX = "selvu:wa-settings-operation:v1:";

let stack: Stack;
let context: BrowserContext;
let sent: Request[];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  sent = [];
  context.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/v1/")) sent.push(request);
  });
});
afterEach(async () => {
  stack.server.clearFaults();
  await context?.close();
});

async function openSettings(): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login", { timeout: PATIENT_MS });
  await page.goto(PAGE_PATH);
  await page.getByRole("heading", { name: "Aplikacioni Meta" }).waitFor({ timeout: PATIENT_MS });
  return page;
}

const puts = (path: string) =>
  sent.filter(
    (request) => request.method() === "PUT" && new URL(request.url()).pathname === `/api/v1${path}`,
  );

const appCard = (page: Page) => page.getByRole("region", { name: "Aplikacioni Meta" });
const numberCard = (page: Page) => page.getByRole("region", { name: "Numri i biznesit" });
const banner = (page: Page) =>
  page.getByRole("status").filter({ hasText: "Ruajtja e mëparshme ende nuk është konfirmuar." });

async function storedEverywhere(page: Page): Promise<string> {
  return page.evaluate(() => {
    interface Store {
      length: number;
      key(index: number): string | null;
      getItem(key: string): string | null;
    }
    const view = globalThis as unknown as { localStorage: Store; sessionStorage: Store };
    const dump = (storage: Store) =>
      Array.from({ length: storage.length }, (_, index) => {
        const key = storage.key(index) ?? "";
        return `${key}=${storage.getItem(key)}`;
      }).join("\n");
    return `${dump(view.localStorage)}\n${dump(view.sessionStorage)}`;
  });
}

async function checkGeometry(page: Page): Promise<void> {
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    const overflow = await page.evaluate(() => {
      const view = globalThis as unknown as {
        innerWidth: number;
        document: { documentElement: { scrollWidth: number } };
      };
      return view.document.documentElement.scrollWidth - view.innerWidth;
    });
    expect(overflow, `overflow at ${width}`).toBeLessThanOrEqual(0);
    // The connection's note reads as two lines of one note: from the note's left edge, close together.
    const note = page.getByRole("note");
    const lines = await note
      .locator("p")
      .evaluateAll((paragraphs) => paragraphs.map((paragraph) => paragraph.getBoundingClientRect()));
    const box = await note.boundingBox();
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line.left - (box?.x ?? 0), `note line at ${width}`).toBeLessThan(24);
    expect(lines[1].top - lines[0].bottom, `gap between note lines at ${width}`).toBeLessThan(12);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

test("an application, a business number and a product link are saved; secrets travel only in their saves", async () => {
  const page = await openSettings();
  await checkGeometry(page);

  // a new application with both secrets
  await appCard(page).getByLabel("Aplikacioni", { exact: true }).selectOption({ label: "Aplikacion i ri" });
  await expect(appCard(page).getByLabel("Adresa e webhook-ut").count()).resolves.toBe(0);
  await appCard(page).getByLabel("App ID").fill("5550001111");
  await appCard(page).getByLabel("App Secret").fill(APP_SECRET);
  await appCard(page).getByLabel("Tokeni i verifikimit").fill(VERIFY_TOKEN);
  await appCard(page).getByRole("switch", { name: "Aktivizo aplikacionin" }).check();
  await appCard(page).getByRole("button", { name: "Ruaj aplikacionin" }).click();
  const newApp = appCard(page)
    .getByLabel("Aplikacioni", { exact: true })
    .locator("option", { hasText: "5550001111" });
  await newApp.waitFor({ state: "attached", timeout: PATIENT_MS });
  const created = JSON.parse(puts("/whatsapp/settings/application")[0]?.postData() ?? "{}");
  expect(created).toMatchObject({
    revision: 0,
    appId: "5550001111",
    credentials: { appSecret: APP_SECRET, verifyToken: VERIFY_TOKEN },
  });

  // its webhook address and the stored-secret hint; the secret fields start empty
  await appCard(page).getByLabel("Aplikacioni", { exact: true }).selectOption({ label: "5550001111" });
  const origin = new URL(page.url()).origin;
  await expect(appCard(page).getByLabel("Adresa e webhook-ut").inputValue()).resolves.toBe(
    `${origin}/api/v1/whatsapp/webhook/${created.endpointId}`,
  );
  await appCard(page).getByText("Shkruaj vetëm për ta zëvendësuar").waitFor();
  await expect(appCard(page).getByLabel("App Secret").inputValue()).resolves.toBe("");

  // a new business number with its access token
  await numberCard(page).getByLabel("Lidhja", { exact: true }).selectOption({ label: "Lidhje e re" });
  await numberCard(page).getByLabel("WABA ID").fill("2233445566");
  await numberCard(page).getByLabel("Phone Number ID").fill("355690001122");
  await numberCard(page).getByLabel("Catalog ID").fill("selvu-2");
  await numberCard(page).getByLabel("Access Token").fill(ACCESS_TOKEN);
  await numberCard(page).getByRole("button", { name: "Ruaj lidhjen" }).click();
  await numberCard(page)
    .getByLabel("Lidhja", { exact: true })
    .locator("option", { hasText: "355690001122" })
    .waitFor({ state: "attached", timeout: PATIENT_MS });
  expect(JSON.parse(puts("/whatsapp/settings/connection")[0]?.postData() ?? "{}")).toMatchObject({
    phoneNumberId: "355690001122",
    catalogId: "selvu-2",
    accessToken: ACCESS_TOKEN,
  });

  // a catalog item linked to a product with a fixed option, on the seeded number
  await page.getByRole("tab", { name: "Katalogu WhatsApp" }).click();
  await page.getByRole("heading", { name: "Lidh produktet e katalogut" }).waitFor();
  await page.getByLabel("Retailer ID").fill("pica-margarita-e-madhe");
  const product = page.getByLabel("Produkti Selvu");
  await product
    .locator("option", { hasText: "Pica Margarita" })
    .waitFor({ state: "attached", timeout: PATIENT_MS });
  await product.selectOption({ label: "Pica Margarita" });
  await page
    .getByRole("group", { name: /Madhësia/ })
    .getByLabel("E madhe")
    .check();
  await page.getByRole("button", { name: "Ruaj lidhjen e produktit" }).click();
  await page
    .getByLabel("Produkti i katalogut")
    .locator("option", { hasText: "pica-margarita-e-madhe" })
    .waitFor({ state: "attached", timeout: PATIENT_MS });
  const link = JSON.parse(puts("/whatsapp/settings/mapping")[0]?.postData() ?? "{}");
  expect(link).toMatchObject({ retailerId: "pica-margarita-e-madhe", catalogId: "selvu", revision: 0 });
  expect(Object.keys(link.selections)).toHaveLength(1);
  await checkGeometry(page);

  // the store's conversations
  await page.getByRole("tab", { name: "Bisedat" }).click();
  await page.getByText("+355684445566").waitFor({ timeout: PATIENT_MS });

  // the secrets were in the two saves only, and in no storage
  for (const request of sent) {
    const path = new URL(request.url()).pathname;
    const carries = SECRETS.filter((secret) =>
      `${request.url()}${request.postData() ?? ""}`.includes(secret),
    );
    const allowed =
      request.method() === "PUT" && /\/whatsapp\/settings\/(application|connection)$/.test(path);
    if (!allowed) expect(carries, `${request.method()} ${path}`).toEqual([]);
  }
  const stored = await storedEverywhere(page);
  for (const secret of SECRETS) expect(stored).not.toContain(secret);
});

test("a lost answer: the same save repeated unchanged, or read back by itself after a reload", async () => {
  const page = await openSettings();
  const path = "/api/v1/whatsapp/settings/application";
  // the write applies and its answer is lost (a PUT cut off mid-way is sent again by the browser itself,
  // so the loss is a gateway failure in place of the answer)
  const lost = { kind: "status", status: 502, when: "after-apply" } as const;
  stack.server.addFault({ method: "PUT", path, action: lost });
  await appCard(page).getByLabel("Versioni i API-së").fill("v25.0");
  // the seeded application has no secrets stored yet: both are required
  await appCard(page).getByLabel("App Secret").fill(APP_SECRET);
  await appCard(page).getByLabel("Tokeni i verifikimit").fill(VERIFY_TOKEN);
  await appCard(page).getByRole("button", { name: "Ruaj aplikacionin" }).click();
  const retry = banner(page).getByRole("button", { name: "Riprovo të njëjtën ruajtje" });
  await retry.waitFor({ timeout: PATIENT_MS });
  // every form waits while the save is held; the conversations are not offered
  await expect(appCard(page).getByRole("button", { name: "Ruaj aplikacionin" }).isDisabled()).resolves.toBe(
    true,
  );
  await expect(page.getByRole("tab", { name: "Bisedat" }).count()).resolves.toBe(0);
  const marker = await storedEverywhere(page);
  expect(marker).toContain(MARKER_PREFIX);
  expect(marker).not.toContain(APP_SECRET);

  await retry.click();
  await banner(page).waitFor({ state: "detached", timeout: PATIENT_MS });
  const [first, second] = puts("/whatsapp/settings/application");
  expect(second?.postData()).toBe(first?.postData());
  expect(await (await second?.response())?.json()).toMatchObject({ data: { revision: 2, replayed: true } });

  // again, dropped, and the page reloaded: the body is gone, the marker is read back by itself
  stack.server.addFault({ method: "PUT", path, action: lost });
  await appCard(page).getByLabel("Versioni i API-së").fill("v26.0");
  await appCard(page).getByRole("button", { name: "Ruaj aplikacionin" }).click();
  await retry.waitFor({ timeout: PATIENT_MS });
  const readBack = page.waitForRequest(
    (request) => request.url().includes("/whatsapp/settings/operations/"),
    {
      timeout: PATIENT_MS,
    },
  );
  await page.reload();
  await readBack;
  await appCard(page).getByLabel("Versioni i API-së").waitFor({ timeout: PATIENT_MS });
  await banner(page).waitFor({ state: "detached", timeout: PATIENT_MS });
  await expect(appCard(page).getByLabel("Versioni i API-së").inputValue()).resolves.toBe("v26.0");
  expect(await storedEverywhere(page)).not.toContain(MARKER_PREFIX);
  expect(puts("/whatsapp/settings/application")).toHaveLength(3);
});

test("a second window is refused while the first saves, and adopts the marker afterwards", async () => {
  const first = await openSettings();
  const second = await context.newPage();
  await second.goto(PAGE_PATH);
  await appCard(second).getByLabel("Versioni i API-së").waitFor({ timeout: PATIENT_MS });
  // the first window's save applies, but its answer is held back
  stack.server.addFault({
    method: "PUT",
    path: "/api/v1/whatsapp/settings/application",
    action: { kind: "delay", ms: 120_000, when: "after-apply" },
  });
  const held = first.waitForRequest((request) => request.method() === "PUT", { timeout: PATIENT_MS });
  await appCard(first).getByLabel("Versioni i API-së").fill("v30.0");
  await appCard(first).getByLabel("App Secret").fill(APP_SECRET);
  await appCard(first).getByLabel("Tokeni i verifikimit").fill(VERIFY_TOKEN);
  await appCard(first).getByRole("button", { name: "Ruaj aplikacionin" }).click();
  await held;
  await appCard(first).getByRole("button", { name: "Ruaj aplikacionin" }).isDisabled();

  await appCard(second).getByLabel("Versioni i API-së").fill("v31.0");
  await appCard(second).getByLabel("App Secret").fill(APP_SECRET);
  await appCard(second).getByLabel("Tokeni i verifikimit").fill(VERIFY_TOKEN);
  await appCard(second).getByRole("button", { name: "Ruaj aplikacionin" }).click();
  await second
    .getByRole("alert")
    .filter({ hasText: "Konfigurimi po ruhet në një dritare tjetër." })
    .waitFor({ timeout: PATIENT_MS });

  // the first window goes away with its body; the second adopts the marker and reads it back
  await first.close();
  // The browser lets the closed window's save lock go a little after the close; until then the second window
  // is still refused, as the person at it would see. (Each page also holds a lock for its device id.)
  await expect
    .poll(() =>
      second.evaluate(async (prefix) => {
        const { locks } = (
          globalThis as unknown as {
            navigator: { locks: { query(): Promise<{ held?: { name?: string }[] }> } };
          }
        ).navigator;
        return ((await locks.query()).held ?? []).filter((lock) => lock.name?.startsWith(prefix)).length;
      }, MARKER_PREFIX),
    )
    .toBe(0);
  const readBack = second.waitForRequest(
    (request) => request.url().includes("/whatsapp/settings/operations/"),
    {
      timeout: PATIENT_MS,
    },
  );
  await appCard(second).getByRole("button", { name: "Ruaj aplikacionin" }).click();
  await readBack;
  // The read-back's answer fills the form; the banner may not have shown yet when the request left.
  await expect.poll(() => appCard(second).getByLabel("Versioni i API-së").inputValue()).toBe("v30.0");
  await banner(second).waitFor({ state: "detached", timeout: PATIENT_MS });
  const fromSecond = puts("/whatsapp/settings/application").filter(
    (request) => request.frame().page() === second,
  );
  expect(fromSecond).toEqual([]);
});
