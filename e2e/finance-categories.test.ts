// The finance workspace in the built web client against the stand-in: the sections by permission and by
// the store's switches, expense categories created and changed through their review, a write whose
// answer was lost read back after a reload while a second tab is refused, and a reader without writes.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type ExpenseCategory, financeCategories } from "../dev-server/routes/finance.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * The trailing slash matters: checkLayouts appends the picture's name directly to this path.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
const CATEGORIES = "/api/v1/admin/finance/categories";

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
// The server is shared by the tests of this file, so its state is reset before each one. A new
// context also starts without cookies or storage, which keeps a sign-in or a pending write of one
// test out of the next.
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  // the ledger's filters start at today
  await context.clock.setFixedTime(new Date("2026-12-10T10:00:00+01:00"));
  // Opened after the clock is set on the context, so the page never loads with the real date. A
  // second tab from the same context gets the same fixed time.
  page = await context.newPage();
});
// Closing the context also closes the extra tab a test opened in it.
afterEach(async () => {
  await context?.close();
});

const stored = (): ExpenseCategory[] => financeCategories(stack.server.app.selvu);

/**
 * Waits until the address has left the login page. Without that, a following goto could interrupt
 * the sign-in while it is still under way.
 */
async function signIn(target: Page = page): Promise<void> {
  await target.goto("/login");
  await signInWithPassword(target, "admin", "demo-admin-1");
  await target.waitForURL((url) => url.pathname !== "/login");
}

async function control(path: string, body: unknown): Promise<void> {
  const answer = await page.request.post(path, { data: body });
  expect(answer.status()).toBe(200);
}

/**
 * The navigation is matched by its exact name, since the employees section sits under a navigation
 * with another name.
 */
const tabs = (target: Page, name = "Financa") =>
  target.getByRole("navigation", { name, exact: true }).getByRole("link").allTextContents();

/** What overflows the viewport sideways: the page itself, or a visible control or heading past its right edge. */
const OVERFLOW = `(() => {
  const found = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) found.push("page " + document.documentElement.scrollWidth);
  const shown = ".finance-page h1, .finance-page h2, .finance-page button, .finance-page label, .finance-tabs a, .finance-page td";
  for (const element of document.querySelectorAll(shown)) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.right > width + 1) found.push(element.tagName + " " + element.textContent.slice(0, 30));
  }
  return found;
})()`;

/**
 * OVERFLOW is a string, so the browser evaluates it as an expression and returns the list it
 * builds. One pixel of rounding is tolerated: at a width of 1280 a right edge at 1281 passes and
 * one at 1282 is reported.
 */
const overflow = (target: Page): Promise<string[]> => target.evaluate(OVERFLOW);

/**
 * Checks desktop, small desktop and phone widths and leaves a full-page picture of each. The
 * viewport goes back to 1280 at the end, so the steps that follow a call run in the wide layout
 * again.
 */
async function checkLayouts(name: string): Promise<void> {
  await mkdir(PICTURES, { recursive: true });
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await page.getByRole("heading", { name: "Kategoritë e shpenzimeve" }).waitFor();
    expect(await overflow(page), `${name} at ${width}`).toEqual([]);
    const add = await page.getByRole("button", { name: "Shto kategori" }).boundingBox();
    // A button without a box counts as height 0, so a hidden button fails this check just as one
    // lower than 24 pixels does.
    expect(add?.height ?? 0).toBeGreaterThanOrEqual(24);
    await writeFile(`${PICTURES}${name}-${width}.png`, await page.screenshot({ fullPage: true }));
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * Stops at the open review dialog, before anything is confirmed. The caller decides when to
 * confirm, which lets a test hold two tabs at this point or add a fault first.
 */
async function addCategory(target: Page, name: string): Promise<void> {
  await target.getByRole("button", { name: "Shto kategori" }).click();
  const editor = target.getByRole("dialog");
  await editor.getByLabel("Emri i kategorisë").fill(name);
  await editor.getByLabel("Trajtimi").selectOption("operating");
  await editor.getByRole("button", { name: "Rishiko" }).click();
  await target.getByRole("dialog", { name: "Kategoria e shpenzimit" }).waitFor();
}

describe("the finance workspace", () => {
  test("routes by permission and shows each section as the store's switches say", async () => {
    await signIn();
    await page.goto("/admin/finance");
    // The bare finance address leads on to the expenses section.
    await page.waitForURL("**/admin/finance/expenses");
    await page.getByRole("heading", { name: "Financa", level: 1 }).waitFor();
    expect(await tabs(page)).toEqual(["Shpenzimet", "Detyrimet", "Fitim / Humbje", "Kategoritë"]);

    // Only debts and the payroll bridge are switched off. Opening the debts address directly then
    // shows a text in place of the section, while the navigation stays usable and still leads to
    // the categories.
    await control("/__test/finance/switches", {
      capabilities: { storeId: 1, expenses: true, debts: false, payrollBridge: false },
    });
    await page.goto("/admin/finance/debts");
    await page.getByText("Ky modul nuk ofrohet nga serveri i këtij dyqani.").waitFor();
    await page.getByRole("navigation", { name: "Financa" }).getByRole("link", { name: "Kategoritë" }).click();
    await page.getByRole("cell", { name: "Pagat · sistem" }).waitFor();

    await page.goto("/admin/finance/employees");
    await page.getByRole("heading", { name: "Burime Njerëzore", level: 1 }).waitFor();
    expect(await tabs(page, "Burime Njerëzore")).toContain("Punonjësit");

    // For an unknown section the alert is awaited first, because count() does not wait and would
    // also give 0 on a page that has not rendered yet.
    await page.goto("/admin/finance/unknown");
    await page.getByRole("alert").filter({ hasText: "Nuk keni qasje në këtë modul." }).waitFor();
    expect(await page.getByRole("navigation", { name: "Financa" }).count()).toBe(0);
  });

  test("a new category goes through its review, a change is stored as the next revision, the state filter is sent", async () => {
    // Collects the query of each category list request. The listener is attached before signing
    // in, so the first entry is the request the page makes when it opens.
    const lists: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (request.method() === "GET" && url.pathname === CATEGORIES) lists.push(url.search);
    });
    await signIn();
    await page.goto("/admin/finance/categories");
    await page.getByRole("cell", { name: "Pagat · sistem" }).waitFor();
    // The built-in category has no change button in its row; the detail dialog is checked for the
    // same rule at the end.
    expect(await page.getByRole("button", { name: "Ndrysho kategorinë Pagat" }).count()).toBe(0);
    await checkLayouts("finance-categories");

    // The name is typed with spaces around it, and the strict comparison with "Qira" in the store
    // below passes only if they were trimmed on the way.
    await addCategory(page, "  Qira ");
    const review = page.getByRole("dialog", { name: "Kategoria e shpenzimit" });
    await review.getByText("Përmbledhja për konfirmim").waitFor();
    await review.getByRole("button", { name: "Konfirmo regjistrimin" }).click();
    await page.getByRole("link", { name: "Qira", exact: true }).waitFor();
    // Matching against a one-element array also checks the length, so a duplicate row would fail
    // here.
    expect(stored().filter((row) => row.name === "Qira")).toMatchObject([{ revision: 1, active: true }]);

    await page.getByRole("button", { name: "Ndrysho kategorinë Qira" }).click();
    const editor = page.getByRole("dialog", { name: "Ndrysho kategorinë" });
    await editor.getByLabel("Trajtimi").selectOption("capital");
    await editor.getByLabel("Aktive").uncheck();
    await editor.getByRole("button", { name: "Rishiko" }).click();
    await page
      .getByRole("dialog", { name: "Kategoria e shpenzimit" })
      .getByRole("button", { name: "Konfirmo regjistrimin" })
      .click();
    // Waiting for the new treatment in the row makes sure the write has been answered before the
    // store is read. Both edits went in one write, so the revision moves from 1 to 2.
    await page.getByRole("row").filter({ hasText: "Qira" }).getByRole("cell", { name: "Investim" }).waitFor();
    expect(stored().find((row) => row.name === "Qira")).toMatchObject({
      revision: 2,
      active: false,
      treatment: "capital",
    });

    await page.getByLabel("Gjendja").selectOption("0");
    // Polled because the request leaves some time after the option is chosen. The filter is part
    // of the query, so the server does the selecting.
    await expect.poll(() => lists.at(-1)).toBe("?active=0&limit=25");
    await page.getByRole("row").filter({ hasText: "Qira" }).waitFor();
    // The row of the inactive category was awaited first, so the missing row means a filtered list
    // and not one that is still loading.
    expect(await page.getByRole("row").filter({ hasText: "Komunalitë" }).count()).toBe(0);
    await page.getByLabel("Gjendja").selectOption("");
    await page.getByRole("row").filter({ hasText: "Komunalitë" }).waitFor();
    expect(lists[0]).toBe("?limit=25");

    await page.getByRole("link", { name: "Pagat", exact: true }).click();
    const detail = page.getByRole("dialog", { name: "Pagat" });
    await detail.getByText("Operative").waitFor();
    expect(await detail.getByRole("button", { name: "Ndrysho kategorinë" }).count()).toBe(0);
    await checkLayouts("finance-category-detail");
  });

  test("a write whose answer was lost is read back after a reload, and a second tab is refused meanwhile", async () => {
    await signIn();
    await page.goto("/admin/finance/categories");
    await page.getByRole("cell", { name: "Pagat · sistem" }).waitFor();
    // The second tab comes from the same context and so shares the session and the browser storage
    // with the first. It is brought to its review before the first tab confirms, so the refusal
    // has to happen at its own confirmation.
    const second = await context.newPage();
    await second.goto("/admin/finance/categories");
    await second.getByRole("cell", { name: "Pagat · sistem" }).waitFor();
    await addCategory(second, "Mirëmbajtje");

    await addCategory(page, "Qira");
    // chromium sends a POST again on a dropped reused connection: every try is dropped until cleared
    stack.server.addFault({
      method: "POST",
      path: CATEGORIES,
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    // The server stores the category but the answer is dropped, so the page cannot know the
    // outcome and offers to read it back.
    await page.getByRole("button", { name: "Konfirmo regjistrimin" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Lexo rezultatin origjinal" }).waitFor();
    stack.server.clearFaults();
    // One row is stored even if the browser sent the dropped POST more than once.
    expect(stored().filter((row) => row.name === "Qira")).toHaveLength(1);

    await second.getByRole("button", { name: "Konfirmo regjistrimin" }).click();
    await second
      .getByRole("dialog")
      .getByText("Verifikoni veprimin e mëparshëm përpara regjistrimit të ri.")
      .waitFor();

    // A reload discards everything the page held in memory, so a notice that appears afterwards
    // comes from a record that outlives the page.
    await page.reload();
    const notice = page.getByText("Veprimi i ruajtur kërkon verifikim.");
    await notice.waitFor();
    const identifier = await page.getByText("Identifikuesi:").locator("code").textContent();
    expect(identifier).toMatch(/^[a-f0-9-]{36}$/);
    // No new category can be started while the earlier write is unresolved; the button works again
    // after the read-back.
    expect(await page.getByRole("button", { name: "Shto kategori" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await notice.waitFor({ state: "detached" });
    await page.getByRole("link", { name: "Qira", exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Shto kategori" }).isDisabled()).toBe(false);
    // One row for both names together: "Qira" was stored once, and the refused "Mirëmbajtje" of
    // the second tab never was.
    expect(stored().filter((row) => row.name === "Qira" || row.name === "Mirëmbajtje")).toHaveLength(1);
  });

  test("an answer with another request id stays pending; a read-back of unknown offers the same write again", async () => {
    // Records the request id of each category POST, to compare the first try with the resend at
    // the end.
    const posts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === CATEGORIES) {
        posts.push(JSON.parse(request.postData() ?? "{}").requestId);
      }
    });
    await signIn();
    await page.goto("/admin/finance/categories");
    await page.getByRole("cell", { name: "Pagat · sistem" }).waitFor();
    // The first switch makes the answer carry another request id, the second makes a read-back
    // report the write as unknown. They are set after the list has loaded and before the write.
    await control("/__test/finance/switches", { echoOtherRequestId: true, unknownOperations: true });
    await addCategory(page, "Qira");
    const review = page.getByRole("dialog", { name: "Kategoria e shpenzimit" });
    await review.getByRole("button", { name: "Konfirmo regjistrimin" }).click();
    await review.getByText("Rezultati nuk përputhet me veprimin origjinal.").waitFor();
    await review.getByText("Veprimi i ruajtur kërkon verifikim.").waitFor();

    // Only the id switch is turned off. The read-back is still answered with unknown, which is
    // what brings up the offer to send again.
    await control("/__test/finance/switches", { echoOtherRequestId: false });
    await review.getByRole("button", { name: "Lexo rezultatin origjinal" }).click();
    await review
      .getByText(
        "Rezultati ende nuk është konfirmuar. Mos krijoni kërkesë ose dokument tjetër për të njëjtin veprim.",
      )
      .waitFor();
    await review
      .getByText(
        "Serveri ende nuk ka regjistruar këtë veprim. Mund të ridërgoni vetëm kërkesën origjinale, me të njëjtin identifikues dhe të njëjtat të dhëna.",
      )
      .waitFor();
    await review.getByRole("button", { name: "Ridërgo të njëjtin veprim" }).click();
    await review.waitFor({ state: "detached" });
    await page.getByRole("link", { name: "Qira", exact: true }).waitFor();
    // The resend repeats the first request's id instead of making a new one, and the store ends
    // with a single row.
    expect(posts).toHaveLength(2);
    expect(posts[1]).toBe(posts[0]);
    expect(stored().filter((row) => row.name === "Qira")).toHaveLength(1);
  });

  test("a user without settings.write sees the finance screens with no write control", async () => {
    await signIn();
    // The reading permissions stay and settings.write is left out. The page is loaded again after
    // the change.
    const permissions = ["reports.read", "enterprise.manage", "catalog.read", "pos.read"];
    await control("/__test/admin/permissions", { username: "admin", permissions });
    await page.goto("/admin/finance/categories");
    await page.getByRole("link", { name: "Komunalitë" }).waitFor();
    expect(await page.getByRole("button", { name: "Shto kategori" }).count()).toBe(0);
    // The pattern is anchored at the start only, so it finds the change button of any category,
    // whatever name follows.
    expect(await page.getByRole("button", { name: /^Ndrysho kategorinë/ }).count()).toBe(0);
    await page.getByRole("link", { name: "Komunalitë" }).click();
    const detail = page.getByRole("dialog", { name: "Komunalitë" });
    await detail.getByText("Operative").waitFor();
    expect(await detail.getByRole("button", { name: "Ndrysho kategorinë" }).count()).toBe(0);
    await detail.getByRole("button", { name: "Mbyll", exact: true }).click();

    // The fixed clock puts the filter on 10 December, so the range is widened to reach the
    // November document.
    await page.goto("/admin/finance/expenses");
    await page.getByLabel("Nga data").fill("2026-11-01");
    await page.getByLabel("Deri më").fill("2026-12-31");
    await page.getByRole("button", { name: "Filtro" }).click();
    await page.getByRole("row").filter({ hasText: "BORD-2026-11" }).getByRole("link").click();
    const expense = page.getByRole("dialog", { name: "Detajet e shpenzimit" });
    // The detail's text is awaited before the counts, as a count of 0 proves nothing while the
    // dialog is still loading.
    await expense.getByText("Pa paguar").waitFor();
    expect(await page.getByRole("button", { name: "Shto shpenzim" }).count()).toBe(0);
    expect(await expense.getByRole("button", { name: /Regjistro pagesë|Anulo dokumentin/ }).count()).toBe(0);
    await expense.getByRole("button", { name: "Mbyll", exact: true }).click();
    await page.goto("/admin/finance/debts");
    await page.getByRole("heading", { name: "Detyrimet", level: 2 }).waitFor();
    expect(await page.getByRole("button", { name: "Shto detyrim" }).count()).toBe(0);
  });
});
