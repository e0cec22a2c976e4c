// The public site's orders of the day and their decisions at the till: a visitor with an account puts plain
// drinks in the cart on the store's ordering page, sends them for pickup or delivery and reads the order's
// number; the cashier finds each one waiting on the till's Online tab and confirms it (its receipt printed)
// or rejects it. A lost answer is answered as the visitor and the cashier would: "Riprovo të njëjtën
// porosi" on the site, "Verifiko të njëjtën ruajtje" at the till.
import type { Page } from "playwright-core";
import { MENU, type MenuProduct } from "./plan.ts";
import { offered, printedOn, until, verifyWaitingDetails } from "./till.ts";

export interface SiteOrder {
  index: number;
  lines: Array<{ product: MenuProduct; quantity: number }>;
  // Delivered to this address, or picked up at the restaurant when null.
  address: string | null;
  // The till's decision.
  confirm: boolean;
}

const ADDRESSES = ["Rruga e Kavajës 40, kati 3", "Rruga e Durrësit 12, hyrja 2", "Bulevardi Zogu I 8"];

/** The site's orders of the day: `confirmed` kept and `rejected` turned down, spread over the day. */
export function siteOrders(random: () => number, confirmed: number, rejected: number): SiteOrder[] {
  const plain = MENU.filter((product) => !product.sugar && !product.weighed);
  const count = confirmed + rejected;
  // The rejected ones at even spacing among the others.
  const rejectedAt = new Set(
    Array.from({ length: rejected }, (_, index) => Math.floor(((index + 0.5) * count) / rejected)),
  );
  return Array.from({ length: count }, (_, index) => {
    const chosen = plain.filter(() => random() < 0.6);
    const products = chosen.length > 0 ? chosen : [plain[index % plain.length]!];
    const delivery = random() < 0.5;
    return {
      index,
      lines: products.map((product) => ({ product, quantity: 1 + Math.floor(random() * 2) })),
      address: delivery ? ADDRESSES[Math.floor(random() * ADDRESSES.length)]! : null,
      confirm: !rejectedAt.has(index),
    };
  });
}

export const siteOrderMinor = (order: SiteOrder) =>
  order.lines.reduce((sum, line) => sum + line.product.price * line.quantity * 100, 0);

/** Opens the ordering site and registers the visitor's account; answers the signed-in page. */
export async function openSite(page: Page): Promise<void> {
  await page.goto("/site");
  await page.getByRole("list", { name: "Kategoritë e menusë" }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Hyr ose krijo llogari" }).click();
  const auth = page.getByRole("dialog");
  await auth.getByRole("tab", { name: "Krijo llogari" }).click();
  await auth.getByLabel("Emri dhe mbiemri").fill("Blerina Kola");
  await auth.getByLabel("Adresa e emailit").fill("blerina@shembull.al");
  await auth.getByLabel("Numri i telefonit").fill("069 444 2211");
  await auth.getByLabel("Fjalëkalimi", { exact: true }).fill("fjalekalim-i-gjate");
  await auth.getByLabel("Përsërit fjalëkalimin").fill("fjalekalim-i-gjate");
  await auth.getByRole("checkbox", { name: /^Pranoj/ }).check();
  await auth.getByRole("button", { name: "Krijo llogarinë" }).click();
  await page.locator(".site-toast").getByText("Mirë se erdhe, Blerina!").waitFor();
}

/**
 * Puts one order in the cart and sends it; answers its number and how often the visitor pressed
 * "Riprovo të njëjtën porosi" (an answer that did not come back).
 */
export async function placeSiteOrder(
  page: Page,
  order: SiteOrder,
): Promise<{ number: string; retries: number }> {
  const cart = page.getByRole("button", { name: "Hap shportën" });
  let pieces = 0;
  for (const line of order.lines) {
    const add = page.getByRole("button", { name: `Shto ${line.product.name} në shportë`, exact: true });
    for (let tap = 0; tap < line.quantity; tap += 1) {
      await add.click();
      pieces += 1;
      await until(
        "the site's cart to count the tap",
        async () => (await cart.textContent())?.trim() === String(pieces),
      );
    }
  }
  await cart.click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "Vazhdo me porosinë" }).click();
  await dialog.getByText("Edhe pak, gati.").waitFor();
  if (order.address === null) await dialog.getByRole("radio", { name: "E marr vetë" }).check();
  else {
    await dialog.getByRole("radio", { name: "Dërgesë në adresë" }).check();
    await dialog.getByLabel("Adresa e dërgesës").fill(order.address);
  }
  await dialog.getByRole("checkbox", { name: /^Pranoj/ }).check();
  await dialog.getByRole("button", { name: "Dërgo porosinë" }).click();
  const done = dialog.getByText("NUMRI I POROSISË");
  const retry = dialog.getByRole("button", { name: "Riprovo të njëjtën porosi" });
  let retries = 0;
  for (;;) {
    await until("the site's order answered", async () => (await done.count()) > 0 || (await offered(retry)));
    if ((await done.count()) > 0) break;
    if (retries >= 5) throw new Error(`site order ${order.index} kept asking for a retry`);
    retries += 1;
    await retry.click();
    await until("the retry sent", async () => (await done.count()) > 0 || !(await offered(retry)), 5_000);
  }
  const number = ((await dialog.getByText(/^#W-\d{4}$/).textContent()) ?? "").slice(1);
  if (!/^W-\d{4}$/.test(number)) throw new Error(`site order ${order.index} shows no number`);
  await dialog.getByRole("button", { name: /^Kthehu te menuja/ }).click();
  await until("the site's confirmation closed", async () => (await dialog.count()) === 0);
  await until(
    "the site's cart empty",
    async () =>
      ((await cart.textContent())?.trim() ?? "") === "0" || (await cart.textContent())?.trim() === "",
  );
  return { number, retries };
}

const tillSection = (till: Page, name: string) =>
  till.getByRole("navigation", { name: "Seksionet e POS-it" }).getByRole("button", { name, exact: true });

/**
 * The cashier's decision on one waiting site order on the till's Online tab: confirmed (its receipt
 * printed) or rejected through the confirmation. Answers the prints the confirmation made.
 */
export async function decideSiteOrder(till: Page, number: string, confirm: boolean): Promise<number> {
  await tillSection(till, "Online").click();
  const row = till
    .getByRole("table", { name: "Lista e faturave" })
    .getByRole("row")
    .filter({ has: till.getByRole("button", { name: `Shiko faturën #${number}` }) });
  await until(`site order ${number} waiting at the till`, async () =>
    ((await row.textContent().catch(() => "")) ?? "").includes("Në pritje"),
  );
  const printsBefore = (await printedOn(till)).length;
  if (confirm) {
    await row.getByRole("button", { name: `Konfirmo dhe printo porosinë #${number}` }).click();
  } else {
    await row.getByRole("button", { name: `Refuzo porosinë #${number}` }).click();
    await till
      .getByRole("dialog", { name: `Refuzo porosinë #${number}` })
      .getByRole("button", { name: "Refuzo porosinë" })
      .click();
  }
  const decided = confirm ? "E konfirmuar" : "E refuzuar";
  await until(
    `site order ${number} ${confirm ? "confirmed" : "rejected"}`,
    async () => {
      // A lost answer leaves the write waiting for its verification: the cashier verifies the same one.
      await verifyWaitingDetails(till);
      return ((await row.textContent().catch(() => "")) ?? "").includes(decided);
    },
    60_000,
  );
  if (confirm) {
    await until(
      `the receipt of site order ${number}`,
      async () => (await printedOn(till)).length > printsBefore,
      60_000,
    );
  }
  await until("the till quiet", async () => (await till.getByText("Duke ruajtur…").count()) === 0);
  return (await printedOn(till)).length - printsBefore;
}

/** Back to the till's sale screen. */
export async function backToSale(till: Page): Promise<void> {
  await tillSection(till, "POS").click();
  await till.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 30_000 });
}
