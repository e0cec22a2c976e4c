// The till with a 20,000-product menu in headless chromium against the
// stand-in: navigation to an interactive menu, tap to provisional line, and
// search keystroke to updated grid. Run after `npm run build:web`:
//   npx tsx bench/till-menu.ts [taps] [products]
// Taps go to products without options (those open their dialog instead).
import { startStack } from "../e2e/harness.ts";

const TAPS = Number(process.argv[2] ?? 50);
const PRODUCTS = Number(process.argv[3] ?? 20_000);
const stack = await startStack();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

try {
  const page = await stack.newPage();
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("arka");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-arka-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/pos");
  const generated = await page.evaluate(`fetch("/__test/catalog/generate", {
    method: "POST", headers: { "content-type": "application/json" },
    body: JSON.stringify({ count: ${PRODUCTS}, categories: 40 }),
  }).then((response) => response.status)`);
  if (generated !== 200) throw new Error(`the menu was not generated (${String(generated)})`);

  // Navigation start until the first category's product buttons are enabled.
  await page.reload();
  await page.waitForFunction(
    `document.querySelector('fieldset[aria-label="Produktet"] button.till-product-main:not([disabled])') !== null`,
    undefined,
    { timeout: 60_000 },
  );
  const navigation = (await page.evaluate(`performance.now()`)) as number;
  console.log(`navigation to interactive menu  ${navigation.toFixed(0)} ms`);

  // Every addition is held, so no answer counts.
  stack.server.addFault({
    method: "POST",
    path: "/api/v1/pos/**",
    action: { kind: "delay", ms: 120_000, when: "before-apply" },
    times: 10_000,
  });
  const taps: number[] = [];
  for (let tap = 0; tap < TAPS; tap += 1) {
    // A tap waits until its product can be tapped: the till holds its products for a moment after they
    // first show (work that starts with the till, such as looking for a card payment left open), and a
    // disabled button takes no tap.
    const product = `document.querySelectorAll('fieldset[aria-label="Produktet"] .till-product:not(:has(.till-product-options)) button.till-product-main')[${tap} % 20 + 1]`;
    const waited = Date.now();
    await page.waitForFunction(`${product}?.disabled === false`, undefined, { timeout: 60_000 });
    if (tap === 0) console.log(`first product tappable after the menu showed  +${Date.now() - waited} ms`);
    const elapsed = (await page.evaluate(`new Promise((resolve) => {
      const table = document.querySelector('section[aria-label="Fatura aktuale"]');
      const button = ${product};
      const before = table.textContent;
      let start = 0;
      const check = () => {
        if (table.textContent !== before) resolve(performance.now() - start);
        else requestAnimationFrame(check);
      };
      button.addEventListener("pointerdown", () => { start = performance.now(); requestAnimationFrame(check); }, { once: true });
      button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      button.click();
    })`)) as number;
    taps.push(elapsed);
    if (TAPS <= 10) console.log(`  tap ${tap + 1}: ${elapsed.toFixed(1)} ms`);
  }
  console.log(
    `tap to provisional line  median ${median(taps).toFixed(1)} ms  worst ${Math.max(...taps).toFixed(1)} ms`,
  );

  const keystrokes: number[] = [];
  const search = page.getByRole("searchbox", { name: "Kërko produktin" });
  for (const text of ["P", "Pr", "Pro", "Prod", "Produkti 1", "Produkti 12", "Produkti 123"]) {
    const start = Date.now();
    await search.fill(text);
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => resolve(null)))`);
    keystrokes.push(Date.now() - start);
  }
  console.log(`search keystroke to updated grid  median ${median(keystrokes).toFixed(1)} ms`);
} finally {
  await stack.stop();
}
