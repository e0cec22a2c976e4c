/*
 * Signs in on a real page, reads the back office's menu as it is drawn and compares it with the
 * label lists written out here. Each test gets a new context and page in file-level variables, and
 * the helpers act on that page. Rights, capabilities and the store are changed on the server, and
 * the page shows them only after reading them again, so such a change is followed by a reload that
 * waits for both reads. The groups start closed and the reports join late, so a test waits for the
 * reports and opens the groups before it reads the full list.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { pageOutline } from "./layout-checks.ts";

// The back office's frame against the stand-in: which entries each user sees in which store, how test
// controls of rights and capabilities change them, signing out, the narrow-screen menu and the language.
// Pictures of the frame at 1280 and 375 px are written to .data/e2e/; the copies beside this file are
// from there, looked at after a change of the frame's drawing.

const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));

/**
 * The order counts: the list is compared with the links in document order, followed by the
 * settings and "Profili".
 */
const ADMIN_MAIN = [
  "Dashboard",
  "Operacionet",
  "Përdorues",
  // the reports group: one link per report of the stand-in's registry
  "Raportet e faturave",
  "Faturat e arkivës",
  "Raportet e produkteve",
  "Raportet e kasës",
  "Raportet e deruravëve",
  "Xhirot e deruravëve",
  "Shitjet",
  "Rreshtat e produkteve",
  "Financa",
  "Burime Njerëzore",
  "Fitimi sipas produktit",
  "Mbyllja e turnit",
  "Produkte",
  "Produkte magazine",
  "Magazina",
  "Furnitor / Klient",
  "Klientët",
  "Njoftimet",
  "Gjurmimi i deruravëve",
];
const ADMIN_SETTINGS = [
  "Kategoritë e shpenzimeve",
  "Web-i",
  "Dyqanet",
  "Magazinat",
  "Kategoritë",
  "POS",
  "Terminalet e kartave",
  "Vetëshërbimi",
  "Hyrja PIN / NFC",
  "Fiskalizimi",
  "Integrime",
  "Telefonata",
  "Opsionet e kategorive në POS",
  "Tavolinat",
  "Përpunimi",
  "Importo / Eksporto",
];
/**
 * These are taken out of the full list by exact text, so a label renamed above must be renamed
 * here too, or the filter leaves it in.
 */
const STORE_TWO_GATED = ["Fitimi sipas produktit", "Terminalet e kartave", "Vetëshërbimi"];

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
  context = await stack.newContext();
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
  // Resetting after the test as well keeps a fault or control set by the last one from outliving
  // it.
  stack.server.reset();
});

const PASSWORDS: Record<string, string> = { admin: "demo-admin-1", magazinier: "demo-magazinier-1" };

/**
 * Users land on different pages, admin on /admin and magazinier on /admin/warehouse, so the caller
 * names the landing path and the wait checks it. A user needs an entry in PASSWORDS first.
 */
async function signIn(username: string, landing: string): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, username, PASSWORDS[username] ?? "");
  await page.waitForURL((url) => url.pathname === landing);
}

/**
 * A function and not a constant, because page is replaced before each test. The name is the
 * Albanian one, so this finds nothing once another language is chosen.
 */
const navigation = () => page.getByRole("navigation", { name: "Administrimi" });

/** The link texts of the navigation, every group opened (they start closed). */
/** Waits for the reports group, which joins the menu once the report registry has been read. */
async function reportsInMenu(): Promise<void> {
  // The link sits in a closed group. Without includeHidden the role search would pass over it, and
  // the default wait for a visible element would time out.
  await navigation()
    .getByRole("link", { name: "Raportet e faturave", includeHidden: true })
    .waitFor({ state: "attached" });
}

/**
 * A role search skips links in closed groups, so the closed ones are opened first; an open one is
 * left alone, since a click would close it. The list of groups is taken as it stands at that
 * moment, hence the wait for "Profili" before it. The reports are not waited for: a caller that
 * needs them calls reportsInMenu first.
 */
async function entries(): Promise<string[]> {
  await navigation().getByRole("link", { name: "Profili" }).waitFor();
  for (const group of await page.locator("details.admin-nav-group").all()) {
    if ((await group.getAttribute("open")) === null) await group.locator("summary").click();
  }
  return (await navigation().getByRole("link").allTextContents()).map((text) => text.trim());
}

/**
 * The shown entries whose height changes when drawn as the current page (bold): such an entry would move
 * the menu under it each time its page is chosen.
 */
async function rewrappedWhenCurrent(): Promise<string[]> {
  // The attribute is set, the height read, which forces a new layout, and the attribute removed
  // again, all in one run, so the page ends as it began. The entry that is already current is left
  // out because the removal would strip its real mark. Entries in closed groups have no height and
  // are skipped, so the groups must be open before the call.
  return page.evaluate(`[...document.querySelectorAll(".admin-nav-link")]
    .filter((link) => link.getBoundingClientRect().height > 0 && !link.matches("[aria-current]"))
    .filter((link) => {
      const before = link.getBoundingClientRect().height;
      link.setAttribute("aria-current", "page");
      const after = link.getBoundingClientRect().height;
      link.removeAttribute("aria-current");
      return after !== before;
    })
    .map((link) => link.textContent)`);
}

/** Entries taller than their shown words need. */
async function puffedEntries(): Promise<string[]> {
  // An entry needs its words' height plus 16 px, but at least 40. Words 20 px high need 40, since
  // 36 is less; words 40 px high need 56, and an entry of 60 px would then be listed. Half a pixel
  // is allowed for rounding.
  return page.evaluate(`[...document.querySelectorAll(".admin-nav-link")]
    .filter((link) => {
      const words = link.querySelector(".admin-nav-label");
      if (!words || link.getBoundingClientRect().height === 0) return false;
      return link.getBoundingClientRect().height > Math.max(40, words.getBoundingClientRect().height + 16) + 0.5;
    })
    .map((link) => link.textContent)`);
}

/**
 * Sent with the page's own cookies, so the server sees it as coming from the user signed in on the
 * page. Any status but 200 fails the test before it goes on with unchanged settings.
 */
async function control(path: string, body: unknown): Promise<void> {
  const answer = await page.request.post(`/__test/admin/${path}`, { data: body });
  expect(answer.status()).toBe(200);
}

/** Reloads and waits for the next bootstrap read to be answered. */
async function reloadWithBootstrap(): Promise<void> {
  // Both waits are set up before the reload, because an answer that arrives during it would
  // otherwise be missed. Answered does not yet mean drawn, so callers still wait for a link
  // afterwards.
  const bootstrap = page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/api/v1/bootstrap",
  );
  const registry = page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/api/v1/admin/resources",
  );
  await page.reload();
  await Promise.all([bootstrap, registry]);
}

describe("back-office navigation", () => {
  test("admin sees every entry in table order in store 1; in store 2 the three gated entries are gone", async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn("admin", "/admin");
    await page.getByRole("link", { name: "Produkte", exact: true }).waitFor();
    await navigation()
      .getByRole("link", { name: "Raportet e faturave", includeHidden: true })
      .waitFor({ state: "attached" });
    for (const group of await page.locator("details.admin-nav-group").all()) {
      expect(await group.getAttribute("open")).toBeNull();
    }
    // "Web-i" belongs to the settings, so finding no such link shows that a closed group really
    // hides its links. This has to come before entries(), which opens the groups.
    expect(await navigation().getByRole("link", { name: "Web-i" }).count()).toBe(0);
    expect(await entries()).toEqual([...ADMIN_MAIN, ...ADMIN_SETTINGS, "Profili"]);
    await expect(
      navigation().getByRole("link", { name: "Dashboard" }).getAttribute("aria-current"),
    ).resolves.toBe("page");
    await page.getByRole("img", { name: "Selvu" }).waitFor();
    await mkdir(PICTURES, { recursive: true });
    await writeFile(`${PICTURES}admin-frame-1280.png`, await page.screenshot({ fullPage: true }));
    // The groups were opened by entries() above, so the links inside them are measured too.
    expect(await rewrappedWhenCurrent(), "entries that wrap when current").toEqual([]);

    await control("session-store", { storeId: 2 });
    await reloadWithBootstrap();
    await page.getByRole("link", { name: "Produkte", exact: true }).waitFor();
    await reportsInMenu();
    const storeTwo = await entries();
    // The expected list is the full one without the three labels, so this also checks that the
    // rest keep their order.
    expect(storeTwo).toEqual(
      [...ADMIN_MAIN, ...ADMIN_SETTINGS, "Profili"].filter((label) => !STORE_TWO_GATED.includes(label)),
    );
  });

  test("in every language, at 1280 and 1024 px, no entry changes its height when it becomes current", async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn("admin", "/admin");
    await reportsInMenu();
    await entries();
    // The profile link's word in each language tells when a switch has been drawn.
    const profile: Record<string, string> = {
      English: "Profile",
      Italiano: "Profilo",
      Türkçe: "Profil",
      Shqip: "Profili",
    };
    // The language button bears the name of the current language, so this has to follow each
    // switch: the first round clicks "Shqip" and picks "English", the next clicks "English" and
    // picks "Italiano".
    let shown = "Shqip";
    for (const language of ["English", "Italiano", "Türkçe", "Shqip"]) {
      if (language !== shown) {
        await page.getByRole("button", { name: shown, exact: true }).click();
        await page.getByRole("menuitemradio", { name: language, exact: true }).click();
        // The pattern is anchored because the Turkish "Profil" is also the beginning of the
        // Italian "Profilo": a plain text match would accept the old menu before the switch is
        // drawn.
        await page.locator(".admin-nav-link", { hasText: new RegExp(`^${profile[language]}$`) }).waitFor();
        shown = language;
      }
      // Done here and not through entries(), which looks for the Albanian names.
      for (const group of await page.locator("details.admin-nav-group").all()) {
        if ((await group.getAttribute("open")) === null) await group.locator("summary").click();
      }
      for (const width of [1280, 1024]) {
        await page.setViewportSize({ width, height: 900 });
        expect(await rewrappedWhenCurrent(), `${language} at ${width} px`).toEqual([]);
        expect(await puffedEntries(), `${language} at ${width} px: taller than their words`).toEqual([]);
      }
    }
  });

  test("where scrollbars take room, opening a group keeps every entry's width and each entry as tall as its words", async () => {
    // Scrollbars are chosen when a stack starts, so this test runs its own, and the finally block
    // stops it even when a check fails.
    const drawn = await startStack({ scrollbars: true });
    try {
      const own = await drawn.newContext();
      const at = await own.newPage();
      await at.setViewportSize({ width: 1280, height: 900 });
      await at.goto("/login");
      await signInWithPassword(at, "admin", "demo-admin-1");
      await at.waitForURL((url) => url.pathname === "/admin");
      const sidebar = at.locator(".admin-sidebar");
      await at
        .getByRole("navigation", { name: "Administrimi" })
        .getByRole("link", { name: "Profili" })
        .waitFor();
      // Each entry's width, and whether it is taller than its shown words need (its bold copy broken
      // onto a line more than the words).
      const measure = (): Promise<{ widths: Record<string, number>; puffed: string[] }> =>
        at.evaluate(`(() => {
          const links = [...document.querySelectorAll(".admin-nav-link")].filter((link) => link.getBoundingClientRect().height > 0);
          const widths = Object.fromEntries(links.map((link) => [link.textContent, link.getBoundingClientRect().width]));
          const puffed = links
            .filter((link) => {
              const words = link.querySelector(".admin-nav-label");
              if (!words) return false;
              const needed = Math.max(40, words.getBoundingClientRect().height + 16);
              return link.getBoundingClientRect().height > needed + 0.5;
            })
            .map((link) => link.textContent);
          return { widths, puffed };
        })()`);
      // Measured while the groups are closed, so only the entries visible now are compared later.
      const closed = await measure();
      await at.locator("details.admin-nav-group > summary", { hasText: "Raporte" }).click();
      await at.getByRole("link", { name: "Xhirot e deruravëve" }).waitFor();
      // The opened group must really overflow the sidebar; without that no scrollbar appears and
      // equal widths would prove nothing.
      expect(await sidebar.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
      const open = await measure();
      for (const [entry, width] of Object.entries(closed.widths)) {
        // One decimal place means a difference below 0.05 px, far less than a scrollbar would
        // take.
        expect(open.widths[entry], entry).toBeCloseTo(width, 1);
      }
      expect(open.puffed).toEqual([]);
      await own.close();
    } finally {
      await drawn.stop();
    }
  });

  test("every page of the menu has one main region and one first-level heading", async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn("admin", "/admin");
    await reportsInMenu();
    await entries();
    const links = await navigation()
      .getByRole("link")
      .evaluateAll((anchors) => anchors.map((anchor) => anchor.getAttribute("href") ?? ""));
    const unique = [...new Set(links)];
    // Links under /admin are walked by clicking inside the frame; the others leave it and are
    // opened directly.
    const framed = unique.filter((href) => href.startsWith("/admin"));
    const outside = unique.filter((href) => !href.startsWith("/admin"));
    // Guards the loops below, which would pass without checking anything if the list were empty.
    expect(framed.length).toBeGreaterThan(30);
    // The one-element array fixes the number of headings, while the text may be anything.
    const one = { mains: 1, headings: [expect.any(String)] };
    // Inside the frame by its own links, as a user goes. While a page's code is still loading the page
    // before it stays on screen, so a first walk loads every page's code and a second one reads them.
    const walk = async (look: (href: string) => Promise<void>) => {
      for (const href of framed) {
        // Repeated at each step because a link in a closed group could not be clicked.
        await entries();
        const here = new URL(page.url());
        // The query is compared along with the path, so two entries that differ only in the query
        // count as separate pages. When the page is already open no click is made.
        if (`${here.pathname}${here.search}` !== href) {
          await navigation().locator(`a[href="${href}"]`).first().click();
          await page.waitForURL((url) => `${url.pathname}${url.search}` === href);
        }
        await look(href);
      }
    };
    await walk(async () => undefined);
    await walk(async (href) => {
      // Even with its code loaded a page may need a moment to draw its heading, so the outline is
      // polled; the message names the page that failed.
      await expect.poll(() => pageOutline(page), { message: href, timeout: PATIENT_MS }).toEqual(one);
    });
    for (const href of outside) {
      await page.goto(href);
      // The screen itself, not the frame's waiting state, which has a main region of its own.
      await page.locator("[data-screen]").first().waitFor({ timeout: PATIENT_MS });
      expect(await pageOutline(page), href).toEqual(one);
    }
  });

  test("magazinier sees only the storekeeper entries; the brand leads to the warehouse", async () => {
    await signIn("magazinier", "/admin/warehouse");
    await navigation().getByRole("link", { name: "Produkte magazine" }).waitFor();
    expect(await entries()).toEqual([
      "Produkte magazine",
      "Magazina",
      "Furnitor / Klient",
      "Magazinat",
      "Importo / Eksporto",
      "Profili",
    ]);
    expect(await page.getByRole("link", { name: "Selvu" }).getAttribute("href")).toBe("/admin/warehouse");
    // The menu only hides: the registry itself answers a storekeeper only the storekeeper's resources.
    const registry = await page.request.get("/api/v1/admin/resources");
    const keys = ((await registry.json()) as { data: { resources: { key: string }[] } }).data.resources.map(
      (resource) => resource.key,
    );
    expect(keys).toEqual(["ingredients", "suppliers", "warehouses"]);
  });

  test("rights and capabilities changed on the server show or hide entries after the next bootstrap read", async () => {
    await signIn("admin", "/admin");
    await navigation().getByRole("link", { name: "Produkte", exact: true }).waitFor();
    await control("permissions", { username: "admin", permissions: ["phone.read", "settings.write"] });
    // productProfit is given as the text "true" here and as the boolean further down. The profit
    // entry is expected to be gone now and back then, when the rights are restored as well.
    await control("capabilities", {
      storeId: 1,
      capabilities: { productProfit: "true", reportSourcesVersion: 1, selfServiceVersion: 2 },
    });
    await reloadWithBootstrap();
    // This entry stays in both states, so it can show that the menu is drawn before the absences
    // are checked.
    await navigation().getByRole("link", { name: "Produkte", exact: true }).waitFor();
    const narrowed = await entries();
    for (const hidden of [
      "Operacionet",
      "Raporte",
      "Raportet e faturave",
      "Financa",
      "Burime Njerëzore",
      "Fitimi sipas produktit",
      "Kategoritë e shpenzimeve",
      "Terminalet e kartave",
      "Vetëshërbimi",
      "Hyrja PIN / NFC",
      "Fiskalizimi",
    ]) {
      expect(narrowed).not.toContain(hidden);
    }
    // Entries that must remain keep an empty menu from passing the loop above.
    expect(narrowed).toContain("Integrime");
    expect(narrowed).toContain("Mbyllja e turnit");

    // Null lifts the list set above instead of granting nothing: the entries that it hid are
    // expected back.
    await control("permissions", { username: "admin", permissions: null });
    await control("capabilities", {
      storeId: 1,
      capabilities: { productProfit: true, reportSourcesVersion: 0 },
    });
    await reloadWithBootstrap();
    await navigation().getByRole("link", { name: "Fitimi sipas produktit" }).waitFor();
    await navigation()
      .getByRole("link", { name: "Raportet e faturave", includeHidden: true })
      .waitFor({ state: "attached" });
    expect(await entries()).toContain("Raportet e faturave");
  });

  test("“Dil” answered 503 shows the error and stays signed in; answered 200 lands on the sign-in page", async () => {
    await signIn("admin", "/admin");
    // The fault meets the first sign-out, and the second click below gets the normal answer.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/auth/logout",
      action: { kind: "status", status: 503 },
    });
    await navigation().getByRole("button", { name: "Dil" }).click();
    await page.getByRole("alert").filter({ hasText: "Gabim i simuluar nga serveri i provës." }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/admin");
    // The server is asked with the page's cookies, because the unchanged address alone would not
    // show that the session is still alive.
    const session = await page.request.get("/api/v1/auth/session");
    expect(
      ((await session.json()) as { data: { user: { username: string } | null } }).data.user?.username,
    ).toBe("admin");
    await navigation().getByRole("button", { name: "Dil" }).click();
    await page.waitForURL((url) => url.pathname === "/login");
  });
});

describe("the frame on a narrow screen and in English", () => {
  test("at 375 px the toggle opens and closes the menu, and a link click closes it", async () => {
    await page.setViewportSize({ width: 375, height: 800 });
    await signIn("admin", "/admin");
    const open = page.getByRole("button", { name: "Hap menunë" });
    await open.waitFor();
    // isVisible answers at once without waiting, so it is asked only after the menu button is
    // drawn; earlier, a page still loading would pass too.
    expect(await navigation().isVisible()).toBe(false);
    await open.click();
    await navigation().waitFor({ state: "visible" });
    await navigation().getByRole("link", { name: "Produkte", exact: true }).waitFor();
    await mkdir(PICTURES, { recursive: true });
    await writeFile(`${PICTURES}admin-frame-375.png`, await page.screenshot({ fullPage: true }));
    // The toggle is named by what it will do next, so finding it under "Mbyll menunë" already
    // shows that the menu counts as open.
    await page.getByRole("button", { name: "Mbyll menunë" }).click();
    await navigation().waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Hap menunë" }).click();
    await navigation().getByRole("link", { name: "Njoftimet" }).click();
    await page.waitForURL((url) => url.pathname === "/admin/notifications");
    // The address and the menu are waited for separately: the page could change while the menu
    // stayed open over it.
    await navigation().waitFor({ state: "hidden" });
    expect(await page.getByRole("button", { name: "Hap menunë" }).getAttribute("aria-expanded")).toBe(
      "false",
    );
  });

  test("English chosen in the top bar turns every label of the frame", async () => {
    await signIn("admin", "/admin");
    await navigation().getByRole("link", { name: "Produkte", exact: true }).waitFor();
    await page.locator(".admin-topbar").getByRole("button", { name: "Shqip" }).click();
    await page.getByRole("menuitemradio", { name: "English" }).click();
    // A locator of its own, since navigation() searches for the Albanian name and would no longer
    // match.
    const english = page.getByRole("navigation", { name: "Administration" });
    await english.getByRole("link", { name: "Products", exact: true }).waitFor();
    await english.getByText("Settings", { exact: true }).click();
    // The click waits for the reports group to appear, so the late registry read needs no wait of
    // its own.
    await english.getByText("Reports", { exact: true }).click();
    await english.getByRole("link", { name: "Invoice reports" }).waitFor();
    const labels = (await english.getByRole("link").allTextContents()).map((text) => text.trim());
    // Follows the order of ADMIN_MAIN and ADMIN_SETTINGS, so an entry added to or moved in the
    // menu has to be changed in both places.
    expect(labels).toEqual([
      "Dashboard",
      "Operations",
      "Users",
      // the stand-in's own titles are shown translated where the catalogue knows the words, else as written
      "Invoice reports",
      "Archived invoices",
      "Product reports",
      "Cash office reports",
      "Courier reports",
      "Courier trips",
      "Sales",
      "Product lines",
      "Finance",
      "Human Resources",
      "Profit by product",
      "Shift closing",
      "Products",
      "Warehouse products",
      "Warehouse",
      "Supplier / Customer",
      "Customers",
      "Notifications",
      "Courier tracking",
      "Expense categories",
      "Website",
      "Stores",
      "Warehouses",
      "Categories",
      "POS",
      "Card terminals",
      "Self-service",
      "PIN / NFC sign-in",
      "Fiscalization",
      "Integrations",
      "Phone calls",
      "POS category options",
      "Tables",
      "Kitchen",
      "Import / Export",
      "Profile",
    ]);
    await english.getByRole("button", { name: "Sign out" }).waitFor();
    // Hidden on a wide screen, the menu button's label follows the language all the same.
    expect(await page.locator(".admin-menu-toggle").getAttribute("aria-label")).toBe("Open menu");
  });
});
