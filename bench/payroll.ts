// The payroll section in headless chromium over the stand-in, with a staff of 500 employees (three
// rates and two advances each) and 24 periods: the create dialog opening, one tick to its next frame,
// the review of a full new period (with the size of its stored write), and a period of 200 lines from
// its opening to the summary and analytical tables. Run after `npm run build:web`:
//   npx tsx bench/payroll.ts
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { signInWithPassword, startStack } from "../e2e/harness.ts";

// The shapes of web-ui/enterprise/payroll-panel.tsx that this uses (that module is typed for the browser).
type Employee = { id: string };
type ReviewNewPeriod = (
  employees: readonly Employee[],
  form: Record<string, unknown>,
) => { body: Record<string, unknown>; advanceCount: number } | { message: string };

// The web client's modules are loaded the way its build sees them (they use the bundler's file globs).
const vite = await createServer({
  configFile: false,
  root: fileURLToPath(new URL("..", import.meta.url)),
  logLevel: "silent",
  appType: "custom",
  server: { middlewareMode: true, hmr: false, ws: false },
});
const { reviewNewPeriod } = (await vite.ssrLoadModule("/web-ui/enterprise/payroll-panel.tsx")) as {
  reviewNewPeriod: ReviewNewPeriod;
};

const stack = await startStack();
try {
  const context = await stack.newContext();
  await context.clock.setFixedTime(new Date("2026-12-10T10:00:00+01:00"));
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto("/login");
  await signInWithPassword(page, "admin", "demo-admin-1");
  await page.waitForURL((url) => url.pathname !== "/login", { timeout: 20_000 });
  const made = await page.request.post("/__test/hr/payroll/bench", {
    data: { employees: 500, periods: 24, linesPerPeriod: 200 },
  });
  if (made.status() !== 200) throw new Error(`bench staff: ${made.status()}`);

  await page.goto("/admin/finance/payroll");
  await page.getByRole("button", { name: "2026-12" }).waitFor({ timeout: 60_000 });
  const create = page.getByRole("dialog", { name: "Krijo bordero" });
  let started = performance.now();
  await page.getByRole("button", { name: "Krijo bordero" }).click();
  await create.getByRole("checkbox", { name: "Punonjës 500", exact: true }).waitFor({ timeout: 60_000 });
  console.log(`create dialog open with 500 employees: ${(performance.now() - started).toFixed(0)} ms`);

  // One tick, measured inside the page from the click to the frame after the change is drawn.
  // (a script text: the runner's own function wrappers do not exist in the page)
  const times = (await page.evaluate(`(async () => {
    const boxes = [...document.querySelectorAll("dialog[open] input[type=checkbox]")];
    const box = boxes[10];
    if (!box) throw new Error("no employee box");
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const found = [];
    for (let round = 0; round < 21; round += 1) {
      const begun = performance.now();
      box.click();
      await frame();
      await frame();
      found.push(performance.now() - begun);
    }
    return found;
  })()`)) as number[];
  times.sort((a, b) => a - b);
  console.log(`tick one employee to updated frame: ${(times[10] ?? 0).toFixed(1)} ms (median of 21)`);
  await create.getByRole("button", { name: "Anulo" }).click();

  // The review is the dialog's own pure step: timed here on the same rows the dialog would hold.
  const bootstrap = (await (await page.request.get("/api/v1/admin/hr/bootstrap")).json()) as {
    data?: { employees: Employee[] };
    employees?: Employee[];
  };
  const employees = bootstrap.data?.employees ?? bootstrap.employees ?? [];
  const selected = employees.slice(0, 200).map((row) => row.id);
  const pick = (index: number) => selected[index % selected.length] ?? "";
  const form = {
    month: "2026-12",
    selected,
    adjustments: Array.from({ length: 500 }, (_, index) => ({
      key: `a${index}`,
      employeeId: pick(index),
      kind: index % 2 === 0 ? ("bonus" as const) : ("deduction" as const),
      basis: "net" as const,
      amount: "1250,5",
      reason: `Arsye ${"x".repeat(60)} ${index}`,
    })),
    leaves: Array.from({ length: 1000 }, (_, index) => ({
      key: `l${index}`,
      employeeId: pick(index),
      kind: "paid" as const,
      from: "2026-12-14",
      to: "2026-12-16",
      percent: "50",
      reason: `Leje ${index}`,
    })),
    absences: Array.from({ length: 1000 }, (_, index) => ({
      key: `m${index}`,
      employeeId: pick(index),
      date: "2026-12-03",
      duration: "02:00",
      reason: `Mungesë ${index}`,
    })),
    advanceIds: new Set<string>(),
  };
  started = performance.now();
  const review = reviewNewPeriod(employees, form);
  const elapsed = performance.now() - started;
  if ("message" in review) throw new Error(review.message);
  const bytes = Buffer.byteLength(JSON.stringify({ ...review.body, requestId: crypto.randomUUID() }));
  console.log(
    `review of 200 employees, 500 adjustments, 1,000 leaves and 1,000 absences: ${elapsed.toFixed(0)} ms, intent ${bytes} bytes (limit 200,000)`,
  );

  const dialog = page.getByRole("dialog", { name: "Bordero · 2026-12" });
  const rows = dialog.locator("table.finance-table > tbody > tr");
  started = performance.now();
  await page.getByRole("button", { name: "2026-12" }).click();
  await rows.nth(199).waitFor({ timeout: 60_000 });
  const summary = performance.now() - started;
  await dialog.getByLabel("Analitike").check();
  await dialog.getByRole("columnheader", { name: "Paga bazë" }).waitFor({ timeout: 60_000 });
  await rows.nth(199).waitFor({ timeout: 60_000 });
  console.log(
    `period of 200 lines: open to table, summary and analytical views: ${summary.toFixed(0)} ms, ${(performance.now() - started).toFixed(0)} ms`,
  );
  await context.close();
} finally {
  await stack.stop();
  await vite.close();
}
