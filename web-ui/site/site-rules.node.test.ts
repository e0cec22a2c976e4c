// The site's pure rules under Node, the same tables as in the jsdom project.
import { defineSiteRuleTests } from "./site-rules.cases.tsx";

defineSiteRuleTests();
