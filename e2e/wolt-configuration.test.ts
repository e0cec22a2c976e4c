/*
 * Drives the settings page through Playwright under Vitest, with one server stack shared by the
 * tests and a new, signed-in browser context for each. Two listeners on that context collect the
 * integration's PUT bodies and response texts, so a test can check what crossed the wire as well
 * as what the page shows. The tests reach the page through openPage, whose locator scopes the
 * later steps. State that the page should find already in place is posted to the server's control
 * endpoints before the page opens.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";
import { headingInset } from "./layout-checks.ts";

// The Wolt page in a real browser against the stand-in: production venue ids and two write-only
// credentials saved (their values never come back), the integration enabled once the server allows it,
// a save answered 503 that leaves only the re-read, product, group and option mappings added, searched,
// paged and saved, and the administrator's Drive panel listing the store's deliveries.

let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * Response texts in the order their bodies finished loading, which can differ from the order of
 * the requests.
 */
let answers: string[];
/**
 * Parsed bodies in sending order, emptied before each test, so puts[0] is the first save of the
 * current test.
 */
let puts: Array<Record<string, unknown>>;

/**
 * The leak checks look for these two values as plain substrings, so they must be strings that
 * would not turn up in an answer or in the page for another reason.
 */
const SECRET = "mk-s3cret-value-77";
const CLIENT_ID = "client-id-value-55";

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // The optional call covers a failed startStack: stack is then still undefined, and teardown adds
  // no second error to the real one.
  await stack?.stop();
});

beforeEach(async () => {
  // The server outlives a single test, so its state and any leftover fault are cleared before a
  // new context talks to it. A 503 still registered from an aborted test could otherwise hit the
  // next save.
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  answers = [];
  puts = [];
  // Both listeners are attached before the first page exists, so no early request slips past them.
  context.on("request", (request) => {
    const url = new URL(request.url());
    // A prefix match, not an exact one: saves to subpaths count too, and connection and mapping
    // saves share one list.
    if (request.method() === "PUT" && url.pathname.startsWith("/api/v1/settings/integrations/wolt")) {
      // postData is null for a request without a body; such a PUT is recorded as an empty object
      // instead of making the listener throw.
      puts.push(JSON.parse(request.postData() ?? "{}") as Record<string, unknown>);
    }
  });
  context.on("response", async (response) => {
    if (new URL(response.url()).pathname.startsWith("/api/v1/settings/integrations/wolt")) {
      // Reading a body can fail, for example when a navigation discards it. The empty string keeps
      // that from becoming an unhandled rejection, and the entry still counts in answers.length.
      answers.push(await response.text().catch(() => ""));
    }
  });
  page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  // Leaving the login path marks the end of signing in; opening the settings earlier could cut the
  // login request short.
  await page.waitForURL((url) => url.pathname !== "/login");
});

afterEach(async () => {
  await context?.close();
});

/**
 * Posts from outside the page but with the context's cookies. A status other than 200 fails here,
 * where the cause is plain, and not later as a missing row or card.
 */
async function control(path: string, data: unknown): Promise<void> {
  const answer = await context.request.post(`/__test${path}`, { data });
  expect(answer.status()).toBe(200);
}

/**
 * Returns once the venue field is there, so callers can fill the form at once. The locator is
 * resolved again on each use and therefore stays valid after a reload or a rebuilt form. With
 * "development" the environment selector is left as the page loaded it.
 */
async function openPage(environment: "production" | "development" = "production"): Promise<Locator> {
  await page.goto("/admin/settings/integrations/wolt");
  const main = page.locator(".wolt-page");
  await main.getByRole("heading", { name: "Mjedisi i konfigurimit" }).waitFor({ timeout: 15_000 });
  if (environment === "production") await main.getByLabel("Mjedisi Wolt").selectOption("production");
  await main.getByLabel("Marketplace · Venue ID").waitFor({ timeout: 15_000 });
  return main;
}

async function saveConnection(main: Locator): Promise<void> {
  // Two spaces on each side are deliberate input: the first test expects "mp-venue-1" in the PUT,
  // so the trimming has to happen in the browser.
  await main.getByLabel("Marketplace · Venue ID").fill("  mp-venue-1  ");
  await main.getByLabel("Drive · Venue ID").fill("drive-venue-1");
  await main.getByLabel("Drive · Merchant ID").fill("merchant-1");
  // The credential inputs are filled only after this click, which brings them into the form.
  await main.getByRole("button", { name: "Përditëso kredencialet" }).click();
  await main.getByLabel("Marketplace · Client ID").fill(CLIENT_ID);
  await main.getByLabel("Marketplace · Client secret").fill(SECRET);
  await main.getByRole("button", { name: "Ruaj kredencialet Wolt" }).click();
  await page.getByText("Konfigurimi Wolt u ruajt.").waitFor({ timeout: 15_000 });
}

// Boxes that reach past the page's edges, a page that scrolls sideways, labels away from their fields.
const LAYOUT = `(() => {
  const width = document.documentElement.clientWidth;
  const outside = [];
  for (const element of document.querySelectorAll("div.wolt-page *")) {
    if (element.closest(".wolt-table-wrap")) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.right > width + 1 || box.left < -1) outside.push(element.tagName + " " + (element.textContent || "").slice(0, 30));
  }
  const labels = [];
  for (const label of document.querySelectorAll(".wolt-field > label")) {
    const input = document.getElementById(label.htmlFor);
    if (!input) continue;
    const a = label.getBoundingClientRect();
    const b = input.getBoundingClientRect();
    if (b.top < a.top - 1 || b.top - a.bottom > 24 || Math.abs(a.left - b.left) > 2) labels.push(label.textContent);
  }
  // The environment, the form and each hosted section stand in frames of one width, one under another, and
  // the state of the connection reads as a notice, not as a failure.
  const frames = [...document.querySelectorAll(".wolt-environment, .wolt-connection, .wolt-sections > details")];
  const unframed = [];
  const first = frames[0]?.getBoundingClientRect();
  for (const frame of frames) {
    const box = frame.getBoundingClientRect();
    const style = getComputedStyle(frame);
    if (style.borderTopStyle === "none" || parseFloat(style.paddingLeft) < 8) unframed.push(frame.className);
    else if (first && (Math.abs(box.left - first.left) > 1 || Math.abs(box.right - first.right) > 1)) unframed.push(frame.className);
  }
  const gate = document.querySelector(".wolt-gate");
  const danger = getComputedStyle(document.documentElement).getPropertyValue("--color-danger").trim();
  const probe = document.createElement("span");
  probe.style.color = danger;
  document.body.append(probe);
  const dangerColor = getComputedStyle(probe).color;
  probe.remove();
  const alarming = gate !== null && getComputedStyle(gate).color === dangerColor;
  return {
    width: window.innerWidth,
    scrolls: document.documentElement.scrollWidth > width,
    outside,
    labels,
    unframed,
    alarming,
  };
})()`;

/**
 * Measures the page at three widths and, when given a locator, scrolls it into view first so that
 * the optional picture shows that part.
 */
async function checkLayout(name: string, shown?: Locator): Promise<void> {
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await shown?.scrollIntoViewIfNeeded();
    // Polled because the page may still be reflowing after the resize. The returned width proves
    // that the new viewport is in force, and comparing whole lists makes a failure name the
    // offending elements. A field may start at most 24 pixels below its label: with the label
    // ending at 100, a field at 120 passes and one at 130 is reported.
    await expect
      .poll(() => page.evaluate(LAYOUT), { timeout: 5_000 })
      .toEqual({ width, scrolls: false, outside: [], labels: [], unframed: [], alarming: false });
    expect(await headingInset(page), `heading away from the frame's edge at ${width}`).toBe(0);
    // SELVU_WRITE_PICTURES=1 redraws the checked-in picture to look at.
    if (process.env.SELVU_WRITE_PICTURES === "1")
      await page.screenshot({ path: `e2e/wolt-configuration-${name}-${width}.png` });
  }
  // Later steps of the same test go on at desktop size, not at the 390 pixels of the last round.
  await page.setViewportSize({ width: 1280, height: 900 });
}

describe("the Wolt page", () => {
  test("saves production ids and two credentials, never shows them back, and enables the integration", async () => {
    const main = await openPage();
    expect(await main.getByRole("switch", { name: "Aktivizo integrimin Wolt" }).isDisabled()).toBe(true);
    await saveConnection(main);
    // Revision 0 goes with the first save and revision 1 with the second, so the page has to take
    // over the new revision between them. toMatchObject ignores further keys in the body.
    expect(puts[0]).toMatchObject({
      environment: "production",
      revision: 0,
      enabled: false,
      marketplaceVenueId: "mp-venue-1",
      credentials: { marketplaceClientId: CLIENT_ID, marketplaceClientSecret: SECRET },
    });
    // Exactly two keys: a credential that was not filled in must be left out, not sent as an empty
    // string.
    expect(Object.keys(puts[0]?.credentials as object)).toHaveLength(2);
    expect(await main.getByLabel("Marketplace · Client ID").count()).toBe(0);
    await expect
      .poll(() => main.locator("fieldset").first().textContent())
      .toContain("Ka kredenciale të ruajtura");
    await main.getByRole("button", { name: "Përditëso kredencialet" }).click();
    // Reopening the section gives an empty input; the two stored credentials show only as two
    // hints.
    expect(await main.getByLabel("Marketplace · Client secret").inputValue()).toBe("");
    expect(await main.getByText("E ruajtur në server").count()).toBe(2);
    await main.getByRole("button", { name: "Mbyll kredencialet" }).click();
    await checkLayout("connection");

    const enable = main.getByRole("switch", { name: "Aktivizo integrimin Wolt" });
    await expect.poll(() => enable.isEnabled()).toBe(true);
    await enable.check();
    await main.getByRole("button", { name: "Ruaj kredencialet Wolt" }).click();
    // Waits for the second PUT and not for the notice, because the notice of the first save may
    // still be on screen and would satisfy the wait too early.
    await expect.poll(() => puts.length, { timeout: 15_000 }).toBe(2);
    expect(puts[1]).toMatchObject({ enabled: true, revision: 1 });
    // Unchanged credentials are absent from the body altogether, so saving the switch does not
    // touch them.
    expect(puts[1]).not.toHaveProperty("credentials");
    // Both saves show the same text; without first() two notices at once would break the locator's
    // strict matching.
    await page.getByText("Konfigurimi Wolt u ruajt.").first().waitFor({ timeout: 15_000 });
    // After a reload the active state can only come from the server, not from what the page
    // remembered.
    await page.reload();
    const again = await openPage();
    await again.getByText("Integrimi Wolt është aktiv").waitFor({ timeout: 15_000 });
    expect(await again.getByRole("switch", { name: "Aktivizo integrimin Wolt" }).isChecked()).toBe(true);
    // Guards the loop below, which would pass without checking anything if no answers had been
    // recorded.
    expect(answers.length).toBeGreaterThan(2);
    for (const text of answers) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(CLIENT_ID);
    }
    expect(await page.content()).not.toContain(SECRET);
  });

  test("a save answered 503 leaves only the re-read, which reads the record and unlocks the form", async () => {
    const main = await openPage();
    // Added after the page has loaded and limited to PUT, so the reads of the same path still
    // work.
    stack.server.addFault({
      method: "PUT",
      path: "/api/v1/settings/integrations/wolt",
      action: { kind: "status", status: 503 },
    });
    await main.getByLabel("Marketplace · Venue ID").fill("mp-venue-2");
    await main.getByRole("button", { name: "Ruaj kredencialet Wolt" }).click();
    const reread = main.getByRole("button", { name: "Lexo konfigurimin aktual" });
    await reread.waitFor({ timeout: 15_000 });
    expect(await main.getByRole("alert").textContent()).toContain("Ruajtja nuk u konfirmua.");
    // The outcome of the save is unknown at this point, so the button is gone and the field
    // locked; no second save can go out before the record has been read.
    expect(await main.getByRole("button", { name: "Ruaj kredencialet Wolt" }).count()).toBe(0);
    expect(await main.getByLabel("Marketplace · Venue ID").isDisabled()).toBe(true);
    await checkLayout("reread");
    await reread.click();
    await main.getByRole("button", { name: "Ruaj kredencialet Wolt" }).waitFor({ timeout: 15_000 });
    expect(await main.getByLabel("Marketplace · Venue ID").isDisabled()).toBe(false);
    // The form now follows the server's record, where no venue id was stored, and drops the typed
    // "mp-venue-2".
    expect(await main.getByLabel("Marketplace · Venue ID").inputValue()).toBe("");
    // One PUT in total: neither the failure nor the re-read sent the save again.
    expect(puts).toHaveLength(1);
  });

  test("adds product, group and option mappings, searches and pages them, and saves the list", async () => {
    // With 100 rows to a page, 150 mappings split into a full first page and a second page of 50.
    await control("/wolt/mappings", { environment: "production", count: 150 });
    const main = await openPage();
    await main.locator("details.wolt-mappings > summary").click();
    const editor = main.locator(".wolt-mappings-editor");
    const table = editor.locator("table");
    // Index 100 counts the header row as 0, so this waits for the hundredth body row, the last of
    // the first page.
    await table.getByRole("row").nth(100).waitFor({ timeout: 15_000 });
    expect(await table.locator("tbody tr").count()).toBe(100);
    const pages = editor.getByRole("navigation", { name: "Faqet e lidhjeve Wolt" });
    await pages.getByRole("button", { name: "2", exact: true }).click();
    expect(await table.locator("tbody tr").count()).toBe(50);

    // The three additions depend on each other: the group picks this product by its Wolt
    // identifier, and the option picks both, so the order cannot be changed.
    await editor.getByLabel("Produkti lokal").selectOption({ label: "Pica Margarita" });
    // Padded again; the select in the next step offers the identifier without the spaces.
    await editor.getByLabel("Identifikuesi Wolt").fill("  pica-margarita ");
    await editor.getByRole("button", { name: "Shto lidhjen" }).click();
    // A new mapping goes to the end of the list, which is on the second page, the one currently
    // open.
    expect(await table.locator("tbody tr").last().textContent()).toContain("pica-margarita");

    await editor.getByLabel("Lloji i lidhjes").selectOption("group");
    await editor.getByLabel("Produkti në Wolt").selectOption("pica-margarita");
    await editor.getByLabel("Grupi lokal i opsioneve").selectOption({ label: "Madhësia" });
    await editor.getByLabel("Identifikuesi Wolt").fill("madhesia");
    await editor.getByRole("button", { name: "Shto lidhjen" }).click();
    await editor.getByRole("button", { name: "Shto lidhjen" }).isDisabled();

    await editor.getByLabel("Lloji i lidhjes").selectOption("option");
    await editor.getByLabel("Produkti në Wolt").selectOption("pica-margarita");
    await editor.getByLabel("Grupi në Wolt").selectOption("madhesia");
    await editor.getByLabel("Opsioni lokal").selectOption({ label: "E madhe" });
    await editor.getByLabel("Identifikuesi Wolt").fill("e-madhe");
    await editor.getByRole("button", { name: "Shto lidhjen" }).click();
    // 150 seeded mappings plus the three added ones.
    await expect.poll(() => editor.locator(".wolt-footer").textContent()).toContain("153 lidhje");

    // Case is ignored: "MADH" finds both "madhesia" and "e-madhe", which gives two rows. They fit
    // on one page, so the page navigation disappears.
    await editor.getByLabel("Kërko lidhjen").fill("MADH");
    await expect.poll(() => table.locator("tbody tr").count()).toBe(2);
    expect(await table.locator("tbody").textContent()).toContain("Grup opsionesh");
    expect(await pages.count()).toBe(0);
    await editor.getByLabel("Kërko lidhjen").fill("asgjë-këtu");
    await table.getByText("Nuk ka lidhje për t’u shfaqur.").waitFor();
    // Clears the filter so that the layout is measured with the full list.
    await editor.getByLabel("Kërko lidhjen").fill("");
    await checkLayout("mappings", editor);

    await editor.getByRole("button", { name: "Ruaj lidhjet" }).click();
    await page.getByText("Lidhjet Wolt u ruajtën.").waitFor({ timeout: 15_000 });
    const saved = puts.at(-1) as { revision: number; mappings: Array<Record<string, unknown>> };
    // The save carries the whole list, seeded and added mappings together, not only the changes.
    expect(saved.mappings).toHaveLength(153);
    // toEqual allows no extra keys. The option names its parents by Wolt identifier, while the
    // local side holds a numeric product id and string ids for group and option.
    expect(saved.mappings.at(-1)).toEqual({
      kind: "option",
      externalId: "e-madhe",
      productExternalId: "pica-margarita",
      groupExternalId: "madhesia",
      local: { productId: 6, groupId: "3", optionId: "8" },
    });
    // The new revision rebuilds the form, and the section starts closed from the saved list.
    await expect
      .poll(() => main.locator("details.wolt-mappings > summary").textContent())
      .toContain("153 lidhje");
    expect(await main.locator(".wolt-mappings-editor").count()).toBe(0);
  });

  test("the administrator's Drive panel lists every delivery of the store", async () => {
    // Two different invoices, so the panel has to list more than the deliveries of a single order.
    await control("/wolt-drive/delivery", { environment: "production", invoiceId: 4001 });
    await control("/wolt-drive/delivery", { environment: "production", invoiceId: 4003 });
    const main = await openPage();
    await main.locator("details.wolt-drive > summary").click();
    const panel = main.getByRole("region", { name: "Wolt Drive" });
    await panel.getByRole("article", { name: "Dërgesa #4003" }).waitFor({ timeout: 15_000 });
    expect(await panel.getByRole("article").count()).toBe(2);
    // Opened from the settings, the panel belongs to no invoice: the number is blank, and a quote
    // cannot be requested.
    expect(await panel.getByLabel("Numri i faturës").inputValue()).toBe("");
    expect(await panel.getByLabel("Mjedisi").count()).toBe(0);
    expect(await panel.getByRole("button", { name: "Kërko ofertë dërgese" }).isDisabled()).toBe(true);
    await checkLayout("drive", panel);
  });
});
