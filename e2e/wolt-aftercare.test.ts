import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PATIENT_MS, type Stack, signInWithPassword, startStack } from "./harness.ts";

// The Wolt after-sale workspace in a real browser against the stand-in's simulated marketplace: the
// approved services saved once, a Wolt order's lines refreshed, then item refunds, a basket credit, a
// content change in production, returned deposits, an ETA and a location on a self-delivered order and
// a PDF sent with the document action, each followed in the history; a document send whose upload answer
// was lost is retried under the same request id and the stand-in keeps one document and one command.

let stack: Stack;
/**
 * Replaced before each test. Requests made through `context.request` share the cookies of its
 * pages, so the helpers below act in the signed-in session.
 */
let context: BrowserContext;
let page: Page;
/**
 * Addresses of the document uploads sent by the browser, emptied before each test; the tests read
 * just how many there are.
 */
let uploads: string[];

/**
 * Both the upload counter and the injected fault are built on this path, so they watch and break
 * the same endpoint.
 */
const BASE = "/api/v1/settings/integrations/wolt/aftercare";
/**
 * Version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or b. It
 * has no anchors, so it also matches inside a longer string.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;
/**
 * A document without pages, held in memory and handed to the file input as bytes, so the tests
 * need no file on disk.
 */
const PDF = Buffer.from("%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n");

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If the stack failed to start, the variable is still unset; the optional call keeps the
  // teardown from adding a second error to the first.
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  // The second test registers a fault good for 100 tries. Should it stop before clearing that
  // fault itself, the leftover tries must not reach the next test.
  stack.server.clearFaults();
  context = await stack.newContext();
  uploads = [];
  // Attached before the page exists, so no upload can slip past. The event fires when a request is
  // issued, which counts an upload even if its answer is lost; comparing the pathname leaves any
  // query string out of account.
  context.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === `${BASE}/documents`) {
      uploads.push(request.url());
    }
  });
  page = await context.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  // Leaving the login path shows that the sign-in was accepted; a navigation started sooner could
  // cut it off.
  await page.waitForURL((url) => url.pathname !== "/login");
  // The seeded Wolt order still waits at the till; the after-sale work starts on it ready for pickup.
  await moveOrder({ status: "ready" });
});

afterEach(async () => {
  await context?.close();
});

async function moveOrder(change: Record<string, unknown>): Promise<void> {
  const answer = await context.request.post("/__test/wolt/aftercare/order", {
    data: { environment: "production", invoiceId: 4002, ...change },
  });
  // A refused change stops the test here instead of surfacing later as a wait that runs out.
  expect(answer.status()).toBe(200);
}

async function records(): Promise<{
  documents: Array<{ requestId: string }>;
  commands: Array<{ action: string; requestId: string; payload: unknown }>;
}> {
  const answer = await context.request.get("/__test/wolt/aftercare/records");
  // `never` fits any return type, so the cast compiles without a check and the declared shape is
  // taken on trust at run time.
  return ((await answer.json()) as { data: never }).data;
}

/**
 * Loads the page anew, picks the environment and opens the after-sale section, waiting after each
 * step for a control that belongs to the next. The returned locator is looked up again at each
 * use, so it stays usable while the section redraws.
 */
async function openWorkspace(): Promise<Locator> {
  await page.goto("/admin/settings/integrations/wolt");
  const main = page.locator("div.wolt-page");
  await main.getByRole("heading", { name: "Mjedisi i konfigurimit" }).waitFor({ timeout: PATIENT_MS });
  // Has to be production, because `moveOrder` places the order in that environment.
  await main.getByLabel("Mjedisi Wolt").selectOption("production");
  await main.getByLabel("Marketplace · Venue ID").waitFor({ timeout: PATIENT_MS });
  const section = main.locator("details.wolt-aftercare");
  // The child selector takes the section's own summary and none nested deeper. A click toggles the
  // section, so this relies on the fresh load having left it closed.
  await section.locator("> summary").click();
  await section.getByLabel("Porosia Wolt").waitFor({ timeout: PATIENT_MS });
  return section;
}

/**
 * Evaluated in the page, so it can use nothing from this module. Boxes without width or height are
 * skipped as not shown, and one pixel of overhang is allowed for rounding: at width 390 a right
 * edge of 391 passes and 391.5 is reported, as the tag name with the first 30 characters of its
 * text.
 */
const LAYOUT = `(() => {
  const width = window.innerWidth;
  const outside = [];
  for (const element of document.querySelectorAll("details.wolt-aftercare *")) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.right > width + 1 || box.left < -1) outside.push(element.tagName + " " + (element.textContent || "").slice(0, 30));
  }
  return { width, scrolls: document.documentElement.scrollWidth > width, outside };
})()`;

// The line editor's fields that stand side by side: each pair of neighbours whose boxes do not line up
// at the bottom, as when one caption wraps onto two lines and the other does not.
const LINE_FIELDS = `(() => {
  const faults = [];
  for (const grid of document.querySelectorAll(".wolt-aftercare-line-fields")) {
    const boxes = [...grid.querySelectorAll("input, select")]
      .map((control) => ({ name: control.labels?.[0]?.textContent ?? "", box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0);
    for (const one of boxes) {
      for (const other of boxes) {
        const beside = other.box.left > one.box.left && other.box.top < one.box.bottom && other.box.bottom > one.box.top;
        if (beside && Math.abs(other.box.bottom - one.box.bottom) > 1) faults.push(one.name + " / " + other.name);
      }
    }
  }
  return faults;
})()`;

/**
 * The line editor must already be open, since a page without such fields also yields an empty
 * list. Polling gives the layout time to settle after each resize. Two neighbours whose bottoms
 * lie at 240 and 262 would be reported once, the left one first.
 */
async function checkLineFields(): Promise<void> {
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await expect.poll(() => page.evaluate(LINE_FIELDS), { timeout: 5_000 }).toEqual([]);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * `name` goes into the picture's file name. The script looks at the whole after-sale section
 * whichever locator is passed; `shown` only decides what is scrolled into view. Expecting `width`
 * back from the page also proves that the resize has taken effect before the rest is judged.
 */
async function checkLayout(name: string, shown: Locator): Promise<void> {
  for (const width of [1280, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await shown.scrollIntoViewIfNeeded();
    await expect
      .poll(() => page.evaluate(LAYOUT), { timeout: 5_000 })
      .toEqual({ width, scrolls: false, outside: [] });
    // SELVU_WRITE_PICTURES=1 redraws the checked-in picture to look at.
    if (process.env.SELVU_WRITE_PICTURES === "1")
      await page.screenshot({ path: `e2e/wolt-aftercare-${name}-${width}.png` });
  }
  // The steps that follow run at the wide size again, not at the 390 left by the loop.
  await page.setViewportSize({ width: 1280, height: 900 });
}

describe("the Wolt after-sale workspace", () => {
  test("saves the services, refreshes an order and sends every kind of after-sale request", async () => {
    const section = await openWorkspace();
    await section.getByText("Shërbimet e lejuara nga Wolt", { exact: true }).click();
    const refund = section.getByLabel("Rimbursime produktesh");
    await refund.check();
    for (const scope of [
      "Kredite për porosinë",
      "Zëvendësime produktesh",
      "Kthim depozitash",
      "Gjurmimi i dërgesës vetjake",
      "Dokumente të porosisë",
    ]) {
      // Without `exact` a caption matches any longer one that contains it, and a locator that
      // finds two controls fails instead of choosing.
      await section.getByLabel(scope, { exact: true }).check();
    }
    await section.getByRole("button", { name: "Ruaj shërbimet" }).click();
    await page.getByText("Shërbimet Wolt u ruajtën.").waitFor({ timeout: PATIENT_MS });

    await section.getByLabel("Porosia Wolt").selectOption({ label: "#4002 · Wolt 4F2A" });
    const review = section.getByRole("button", { name: "Shiko dhe konfirmo" });
    // Before the lines have been read from Wolt the page asks for a refresh and keeps the review
    // button locked, so no action can be confirmed on unverified lines.
    await section.getByText("Rifreskoni rreshtat përpara veprimit").first().waitFor({ timeout: PATIENT_MS });
    await expect.poll(() => review.isDisabled()).toBe(true);
    await section.getByRole("button", { name: "Rifresko rreshtat nga Wolt" }).click();
    await section.getByText("Rreshta të verifikuar nga Wolt").waitFor({ timeout: PATIENT_MS });
    const history = section.getByRole("region", { name: "Historiku i veprimeve" });
    // The refresh is itself the first entry of the history, hence the first confirmed action below
    // expects two.
    await history.getByText("Rreshtat u lexuan nga Wolt").waitFor({ timeout: PATIENT_MS });

    // Sends the action prepared in the form: opens the review, checks that the dialog names this
    // action and order, confirms, and waits for the dialog to go. `count` is the size of the
    // history afterwards. An entry added twice would throw off this count or the one expected by
    // the next call.
    const confirm = async (label: string, count: number) => {
      await review.click();
      const dialog = page.getByRole("dialog", { name: "Konfirmo veprimin te Wolt" });
      await dialog.getByText(`${label} · #4002`).waitFor();
      await dialog.getByRole("button", { name: "Konfirmo dërgimin" }).click();
      await dialog.waitFor({ state: "detached", timeout: PATIENT_MS });
      await expect.poll(() => history.getByRole("listitem").count(), { timeout: PATIENT_MS }).toBe(count);
      await history.getByText(label, { exact: true }).first().waitFor();
    };
    const tabs = section.getByRole("navigation", { name: "Veprimet pas porosisë" });
    // A function because the reason is filled in again for each action that needs one; the same
    // text comes back as the refund's `optional_comment`.
    const note = () => section.getByLabel("Arsye për historikun").fill("Klienti u ankua për porosinë");

    // The bare product name is also part of captions such as "Veprimi: Pica Margherita", so the
    // match has to be exact.
    await section.getByLabel("Pica Margherita", { exact: true }).check();
    await note();
    await checkLayout("refund", section);
    await confirm("Rimburso produkte", 2);

    await tabs.getByRole("button", { name: "Kredit për porosinë" }).click();
    // Typed with a decimal comma and sent in hundredths: 100,50 becomes 10_050 in the basket
    // refund's payload.
    await section.getByLabel("Shuma (Lekë)").fill("100,50");
    await section.getByLabel("TVSH %").fill("20");
    await note();
    await confirm("Kredit për porosinë", 3);

    await moveOrder({ status: "production" });
    // The page learns of the new status through this button. `exact` keeps it apart from "Rifresko
    // rreshtat nga Wolt".
    await section.getByRole("button", { name: "Rifresko", exact: true }).click();
    await section.getByText("Në përpunim").waitFor({ timeout: PATIENT_MS });
    await tabs.getByRole("button", { name: "Ndrysho përmbajtjen" }).click();
    // Replacement is chosen just to bring up the fields whose alignment is checked; the action is
    // then switched to a change of quantity, and that is what gets confirmed.
    await section.getByLabel("Veprimi: Pica Margherita").selectOption({ label: "Zëvendëso nga menuja" });
    await section.getByLabel("Produkti zëvendësues").waitFor();
    await checkLineFields();
    await section.getByLabel("Veprimi: Pica Margherita").selectOption({ label: "Ndrysho sasinë" });
    await section.getByLabel("Sasia").fill("1");
    await note();
    await confirm("Ndrysho përmbajtjen", 4);

    // Deposits are returned on a ready order, so the production status set for the content change
    // is taken back first.
    await moveOrder({ status: "ready" });
    await section.getByRole("button", { name: "Rifresko", exact: true }).click();
    await section.getByText("Gati", { exact: true }).waitFor({ timeout: PATIENT_MS });
    await tabs.getByRole("button", { name: "Kthe depozitat" }).click();
    await section.getByLabel("Pica Margherita", { exact: true }).check();
    await section
      .getByLabel("Konfirmoj se depozitat janë kthyer fizikisht. Stoku lokal trajtohet veçmas.")
      .check();
    await note();
    await confirm("Kthe depozitat", 5);
    await history
      .getByText("Kthimi fizik i mallit duhet të regjistrohet veçmas. Stoku nuk është kthyer automatikisht.")
      .waitFor();

    // Neither of the two delivery updates is given a reason. The history names them by the kind of
    // update, not by the tab they are sent from.
    await tabs.getByRole("button", { name: "Dërgesa vetjake" }).click();
    await section.getByLabel("Mbërritja pas (minuta)").fill("15");
    await confirm("Koha e mbërritjes", 6);
    await tabs.getByRole("button", { name: "Dërgesa vetjake" }).click();
    await section.getByLabel("Përditësimi i dërgesës").selectOption({ label: "Vendndodhja e deruravit" });
    // Latitude is typed with a comma and longitude with a point; both have to arrive as the
    // numbers 41.3275 and 19.8187.
    await section.getByLabel("Gjerësia gjeografike").fill("41,3275");
    await section.getByLabel("Gjatësia gjeografike").fill("19.8187");
    await confirm("Vendndodhja e deruravit", 7);

    await tabs.getByRole("button", { name: "Dërgo dokument PDF" }).click();
    await section
      .getByLabel(/^PDF · /)
      .setInputFiles({ name: "fatura.pdf", mimeType: "application/pdf", buffer: PDF });
    await confirm("Dërgo dokument PDF", 8);
    await history
      .getByText("Wolt pranoi kërkesën · Kërkon rakordim")
      .first()
      .waitFor({ timeout: PATIENT_MS });
    await checkLayout("history", history);

    const kept = await records();
    // One command for each history entry, in the order sent; the indexes used below depend on this
    // order.
    expect(kept.commands.map((command) => command.action)).toEqual([
      "order.aftercareRead",
      "order.refundItems",
      "order.refundBasket",
      "order.replaceItems",
      "order.returnDeposits",
      "order.eta",
      "order.location",
      "order.documentLinks",
    ]);
    // The test only ticked the product and typed a reason, so the two units and the amount per
    // unit were supplied by the application.
    expect(kept.commands[1]?.payload).toEqual({
      reason: "PRICE_DIFFERENCE",
      item_refunds: [
        {
          row_number: 1,
          unit_count: 2,
          refund_per_unit_incl_vat: 45_000,
          action: "REFUND_MONEY",
          optional_comment: "Klienti u ankua për porosinë",
        },
      ],
    });
    expect(kept.commands[2]?.payload).toEqual({
      basket_refunds: [{ refund_incl_vat: 10_050, vat_percentage: 20, reason: "PRICE_DIFFERENCE" }],
    });
    expect(kept.commands[6]?.payload).toEqual({
      location: { lat: 41.3275, lon: 19.8187 },
      is_delivering_this_order: true,
    });
    expect(kept.documents).toHaveLength(1);
  });

  // The lines are not refreshed here: sending a document works without it, and the final list of
  // commands therefore holds no read of the order.
  test("a document send whose upload answer was lost is retried under the same request id", async () => {
    const section = await openWorkspace();
    await section.getByText("Shërbimet e lejuara nga Wolt", { exact: true }).click();
    await section.getByLabel("Dokumente të porosisë", { exact: true }).check();
    await section.getByRole("button", { name: "Ruaj shërbimet" }).click();
    await page.getByText("Shërbimet Wolt u ruajtën.").waitFor({ timeout: PATIENT_MS });
    await section.getByLabel("Porosia Wolt").selectOption({ label: "#4002 · Wolt 4F2A" });
    await section
      .getByRole("navigation", { name: "Veprimet pas porosisë" })
      .getByRole("button", { name: "Dërgo dokument PDF" })
      .click();
    await section
      .getByLabel(/^PDF · /)
      .setInputFiles({ name: "fatura.pdf", mimeType: "application/pdf", buffer: PDF });

    // The browser tries a request whose connection dropped again by itself: every try loses its answer.
    stack.server.addFault({
      method: "POST",
      path: `${BASE}/documents`,
      action: { kind: "drop-after-apply" },
      times: 100,
    });
    const review = section.getByRole("button", { name: "Shiko dhe konfirmo" });
    const dialog = page.getByRole("dialog", { name: "Konfirmo veprimin te Wolt" });
    // First send. The fault covers the upload path alone, so reading the records below still gets
    // its answer.
    await review.click();
    await dialog.getByRole("button", { name: "Konfirmo dërgimin" }).click();
    await section
      .getByText("Ruajtja private e dokumentit kërkon verifikim. Asnjë kërkesë nuk u dërgua te Wolt.")
      .waitFor({ timeout: PATIENT_MS });
    // The upload was stored but its answer lost, and with that outcome unknown no command may have
    // gone out to Wolt.
    expect((await records()).commands).toHaveLength(0);
    stack.server.clearFaults();

    // The file is not chosen a second time: the form has kept it, and the request id with it.
    await review.click();
    await dialog.getByRole("button", { name: "Konfirmo dërgimin" }).click();
    await dialog.waitFor({ state: "detached", timeout: PATIENT_MS });
    const history = section.getByRole("region", { name: "Historiku i veprimeve" });
    await history.getByText("Dërgo dokument PDF", { exact: true }).waitFor({ timeout: PATIENT_MS });

    // The lost upload was stored: a new request id would have left a second document.
    expect(uploads.length).toBeGreaterThanOrEqual(2);
    const kept = await records();
    expect(kept.documents).toHaveLength(1);
    expect(kept.documents[0]?.requestId).toMatch(UUID);
    // One command, carrying the id under which the document was stored; this ties the retry to the
    // first upload.
    expect(kept.commands.map((command) => [command.action, command.requestId])).toEqual([
      ["order.documentLinks", kept.documents[0]?.requestId],
    ]);
  });
});
