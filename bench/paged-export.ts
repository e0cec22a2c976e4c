// Time and peak memory of joining a paged CSV export at its limits: 500 parts of 40,000 characters each
// (20,000,000 characters of body in all). Run: npx tsx --expose-gc bench/paged-export.ts [runs]
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

// The shapes of web-ui/core/file-exchange.ts that this uses (that module is typed for the browser).
interface ExportPart {
  mimeType: string;
  content: string;
  filename: string;
  nextCursor: number | null;
}
type AssemblePagedExport = (
  readPart: (cursor: number | null) => Promise<ExportPart>,
) => Promise<{ filename: string; content: string }>;

// The web client's modules are loaded the way its build sees them (they use the bundler's file globs).
const vite = await createServer({
  configFile: false,
  root: fileURLToPath(new URL("..", import.meta.url)),
  logLevel: "silent",
  appType: "custom",
  server: { middlewareMode: true, hmr: false, ws: false },
});
const { assemblePagedExport } = (await vite.ssrLoadModule("/web-ui/core/file-exchange.ts")) as {
  assemblePagedExport: AssemblePagedExport;
};

const PARTS = 500;
const BODY_CHARS = 40_000;
const runs = Number(process.argv[2] ?? 5);
const header = "data;fatura;produkti;sasia;shuma";
const row = "2026-12-28;100234;Kafe e madhe me qumësht;2;240.00\r\n";
const body = row
  .repeat(Math.floor(BODY_CHARS / row.length))
  .padEnd(BODY_CHARS - 2, "x")
  .concat("\r\n");
// every part is its own string, as each would be when it comes from the server
const parts: ExportPart[] = Array.from({ length: PARTS }, (_, index) => ({
  mimeType: "text/csv; charset=utf-8",
  content: `${header}\r\n${body}`,
  filename: "selvu-raporti.csv",
  nextCursor: index + 1 === PARTS ? null : index + 1,
}));
const collect = (globalThis as { gc?: () => void }).gc;

for (let run = 1; run <= runs; run += 1) {
  collect?.();
  const baseline = process.memoryUsage();
  let peakHeap = baseline.heapUsed;
  let peakRss = baseline.rss;
  const sample = () => {
    const now = process.memoryUsage();
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakRss = Math.max(peakRss, now.rss);
  };
  const start = performance.now();
  const answer = await assemblePagedExport(async (cursor) => {
    sample();
    return parts[cursor ?? 0] as ExportPart;
  });
  // a joined text is built lazily; reading its end makes it flat, as writing it into a Blob would
  const last = answer.content.charCodeAt(answer.content.length - 1);
  const elapsed = performance.now() - start;
  sample();
  const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1).padStart(7);
  console.log(
    `run ${run}: ${PARTS} parts, ${answer.content.length} characters (last ${last}) in ${elapsed.toFixed(1).padStart(7)} ms;` +
      ` peak heap +${mb(peakHeap - baseline.heapUsed)} MiB, peak rss +${mb(peakRss - baseline.rss)} MiB`,
  );
}
if (!collect) console.log("(run with --expose-gc for a clean baseline per run)");
await vite.close();
