// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): a screen that
// declares one continuation source, and the continuation store it keeps, as `window.selvuSources`.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import type { ContinuationSource } from "../../web-ui/continuity/continuation-registry.ts";
import { useContinuationSource } from "../../web-ui/continuity/continuation-source.ts";
import {
  readContinuationStore,
  subscribeContinuationStore,
} from "../../web-ui/continuity/continuation-store.ts";

function Screen({ source }: { source: ContinuationSource }) {
  useContinuationSource(source, true);
  return null;
}

// The probe loads in the page's head: the root is made on first use, once there is a body.
let root: ReturnType<typeof createRoot> | null = null;
// How many writes of the continuation store the page has finished.
let updates = 0;
subscribeContinuationStore(() => {
  updates += 1;
});

(window as unknown as { selvuSources: unknown }).selvuSources = {
  show: (source: ContinuationSource) => {
    root ??= createRoot(document.body.appendChild(document.createElement("div")));
    root.render(createElement(Screen, { source }));
  },
  readContinuationStore,
  updates: () => updates,
};
