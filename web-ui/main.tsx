import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders, createAppQueryClient } from "./core/app-providers.tsx";
import { registerServiceWorker } from "./core/service-worker.ts";
import "./core/tokens.css";
import "./core/base.css";
import "./core/shell.css";
import "./core/records.css";

// The entry module: one query cache per page load, the provider tree around the
// route table, then the offline static-shell worker, without waiting for the render.
const queryClient = createAppQueryClient();
const container = document.getElementById("root");
if (!container) throw new Error("root element missing");

createRoot(container).render(
  <StrictMode>
    <AppProviders queryClient={queryClient} />
  </StrictMode>,
);
registerServiceWorker();
