// An invoice cancelled by the administrator on its receipt page ("Veprime të faturës", "Anulo faturën", a
// reason, "Po, anulo faturën"): the books then leave it out and its stock comes back. A confirmation whose
// answer was lost offers "Riprovo të njëjtin veprim", which sends the same request again.
import type { Page } from "playwright-core";
import { offered, until } from "./till.ts";

/** Cancels one invoice through its receipt page; answers how often the same request was sent again. */
export async function cancelInvoice(
  admin: Page,
  invoiceId: number,
  reason: string,
  beforeConfirm: () => void,
  afterLost: () => void,
): Promise<number> {
  await admin.goto(`/receipts/${invoiceId}`);
  await admin.getByRole("region", { name: "Pamja e faturës" }).waitFor({ timeout: 30_000 });
  await admin.getByText("Veprime të faturës", { exact: true }).click();
  const open = admin.getByRole("button", { name: "Anulo faturën" });
  await until("the cancel button ready", () => open.isEnabled());
  await open.click();
  const dialog = admin.getByRole("dialog");
  await dialog.getByLabel("Arsyeja").fill(reason);
  beforeConfirm();
  await dialog.getByRole("button", { name: "Po, anulo faturën" }).click();
  const done = admin.getByText("Fatura u anulua.", { exact: true });
  const retry = dialog.getByRole("button", { name: "Riprovo të njëjtin veprim" });
  let retries = 0;
  for (;;) {
    await until(
      `invoice ${invoiceId} cancelled`,
      async () => (await done.count()) > 0 || (await offered(retry)),
      30_000,
    );
    if ((await done.count()) > 0) break;
    if (retries >= 3) throw new Error(`the cancellation of invoice ${invoiceId} kept asking for a retry`);
    afterLost();
    retries += 1;
    await retry.click();
    await until("the retry sent", async () => (await done.count()) > 0 || !(await offered(retry)), 5_000);
  }
  await admin.getByText("FATURË E ANULUAR").first().waitFor({ timeout: 30_000 });
  return retries;
}
