// Bundled for the browser by admin-formats.test.ts: runs the back-office format table inside chromium
// (no Albanian locale data there) and hands back every case's text.
import { FORMAT_CASES } from "../web-ui/admin/formats.cases.ts";

function results(): [string, string][] {
  return FORMAT_CASES.map((c) => {
    try {
      return [c.name, String(c.run())];
    } catch (error) {
      return [c.name, `threw ${String(error)}`];
    }
  });
}

(globalThis as unknown as { selvuFormatCases: { results: typeof results } }).selvuFormatCases = { results };
