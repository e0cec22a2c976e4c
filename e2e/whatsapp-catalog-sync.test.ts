// The catalog synchronisation in chromium against the stand-in's simulated Meta catalog: the administrator
// gives the seeded number its token, chooses two categories, a few products and a variant, saves, queues a
// first synchronisation and follows its items and runs; a saved choice whose answer was lost is sent again
// after a reload exactly as stored, and the stand-in applies it once.
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { SEEDED_CONNECTION } from "../dev-server/routes/whatsapp-settings.ts";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";

let stack: Stack;
let context: BrowserContext;
/**
 * Catalog requests of the current test in sending order. It is replaced in `beforeEach`, so
 * indexes such as `puts()[0]` count from the start of the test.
 */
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
  // The listener sits on the context before any page exists, so it also keeps recording across
  // reloads.
  context.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/v1/whatsapp/catalog/")) sent.push(request);
  });
});
afterEach(async () => {
  // Faults belong to the shared server, not to the context; one left unused would otherwise hit a
  // later test.
  stack.server.clearFaults();
  await context?.close();
});

/**
 * Calls the server application directly, without the browser, so these requests never appear in
 * `sent`. A content type and payload are added only when there is a body. The result is the `data`
 * part of the answer.
 */
async function control(method: "GET" | "POST", url: string, body?: unknown) {
  const answer = await stack.server.app.inject({
    method,
    url,
    ...(body ? { headers: { "content-type": "application/json" }, payload: JSON.stringify(body) } : {}),
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().data;
}

/**
 * Leaves the page on the synchronisation tab with the connection already saved. The order matters:
 * the text awaited after the save appears once the token is stored, and only then is the tab
 * changed.
 */
async function openSync(): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login", { timeout: PATIENT_MS });
  await page.goto("/admin/settings/integrations/whatsapp");
  // the seeded number gets its access token first
  const number = page.getByRole("region", { name: "Numri i biznesit" });
  await number.getByLabel("Access Token").fill("access-token-0123456789-abcdefghijklm");
  await number.getByRole("button", { name: "Ruaj lidhjen" }).click();
  await number.getByText("Shkruaj vetëm për ta zëvendësuar").waitFor({ timeout: PATIENT_MS });
  await page.getByRole("tab", { name: "Sinkronizimi" }).click();
  await page.getByRole("heading", { name: "Përzgjedhja dhe përditësimet" }).waitFor({ timeout: PATIENT_MS });
  return page;
}

/**
 * Compares the document's scroll width with the window at three widths: at 390 a content width of
 * 400 gives 10 and fails. The last line restores the desktop size so that later steps see the
 * usual layout.
 */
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
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * Filters anew on each call, so it must be called after the requests it is meant to find.
 */
const puts = () => sent.filter((request) => request.method() === "PUT");

test("a choice is saved, a first synchronisation queued, and its items and runs followed", async () => {
  const page = await openSync();
  const queue = page.getByRole("button", { name: "Vendos sinkronizimin në radhë" });
  await page.getByText("Aktivizo dhe ruaj konfigurimin e katalogut para sinkronizimit.").waitFor();
  // `isDisabled` reads the state once without waiting. The text awaited just before makes sure
  // that the form has been drawn.
  expect(await queue.isDisabled()).toBe(true);

  await page.getByRole("switch", { name: "Aktivizo katalogun" }).check();
  const categories = page.getByRole("group", { name: "Kategoritë" }).getByRole("checkbox");
  await page.getByRole("group", { name: "Kategoritë" }).getByLabel("Kafe").check({ timeout: PATIENT_MS });
  await page.getByRole("group", { name: "Kategoritë" }).getByLabel("Ëmbëlsira").check();
  // More than two categories must be offered, so that choosing two is a real selection and not
  // simply everything.
  expect(await categories.count()).toBeGreaterThan(2);
  const products = page.getByRole("group", { name: "Produktet individuale" }).getByRole("checkbox");
  for (const index of [0, 1, 2]) await products.nth(index).check();
  await page.getByText("Ruaj përzgjedhjen para se ta vendosësh në radhë.").waitFor();
  // Still disabled, now for another reason: the catalog is switched on, but the choice exists only
  // in the form.
  expect(await queue.isDisabled()).toBe(true);

  // A variant is built in steps: the product brings up its size group, a size is checked, and only
  // the button adds the pair to the choice. The counter text confirms the addition before the
  // save.
  await page.getByLabel("Produkti Selvu").selectOption({ label: "Pica Margarita" });
  await page
    .getByRole("group", { name: /Madhësia/ })
    .getByLabel("E madhe")
    .check();
  await page.getByRole("button", { name: "Shto variantin" }).click();
  await page.getByText(/Zgjedhje të ruajtura: 1/).waitFor();

  await page.getByRole("button", { name: "Ruaj përzgjedhjen" }).click();
  await page.getByText("Konfigurimi u ruajt. Produktet dërgohen vetëm nga punët në sfond.").waitFor({
    timeout: PATIENT_MS,
  });
  // Reads what the browser really sent, not what the form shows. If no PUT was made, the fallback
  // `{}` has no `selection` and the next line fails.
  const saved = JSON.parse(puts()[0]?.postData() ?? "{}");
  // Two categories, three products and one variant: the variant travels in its own list and does
  // not raise the product count to four.
  expect(saved.selection.categoryIds).toHaveLength(2);
  expect(saved.selection.productIds).toHaveLength(3);
  expect(saved.selection.variants).toHaveLength(1);

  await queue.click();
  await page
    .getByText("Sinkronizimi u vendos në radhë. Kjo nuk konfirmon publikimin e produkteve në WhatsApp.")
    .waitFor({ timeout: PATIENT_MS });
  const progress = page.getByRole("region", { name: "Ecuria e sinkronizimit" });
  await progress
    .getByRole("cell", { name: /Në radhë/ })
    .first()
    .waitFor({ timeout: PATIENT_MS });

  for (let step = 0; step < 3; step += 1)
    await control("POST", "/__test/whatsapp/catalog/advance", { connectionId: SEEDED_CONNECTION });
  // The page is asked to refresh because the state was changed behind its back, directly on the
  // server.
  await progress.getByRole("button", { name: "Përditëso" }).click();
  await progress
    .getByRole("cell", { name: /Sinkronizuar/ })
    .first()
    .waitFor({ timeout: PATIENT_MS });
  await progress.getByRole("tab", { name: "Historiku i sinkronizimeve" }).click();
  await progress.getByRole("cell", { name: /#1/ }).waitFor({ timeout: PATIENT_MS });
  await checkGeometry(page);
  // Counts what the server applied: one save and one queued synchronisation, so neither click took
  // effect twice.
  expect(await control("GET", "/__test/whatsapp/catalog/applied")).toEqual({ configs: 1, syncs: 1 });
});

test("a saved choice whose answer was lost is sent again unchanged after a reload, and applied once", async () => {
  const page = await openSync();
  stack.server.addFault({
    method: "PUT",
    path: `/api/v1/whatsapp/catalog/${SEEDED_CONNECTION}`,
    action: { kind: "status", status: 502, when: "after-apply" },
  });
  await page.getByRole("switch", { name: "Aktivizo katalogun" }).check();
  await page.getByRole("switch", { name: "Përditëso automatikisht kur ndryshon produkti" }).check();
  await page.getByRole("button", { name: "Ruaj përzgjedhjen" }).click();
  // The locator is resolved anew at each use, so the same constant also finds the button after the
  // reload.
  const retry = page.getByRole("button", { name: "Riprovo të njëjtën kërkesë" });
  await retry.waitFor({ timeout: PATIENT_MS });

  // The reload discards the form's state, so whatever the retry button sends must come from what
  // the page had stored.
  await page.reload();
  await page.getByRole("tab", { name: "Sinkronizimi" }).click();
  await retry.waitFor({ timeout: PATIENT_MS });
  // the page was reloaded: the repetition sends the stored text, not the form
  await retry.click();
  await page.getByText("Konfigurimi u ruajt. Produktet dërgohen vetëm nga punët në sfond.").waitFor({
    timeout: PATIENT_MS,
  });
  // The bodies are compared as raw text, not as parsed objects: even a changed key order or a
  // fresh identifier would fail.
  const [first, second] = puts();
  expect(second?.postData()).toBe(first?.postData());
  // Two PUT requests but one applied configuration; no synchronisation was queued in this test,
  // hence 0.
  expect(await control("GET", "/__test/whatsapp/catalog/applied")).toEqual({ configs: 1, syncs: 0 });
  // The form must show the recovered choice as well, not just the success message.
  await expect(
    page.getByRole("switch", { name: "Përditëso automatikisht kur ndryshon produkti" }).isChecked(),
  ).resolves.toBe(true);
});
