// The site's pure rules in the browser-like project (jsdom).
import { defineSiteRuleTests } from "./site-rules.cases.tsx";

defineSiteRuleTests();
