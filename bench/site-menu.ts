// The public site's menu with 2,000 dishes in 40 categories (every second one with a picture) in headless
// chromium against the stand-in: navigation until the first 12 cards take a click, and the last keystroke
// of a two-word search until the cards show its answer (p95 over 50 searches); the navigation again
// under a ready template of each family (market, canvas, neon).
// Run after `npm run build:web`:  npx tsx bench/site-menu.ts
import { startStack } from "../e2e/harness.ts";

const SEARCHES = 50;
const stack = await startStack();

try {
  const set = await stack.context.request.post("/__test/site/menu", {
    data: { storeId: 1, fixture: "large" },
  });
  if (set.status() !== 200) throw new Error(`the large menu was not chosen (${set.status()})`);
  const page = await stack.newPage();
  const cards = page.locator("[data-product-card]");

  const started = Date.now();
  await page.goto("/site");
  await cards.nth(11).waitFor({ timeout: 60_000 });
  await cards.first().getByRole("button").first().click({ trial: true });
  console.log(`navigation to interactive menu  ${Date.now() - started} ms`);

  // The same navigation under one ready template of each family.
  for (const template of ["market", "canvas", "neon"]) {
    const chosen = await stack.context.request.post("/__test/site/website", {
      data: { storeId: 1, variant: "live", template },
    });
    if (chosen.status() !== 200)
      throw new Error(`the ${template} template was not chosen (${chosen.status()})`);
    const ready = await stack.newPage();
    const readyCards = ready.locator("[data-product-card]");
    const readyStarted = Date.now();
    await ready.goto("/site");
    await ready.locator(`[data-ready-template="${template}"]`).waitFor({ timeout: 60_000 });
    await readyCards.nth(11).waitFor({ timeout: 60_000 });
    await readyCards.first().getByRole("button").first().click({ trial: true });
    console.log(`navigation to interactive menu (${template})  ${Date.now() - readyStarted} ms`);
    await ready.close();
  }
  await stack.context.request.post("/__test/site/website", { data: { storeId: 1, variant: "live" } });

  const search = page.getByRole("searchbox", { name: "Kërko në menu" });
  const times: number[] = [];
  for (let run = 0; run < SEARCHES; run += 1) {
    const number = 1000 + ((run * 397) % 1000);
    await search.fill("");
    await cards.nth(11).waitFor({ timeout: 60_000 });
    await search.pressSequentially(`Pjata ${number}`);
    const typed = Date.now();
    await page.waitForFunction(
      `(() => { const shown = document.querySelectorAll("[data-product-card] [data-product-title]");
        return shown.length === 1 && shown[0].textContent === "Pjata ${number}"; })()`,
      undefined,
      { timeout: 60_000, polling: "raf" },
    );
    times.push(Date.now() - typed);
  }
  times.sort((a, b) => a - b);
  const p95 = times[Math.ceil(times.length * 0.95) - 1]!;
  console.log(
    `search keystroke to results  p95 ${p95} ms (median ${times[Math.floor(times.length / 2)]} ms)`,
  );
} finally {
  await stack.stop();
}
