import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { CUSTOMER_SESSION_COOKIE } from "../dev-server/routes/site.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import { launchOnProfile, type ProfileBrowser } from "./profile-browser.ts";
import { requireBuiltWebClient } from "./test-desktop.ts";

// A site order whose browser is killed outright while the stand-in still holds its POST: the order held in
// the profile's storage comes back on the next start, and its retry returns the same order, made once.

/** The page's local storage as these tests use it (the test files see no DOM types). */
type KeptStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

let server: TestServer;
let profile: string;
let browser: ProfileBrowser | null = null;

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  profile = await mkdtemp(join(tmpdir(), "selvu-site-kill-"));
  await control("/menu", { storeId: 1, fixture: "dishes" });
  await control("/sms-policy", { storeId: 1, verificationRequired: false, available: true });
});

afterAll(async () => {
  await browser?.kill();
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

async function control(path: string, payload: unknown): Promise<unknown> {
  const answer = await server.app.inject({
    method: "POST",
    url: `/__test/site${path}`,
    payload: payload as never,
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().data;
}

/** Whether the profile's local storage files hold the text (stored as Latin-1 or UTF-16). */
async function profileHolds(text: string): Promise<boolean> {
  const folder = join(profile, "Default", "Local Storage", "leveldb");
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const bytes = await readFile(join(folder, name)).catch(() => Buffer.alloc(0));
    if (bytes.includes(Buffer.from(text, "latin1")) || bytes.includes(Buffer.from(text, "utf16le")))
      return true;
  }
  return false;
}

async function placed(): Promise<{ request: { requestId: string } }[]> {
  const answer = await server.app.inject({ method: "GET", url: "/__test/site/placed-orders" });
  return answer.json().data.orders;
}

/** Opens the cart; a held order shows the checkout at once, else the cart's own button leads there. */
async function openCheckout(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Hap shportën" }).filter({ hasText: /^2$/ }).click();
  const dialog = page.getByRole("dialog");
  const onward = dialog.getByRole("button", { name: "Vazhdo me porosinë" });
  const checkout = dialog.getByText("Edhe pak, gati.");
  await onward.or(checkout).first().waitFor();
  if (await onward.isVisible()) await onward.click();
  await checkout.waitFor();
}

// Chromium limits how often it writes local storage out, so the wait for the files can take a minute.
test("an order held by the stand-in when the browser is killed comes back and is made once", {
  timeout: 180_000,
}, async () => {
  browser = await launchOnProfile(profile, server.tls.cert);
  let page = await browser.page(`${server.baseUrl}/site`);
  await page.getByRole("list", { name: "Kategoritë e menusë" }).waitFor();
  await page.getByRole("button", { name: "Hyr ose krijo llogari" }).click();
  const auth = page.getByRole("dialog");
  await auth.getByRole("tab", { name: "Krijo llogari" }).click();
  await auth.getByLabel("Emri dhe mbiemri").fill("Ana Hoxha");
  await auth.getByLabel("Adresa e emailit").fill("ana@shembull.al");
  await auth.getByLabel("Numri i telefonit").fill("069 555 1234");
  await auth.getByLabel("Fjalëkalimi", { exact: true }).fill("fjalekalim-i-gjate");
  await auth.getByLabel("Përsërit fjalëkalimin").fill("fjalekalim-i-gjate");
  await auth.getByRole("checkbox", { name: /^Pranoj/ }).check();
  await auth.getByRole("button", { name: "Krijo llogarinë" }).click();
  await page.locator(".site-toast").getByText("Mirë se erdhe, Ana!").waitFor();
  for (let press = 0; press < 2; press += 1) {
    await page.getByRole("button", { name: "Shto Bukë shtëpie në shportë" }).click();
  }
  await openCheckout(page);
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Adresa e dërgesës").fill("Rruga e Durrësit 12, kati 3");
  await dialog.getByRole("checkbox", { name: /^Pranoj/ }).check();

  const held = server.addFault({
    method: "POST",
    path: "/api/v1/customer/orders",
    action: { kind: "delay", ms: 100_000, when: "before-apply" },
    times: 1,
  });
  await dialog.getByRole("button", { name: "Dërgo porosinë" }).click();
  await expect
    .poll(() => server.app.selvu.faults?.list().find((rule) => rule.id === held.id)?.hits ?? 0)
    .toBe(1);
  const requestId = await page.evaluate(() => {
    const { localStorage } = globalThis as unknown as { localStorage: KeptStorage };
    const key = Object.keys(localStorage).find((name) => name.startsWith("kalmora.customer.checkout.v2:1:"));
    return key ? (JSON.parse(localStorage.getItem(key) as string).payload.requestId as string) : null;
  });
  expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
  // Chromium writes a page's local storage to the profile some time after a change, at a limited rate:
  // the kill comes once the held order has reached the profile's files, while the stand-in still holds it.
  await expect.poll(() => profileHolds(requestId as string), { timeout: 90_000, interval: 500 }).toBe(true);
  await browser.kill();
  browser = null;

  browser = await launchOnProfile(profile, server.tls.cert);
  page = await browser.page(`${server.baseUrl}/site`);
  await page.getByRole("list", { name: "Kategoritë e menusë" }).waitFor();
  // Whether the browser kept its session cookie depends on what it had written out: sign in if it did not.
  // The header offers the sign-in until the session is read, so the stand-in tells, for the cookie the browser
  // kept, whether Ana is still signed in.
  const signInButton = page.getByRole("button", { name: "Hyr ose krijo llogari" });
  const account = page.getByRole("button", { name: "Llogaria e Ana Hoxha" });
  const cookie = (await page.context().cookies(server.baseUrl)).find(
    (candidate) => candidate.name === CUSTOMER_SESSION_COOKIE,
  );
  const session = cookie
    ? await server.app.inject({
        method: "GET",
        url: "/api/v1/customer/session",
        headers: { cookie: `${cookie.name}=${cookie.value}` },
      })
    : null;
  if (session?.json().data?.customer) await account.waitFor();
  else {
    await signInButton.click();
    const signIn = page.getByRole("dialog");
    await signIn.getByLabel("Adresa e emailit").fill("ana@shembull.al");
    await signIn.getByLabel("Fjalëkalimi", { exact: true }).fill("fjalekalim-i-gjate");
    await signIn.getByRole("button", { name: "Hyr në llogari" }).click();
    await signIn.getByRole("button", { name: "Hyr në llogari" }).waitFor({ state: "detached" });
  }
  await openCheckout(page);
  const again = page.getByRole("dialog");
  await again.getByRole("button", { name: "Riprovo të njëjtën porosi" }).click();
  await again.getByText("NUMRI I POROSISË").waitFor({ timeout: 20_000 });
  const orders = await placed();
  expect(orders).toHaveLength(1);
  expect(orders[0]?.request.requestId).toBe(requestId);
});
