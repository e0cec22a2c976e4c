// The staff half of the finance workspace in the built web client against the stand-in: the staff tabs
// when the store's bootstrap offers the module, the notice when it does not, and no bootstrap read for a
// user without the staff permission.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the run starts in. The trailing slash lets a file name be appended directly.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));
const BOOTSTRAP = "/api/v1/admin/hr/bootstrap";

let stack: Stack;
let context: BrowserContext;
let page: Page;
let bootstrapReads: number;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  // One server serves all the tests here, so a store, switch or permission changed by one test is
  // undone before the next. The new context does the same for cookies and storage.
  stack.server.reset();
  context = await stack.newContext();
  page = await context.newPage();
  bootstrapReads = 0;
  // Attached before the first navigation, so reads during sign-in count too. Comparing the
  // pathname alone ignores any query string.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === BOOTSTRAP) bootstrapReads += 1;
  });
});
afterEach(async () => {
  await context?.close();
});

async function signIn(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
}

/**
 * Goes through the context's request client, which shares the page's cookies but does not raise
 * the page's "request" event. The status check makes a failed switch fail here, not later as a
 * puzzling timeout.
 */
async function control(path: string, body: unknown): Promise<void> {
  const answer = await page.request.post(path, { data: body });
  expect(answer.status()).toBe(200);
}

const STAFF_TABS = [
  "Bordero",
  "Raporti i pagave",
  "Punonjësit",
  "Check-in/Check-out",
  "Paisjet",
  "Politikat",
];
/**
 * A string is evaluated in the page as an expression, hence the self-calling function. It returns
 * the culprits' text, so a failure names them. One pixel of slack absorbs fractional layout: at
 * width 390 a right edge of 391 passes and 391.5 is reported. Boxes of zero width are skipped.
 */
const OVERFLOW = `(() => {
  const width = document.documentElement.clientWidth;
  const found = [];
  if (document.documentElement.scrollWidth > width + 1) found.push("page");
  for (const element of document.querySelectorAll(".finance-page h1, .finance-page p, .finance-tabs a")) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.right > width + 1) found.push(element.textContent.slice(0, 30));
  }
  return found;
})()`;

describe("the staff half of the workspace", () => {
  test("shows the staff tabs where the module is offered and the notice where it is not", async () => {
    await signIn();
    // The wait is registered before the navigation; started afterwards, it could miss an answer
    // that had already arrived.
    const read = page.waitForResponse((answer) => new URL(answer.url()).pathname === BOOTSTRAP);
    await page.goto("/admin/finance/employees");
    await read;
    await page.getByRole("heading", { name: "Burime Njerëzore", level: 1 }).waitFor();
    const tabs = page.getByRole("navigation", { name: "Burime Njerëzore" }).getByRole("link");
    expect(await tabs.allTextContents()).toEqual(STAFF_TABS);
    expect(await page.getByRole("link", { name: "Punonjësit" }).getAttribute("aria-current")).toBe("page");
    await page.getByRole("heading", { name: "Punonjësit", level: 2 }).waitFor();
    await mkdir(PICTURES, { recursive: true });
    for (const width of [1280, 1024, 390]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await page.evaluate(OVERFLOW), `at ${width}`).toEqual([]);
      await writeFile(`${PICTURES}finance-staff-${width}.png`, await page.screenshot({ fullPage: true }));
    }
    await page.setViewportSize({ width: 1280, height: 900 });

    await control("/__test/admin/session-store", { storeId: 2 });
    await page.reload();
    await page.getByText("Ky modul nuk ofrohet nga serveri i këtij dyqani.").waitFor();
    // A lower bound: one read for the first load and one for the reload under store 2. Further
    // reads do not fail the test.
    expect(bootstrapReads).toBeGreaterThanOrEqual(2);
  });

  test("a bootstrap of another store is refused with its message", async () => {
    await control("/__test/hr/switches", { otherStore: true });
    await signIn();
    await page.goto("/admin/finance/policies");
    await page.getByRole("alert").filter({ hasText: "Dyqani i të dhënave nuk u verifikua." }).waitFor();
  });

  test("a user without enterprise.manage sends no bootstrap read", async () => {
    await signIn();
    await control("/__test/admin/permissions", {
      username: "admin",
      permissions: ["reports.read", "settings.write"],
    });
    // The expenses page still opens with these two permissions, so the refusal that follows
    // concerns the staff half and not the whole workspace.
    await page.goto("/admin/finance/expenses");
    await page.getByRole("heading", { name: "Shpenzimet", level: 2 }).waitFor();
    await page.goto("/admin/finance/employees");
    await page.getByRole("alert").filter({ hasText: "Nuk keni qasje në këtë modul." }).waitFor();
    expect(bootstrapReads).toBe(0);
  });
});
