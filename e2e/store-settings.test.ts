// The store's POS settings and quick sign-in policy in headless chromium against the stand-in: the saved
// switches reach the till, a save whose answer was lost is confirmed by reading back, a server with only the
// older calculator switch saves it, and the policy's kept save and conflict.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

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
  // A fault that a test set but did not use up must not hit the next test's requests.
  stack.server.clearFaults();
  context = await stack.newContext();
  page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
});

afterEach(async () => {
  await context?.close();
});

/** The next write's answer is lost on its way back: the server applied it, the page sees a failure. */
async function loseAnswerOnce(pattern: string): Promise<void> {
  // The flag belongs to one call of the helper, so the route stays in place but lets later writes
  // through, including a resend of the same save.
  let lost = false;
  await page.route(pattern, async (route) => {
    if (lost || route.request().method() !== "PUT") return route.fallback();
    // Set before the first await, so a second PUT arriving while the fetch is still running is not
    // caught too.
    lost = true;
    // The fetch carries the write to the server and the abort then throws the answer away.
    // Aborting alone would leave nothing saved, and the read-back would have nothing to confirm.
    await route.fetch();
    await route.abort("connectionreset");
  });
}

/**
 * `page.request` shares the page's cookies, so this reads as the signed-in user and for the store
 * of that session. A body without a `data` wrapper is returned whole.
 */
async function read(path: string): Promise<Record<string, unknown>> {
  const answer = await page.request.get(`/api/v1${path}`);
  expect(answer.status()).toBe(200);
  const body = (await answer.json()) as { data?: Record<string, unknown> };
  return body.data ?? (body as Record<string, unknown>);
}

/**
 * Exact names matter here, because a plain name match also accepts longer labels that contain the
 * text.
 */
const checkbox = (name: string) => page.getByRole("checkbox", { name, exact: true });

// Gives the next test its starting point: the button is there by default, so its later absence
// comes from the saved switch.
test("the fiscal button shows on the till while its switch is on", async () => {
  await page.goto("/pos");
  await page.getByRole("button", { name: "Printo fiskal" }).waitFor({ timeout: 15_000 });
});

test("the saved buttons and calculator modules reach the till; a lost answer is confirmed by reading back", async () => {
  await page.goto("/admin/settings");
  await checkbox("Përfundo").waitFor();
  await checkbox("Përfundo").uncheck();
  await checkbox("Printo fiskal").uncheck();
  await checkbox("POS · Arka").uncheck();
  await checkbox("Kasa").uncheck();
  await checkbox("Faturë shitjeje").uncheck();
  await checkbox("Faturë blerjeje").uncheck();
  await checkbox("Prano sasi me presje dhjetore").uncheck();
  await checkbox("Kamarieri · Tavolinat").check();
  // Installed after the page has loaded and just before the save, so the PUT sent by the button is
  // the one that loses its answer.
  await loseAnswerOnce("**/api/v1/settings/pos");
  await page.getByRole("button", { name: "Ruaj", exact: true }).click();
  await page.getByText("Cilësimet u ruajtën.").waitFor();
  // The success message came without a reload button being offered, so the page settled the lost
  // answer by itself.
  expect(await page.getByRole("button", { name: "Rilexo cilësimet aktuale" }).count()).toBe(0);
  const saved = await read("/settings/pos");
  // Revision 1 shows a single applied save. `finishPrint` was left alone and must survive beside
  // the switches that were turned off; `tables` is the one module switched on.
  expect(saved).toMatchObject({
    revision: 1,
    actions: { finishPrint: true, finish: false, fiscal: false },
    changeCalculatorScopes: {
      pos: false,
      tables: true,
      cash: false,
      warehouseSale: false,
      warehousePurchase: false,
    },
  });
  // This store reports the separate modules, so the single switch must not appear beside them; the
  // next test checks the opposite case.
  expect(saved).not.toHaveProperty("changeCalculatorEnabled");

  await page.goto("/pos");
  // The button that stays is awaited first, since the two counts below do not wait and would give
  // 0 on an empty page.
  await page.getByRole("button", { name: "Përfundo & Printo" }).waitFor({ timeout: 15_000 });
  // Without the exact match, "Përfundo & Printo" would be counted as well.
  expect(await page.getByRole("button", { name: "Përfundo", exact: true }).count()).toBe(0);
  expect(await page.getByRole("button", { name: "Printo fiskal" }).count()).toBe(0);
  const capabilities = ((await read("/bootstrap")) as { capabilities: Record<string, unknown> }).capabilities;
  expect(capabilities.changeCalculatorScopes).toMatchObject({ pos: false, tables: true });
  // The till's quantity rule reads the saved decimal switch from the catalogue.
  expect(saved.allowDecimalQuantity).toBe(false);
  expect(((await read("/catalog")) as { allowDecimalQuantity?: unknown }).allowDecimalQuantity).toBe(false);
});

test("a store whose server has only the single calculator switch saves that switch", async () => {
  // Moves the session to store 2 before the settings are opened, so that the page loads that
  // store's answer and chooses the form with the single switch.
  expect((await page.request.post("/__test/admin/session-store", { data: { storeId: 2 } })).status()).toBe(
    200,
  );
  await page.goto("/admin/settings");
  const single = checkbox("Llogaritësi i kusurit");
  await single.waitFor();
  await page.getByText("Serveri aktual përdor cilësimin e përbashkët.", { exact: false }).waitFor();
  // The decimal switch is missing from this form too, which is checked once the shared-setting
  // notice has shown that the form is drawn.
  expect(await checkbox("Prano sasi me presje dhjetore").count()).toBe(0);
  await single.check();
  await page.getByRole("button", { name: "Ruaj", exact: true }).click();
  await page.getByText("Cilësimet u ruajtën.").waitFor();
  const saved = await read("/settings/pos");
  expect(saved).toMatchObject({ revision: 1, changeCalculatorEnabled: true, storeId: 2 });
  expect(saved).not.toHaveProperty("changeCalculatorScopes");
});

test("turning NFC sign-in off reaches the session; a lost answer is finished by sending the same save", async () => {
  await page.goto("/admin/settings/staff-access");
  await checkbox("Lejo hyrjen me NFC").waitFor();
  await checkbox("Lejo hyrjen me NFC").uncheck();
  await loseAnswerOnce("**/api/v1/settings/staff-access");
  await page.getByRole("button", { name: "Ruaj cilësimet e hyrjes" }).click();
  // Unlike the POS settings, this save is not confirmed by the page alone: the user has to send it
  // again. The route has already lost its one answer, so the second PUT gets through.
  const resend = page.getByRole("button", { name: "Verifiko të njëjtën ruajtje" });
  await resend.waitFor();
  await resend.click();
  await page.getByText("Cilësimet e hyrjes u ruajtën.").waitFor();
  // Two sends leave revision 1, so the repeat did not count as another change. The full comparison
  // also shows that PIN sign-in kept its value.
  expect(await read("/settings/staff-access")).toEqual({
    revision: 1,
    staffAccess: { pinEnabled: true, nfcEnabled: false },
  });
  const session = (await read("/auth/session")) as { staffAccess: unknown };
  expect(session.staffAccess).toEqual({ pinEnabled: true, nfcEnabled: false });
});

test("a conflicting policy save leaves only a fresh read, which unlocks the switches", async () => {
  await page.goto("/admin/settings/staff-access");
  await checkbox("Lejo hyrjen me PIN").waitFor();
  // The server answers with the conflict instead of saving, so its policy stays as it was; the
  // checks after the fresh read rely on that.
  stack.server.addFault({
    method: "PUT",
    path: "/api/v1/settings/staff-access",
    action: {
      kind: "status",
      status: 409,
      body: {
        error: {
          code: "revision_conflict",
          message: "Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.",
        },
      },
    },
  });
  await checkbox("Lejo hyrjen me PIN").uncheck();
  await page.getByRole("button", { name: "Ruaj cilësimet e hyrjes" }).click();
  const latest = page.getByRole("button", { name: "Lexo cilësimet e fundit" });
  await latest.waitFor();
  // While the conflict stands the switch is locked, so no further edit can be built on outdated
  // values.
  expect(await checkbox("Lejo hyrjen me PIN").isDisabled()).toBe(true);
  await latest.click();
  await page.getByRole("button", { name: "Ruaj cilësimet e hyrjes" }).waitFor();
  // The fresh read replaces the unsaved change: the box was cleared before the save and is ticked
  // again afterwards.
  expect(await checkbox("Lejo hyrjen me PIN").isChecked()).toBe(true);
  expect(await checkbox("Lejo hyrjen me PIN").isDisabled()).toBe(false);
});
