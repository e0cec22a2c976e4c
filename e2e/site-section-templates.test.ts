// The section layouts over the sample restaurant: every template that is not a ready template (the checks
// are in site-templates-check.ts; the ready templates are in site-ready-templates.test.ts).
import { describeTemplates, SECTION_TEMPLATE_IDS } from "./site-templates-check.ts";

describeTemplates("the section layouts over the sample restaurant", SECTION_TEMPLATE_IDS);
