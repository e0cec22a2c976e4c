// The policies section in the built web client against the stand-in: a new policy with contributions,
// an allowance, brackets and a department schedule confirmed through its review and listed, its view,
// and the employee editor offering the new department.
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { hrPolicies } from "../dev-server/routes/hr.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

/**
 * Resolved from this module's own URL, so the pictures land in the same folder whatever directory
 * the run starts in. The trailing slash matters, because file names are appended straight to it.
 */
const PICTURES = fileURLToPath(new URL("../.data/e2e/", import.meta.url));

/**
 * One server serves the whole file, while the context and page below are replaced for each test.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The optional call covers a start that threw: stack is then still undefined, and the teardown
  // must not add a second error.
  await stack?.stop();
});
beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  // Only the browser's clock is fixed, and before the page exists, so that the dialog's proposed
  // month below is predictable.
  await context.clock.setFixedTime(new Date("2026-12-10T10:00:00+01:00"));
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Evaluated as text inside the page. One pixel of excess is tolerated: with a client width of 390,
 * a scroll width of 391 gives an empty list and 392 gives "page 392". A list rather than a boolean
 * makes the failed expectation print the measured width.
 */
const OVERFLOW = `(() => {
  const width = document.documentElement.clientWidth;
  return document.documentElement.scrollWidth > width + 1 ? ["page " + document.documentElement.scrollWidth] : [];
})()`;

/**
 * Adds a row and then fills the fields at that index, so index must equal the number of
 * contributions already in the dialog. Values come in the order code, label, rate, categories, and
 * a missing one is filled as blank.
 */
async function contribution(dialog: ReturnType<Page["getByRole"]>, index: number, values: string[]) {
  await dialog.getByRole("button", { name: "Shto kontribut" }).click();
  const [key = "", label = "", rate = "", categories = ""] = values;
  // Without the exact match this label would also find "Kodi i departamentit", as label lookups
  // accept substrings.
  await dialog.getByLabel("Kodi", { exact: true }).nth(index).fill(key);
  await dialog.getByLabel("Emërtimi").nth(index).fill(label);
  await dialog.getByLabel("Norma %").nth(index).fill(rate);
  await dialog.getByLabel("Kategoritë e sigurimit").nth(index).fill(categories);
}

describe("the policies section", () => {
  test("a new policy is confirmed, listed and viewed, and its department is offered to employees", async () => {
    await page.goto("/login");
    await signInWithPassword(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname !== "/login");
    await page.goto("/admin/finance/policies");
    await page.getByRole("heading", { name: "Politikat e llogaritjes" }).waitFor();
    await page
      .getByText(
        "Llogaritja përdor politikat e vendosura nga administratori; përputhshmëria ligjore nuk është verifikuar nga Selvu.",
      )
      .waitFor();
    await mkdir(PICTURES, { recursive: true });
    for (const width of [1280, 1024, 390]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await page.evaluate(OVERFLOW), `at ${width}`).toEqual([]);
      await writeFile(`${PICTURES}staff-policies-${width}.png`, await page.screenshot({ fullPage: true }));
    }
    await page.setViewportSize({ width: 1280, height: 900 });

    await page.getByRole("button", { name: "Shto politikë" }).click();
    const dialog = page.getByRole("dialog", { name: "Shto politikë" });
    // The proposed month comes from the clock fixed at 10 December 2026.
    expect(await dialog.getByLabel("Muaji efektiv").inputValue()).toBe("2026-12");
    await dialog.getByLabel("Muaji efektiv").fill("2027-01");
    await dialog.getByLabel("Aktive", { exact: true }).check();
    await dialog.getByLabel("Referenca ligjore / kontabël").fill("VKM nr. 1/2027");
    // Covers two input forms at once: the comma rate "9,5" is stored as 950 basis points, and the
    // blank entry in "A, ,B" is dropped, leaving A and B.
    await contribution(dialog, 0, ["social", "Sigurime shoqërore", "9,5", "A, ,B"]);
    await contribution(dialog, 1, ["health", "Sigurime shëndetësore", "1.7", ""]);
    // Index 1 is the health row, so the social contribution keeps a null minimum base in the
    // stored policy.
    await dialog.getByLabel("Baza minimale").nth(1).fill("40000");
    await dialog.getByRole("button", { name: "Shto lehtësim" }).click();
    await dialog.getByLabel("Shuma (Lekë)").fill("30000");
    await dialog.getByRole("button", { name: "Shto shkallë" }).click();
    // Two brackets are needed: the first is capped at 50000 below, and the second keeps its upper
    // limit blank, which is stored as null.
    await dialog.getByRole("button", { name: "Shto shkallë" }).click();
    await dialog.getByLabel("Deri në", { exact: true }).nth(0).fill("50000");
    // Contributions and brackets share this label. The two contributions hold indexes 0 and 1, so
    // the brackets start at 2; adding a contribution above would shift both numbers.
    await dialog.getByLabel("Norma %").nth(2).fill("0");
    await dialog.getByLabel("Norma %").nth(3).fill("13");
    await dialog.getByText("Orari, festat dhe rrumbullakimi").click();
    await dialog.getByLabel("Përcakto politikat e kohës së punës").check();
    await dialog.getByLabel("Shtesa të shtunën %").fill("25");
    await dialog.getByLabel("Shtesa të dielën %").fill("50");
    await dialog.getByLabel("Shtesa për festa %").fill("100");
    await dialog.getByRole("button", { name: "Shto departament" }).click();
    await dialog.getByLabel("Kodi i departamentit").fill("bar");
    // The buttons are counted once and then addressed by position, so the loop relies on each
    // button staying in place after its click.
    for (const button of await dialog.getByRole("button", { name: "Mbulo gjithë ditën" }).all()) {
      await button.click();
    }
    await dialog.getByRole("button", { name: "Rishiko" }).click();

    const review = page.getByRole("dialog", { name: "Politikë e re llogaritjeje" });
    await review.getByText("Përmbledhja për konfirmim").waitFor();
    // The review already shows the normalised rate, with a dot in place of the typed comma.
    await review.getByRole("cell", { name: "9.5%" }).waitFor();
    await review.getByText("Departamenti: bar").waitFor();
    await review.getByRole("button", { name: "Konfirmo regjistrimin" }).click();
    // The chosen month 2027-01 becomes a policy effective from its first day, and that date is the
    // link's name.
    await page.getByRole("link", { name: "2027-01-01" }).waitFor();
    const stored = hrPolicies(stack.server.app.selvu).find((row) => row.effectiveFrom === "2027-01-01");
    // Objects may hold more fields than listed here, but arrays must have the same length: exactly
    // two contributions, one allowance, two brackets and one department.
    expect(stored).toMatchObject({
      revision: 1,
      enabled: true,
      reference: "VKM nr. 1/2027",
      contributions: [
        { key: "social", rateBps: 950, categories: ["A", "B"], minimumBase: null },
        { key: "health", rateBps: 170, minimumBase: "40000.00" },
      ],
      incomeTax: {
        allowances: [{ grossUpTo: null, mode: "fixed", amount: "30000.00" }],
        brackets: [
          { upTo: "50000.00", rateBps: 0 },
          { upTo: null, rateBps: 1300 },
        ],
      },
      workPolicy: {
        weekendPremiumBps: { saturday: 2500, sunday: 5000 },
        departmentSchedules: [{ key: "bar" }],
      },
    });

    await page.getByRole("link", { name: "2027-01-01" }).click();
    const view = page.getByRole("dialog", { name: "Politika e llogaritjes · 2027-01-01" });
    for (const text of [
      "Sigurime shëndetësore",
      "A, B",
      "Të gjitha",
      "40000,00 L",
      "Lehtësimet · Shumë fikse",
      "13%",
    ]) {
      // The first match is enough, since a text such as "13%" may stand in several places and
      // waiting on several elements at once would throw.
      await view.getByText(text).first().waitFor();
    }
    // The department has to be opened before its hours can be waited for as visible cells.
    await view.getByText("Departamenti: bar").click();
    await view.getByRole("cell", { name: "00:00 — 24:00" }).first().waitFor();
    await writeFile(`${PICTURES}staff-policy-view.png`, await page.screenshot({ fullPage: true }));
    await view.getByRole("button", { name: "Mbyll", exact: true }).click();

    await page
      .getByRole("navigation", { name: "Burime Njerëzore" })
      .getByRole("link", { name: "Punonjësit" })
      .click();
    await page.getByRole("button", { name: "Shto punonjës" }).click();
    const editor = page.getByRole("dialog", { name: "Shto punonjës" });
    await editor.getByRole("tab", { name: "Orari" }).click();
    await editor.getByLabel("Orari i pagesës").selectOption("department");
    const options = await editor
      .locator("label", { hasText: /^Departamenti/ })
      .locator("option")
      .allTextContents();
    // Order counts here. The new department is offered although its policy starts in January 2027
    // and the browser's clock still stands in December 2026.
    expect(options).toEqual(["Zgjidh departamentin", "kuzhina", "bar"]);
  });
});
