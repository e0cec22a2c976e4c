// The salary report in headless chromium over the stand-in, with 500 employees and 24 approved periods
// of all of them: the check of the answer (record, echo and the sixteen sums), and the answer to the
// rendered table. Run after `npm run build:web`:
//   npx tsx bench/salary-report.ts
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { signInWithPassword, startStack } from "../e2e/harness.ts";

// The shape of web-ui/enterprise/salary-report.tsx that this uses (that module is typed for the browser).
type VerifySalaryReport = (
  answer: unknown,
  filter: { monthFrom: string; monthTo: string; employeeId: string },
) => unknown;

// The web client's modules are loaded the way its build sees them (they use the bundler's file globs).
const vite = await createServer({
  configFile: false,
  root: fileURLToPath(new URL("..", import.meta.url)),
  logLevel: "silent",
  appType: "custom",
  server: { middlewareMode: true, hmr: false, ws: false },
});
const { verifySalaryReport } = (await vite.ssrLoadModule("/web-ui/enterprise/salary-report.tsx")) as {
  verifySalaryReport: VerifySalaryReport;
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
    data: { employees: 500, periods: 24, linesPerPeriod: 500 },
  });
  if (made.status() !== 200) throw new Error(`bench staff: ${made.status()}`);

  const filter = { monthFrom: "2025-01", monthTo: "2026-12", employeeId: "" };
  const read = await page.request.get("/api/v1/admin/hr/salary-report?monthFrom=2025-01&monthTo=2026-12");
  const envelope = (await read.json()) as { data?: unknown };
  const runs: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const begun = performance.now();
    verifySalaryReport(envelope.data ?? envelope, filter);
    runs.push(performance.now() - begun);
  }
  runs.sort((a, b) => a - b);
  console.log(
    `report of 500 employees and 24 periods: answer check: ${(runs[2] ?? 0).toFixed(1)} ms (median of 5)`,
  );

  await page.goto("/admin/finance/salary-report");
  await page.getByRole("heading", { name: "Raporti i pagave", level: 2 }).waitFor({ timeout: 60_000 });
  await page.getByLabel("Nga muaji").fill("2025-01");
  const answered = page.waitForResponse(
    (answer) => new URL(answer.url()).pathname === "/api/v1/admin/hr/salary-report",
    { timeout: 60_000 },
  );
  await page.getByRole("button", { name: "Filtro" }).click();
  await answered;
  const started = performance.now();
  await page.locator(".finance-page table.finance-table > tbody > tr").nth(499).waitFor({ timeout: 60_000 });
  console.log(`answer to rendered table: ${(performance.now() - started).toFixed(0)} ms`);
  await context.close();
} finally {
  await stack.stop();
  await vite.close();
}
