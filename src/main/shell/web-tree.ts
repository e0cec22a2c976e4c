// The web bundle's values, built into the program by the packing step (scripts/pack-desktop.ts) from the same
// files as the bundle's manifest. A development tree carries no bundle: its program loads the server's copy.

import type { BuiltWebTree } from "./web-bundle.ts";

export const WEB_TREE: BuiltWebTree | null = null;
