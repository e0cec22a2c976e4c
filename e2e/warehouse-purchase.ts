// The purchase the warehouse tests type into the document editor: flour and mozzarella on the ingredients.
import type { Locator } from "playwright-core";
import { expect } from "vitest";

/** Adds a flour line and a mozzarella line to the open editor, each once the product list offers it. */
export async function addFlourAndMozzarella(editor: Locator): Promise<void> {
  for (const product of ["Miell", "Djathë mocarela"]) {
    const choice = editor.getByLabel("Produkti", { exact: true });
    await expect
      .poll(async () => (await choice.locator("option").allTextContents()).join("|"))
      .toContain(product);
    await choice.selectOption({ label: `${product} · kg` });
    await editor.getByRole("button", { name: "Shto rreshtin" }).click();
  }
}

/** 2 kg of flour at 80 with 20 % VAT and 1,5 kg of mozzarella at 600, 1000 of it paid to the supplier. */
export async function fillPaidPurchase(editor: Locator): Promise<void> {
  await editor.getByLabel("Sasia e Miell").fill("2");
  await editor.getByLabel("Çmimi i Miell").fill("80");
  await editor.getByLabel("TVSH e Miell").fill("20");
  await editor.getByLabel("Sasia e Djathë mocarela").fill("1,5");
  await editor.getByLabel("Çmimi i Djathë mocarela").fill("600");
  await editor.getByLabel(/^Paguar furnitorit/).fill("1000");
}
