// The catalog choice of the WhatsApp settings in headless chromium against the stand-in holding a
// 20,000-product catalog: from a keystroke in "Kërko produkte" to the first 50 matches drawn (p95 of 50
// searches), and the length of the stored request record for the largest selection the form accepts.
// Run after `npm run build:web`:  npx tsx bench/whatsapp-catalog.ts
import { SEEDED_CONNECTION } from "../dev-server/routes/whatsapp-settings.ts";
import { signInWithPassword, startStack } from "../e2e/harness.ts";

const SEARCHES = 50;
// the form's limits and the stored record's limit (the web client's own module needs the bundler to load)
const SELECTION_LIMITS = { products: 5000, categories: 500, variants: 500 };
const RECORD_TEXT_LIMIT = 525_000;
const stack = await startStack();

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
}

try {
  const generated = await stack.context.request.post("/__test/catalog/generate", {
    data: { count: 20_000, categories: 500 },
  });
  if (generated.status() >= 300) throw new Error(`the catalog was not generated (${generated.status()})`);

  const page = await stack.newPage();
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login");
  await page.goto("/admin/settings/integrations/whatsapp");
  await page.getByRole("tab", { name: "Sinkronizimi" }).click();
  const products = page.getByRole("group", { name: "Produktet individuale" });
  const boxes = products.getByRole("checkbox");
  await boxes.nth(49).waitFor({ timeout: 60_000 });
  const search = products.getByLabel("Kërko produkte");

  const times: number[] = [];
  for (let run = 0; run < SEARCHES; run += 1) {
    // "Produkti 1", "Produkti 2", … each matches more than 50 of the 20,000 names
    const term = `produkti ${(run % 9) + 1}`;
    const first = products.locator(".whatsapp-options__choice").first();
    const started = Date.now();
    await search.fill(term);
    await first.filter({ hasText: new RegExp(`^Produkti ${(run % 9) + 1}`) }).waitFor({ timeout: 60_000 });
    await boxes.nth(49).waitFor({ timeout: 60_000 });
    times.push(Date.now() - started);
  }
  console.log(`search keystroke to 50 matches: p95 ${p95(times)} ms over ${SEARCHES} searches`);

  // the largest selection the form takes: every limit full, each variant with a choice in two groups
  const body = {
    requestId: "0b7e4c2a-1d3f-4a5b-9c6d-7e8f9a0b1c01",
    revision: 2_147_483_647,
    enabled: true,
    autoSync: true,
    locale: "sq",
    selection: {
      productIds: Array.from({ length: SELECTION_LIMITS.products }, (_, n) => 15_000 + n),
      categoryIds: Array.from({ length: SELECTION_LIMITS.categories }, (_, n) => n + 1),
      variants: Array.from({ length: SELECTION_LIMITS.variants }, (_, n) => ({
        productId: 3 * n + 1,
        selections: { "1": ["1", "2"], "2": ["3"] },
      })),
    },
  };
  const record = JSON.stringify({
    version: 1,
    owner: "1:Admin:1",
    connectionId: SEEDED_CONNECTION,
    kind: "config",
    bodyRaw: JSON.stringify(body),
  });
  console.log(
    `stored record of the largest accepted selection: ${record.length} characters (limit ${RECORD_TEXT_LIMIT})`,
  );
} finally {
  await stack.stop();
}
