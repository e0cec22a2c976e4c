// Where a browser test writes the pictures a person looks at. The copies checked in beside the tests are
// redrawn only with SELVU_WRITE_PICTURES=1, so a run leaves the checkout as it found it; every other run
// writes them under .data/e2e/, under the same folder name.
import { fileURLToPath } from "node:url";

/** The folder, ending in "/", for the pictures checked in as `e2e/<folder>/`. */
export function picturesFolder(folder: string): string {
  const checkedIn = process.env.SELVU_WRITE_PICTURES === "1";
  return fileURLToPath(new URL(checkedIn ? `./${folder}/` : `../.data/e2e/${folder}/`, import.meta.url));
}
