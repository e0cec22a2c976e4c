/*
 * Drives real pages through the login form and judges routing by the address the browser settles
 * on and the screen element found there. Each sign-in gets a browser context of its own, so one
 * test can hold several accounts at once; the contexts are collected in a shared list and closed
 * after the test. The stack is started once and is not reset between tests. Navigation inside the
 * application can follow the page load, so addresses are mostly awaited or polled.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

// The route table in chromium against the stand-in: every seeded role lands on
// its home route, other roles' routes turn it away, and the older server-page
// paths lead to their routes.

let stack: Stack;
/**
 * Contexts are listed here as soon as they are made, so they are closed even when a test fails
 * halfway through.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
afterEach(async () => {
  // splice(0) hands over the list's contents and empties it in one step, so the next test does not
  // close the same contexts again.
  for (const context of contexts.splice(0)) await context.close();
});

async function signedIn(username: string, password: string): Promise<Page> {
  const context = await stack.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, username, password);
  // This waits only until the login page is left, because the home differs by role; callers that
  // need a particular home wait for it themselves.
  await page.waitForURL((url) => url.pathname !== "/login");
  return page;
}

/**
 * Keeps path and query but drops the origin, so results compare directly with the plain paths in
 * the tests.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

describe("home routes", () => {
  // The password stands last because the title's two placeholders take the first two values, which
  // keeps it out of the test names.
  test.each([
    ["admin", "/admin", "DashboardPage", "demo-admin-1"],
    ["arka", "/pos", "PhonePosPage", "demo-arka-1"],
    ["kamarier", "/tables", "TablesPage", "demo-kamarier-1"],
    ["perpunimi", "/kitchen", "KitchenPage", "demo-perpunimi-1"],
    ["kasa", "/cash-desk", "CashDeskPage", "demo-kasa-1"],
    ["motorrist", "/profile", "ProfilePage", "demo-motorrist-1"],
    ["magazinier", "/admin/warehouse", "WarehousePage", "demo-magazinier-1"],
    ["kiosk", "/kiosk", "KioskPage", "demo-kiosk-1"],
  ])("%s signs in and lands on %s", async (username, home, page, password) => {
    const tab = await signedIn(username, password);
    // The path must equal the home exactly: an administrator left on a page below /admin would not
    // pass.
    await tab.waitForURL((url) => url.pathname === home);
    await screen(tab, page).waitFor();
    // Beyond the screen's marker, each branch waits for something that the built screen itself
    // shows, so an empty shell with the right name is not enough.
    if (page === "PhonePosPage") {
      // The till is built: its screen is the point of sale.
      await screen(tab, page).getByRole("main", { name: "Pika e shitjes" }).first().waitFor();
    } else if (page === "TablesPage") {
      await screen(tab, page).getByRole("region", { name: "Gjendja e sallës" }).waitFor();
    } else if (page === "CashDeskPage") {
      await screen(tab, page).getByLabel("Skano faturën, QR-në e motorristit ose shkruaj numrin").waitFor();
    } else if (page === "KitchenPage") {
      await screen(tab, page).getByText("Gjendja e porosisë", { exact: true }).waitFor();
    } else if (page === "ProfilePage") {
      await screen(tab, page).getByRole("heading", { name: "Profili im" }).waitFor();
    } else if (page === "WarehousePage") {
      await screen(tab, page).getByRole("tablist", { name: "Magazina" }).waitFor();
    } else if (page === "DashboardPage") {
      await screen(tab, page).getByRole("heading", { name: "Dashboard", level: 1 }).waitFor();
    } else if (page === "KioskPage") {
      await screen(tab, page).getByRole("group", { name: "Lloji i porosisë" }).waitFor();
    } else {
      expect(await screen(tab, page).textContent()).toBe("Ky ekran nuk është ndërtuar ende.");
    }
    // "/" leads home again, replacing its history entry.
    await tab.goto("/");
    await tab.waitForURL((url) => url.pathname === home);
  });

  test("a visitor who is not signed in is sent to /login from a guarded route", async () => {
    const context = await stack.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto("/pos");
    await page.waitForURL("**/login");
  });
});

describe("role guards", () => {
  test("another role's route shows the refusal with the way back; a kiosk account is kept on /kiosk", async () => {
    const arka = await signedIn("arka", "demo-arka-1");
    await arka.waitForURL("**/pos");
    for (const path of ["/kitchen", "/admin", "/admin/shifts", "/receipts/archive/15"]) {
      await arka.goto(path);
      await arka.getByText("Nuk keni qasje në këtë faqe.", { exact: true }).waitFor();
      // The refusal is shown at the address asked for, without a redirect, so the path must be
      // unchanged.
      expect(pathOf(arka)).toBe(path);
    }
    await arka.getByRole("link", { name: "Kthehu", exact: true }).click();
    await arka.waitForURL("**/pos");

    const magazinier = await signedIn("magazinier", "demo-magazinier-1");
    await magazinier.waitForURL("**/admin/warehouse");
    await magazinier.goto("/admin/shifts");
    await magazinier.getByText("Nuk keni qasje në këtë faqe.", { exact: true }).waitFor();
    // The same account is refused /admin/shifts but admitted here, so access is decided by route
    // and not by the /admin prefix.
    await magazinier.goto("/admin/imports");
    await screen(magazinier, "ImportsPage").waitFor();

    const kiosk = await signedIn("kiosk", "demo-kiosk-1");
    await kiosk.waitForURL("**/kiosk");
    // A kiosk account gets no refusal text: each of these paths leads back to /kiosk.
    for (const path of ["/profile", "/reports", "/pos"]) {
      await kiosk.goto(path);
      await kiosk.waitForURL("**/kiosk");
    }
  });

  test("an unknown path shows the not-found page", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    await admin.goto("/no-such-screen");
    await admin.getByRole("heading", { name: "Faqja nuk u gjet." }).waitFor();
  });
});

describe("older server-page paths", () => {
  test("every page of the table leads to its route", async () => {
    const admin = await signedIn("admin", "demo-admin-1");
    // signedIn may return before the role's home is reached, so the home is awaited before the
    // first older path is opened.
    await admin.waitForURL("**/admin");
    // The targets are those for an administrator, which is why /index.php leads to /admin. A
    // post_id of 012 gives receipt 0, not 12, and fatura_arkiv sends 77 to the archive.
    // NdryshoFshi with kasa opens the dispatches report, while with another kategoria Kasa.php
    // falls back to its plain route.
    const cases: Array<[string, string]> = [
      ["/Arka.php", "/pos"],
      ["/Kamarier.php", "/tables"],
      ["/Perpunimi.php", "/kitchen"],
      ["/Kasa.php", "/cash-desk"],
      ["/Admin.php", "/admin"],
      ["/Magazinier.php", "/admin/warehouse"],
      ["/index.php", "/admin"],
      ["/printo_fature.php?post_id=012", "/receipts/0"],
      ["/printo_fature.php?post_id=77&kategoria=fatura_arkiv", "/receipts/archive/77"],
      ["/Admin.php?v=UpdateProduct&post_id=12", "/admin/resources/products?edit=12"],
      ["/index.php?v=NdryshoFshi&kategoria=kasa", "/reports?report=dispatches"],
      ["/Kasa.php?v=NdryshoFshi&kategoria=tjeter", "/cash-desk"],
      ["/Magazinier.php?v=Importo_produkte", "/admin/imports"],
      ["/Arka.php?v=Profili", "/admin/profile"],
    ];
    for (const [from, to] of cases) {
      await admin.goto(from);
      // The message names the older path, since a bare mismatch in the loop would not tell which
      // pair failed.
      await expect.poll(() => pathOf(admin), { message: from }).toBe(to);
    }
    // The redirect replaces the older path in the history.
    await admin.goto("/admin/settings");
    await admin.goto("/Kamarier.php");
    await expect.poll(() => pathOf(admin)).toBe("/tables");
    // Had the redirect added an entry, going back would land on /Kamarier.php and lead to /tables
    // again instead of the settings.
    await admin.goBack();
    await expect.poll(() => pathOf(admin)).toBe("/admin/settings");

    // On Arka.php the same v=Profili opens the profile; here signing out takes precedence over it.
    await admin.goto("/logout.php?v=Profili");
    await admin.waitForURL("**/login");
    // The session is asked for from inside the page, with the browser's own cookies, to show that
    // the server no longer knows a user and not merely that the login screen appeared.
    const session = await admin.evaluate(async () => {
      const response = await fetch("/api/v1/auth/session", { credentials: "same-origin" });
      return ((await response.json()) as { data: { user: unknown } }).data.user;
    });
    expect(session).toBeNull();
  });
});
