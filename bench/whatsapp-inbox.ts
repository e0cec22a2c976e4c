// The WhatsApp inbox in headless chromium against the stand-in holding 10,000 conversations and a
// 20,000-product catalog: "Shfaq më shumë" until the next 25 conversations show (p95 of the last 20 of 60
// pages), and the review of a 10-line text order from opening its dialog to an enabled product choice.
// Run after `npm run build:web`:  npx tsx bench/whatsapp-inbox.ts
import { startStack } from "../e2e/harness.ts";

const PAGES = 60;
/**
 * The last 20 of 60 clicks are runs 41 to 60, when the list grows from 1,025 to 1,525 rows.
 */
const MEASURED = 20;
const CUSTOMER = "+355670000001";
const stack = await startStack();

/**
 * Stops the bench on a refused setup request, so no timing is taken over missing data.
 */
async function control(url: string, data: unknown): Promise<void> {
  const answer = await stack.context.request.post(url, { data });
  if (answer.status() >= 300) throw new Error(`${url} answered ${answer.status()}`);
}

try {
  await control("/__test/catalog/generate", { count: 20_000, categories: 40 });
  await control("/__test/whatsapp/conversations/generate", { count: 10_000 });
  // One message of ten lines, "1 produkt 1" to "10 produkt 10".
  const lines = Array.from({ length: 10 }, (_, n) => `${n + 1} produkt ${n + 1}`).join("\n");
  await control("/__test/whatsapp/inbound", { from: CUSTOMER, name: "Bench", text: lines });

  const page = await stack.newPage();
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("arka");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-arka-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/pos");
  await page.goto("/whatsapp/inbox");
  const list = page.getByRole("region", { name: "Bisedat" }).first();
  const items = list.locator(".whatsapp-list__item");
  // Indexes count from zero, so 24 is the 25th row: the first page must be drawn before any
  // timing.
  await items.nth(24).waitFor({ timeout: 60_000 });

  const times: number[] = [];
  for (let run = 1; run <= PAGES; run += 1) {
    const more = list.getByRole("button", { name: "Shfaq më shumë" });
    await more.waitFor({ timeout: 60_000 });
    // The clock starts once the button is visible, so waiting for it to return is not counted.
    const started = Date.now();
    await more.click();
    // Run 1 waits for index 49, the 50th row; run 60 waits for index 1524.
    await items.nth(25 * (run + 1) - 1).waitFor({ timeout: 60_000 });
    times.push(Date.now() - started);
  }
  // slice copies, so sorting leaves the run order in times alone. With 20 values p95 takes index
  // 18, the second slowest.
  const last = times.slice(-MEASURED).sort((a, b) => a - b);
  const p95 = last[Math.ceil(last.length * 0.95) - 1] ?? 0;
  console.log(
    `next page at 10,000 conversations  p95 ${p95} ms (median ${last[Math.floor(last.length / 2)]} ms)`,
  );

  // Relies on the customer's conversation heading the list; with another one there, the wait for
  // its article below would time out.
  await items.first().click();
  const thread = page.getByRole("article", { name: CUSTOMER });
  const open = thread
    .getByRole("region", { name: "Porositë për shqyrtim" })
    .getByRole("button", { name: "Shqyrto porosinë" });
  await open.waitFor({ timeout: 60_000 });
  const started = Date.now();
  await open.click();
  const choice = page
    .getByRole("dialog", { name: "Shqyrto porosinë WhatsApp" })
    .getByLabel("Produkti Selvu · 1", { exact: true });
  await choice.waitFor({ timeout: 60_000 });
  // A visible field is not enough: it must be enabled and hold more than 20,000 options, which is
  // the whole catalog and at least one further entry. Checking on each animation frame keeps a
  // coarse polling interval out of the measured time.
  await page.waitForFunction(
    `(() => { const label = [...document.querySelectorAll("label")].find((l) => l.textContent === "Produkti Selvu · 1");
      const select = label && document.getElementById(label.htmlFor);
      return select !== null && select !== undefined && !select.disabled && select.options.length > 20000; })()`,
    undefined,
    { timeout: 60_000, polling: "raf" },
  );
  console.log(`review of a 10-line text order interactive  ${Date.now() - started} ms`);
} finally {
  // Runs after a failure too, so a timed-out wait does not leave the stack running.
  await stack.stop();
}
