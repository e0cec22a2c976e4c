// Test setup of the node and end-to-end projects: the local pages' scripts are generated, not kept in git,
// so they are written before any test loads a page.

import { buildLocalPageScripts } from "../../scripts/local-pages-build.ts";

export default function setup(): void {
  buildLocalPageScripts();
}
