// Bundled for the browser by till-rules.test.ts: runs the till's rule tables
// inside chromium and tells which failed.
import { DOMAIN_CASES, failedDomainCases } from "../web-ui/till/domain.cases.ts";

(globalThis as unknown as { selvuTillRules: unknown }).selvuTillRules = {
  failures: failedDomainCases,
  count: DOMAIN_CASES.length,
};
