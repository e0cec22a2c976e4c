// Which generation of report sources the store's server speaks: read from the bootstrap capabilities by the
// back office's navigation and the report screens alike.

/** 1 when the capabilities declare report-sources version exactly 1, else 0. */
export function reportSourcesVersionOf(capabilities: Record<string, unknown> | null | undefined): 0 | 1 {
  return capabilities?.reportSourcesVersion === 1 ? 1 : 0;
}
