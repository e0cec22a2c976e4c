// The counter till of the day, driven through its screen as a cashier works it: categories and product
// buttons, the sugar choice, the line dialog for a weighed quantity or a kitchen note, the remove button,
// the payment method and the two finish buttons. Each sale waits on the page (its checkout answered, its
// receipt printed, its lines gone), never on a fixed time.
import type { Page } from "playwright-core";
import type { CounterSale, PlannedLine } from "./plan.ts";

/** Waits until `condition` holds, checking every 25 ms, or fails after `timeoutMs` with `what`. */
export async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 30_000,
  /** What the page showed when the wait ran out, for the failure's account. */
  shown?: () => Promise<string>,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) {
      const account = shown ? await shown().catch((error: unknown) => `(not read: ${String(error)})`) : "";
      throw new Error(`waited ${timeoutMs} ms for ${what}${account ? ` (${account})` : ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A failure on one line for the day's account: its first line and, for a Playwright action that ran out of
 * time, what its call log last said: the element it found (or the locator it waited for when none matched)
 * and why it could not act on it ("element is not enabled", "<div …> intercepts pointer events").
 */
export function failureLine(error: unknown): string {
  const [first = "", ...rest] = (error instanceof Error ? error.message : String(error)).split("\n");
  const log = rest
    .map((line) => line.trim())
    .filter((line) => line.startsWith("- "))
    .map((line) => line.slice(2));
  if (log.length === 0) return first;
  const found = log.findLast((line) => line.startsWith("locator resolved to"));
  const reason = log.findLast(
    (line) => !/^(locator resolved to|waiting for |retrying|waiting \d+ ?ms|attempting|\d+ × )/.test(line),
  );
  const what = found ?? log.find((line) => line.startsWith("waiting for "));
  return `${first} (${[what, reason].filter((part) => part !== undefined).join("; ")})`;
}

/**
 * What a cashier does when the till could not confirm a write (one in flight when its program was killed): checks it
 * with "Riprovo veprimin", which sends the same write again, until the till takes it. Answers whether it was needed.
 */
export async function confirmUnconfirmedWrite(page: Page): Promise<boolean> {
  const banner = page
    .getByRole("alert")
    .filter({ hasText: "Ruajtja nuk u konfirmua. Kontrolloni të njëjtin veprim përpara vazhdimit." });
  if ((await banner.count()) === 0) return false;
  await banner.getByRole("button", { name: "Riprovo veprimin" }).click();
  await until(
    "the unconfirmed write confirmed",
    async () => (await banner.count()) === 0,
    60_000,
    async () => (await page.getByRole("alert").allInnerTexts()).join(" | "),
  );
  return true;
}

/** A button shown and pressable now (a button that goes meanwhile is not). */
export async function offered(button: import("playwright-core").Locator): Promise<boolean> {
  return (await button.count()) > 0 && (await button.isEnabled({ timeout: 100 }).catch(() => false));
}

export const printedOn = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { printed: string[] }).printed ?? []);

const lineTable = (page: Page) => page.getByRole("table", { name: "Produktet e faturës" });
const offlineNotice = (page: Page) =>
  page.getByRole("status").filter({ hasText: "Pa internet. Puna vazhdon në këtë pajisje." });
const lineRows = (page: Page) => lineTable(page).getByRole("button", { name: /^Hiq / });
/** The row of a line, found by its remove button. */
const lineRow = (page: Page, name: string) =>
  lineTable(page)
    .getByRole("row")
    .filter({ has: page.getByRole("button", { name: `Hiq ${name}`, exact: true }) });

/** The cashier's wait for the till to have saved what was typed: no "Duke ruajtur…" left. */
async function idle(page: Page): Promise<void> {
  await until(
    "the till to save its lines",
    async () => (await page.getByText("Duke ruajtur…").count()) === 0,
  );
}

/** A quantity in thousandths written as the cashier types it, with the Albanian decimal comma. */
function typedQuantity(milli: number): string {
  const whole = Math.floor(milli / 1000);
  const rest = String(milli % 1000)
    .padStart(3, "0")
    .replace(/0+$/, "");
  return rest === "" ? String(whole) : `${whole},${rest}`;
}

/** Taps the product (and its sugar choice) once. */
async function tapProduct(page: Page, line: PlannedLine): Promise<void> {
  await page
    .getByRole("group", { name: "Kategoritë e produkteve" })
    .getByRole("button", { name: line.product.category, exact: true })
    .click();
  await page
    .getByRole("group", { name: "Produktet" })
    .getByRole("button", { name: new RegExp(`^${line.product.name.replace(/[.]/g, "\\.")}`) })
    .first()
    .click();
  if (line.sugar) {
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel(line.sugar, { exact: true }).check();
    await dialog.getByRole("button", { name: "Shto në porosi" }).click();
    await until("the options dialog to close", async () => (await page.getByRole("dialog").count()) === 0);
  }
}

/**
 * Taps made again: a tap the server refused ("Të dhënat ndryshuan ndërkohë.", or "Specifikat e produktit
 * ndryshuan." with the menu read again) is tapped once more, as the till asks.
 */
export const tapsAgain = { count: 0 };

/**
 * The till's line additions sent to the server, answered, and refused (a 4xx answer), and its cart reads
 * answered (the cart read answered when the last refusal came), counted from the first use.
 */
interface LineAdds {
  sent: number;
  answered: number;
  refused: number;
  cartReads: number;
  cartReadsAtRefusal: number;
}

const lineAddsOfPage = new WeakMap<Page, LineAdds>();

function lineAddsOf(page: Page): LineAdds {
  let adds = lineAddsOfPage.get(page);
  if (adds) return adds;
  const counted: LineAdds = { sent: 0, answered: 0, refused: 0, cartReads: 0, cartReadsAtRefusal: 0 };
  const isLineAdd = (request: import("playwright-core").Request) =>
    request.method() === "POST" && new URL(request.url()).pathname === "/api/v1/pos/cart/lines";
  page.on("request", (request) => {
    if (isLineAdd(request)) counted.sent += 1;
  });
  page.on("response", (response) => {
    const request = response.request();
    if (request.method() === "GET" && new URL(request.url()).pathname === "/api/v1/pos/cart") {
      counted.cartReads += 1;
    }
    if (!isLineAdd(request)) return;
    counted.answered += 1;
    if (response.status() >= 400 && response.status() <= 499) {
      counted.refused += 1;
      counted.cartReadsAtRefusal = counted.cartReads;
    }
  });
  page.on("requestfailed", (request) => {
    if (isLineAdd(request)) counted.answered += 1;
  });
  lineAddsOfPage.set(page, counted);
  adds = counted;
  return adds;
}

/** The till's line state as a failure's account: its lines, the adds in flight, its saving mark and alerts. */
async function lineState(page: Page, adds: LineAdds, expected: number): Promise<string> {
  const rows = await lineRows(page).count();
  const saving = await page.getByText("Duke ruajtur…").count();
  const lastEnabled = rows > 0 ? await lineRows(page).last().isEnabled({ timeout: 100 }) : null;
  const alerts = (await page.getByRole("alert").allInnerTexts()).map((text) =>
    text.replace(/\s+/g, " ").trim(),
  );
  return (
    `lines ${rows} of ${expected}, adds sent ${adds.sent} answered ${adds.answered} refused ${adds.refused}, ` +
    `saving ${saving}, last line enabled ${lastEnabled}, alerts [${alerts.filter(Boolean).join(" | ")}]`
  );
}

/**
 * What the till says when the server is away and the product is made to a recipe the device does not
 * hold: it is not sold on the device, and the cashier leaves it out of the sale.
 */
export const NOT_SOLD_OFFLINE =
  "Ky produkt kërkon plotësimin e recetës nga administratori. Zgjidhni një produkt tjetër.";

/** Rings up one line; false when the till, working on the device, said it cannot sell the product. */
async function addLine(page: Page, line: PlannedLine): Promise<boolean> {
  const adds = lineAddsOf(page);
  const before = await lineRows(page).count();
  const refused = page.getByText(/Të dhënat ndryshuan ndërkohë\.|Specifikat e produktit ndryshuan\./);
  const notSold = page.getByRole("alert").filter({ hasText: NOT_SOLD_OFFLINE });
  const sentBefore = adds.sent;
  const refusedBefore = adds.refused;
  const refusalsBefore = await refused.count();
  if (line.product.onlineOnly && (await offlineNotice(page).count()) > 0) {
    // Working on the device the till will not sell it: the cashier closes the notices already shown,
    // taps it, reads why and leaves it out; the line it showed for the tap goes again.
    const close = page.getByRole("alert").getByRole("button", { name: "Mbyll njoftimin" });
    while ((await close.count()) > 0) {
      await close
        .first()
        .click({ timeout: 2_000 })
        .catch(() => undefined);
    }
    await tapProduct(page, line);
    await until(
      `the till to say why ${line.product.name} is not sold`,
      async () => (await notSold.count()) > 0,
    );
    await idle(page);
    await until(
      `the refused line of ${line.product.name} gone`,
      async () => (await lineRows(page).count()) === before,
    );
    return false;
  }
  const notSoldBefore = await notSold.count();
  await tapProduct(page, line);
  // The line shows at once and goes again when the server refuses it: only a saved line counts, so a tap
  // the till sent waits for the server's answer (a refusal of this tap, not a message a tap before it left).
  // A tap the till keeps on the station while the server is away is not sent: its refusal is only said.
  const saving = page.getByText("Duke ruajtur…");
  let leftOut = false;
  await until(
    `the line of ${line.product.name}`,
    async () => {
      if (adds.answered < adds.sent) return false;
      if (adds.refused > refusedBefore) return true;
      if (adds.sent === sentBefore && (await refused.count()) > refusalsBefore) return true;
      if (adds.sent === sentBefore && (await notSold.count()) > notSoldBefore) {
        leftOut = true;
        return true;
      }
      // A line the till keeps on the device is shown before it is written there: the till is at rest
      // (its line buttons enabled again) once it is. The reads are one after another while the page may
      // take the line back with its refusal between them (the last line is then the one before it, at
      // rest), so the line must still be there, and no refusal said, once they are done.
      const settled =
        (await lineRows(page).count()) === before + 1 &&
        (await saving.count()) === 0 &&
        (await lineRows(page).last().isEnabled());
      return (
        settled &&
        (await lineRows(page).count()) === before + 1 &&
        (await notSold.count()) <= notSoldBefore &&
        (await refused.count()) <= refusalsBefore
      );
    },
    undefined,
    () => lineState(page, adds, before + 1),
  );
  if (leftOut) {
    // The till took back the line it showed for the tap; the customer is told and buys the rest.
    await idle(page);
    await until(
      `the refused line of ${line.product.name} gone`,
      async () => (await lineRows(page).count()) === before,
    );
    return false;
  }
  // A refused add is dropped once the till has read its cart again: the lines are counted after that.
  if (adds.refused > refusedBefore) {
    await until(
      `the refused line of ${line.product.name} dropped`,
      async () => adds.cartReads > adds.cartReadsAtRefusal && (await lineRows(page).count()) <= before,
    );
  }
  await idle(page);
  if ((await lineRows(page).count()) !== before + 1) {
    // The till dropped an add the server refused and said so; the cashier taps once more.
    tapsAgain.count += 1;
    await idle(page);
    await tapProduct(page, line);
    await until(
      `the line of ${line.product.name}`,
      async () =>
        adds.answered === adds.sent &&
        (await lineRows(page).count()) === before + 1 &&
        (await saving.count()) === 0,
      undefined,
      () => lineState(page, adds, before + 1),
    );
  }
  await idle(page);
  if (line.product.weighed || line.note) {
    // A line just tapped has no note yet: its note button offers one and opens the line dialog.
    const edit = lineRow(page, line.product.name).getByRole("button", { name: "Shto koment", exact: true });
    await until("the line to be editable", () => edit.isEnabled());
    await edit.click();
    const dialog = page.getByRole("dialog");
    if (line.product.weighed) {
      await dialog.getByRole("textbox", { name: "Sasia" }).fill(typedQuantity(line.quantity));
    }
    if (line.note) await dialog.getByLabel("Shënim për kuzhinën").fill(line.note);
    await dialog.getByRole("button", { name: "Ruaj" }).click();
    await until("the line dialog to close", async () => (await page.getByRole("dialog").count()) === 0);
    await idle(page);
  }
  return true;
}

/** Takes every line off the till: what a cashier does before the next customer after a sale went wrong. */
export async function clearTill(page: Page): Promise<void> {
  for (;;) {
    await idle(page);
    const count = await lineRows(page).count();
    if (count === 0) return;
    await lineRows(page).first().click();
    await until("a line taken off", async () => (await lineRows(page).count()) < count);
  }
}

/**
 * Answers the till's reminder that a saved sale's receipt details wait for verification ("Verifiko të
 * njëjtën ruajtje"), as the cashier does before the next customer: the till finishes no other sale first.
 */
export async function verifyWaitingDetails(page: Page): Promise<number> {
  const verify = page.getByRole("button", { name: "Verifiko të njëjtën ruajtje" });
  let pressed = 0;
  while ((await verify.count()) > 0 && pressed < 3) {
    await verify.first().click();
    pressed += 1;
    await until("the receipt details verified", async () => (await verify.count()) === 0, 15_000).catch(
      () => undefined,
    );
  }
  return pressed;
}

export interface TillSaleOutcome {
  // The checkout's answer was seen (whatever it said).
  answered: boolean;
  invoiceId: number | null;
  // How the customer paid: a card sale the till keeps on the station (it was begun while the server was
  // away) cannot reach the terminal, and the customer pays it in cash.
  paidBy: "cash" | "card";
  // The planned lines the till would not sell on the device while the server was away (it said why),
  // left out of the sale; with every line left out there is no sale (`answered` false, no invoice).
  leftOut: PlannedLine[];
  // A checkout sent whose answer was lost and whose invoice was not learned in the sale: the invoice once
  // its receipt details have named it. They may come only after the till has emptied (a station sends them
  // seconds later, on its own); the page is watched for them until they do.
  late?: () => number | null;
}

/** The sale as it was made: its planned lines less the ones left out. */
export function soldOf(sale: CounterSale, leftOut: readonly PlannedLine[]): CounterSale {
  return {
    ...sale,
    lines: sale.lines.filter((line) => !leftOut.some((out) => out.product.id === line.product.id)),
  };
}

const cashButton = (page: Page) =>
  page
    .getByRole("group", { name: "Mënyra e pagesës në faturë" })
    .getByRole("button", { name: "Kesh", exact: true });

/**
 * Rings up one planned sale and finishes it. `beforeCard` is called before a card sale is finished (to
 * script the test terminal's approval); `receipts` counts the receipts printed so far (the page's own
 * print calls unless told: a desktop station counts its printer's).
 */
export async function ringUpAndFinish(
  page: Page,
  sale: CounterSale,
  beforeCard: () => Promise<void>,
  receipts: () => Promise<number> = async () => (await printedOn(page)).length,
): Promise<TillSaleOutcome> {
  const leftOut: PlannedLine[] = [];
  for (const line of sale.lines) if (!(await addLine(page, line))) leftOut.push(line);
  const rung = sale.lines.length - leftOut.length;
  if (sale.removed && (await addLine(page, { product: sale.removed, quantity: 1 }))) {
    await lineTable(page)
      .getByRole("button", { name: `Hiq ${sale.removed.name}`, exact: true })
      .click();
    await until(
      `the removed line of ${sale.removed.name}`,
      async () => (await lineRows(page).count()) === rung,
    );
    await idle(page);
  }
  if (rung === 0) return { answered: false, invoiceId: null, paidBy: sale.payment, leftOut };
  if (sale.payment === "card") {
    await beforeCard();
    await page
      .getByRole("group", { name: "Mënyra e pagesës në faturë" })
      .getByRole("button", { name: "Bankë (POS)" })
      .click();
  } else {
    await cashButton(page).click();
  }
  const printsBefore = await receipts();
  let invoiceId: number | null = null;
  let answered = false;
  const onResponse = async (response: import("playwright-core").Response) => {
    const url = new URL(response.url());
    if (response.request().method() !== "POST" || url.pathname !== "/api/v1/pos/checkout") return;
    answered = true;
    const body = await response.json().catch(() => null);
    if (typeof body?.data?.invoiceId === "number") invoiceId = body.data.invoiceId;
  };
  page.on("response", onResponse);
  // A checkout whose answer was lost still names its invoice: the till learns it again and sends that
  // invoice's receipt details next.
  let checkoutSent = false;
  let detailsInvoice: number | null = null;
  const onDetails = (request: import("playwright-core").Request) => {
    if (request.method() !== "POST") return;
    const path = new URL(request.url()).pathname;
    if (path === "/api/v1/pos/checkout") checkoutSent = true;
    if (path !== "/api/v1/documents/receipt-details" || !checkoutSent || detailsInvoice !== null) return;
    let resource: { type?: unknown; id?: unknown } | undefined;
    try {
      resource = (request.postDataJSON() as { resource?: typeof resource } | null)?.resource;
    } catch {
      return; // not the JSON body of a receipt-details write
    }
    if (resource?.type === "invoice" && typeof resource.id === "number") detailsInvoice = resource.id;
  };
  page.on("request", onDetails);
  const finish = page.getByRole("button", {
    name: sale.print ? "Përfundo & Printo" : "Përfundo",
    exact: true,
  });
  let paidBy = sale.payment;
  try {
    const keptOnStation = page.getByText(
      "Pagesa bankare kërkon konfirmim nga terminali. Fatura mbetet e ruajtur.",
      { exact: true },
    );
    const keptBefore = await keptOnStation.count();
    let cardStarted = false;
    const onCardRequest = (request: import("playwright-core").Request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/v1/payments/quotes")
        cardStarted = true;
    };
    page.on("request", onCardRequest);
    await finish.click();
    if (sale.payment === "card") {
      // The card payment goes to the terminal through the server, or the till says it keeps the sale
      // (a message of this press: an earlier one may still be shown).
      await until(
        `the card sale ${sale.index} paid or kept on the station`,
        async () =>
          cardStarted || (await lineRows(page).count()) === 0 || (await keptOnStation.count()) > keptBefore,
        60_000,
      );
      if (!cardStarted && (await lineRows(page).count()) > 0) {
        paidBy = "cash";
        await cashButton(page).click();
        await finish.click();
      }
    }
    page.off("request", onCardRequest);
    if (sale.print) {
      await until(`the receipt of sale ${sale.index}`, async () => (await receipts()) > printsBefore, 60_000);
    }
    await until(
      `the till emptied after sale ${sale.index}`,
      async () => (await lineRows(page).count()) === 0,
      60_000,
    );
    await until(
      `the card dialog closed after sale ${sale.index}`,
      async () => (await page.getByRole("dialog").count()) === 0,
      60_000,
    );
  } catch (error) {
    page.off("request", onDetails);
    throw error;
  } finally {
    page.off("response", onResponse);
  }
  if (!checkoutSent || answered || detailsInvoice !== null) {
    page.off("request", onDetails);
    return { answered, invoiceId: invoiceId ?? detailsInvoice, paidBy, leftOut };
  }
  const late = () => {
    if (detailsInvoice !== null) page.off("request", onDetails);
    return detailsInvoice;
  };
  return { answered, invoiceId: null, paidBy, leftOut, late };
}
