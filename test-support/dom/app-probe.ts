// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): the whole web client
// rendered as its entry renders it, plus the continuation store it keeps as `window.selvuAppStore`, so a
// browser test can drive the real screens and read what they stored for going offline.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { readContinuationStore } from "../../web-ui/continuity/continuation-store.ts";
import { AppProviders, createAppQueryClient } from "../../web-ui/core/app-providers.tsx";

(window as unknown as { selvuAppStore: unknown }).selvuAppStore = { readContinuationStore };

// The probe loads in the page's head: the client mounts once there is a body.
window.addEventListener("DOMContentLoaded", () => {
  const container = document.body.appendChild(document.createElement("div"));
  container.id = "root";
  createRoot(container).render(createElement(AppProviders, { queryClient: createAppQueryClient() }));
});
