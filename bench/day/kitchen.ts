// The kitchen screen of the day: the board shows the tickets the waiters and the till sent, and the cook marks each of
// the day's tickets ready with "Shëno porosinë gati". A mark whose answer was lost shows "Ruajtja nuk u
// konfirmua." and the cook sends the same mark again with "Riprovo veprimin".
import type { Page } from "playwright-core";
import { until } from "./till.ts";

const card = (page: Page, invoiceId: number) => page.getByRole("article", { name: `#${invoiceId}` });

/** The marks the kitchen page sent, as their bodies. */
export function kitchenMarks(page: Page): Array<{ action: string; invoiceId?: number; requestId: string }> {
  const marks: Array<{ action: string; invoiceId?: number; requestId: string }> = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/v1/kitchen/actions") {
      marks.push(JSON.parse(request.postData() ?? "{}"));
    }
  });
  return marks;
}

/**
 * Marks each ticket ready on the board, once the board shows it; `beforeFirst` runs before the first mark
 * (to lose its answer). Answers how often the cook pressed "Riprovo veprimin".
 */
export async function bumpTickets(
  page: Page,
  invoiceIds: readonly number[],
  beforeFirst: () => void,
  afterLost: () => void,
): Promise<{ seen: number; retries: number }> {
  // The board reads by itself every ten seconds: read now.
  await page.reload();
  await page.getByText("Porosi në pritje", { exact: true }).waitFor({ timeout: 30_000 });
  let seen = 0;
  let retries = 0;
  const notice = page.getByText("Ruajtja nuk u konfirmua.", { exact: true });
  for (const [index, invoiceId] of invoiceIds.entries()) {
    await card(page, invoiceId).waitFor({ timeout: 30_000 });
    seen += 1;
    if (index === 0) beforeFirst();
    const ready = card(page, invoiceId).getByRole("button", { name: "Shëno porosinë gati" });
    await until("the ticket's mark ready", () => ready.isEnabled());
    await ready.click();
    await until(
      `ticket ${invoiceId} marked ready`,
      async () => (await card(page, invoiceId).count()) === 0 || (await notice.count()) > 0,
    );
    if ((await notice.count()) > 0) {
      afterLost();
      retries += 1;
      await page.getByRole("button", { name: "Riprovo veprimin" }).click();
      await until("the mark confirmed", async () => (await notice.count()) === 0);
      await until(
        `ticket ${invoiceId} off the board`,
        async () => (await card(page, invoiceId).count()) === 0,
      );
    }
  }
  return { seen, retries };
}
