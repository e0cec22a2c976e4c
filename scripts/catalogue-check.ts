// Checks both translation catalogues: every entry against the conventions (and every file for keys
// written twice), and every text that the code passes to translation for an entry in its catalogue.
// Prints what to fix and where, and exits with 1 when anything is wrong.
//
//   npx tsx scripts/catalogue-check.ts

import { fileURLToPath } from "node:url";
import { checkCatalogues, describeReport } from "./catalogue/report.ts";

const repository = fileURLToPath(new URL("..", import.meta.url));
const report = checkCatalogues(repository);
const text = describeReport(report);
if (text !== "") {
  console.error(text);
  process.exit(1);
}
console.log("Catalogues: every entry follows the conventions and every text of the code has an entry.");
