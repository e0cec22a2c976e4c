import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";

// The catalogue's wordings reach the browser one language at a time: the
// Albanian page fetches none, a change of language fetches that language's
// chunk, and the page changes language only once the chunk is in. The
// administrator's screens come in chunks of their own, fetched only once shown.

interface PageGlobal {
  document: { documentElement: { lang: string } };
  albanianSeen: boolean;
}

const CHUNK = /\/assets\/_selvu-catalogue_(en|it|tr|keys)-[^/]+\.js$/;

let stack: Stack;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
});
afterEach(async () => {
  stack.server.reset();
  await context?.close();
});

/** The catalogue chunks the page fetched, by name (en, it, tr, keys), with their content encodings. */
function watchChunks(page: Page): Map<string, string | undefined> {
  const chunks = new Map<string, string | undefined>();
  page.on("response", (response) => {
    const match = CHUNK.exec(new URL(response.url()).pathname);
    if (match) chunks.set(match[1] as string, response.headers()["content-encoding"]);
  });
  return chunks;
}

const pageLanguage = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PageGlobal).document.documentElement.lang);

test("the Albanian page fetches no wordings; Turkish arrives with its own chunk and the page redraws only then", async () => {
  const page = await context.newPage();
  const chunks = watchChunks(page);
  await page.goto("/login");
  const signIn = page.getByRole("button", { name: "Hyr", exact: true });
  await signIn.waitFor({ timeout: PATIENT_MS });
  expect([...chunks.keys()]).toEqual([]);

  // The Turkish chunk is held back until the page has been seen still in Albanian.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => {
    asked = resolve;
  });
  await page.route(/_selvu-catalogue_tr-[^/]+\.js$/, async (route: Route) => {
    asked();
    await held;
    await route.continue();
  });

  await page.getByRole("button", { name: "Shqip", exact: true }).click();
  await page.getByRole("menuitemradio", { name: "Türkçe", exact: true }).click();
  await requested;
  expect(await signIn.isVisible()).toBe(true);
  expect(await pageLanguage(page)).toBe("sq");

  release();
  await page.getByRole("button", { name: "Giriş yap", exact: true }).waitFor({ timeout: PATIENT_MS });
  expect(await pageLanguage(page)).toBe("tr");
  expect(chunks.has("tr")).toBe(true);
  expect(["br", "gzip"]).toContain(chunks.get("tr"));
  expect(chunks.has("en")).toBe(false);
  expect(chunks.has("it")).toBe(false);
  await page.close();
});

test("a page opened with Turkish chosen shows Turkish from its first drawing", async () => {
  const first = await context.newPage();
  await first.goto("/login");
  await first.getByRole("button", { name: "Shqip", exact: true }).click();
  await first.getByRole("menuitemradio", { name: "Türkçe", exact: true }).click();
  await first.getByRole("button", { name: "Giriş yap", exact: true }).waitFor({ timeout: PATIENT_MS });
  await first.close();

  const page = await context.newPage();
  // Notes whether the Albanian sign-in button ever stood in the page.
  await page.addInitScript(() => {
    // The page's own globals; this module is typed for node, without the DOM.
    const global = globalThis as unknown as {
      albanianSeen: boolean;
      MutationObserver: new (
        callback: () => void,
      ) => { observe(target: unknown, options: Record<string, boolean>): void };
      document: { querySelectorAll(selector: string): Iterable<{ textContent: string | null }> };
    };
    global.albanianSeen = false;
    new global.MutationObserver(() => {
      for (const button of global.document.querySelectorAll("button")) {
        if (button.textContent?.trim() === "Hyr") global.albanianSeen = true;
      }
    }).observe(global.document, { childList: true, subtree: true, characterData: true });
  });
  const chunks = watchChunks(page);
  await page.goto("/login");
  await page.getByRole("button", { name: "Giriş yap", exact: true }).waitFor({ timeout: PATIENT_MS });
  expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).albanianSeen)).toBe(false);
  expect(chunks.has("tr")).toBe(true);
  expect(chunks.has("en")).toBe(false);
  await page.close();
});

/** The script files the page fetched, by their names under /assets/. */
function watchScripts(page: Page): string[] {
  const names: string[] = [];
  page.on("response", (response) => {
    const match = /^\/assets\/([^/]+\.js)$/.exec(new URL(response.url()).pathname);
    if (match) names.push(match[1] as string);
  });
  return names;
}

test("the administrator's shell and settings arrive as chunks of their own; Turkish redraws them once its chunk is in", async () => {
  const page = await context.newPage();
  const scripts = watchScripts(page);
  const chunks = watchChunks(page);
  await page.goto("/login");
  await page.getByRole("button", { name: "Hyr", exact: true }).waitFor({ timeout: PATIENT_MS });
  // The sign-in page is drawn from the entry alone, without the administrator's screens.
  expect(scripts.some((name) => /^(admin-layout|pos-settings-page)-/.test(name))).toBe(false);

  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
  await page.goto("/admin/settings");
  const albanianNavigation = page.getByRole("navigation", { name: "Administrimi", exact: true });
  await albanianNavigation.waitFor({ timeout: PATIENT_MS });
  expect(scripts.some((name) => name.startsWith("admin-layout-"))).toBe(true);
  expect(scripts.some((name) => name.startsWith("pos-settings-page-"))).toBe(true);
  expect([...chunks.keys()].filter((part) => part !== "keys")).toEqual([]);

  // The Turkish chunk is held back until the screen has been seen still in Albanian.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => {
    asked = resolve;
  });
  await page.route(/_selvu-catalogue_tr-[^/]+\.js$/, async (route: Route) => {
    asked();
    await held;
    await route.continue();
  });
  await page.locator(".admin-topbar").getByRole("button", { name: "Shqip", exact: true }).click();
  await page.getByRole("menuitemradio", { name: "Türkçe", exact: true }).click();
  await requested;
  expect(await albanianNavigation.isVisible()).toBe(true);
  expect(await pageLanguage(page)).toBe("sq");

  release();
  await page.getByRole("navigation", { name: "Yönetim", exact: true }).waitFor({ timeout: PATIENT_MS });
  expect(await pageLanguage(page)).toBe("tr");
  expect(await albanianNavigation.count()).toBe(0);
  expect(chunks.has("tr")).toBe(true);
  expect(chunks.has("en")).toBe(false);
  expect(chunks.has("it")).toBe(false);
  await page.close();
});
