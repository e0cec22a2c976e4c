// The route-estimate settings in chromium against the stand-in: a key saved (field emptied after) and
// removed, a save whose answer is lost kept pending and finished by reading it back, and the key found in
// no answer, console line, page text or browser storage.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

const PAGE = "/admin/settings/integrations/courier-routing";
const KEY = "AIzaSyE2E-route-key-0123456789";

let stack: Stack;
let context: BrowserContext;
let page: Page;
const answers: string[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  answers.length = 0;
  consoleLines.length = 0;
  context = await stack.newContext();
  page = await context.newPage();
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("response", async (response) => {
    try {
      answers.push(await response.text());
    } catch {
      // a response without a body (a redirect, a dropped connection)
    }
  });
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
  await page.goto(PAGE);
  await page.getByText("Shërbimi i hartave nuk është konfiguruar.").waitFor();
});

afterEach(async () => {
  await context?.close();
});

const keyField = () => page.getByLabel("Google Routes API key", { exact: true });
const saved = () => page.getByRole("status").filter({ hasText: "Lidhja e hartave u ruajt." });

// Everything the page keeps or shows that the key must never reach: its text, cookies, both storages
// (the request-failure log lives there) and every IndexedDB store. A page script: the e2e project has no DOM types.
const KEPT_TEXTS_SCRIPT = `(async () => {
  const texts = [document.body.innerText, document.cookie];
  for (const storage of [localStorage, sessionStorage]) {
    for (let index = 0; index < storage.length; index += 1) {
      const name = storage.key(index) ?? "";
      texts.push(name, storage.getItem(name) ?? "");
    }
  }
  const done = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const database = await done(indexedDB.open(name));
    for (const store of Array.from(database.objectStoreNames)) {
      texts.push(JSON.stringify(await done(database.transaction(store).objectStore(store).getAll())));
    }
    database.close();
  }
  return texts.join("\\n");
})()`;

async function keptTexts(): Promise<string> {
  const kept = (await page.evaluate(KEPT_TEXTS_SCRIPT)) as string;
  return [kept, ...answers, ...consoleLines].join("\n");
}

test("saves a key, empties the field, and removes the key again", async () => {
  await page.getByRole("checkbox", { name: "Aktivizo Google Routes" }).check();
  await keyField().fill(`  ${KEY}  `);
  await page.getByRole("button", { name: "Ruaj lidhjen e hartave" }).click();
  await saved().waitFor();
  await page.getByText("Shërbimi i hartave është konfiguruar.").waitFor();
  expect(await keyField().inputValue()).toBe("");
  expect(await keyField().getAttribute("placeholder")).toBe("Çelësi është ruajtur në server");

  await page.getByRole("checkbox", { name: "Hiq çelësin e ruajtur" }).check();
  expect(await page.getByRole("checkbox", { name: "Aktivizo Google Routes" }).isChecked()).toBe(false);
  expect(await keyField().isDisabled()).toBe(true);
  await page.getByRole("button", { name: "Ruaj lidhjen e hartave" }).click();
  await page.getByText("Shërbimi i hartave nuk është konfiguruar.").waitFor();
  await saved().waitFor();
  expect(await page.getByRole("checkbox", { name: "Hiq çelësin e ruajtur" }).count()).toBe(0);
  const kept = await keptTexts();
  // The scan reads what the page shows and what the server answered.
  expect(kept).toContain("Lidhja e hartave u ruajt.");
  expect(kept).toContain('"apiKeyConfigured":false');
  expect(kept).not.toContain(KEY);
});

test("keeps a save whose answer was lost pending until reading it back proves it", async () => {
  // The server applies the write; its answer is lost on the way back.
  let lost = false;
  await page.route("**/api/v1/admin/integrations/courier-routing", async (route) => {
    if (lost || route.request().method() !== "PUT") return route.fallback();
    lost = true;
    await route.fetch();
    await route.abort("connectionreset");
  });
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "PUT") sent.push(request.postData() ?? "");
  });
  await page.getByRole("checkbox", { name: "Aktivizo Google Routes" }).check();
  await keyField().fill(KEY);
  await page.getByRole("button", { name: "Ruaj lidhjen e hartave" }).click();
  const verify = page.getByRole("button", { name: "Verifiko ruajtjen" });
  await verify.waitFor();
  await page.getByRole("button", { name: "Ridërgo kërkesën origjinale" }).waitFor();
  expect(await page.getByRole("button", { name: "Ruaj lidhjen e hartave" }).count()).toBe(0);
  expect(await keyField().isDisabled()).toBe(true);
  expect(await saved().count()).toBe(0);

  const readBack = page.waitForRequest((request) => request.url().includes("courier-routing?requestId="));
  await verify.click();
  const requestId = JSON.parse(sent[0] ?? "{}").requestId as string;
  expect((await readBack).url()).toContain(`requestId=${requestId}`);
  await saved().waitFor();
  await page.getByText("Shërbimi i hartave është konfiguruar.").waitFor();
  expect(await keyField().inputValue()).toBe("");
  expect(await verify.count()).toBe(0);
  // One write only: the read-back finished it without sending it again.
  expect(sent).toHaveLength(1);
  expect(await keptTexts()).not.toContain(KEY);
});
