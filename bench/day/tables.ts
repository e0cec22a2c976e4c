// The waiters' tables of the day, driven through the floor screen: a free table opened, plain products
// added from its menu, "Shto & Printo" sending them to the kitchen with its ticket, then the table closed
// in cash with its summary printed and the table free again; a table the plan moves goes to another free
// table ("Transfero") between its kitchen ticket and its close. Every step waits on the screen.
import type { Page } from "playwright-core";
import type { MenuProduct } from "./plan.ts";
import { printedOn, until } from "./till.ts";

export interface TableOrder {
  index: number;
  table: number;
  lines: Array<{ product: MenuProduct; quantity: number }>;
  // Moved to another free table after its order went to the kitchen.
  move?: boolean;
}

const tile = (page: Page, table: number) =>
  page.getByRole("button", { name: new RegExp(`^Tavolina ${table}, `) });

/**
 * Serves one table from opening to its cash close; answers the table it was closed at. `beforeMove` runs
 * just before a move is sent (to lose its answer).
 */
export async function serveTable(
  page: Page,
  planned: TableOrder,
  beforeMove: () => void = () => undefined,
): Promise<number> {
  const order = { ...planned, table: await freeTable(page, planned.table) };
  const workspace = page.getByRole("dialog", { name: `Tavolina ${order.table}` });
  await tile(page, order.table).click();
  await workspace.getByText("Fatura e tavolinës").waitFor();
  const menu = workspace.getByRole("region", { name: "Menuja e produkteve" });
  const lines = workspace.getByRole("table", { name: "Produktet e faturës" });
  for (const line of order.lines) {
    await menu.getByRole("button", { name: line.product.category, exact: true }).click();
    const button = menu.getByRole("button", {
      name: new RegExp(`^${line.product.name.replace(/[.]/g, "\\.")}`),
    });
    for (let tap = 0; tap < line.quantity; tap += 1) {
      await until("the product button ready", () => button.isEnabled());
      await button.click();
    }
  }
  await until(
    `the lines of table ${order.table}`,
    async () => (await lines.getByRole("row").count()) === order.lines.length + 1,
  );
  await until("the table's lines saved", async () => (await page.getByText("Duke ruajtur…").count()) === 0);
  const printsBefore = (await printedOn(page)).length;
  await workspace.getByRole("button", { name: "Shto & Printo" }).click();
  await page
    .getByText(/^Porosia #\d+ u dërgua në përpunim\.$/)
    .last()
    .waitFor();
  await until("the kitchen ticket", async () => (await printedOn(page)).length === printsBefore + 1);
  await until("the table workspace closed", async () => (await workspace.count()) === 0);

  if (order.move) {
    await tile(page, order.table).click();
    await workspace.getByRole("img", { name: "Në përpunim" }).first().waitFor();
    await workspace.getByRole("button", { name: "Transfero", exact: true }).click();
    const transfer = page.getByRole("dialog", { name: `Transfero tavolinën ${order.table}` });
    const target = Number(await transfer.getByRole("combobox", { name: "Tavolina pritëse" }).inputValue());
    beforeMove();
    await transfer.getByRole("button", { name: "Transfero", exact: true }).click();
    await until(
      `table ${order.table} moved to ${target}`,
      async () =>
        (await tile(page, order.table).getAttribute("aria-label")) === `Tavolina ${order.table}, e lirë` &&
        (await tile(page, target).getAttribute("aria-label")) !== `Tavolina ${target}, e lirë` &&
        (await transfer.count()) === 0,
      60_000,
    );
    // A move whose answer was found again leaves the moved table's workspace open: closed as it is.
    const moved = page.getByRole("dialog", { name: `Tavolina ${target}` });
    if ((await moved.count()) > 0) await moved.getByRole("button", { name: "Mbyll dritaren" }).last().click();
    await until("the table workspace closed", async () => (await page.getByRole("dialog").count()) === 0);
    order.table = target;
  }

  await tile(page, order.table).click();
  const closing = page.getByRole("dialog", { name: `Tavolina ${order.table}` });
  await closing.getByRole("img", { name: "Në përpunim" }).first().waitFor();
  await closing.getByRole("button", { name: "Mbyll tavolinën" }).click();
  await page
    .getByRole("dialog", { name: `Mbyll tavolinën ${order.table}?` })
    .getByRole("button", { name: "Mbyll tavolinën" })
    .click();
  await until("the table summary", async () => (await printedOn(page)).length === printsBefore + 2, 60_000);
  await until(
    `table ${order.table} free again`,
    async () =>
      (await tile(page, order.table).getAttribute("aria-label")) === `Tavolina ${order.table}, e lirë`,
    60_000,
  );
  return order.table;
}

/** The planned table when it is free, else the next free one after it (another guest may sit there). */
async function freeTable(page: Page, planned: number): Promise<number> {
  const free = page.getByRole("button", { name: /^Tavolina \d+, e lirë$/ });
  await until("a free table", async () => (await free.count()) > 0);
  const numbers = (
    await free.evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("aria-label") ?? ""))
  )
    .map((label) => Number(/^Tavolina (\d+),/.exec(label)?.[1]))
    .sort((a, b) => a - b);
  return numbers.find((number) => number >= planned) ?? numbers[0]!;
}
