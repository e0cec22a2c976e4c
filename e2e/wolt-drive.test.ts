/*
 * Runs the till's delivery panel end to end: each test confirms the same order, opens its invoice
 * dialog, asks for a quote and then takes its own path. The helpers build on one another, as
 * openPanel needs the invoice that confirmOrder leaves and askQuote needs the opened panel.
 * Commands sent by the browser are collected in drivePosts, while standInDispatches asks the
 * server what it registered, so "booked once" is checked from both sides. Control calls advance
 * deliveries and shorten quotes where a real courier or a long wait would otherwise be needed.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { silentSummaries } from "./layout-checks.ts";

// Wolt Drive from the till in a real browser against the stand-in's simulated Drive: a confirmed own
// online order opens the panel with the draft prefilled, a quote is asked and booked once, the delivery
// follows its statuses with changed instructions and the PIN, a quote left to run out turns the button
// off by itself, and a dispatch whose answer failed is verified after a reload, never sent again.

let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * Bodies of the commands the browser sent, including those whose answer failed; emptied before
 * each test.
 */
let drivePosts: Array<Record<string, unknown>>;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If the stack never started, there is nothing to stop, and the original error stays the only
  // one.
  await stack?.stop();
});

beforeEach(async () => {
  // The tests share one server, and each expects order #4001 still unconfirmed and its first
  // delivery to get id 1, so the state is put back every time.
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  // Init scripts run ahead of the page's own scripts on each navigation, the reload in the last
  // test included. It has to be registered before the first goto to cover the login page as well.
  await context.addInitScript(PRINT_STEP);
  drivePosts = [];
  context.on("request", (request) => {
    const url = new URL(request.url());
    // The path must match exactly, so other till requests stay out of the list. Quotes,
    // instructions and dispatches share this address and are told apart by their action field.
    if (request.method() === "POST" && url.pathname === "/api/v1/pos/wolt-drive/commands") {
      drivePosts.push(JSON.parse(request.postData() ?? "{}") as Record<string, unknown>);
    }
  });
  page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos");
  // The current invoice region shows that the till has rendered; only then do the tests start
  // clicking its tabs.
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
});

afterEach(async () => {
  await context?.close();
});

/**
 * Unlike a plain post, this takes the answer out of its data wrapper. A status other than 200
 * stops the test at the control call itself.
 */
async function control(path: string, data: unknown): Promise<unknown> {
  const answer = await context.request.post(`/__test/wolt-drive${path}`, { data });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { data: unknown }).data;
}

/**
 * Counts dispatches registered by the server, leaving out quotes and other commands. The request
 * goes through the context and not the page, so it does not depend on what the panel shows.
 */
async function standInDispatches(): Promise<number> {
  const answer = await context.request.get("/__test/wolt-drive/commands");
  const { data } = (await answer.json()) as { data: { commands: Array<{ action: string }> } };
  return data.commands.filter((command) => command.action === "drive.dispatch").length;
}

/**
 * A function and not a fixed locator, because page is replaced before each test and must be read
 * at the time of the call. Without exact, the name would also match longer button names that
 * contain it.
 */
const tab = (name: string) =>
  page.getByRole("navigation", { name: "Seksionet e POS-it" }).getByRole("button", { name, exact: true });

/**
 * Returns only when the order's row reads as confirmed, since the panel is then opened from that
 * same list.
 */
async function confirmOrder(): Promise<void> {
  await tab("Online").click();
  await page.getByRole("button", { name: "Konfirmo dhe printo porosinë #4001" }).click();
  // The row is found through the view button it contains, so another row that merely mentions the
  // number cannot match.
  const row = page
    .getByRole("table", { name: "Lista e faturave" })
    .getByRole("row")
    .filter({ has: page.getByRole("button", { name: "Shiko faturën #4001" }) });
  await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain("E konfirmuar");
}

/**
 * Also used after a reload, where the order is already confirmed and only the dialog has to be
 * opened again.
 */
async function openPanel(): Promise<Locator> {
  await tab("Online").click();
  await page.getByRole("button", { name: "Shiko faturën #4001" }).click();
  const dialog = page.getByRole("dialog", { name: "Porosia #4001" });
  await dialog.locator("details.wolt-drive > summary").waitFor();
  // Checked while the Drive section is still closed, over the whole page with the dialog open.
  expect(await silentSummaries(page)).toEqual([]);
  await dialog.locator("details.wolt-drive > summary").click();
  const panel = dialog.getByRole("region", { name: "Wolt Drive" });
  // Waits for the form's heading because callers read the prefilled inputs right away, without
  // polling.
  await panel.getByRole("heading", { name: "Marrësi dhe adresa" }).waitFor({ timeout: 15_000 });
  return panel;
}

/**
 * Supplies the city and the parcel description; recipient, phone, street and parcel reference come
 * from the draft. It returns when the offer shows its currency, so the price can be read directly.
 */
async function askQuote(panel: Locator): Promise<Locator> {
  await panel.getByLabel("Qyteti", { exact: true }).fill("Tiranë");
  await panel.getByLabel("Përshkrimi i pakos 1", { exact: true }).fill("Pica Margherita");
  await panel.getByRole("button", { name: "Kërko ofertë dërgese" }).click();
  const offer = panel.getByRole("region", { name: "Oferta Wolt" });
  await offer.getByText("ALL").waitFor({ timeout: 15_000 });
  return offer;
}

// Boxes of the panel that reach past the page's edges, whether the invoice dialog or the panel scrolls
// sideways, labels not right above their fields, buttons too small to hit, and parcel rows whose
// reference (up to 100 characters) is narrower than its count or whose remove button sits below them.
const LAYOUT = `(() => {
  const width = document.documentElement.clientWidth;
  const outside = [];
  for (const element of document.querySelectorAll(".wolt-drive *")) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.right > width + 1 || box.left < -1) outside.push(element.tagName + " " + (element.textContent || "").slice(0, 30));
  }
  const labels = [];
  for (const label of document.querySelectorAll(".wolt-drive-field > label")) {
    const input = document.getElementById(label.htmlFor);
    if (!input) continue;
    const a = label.getBoundingClientRect();
    const b = input.getBoundingClientRect();
    if (b.top < a.top - 1 || b.top - a.bottom > 24 || Math.abs(a.left - b.left) > 2) labels.push(label.textContent);
  }
  const buttons = [...document.querySelectorAll(".wolt-drive button")]
    .filter((button) => button.getBoundingClientRect().width > 0 && button.getBoundingClientRect().height < 24)
    .map((button) => button.textContent || button.getAttribute("aria-label"));
  const scrolls = [...document.querySelectorAll("[role=dialog], [role=dialog] *")]
    .filter((element) => element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== "visible" && getComputedStyle(element).overflowX !== "hidden")
    // A text box scrolls its own long text; every other box must fit what it shows.
    .filter((element) => !(element.tagName === "INPUT" && ["text", "tel", "number"].includes(element.type)))
    .map((element) => element.tagName + "." + element.className + " " + (element.type || ""));
  const parcels = [];
  for (const row of document.querySelectorAll(".wolt-drive-parcel")) {
    const [description, reference, count] = [...row.querySelectorAll("input")].map((input) => input.getBoundingClientRect());
    const remove = row.querySelector("button")?.getBoundingClientRect();
    if (!reference || !count || !remove || reference.width === 0) continue;
    if (reference.width < count.width) parcels.push("reference " + Math.round(reference.width) + " < count " + Math.round(count.width));
    if (remove.top >= count.bottom) parcels.push("remove button below the fields");
  }
  return { width: window.innerWidth, scrolls, outside, labels, buttons, parcels };
})()`;

/**
 * Every list in the result has to be empty at each of the three widths. Buttons under 24 pixels
 * high are reported, and so is a parcel row whose reference field is narrower than its count: 80
 * against 90 pixels fails, 90 against 80 passes. Text inputs may scroll their own content, while
 * other boxes in the dialog may not scroll sideways by more than one pixel.
 */
async function checkLayout(name: string): Promise<void> {
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    // Polling gives the layout time to settle after the resize, and the width in the result shows
    // that the new size has taken effect.
    await expect
      .poll(() => page.evaluate(LAYOUT), { timeout: 5_000 })
      .toEqual({ width, scrolls: [], outside: [], labels: [], buttons: [], parcels: [] });
    // SELVU_WRITE_PICTURES=1 redraws the checked-in picture to look at.
    if (process.env.SELVU_WRITE_PICTURES === "1")
      await page.screenshot({ path: `e2e/wolt-drive-${name}-${width}.png`, fullPage: false });
  }
  // Puts the desktop size back for the steps that follow in the same test.
  await page.setViewportSize({ width: 1280, height: 900 });
}

describe("Wolt Drive in the till", () => {
  test("books a courier for a confirmed order once and follows the delivery to the door", async () => {
    await confirmOrder();
    const panel = await openPanel();
    // These four values come from the confirmed order before anything is typed. The parcel
    // reference joins the order number and the parcel's position: 4001 and 1 give "4001-1".
    expect(await panel.getByLabel("Emri i marrësit").inputValue()).toBe("Elira Hoxha");
    expect(await panel.getByLabel("Telefoni i marrësit").inputValue()).toBe("069 111 2233");
    expect(await panel.getByLabel("Rruga dhe numri").inputValue()).toBe("Rruga e Kavajës 5, Tiranë");
    expect(await panel.getByLabel("Referenca e pakos 1").inputValue()).toBe("4001-1");

    const offer = await askQuote(panel);
    expect(await offer.locator("strong").textContent()).toBe("301.00 ALL");
    expect(await offer.textContent()).toContain("Skadon më");
    expect(await offer.textContent()).toContain("1 × Pica Margherita · 4001-1");
    await panel.locator("details, section").first().scrollIntoViewIfNeeded();
    await checkLayout("quote");

    await offer.getByRole("button", { name: "Konfirmo dërgesën" }).click();
    const card = panel.getByRole("article", { name: "Dërgesa #4001" });
    await card.getByText("Dërgesa u krijua").waitFor({ timeout: 15_000 });
    const link = card.getByRole("link", { name: "Ndiq dërgesën" });
    // The first delivery after the reset, the same id 1 that the control calls below advance.
    expect(await link.getAttribute("href")).toBe("https://tracking.wolt.com/drive/1");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    // While this delivery is under way, the panel does not let a second quote be requested for the
    // order.
    expect(await panel.getByRole("button", { name: "Kërko ofertë dërgese" }).isDisabled()).toBe(true);

    // Moves the delivery on in the server only; the test then presses refresh to bring the new
    // status into the card. The three advances lead from created to courier on the way, picked up
    // and delivered.
    await control("/advance", { deliveryId: 1 });
    await panel.getByRole("button", { name: "Rifresko" }).click();
    await card.getByText("Deruravi po vjen").waitFor({ timeout: 15_000 });
    await card.getByRole("button", { name: "Përditëso udhëzimet" }).click();
    await card.getByLabel("Udhëzime për dorëzimin").fill("Zilja e dytë, kati 3");
    await card.getByLabel("Numri i qeseve").fill("2");
    await card.getByRole("button", { name: "Dërgo ndryshimin" }).click();
    const history = panel.getByRole("region", { name: "Kërkesat e fundit" });
    // The newest request stands first in the history. The pattern needs both the action and the
    // finished state in one entry, so a request still in progress keeps the poll going.
    await expect
      .poll(() => history.getByRole("listitem").first().textContent(), { timeout: 15_000 })
      .toMatch(/#4001 · Përditëso udhëzimet.*Përfunduar/);
    const instructions = drivePosts.find((body) => body.action === "drive.instructions");
    // The untouched pickup comment is sent as an empty string, and the bag count typed as "2"
    // arrives as a number.
    expect(instructions).toMatchObject({
      deliveryId: 1,
      details: { pickup_comment: "", dropoff_comment: "Zilja e dytë, kati 3", bag_count: 2 },
    });

    await control("/advance", { deliveryId: 1 });
    await panel.getByRole("button", { name: "Rifresko" }).click();
    await card.getByText("Marrë nga deruravi").waitFor({ timeout: 15_000 });
    // Once the courier has the parcels, cancelling and changing them are no longer offered.
    expect(await card.getByRole("button", { name: "Anulo dërgesën" }).count()).toBe(0);
    expect(await card.getByRole("button", { name: "Përditëso pakot" }).count()).toBe(0);
    // The card shows the PIN after it has been requested with this button.
    await card.getByRole("button", { name: "Lexo PIN-in" }).click();
    await card.getByText("PIN për dorëzimin: 4037").waitFor({ timeout: 15_000 });
    await checkLayout("delivery");

    await control("/advance", { deliveryId: 1 });
    await panel.getByRole("button", { name: "Rifresko" }).click();
    await card.getByText("Dorëzuar").waitFor({ timeout: 15_000 });
    // After delivery the instructions can no longer be changed either.
    expect(await card.getByRole("button", { name: "Përditëso udhëzimet" }).count()).toBe(0);
    // One dispatch left the browser and one was registered by the server; a repeat on either side
    // would show up here.
    expect(drivePosts.filter((body) => body.action === "drive.dispatch")).toHaveLength(1);
    expect(await standInDispatches()).toBe(1);
  });

  test("a quote left to run out turns the confirm button off by itself", async () => {
    // Has to come before the quote is requested, so that the quote gets the short lifetime.
    await control("/settings", { environment: "production", quoteSeconds: 18 });
    await confirmOrder();
    const panel = await openPanel();
    const offer = await askQuote(panel);
    const confirm = offer.getByRole("button", { name: "Konfirmo dërgesën" });
    expect(await confirm.isEnabled()).toBe(true);
    // Nothing is clicked while polling, so the page itself must notice the time passing. The quote
    // lasts 18 seconds and the poll gives up after 10, so the button has to go off before the full
    // lifetime is over, unless the earlier steps have already used up the other 8.
    await expect.poll(() => confirm.isDisabled(), { timeout: 10_000 }).toBe(true);
    expect(drivePosts.filter((body) => body.action === "drive.dispatch")).toHaveLength(0);
  });

  test("a dispatch answered 503 is only verified after a reload, which finds it", async () => {
    await confirmOrder();
    let panel = await openPanel();
    const offer = await askQuote(panel);
    // Added only after the quote, which posts to the same path and would otherwise have met the
    // fault. With "after-apply" the command is carried out first and then answered 503, so the
    // browser sees a failure for a booking that exists.
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/pos/wolt-drive/commands",
      action: { kind: "status", status: 503, when: "after-apply" },
    });
    await offer.getByRole("button", { name: "Konfirmo dërgesën" }).click();
    // The stand-in booked it, and the tab holds the intent of a dispatch whose answer it never had.
    await expect.poll(() => standInDispatches(), { timeout: 15_000 }).toBe(1);
    // Session storage survives a reload of the same tab, and that is how the panel can still know
    // about the open dispatch. The key includes the environment and the order number. Until the
    // entry is written getItem gives null, which fails the match and lets the poll go on.
    await expect
      .poll(
        () =>
          page.evaluate<string | null>('sessionStorage.getItem("selvu.drive.intent:2:1:production:4001")'),
        {
          timeout: 15_000,
        },
      )
      .toContain('"action":"drive.dispatch"');

    // Discards everything the page held in memory, so what the panel shows next comes from session
    // storage and the server.
    await page.reload();
    await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
    panel = await openPanel();
    const verify = panel.getByRole("button", { name: "Verifiko kërkesën" });
    await verify.waitFor({ timeout: 15_000 });
    expect(
      await panel.getByText("Përgjigjja kërkon verifikim. Nuk do të ridërgohet automatikisht.").count(),
    ).toBe(1);
    // Collects the text of the controls that can still be used. A disabled fieldset blocks its
    // inputs without giving them a disabled attribute of their own, hence the closest check. An
    // input has no text, so one left enabled would appear as an empty string and fail the
    // comparison below.
    const enabled = await panel
      .locator("button:not([disabled]), input:not([disabled]), textarea:not([disabled])")
      .evaluateAll((nodes) =>
        nodes
          .filter((node) => !node.closest("fieldset:disabled"))
          .map((node) => node.textContent?.trim() ?? ""),
      );
    // Refreshing stays allowed and is filtered out; apart from it, verifying must be the only
    // action left.
    expect(enabled.filter((text) => text !== "Rifresko")).toEqual(["Verifiko kërkesën"]);
    await checkLayout("verify");

    await verify.click();
    // The delivery the stand-in booked shows from the panel's own read already; the verification's answer
    // is what ends the pending dispatch and takes its button away.
    await expect.poll(() => panel.getByRole("button", { name: "Verifiko kërkesën" }).count()).toBe(0);
    await panel
      .getByRole("article", { name: "Dërgesa #4001" })
      .getByText("Dërgesa u krijua")
      .waitFor({ timeout: 15_000 });
    // Verification settled the request without another dispatch: the browser's count is still one,
    // and so is the server's.
    expect(drivePosts.filter((body) => body.action === "drive.dispatch")).toHaveLength(1);
    expect(await standInDispatches()).toBe(1);
  });
});
