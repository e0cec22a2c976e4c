// The option groups editor in headless chromium against the stand-in, on a category holding the most a
// list may (24 groups, 1,200 options): opening it until it can be used, a keystroke in an option label
// until the editor has drawn it, and a save until the editor is rebuilt from the re-read. Run after
// `npm run build:web`:
//   npx tsx bench/option-groups.ts [rounds]
import { startStack } from "../e2e/harness.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
const stack = await startStack();
const FULL = "24 / 24 grupe · 1200 / 1200 opsione";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// Written as page text: this project's types know no DOM.
const counterShowsFull = `[...document.querySelectorAll(".option-groups-editor p[role=status]")]
  .some((node) => node.textContent === ${JSON.stringify(FULL)}) &&
  [...document.querySelectorAll("button")].some((b) => b.textContent === "Ruaj specifikat" && !b.disabled)`;
const twoFrames =
  "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now()))))";

try {
  await stack.server.app.inject({
    method: "POST",
    url: "/__test/option-groups/fill",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ categoryId: 1 }),
  });
  const page = await stack.newPage();
  await page.goto("/login");
  await page.getByLabel("Përdoruesi", { exact: true }).fill("admin");
  await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-admin-1");
  await page.getByRole("button", { name: "Hyr", exact: true }).click();
  await page.waitForURL((url) => url.pathname !== "/login");

  const opens: number[] = [];
  const keystrokes: number[] = [];
  const saves: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.goto("/admin");
    const start = Date.now();
    await page.goto("/admin/category-options/1");
    await page.waitForFunction(counterShowsFull, undefined, { timeout: 60_000 });
    opens.push(Date.now() - start);

    const label = page.getByRole("textbox", { name: "Opsioni 25", exact: true }).nth(round % 24);
    await label.click();
    await page.keyboard.press("End");
    for (let key = 0; key < 5; key += 1) {
      const before = (await page.evaluate("performance.now()")) as number;
      await page.keyboard.type(String(key));
      const drawn = (await page.evaluate(twoFrames)) as number;
      keystrokes.push(drawn - before);
    }

    await page.evaluate(`document.querySelector(".option-groups-editor").dataset.old = "1"`);
    const saveAt = (await page.evaluate("performance.now()")) as number;
    await page.getByRole("button", { name: "Ruaj specifikat" }).click();
    await page.waitForFunction(
      `(() => { const editor = document.querySelector(".option-groups-editor");
        return editor !== null && editor.dataset.old === undefined && (${counterShowsFull}); })()`,
      undefined,
      { timeout: 60_000 },
    );
    saves.push(((await page.evaluate("performance.now()")) as number) - saveAt);
  }
  console.log(`editor open to interactive  ${median(opens).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(
    `keystroke in an option label to updated counter  ${median(keystrokes).toFixed(1)} ms (median of ${keystrokes.length})`,
  );
  console.log(`Ruaj specifikat to rebuilt editor  ${median(saves).toFixed(0)} ms (median of ${ROUNDS})`);
} finally {
  await stack.stop();
}
