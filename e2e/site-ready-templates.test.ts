// The ready templates over the sample restaurant (the checks are in site-templates-check.ts; the section
// layouts are in site-section-templates.test.ts).
import { describeTemplates, READY_TEMPLATE_IDS } from "./site-templates-check.ts";

describeTemplates("the ready templates over the sample restaurant", READY_TEMPLATE_IDS);
