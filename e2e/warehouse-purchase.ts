// The purchase the warehouse tests type into the document editor: flour and mozzarella on the ingredients.
import type { Locator } from "playwright-core";
import { expect } from "vitest";

/** `say` gives a label in the screens' language (the Albanian itself unless told). */
export type Say = (albanian: string) => string;
const albanian: Say = (text) => text;

/** Adds a flour line and a mozzarella line to the open editor, each once the product list offers it. */
export async function addFlourAndMozzarella(editor: Locator, say: Say = albanian): Promise<void> {
  for (const product of ["Miell", "Djathë mocarela"]) {
    const choice = editor.getByLabel(say("Produkti"), { exact: true });
    await expect
      .poll(async () => (await choice.locator("option").allTextContents()).join("|"))
      .toContain(product);
    await choice.selectOption({ label: `${product} · kg` });
    await editor.getByRole("button", { name: say("Shto rreshtin") }).click();
  }
}

/** 2 kg of flour at 80 with 20 % VAT and 1,5 kg of mozzarella at 600, 1000 of it paid to the supplier. */
export async function fillPaidPurchase(editor: Locator, say: Say = albanian): Promise<void> {
  await editor.getByLabel(`${say("Sasia e ")}Miell`).fill("2");
  await editor.getByLabel(`${say("Çmimi i ")}Miell`).fill("80");
  await editor.getByLabel(`${say("TVSH e ")}Miell`).fill("20");
  await editor.getByLabel(`${say("Sasia e ")}Djathë mocarela`).fill("1,5");
  await editor.getByLabel(`${say("Çmimi i ")}Djathë mocarela`).fill("600");
  await editor.getByLabel(new RegExp(`^${say("Paguar furnitorit")}`)).fill("1000");
}
