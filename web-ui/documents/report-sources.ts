// Which generation of report sources the store's server speaks: read from the bootstrap capabilities by the
// back office's navigation and the report screens alike, with the marker the reads carry under version 1
// and the check that their answers were produced from those sources.

export type ReportSourcesVersion = 0 | 1;

export const REPORT_SOURCES_UNVERIFIED = "Të dhënat e serverit nuk u verifikuan. Rilexoni gjendjen.";

/** 1 when the capabilities declare report-sources version exactly 1, else 0. */
export function reportSourcesVersionOf(
  capabilities: Record<string, unknown> | null | undefined,
): ReportSourcesVersion {
  return capabilities?.reportSourcesVersion === 1 ? 1 : 0;
}

// The reads that know the sources marker; the courier trips and everything else do not.
const MARKED_PATH =
  /^(?:\/api\/v1)?\/reports(?:\/(?:invoices|products|dispatches|courier-totals|customers))?$/;

/** The path with `reportSourcesV1=1` under version 1 for the report reads, never for the shift scope. */
export function withReportSources(path: string, version: ReportSourcesVersion): string {
  if (version !== 1 || path.includes("#")) return path;
  const mark = path.indexOf("?");
  const route = mark === -1 ? path : path.slice(0, mark);
  if (!MARKED_PATH.test(route)) return path;
  const query = new URLSearchParams(mark === -1 ? "" : path.slice(mark + 1));
  if (query.get("scope") === "shift") return path;
  if (query.has("reportSourcesV1")) {
    query.set("reportSourcesV1", "1");
    return `${route}?${query.toString()}`;
  }
  const separator = mark === -1 ? "?" : mark === path.length - 1 ? "" : "&";
  return `${path}${separator}reportSourcesV1=1`;
}

/** Under version 1 only an answer marked with version 1 passes. */
export function assertReportSources<T>(answer: T, version: ReportSourcesVersion): T {
  if (version !== 1) return answer;
  if (
    typeof answer !== "object" ||
    answer === null ||
    Array.isArray(answer) ||
    (answer as Record<string, unknown>).reportSourcesVersion !== 1
  ) {
    throw new Error(REPORT_SOURCES_UNVERIFIED);
  }
  return answer;
}
