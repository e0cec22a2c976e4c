import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders, createAppQueryClient } from "./core/app-providers.tsx";
import { registerServiceWorker } from "./core/service-worker.ts";
import { loadCatalogue } from "./i18n/catalogue-source.ts";
import { LanguageStore, languageStorage } from "./i18n/language-store.ts";
import "./core/tokens.css";
import "./core/base.css";
import "./core/shell.css";
import "./core/records.css";

// The entry module: one query cache per page load, the provider tree around the
// route table, then the offline static-shell worker, without waiting for the render.
// The first render waits for the wordings of the language chosen on this browser,
// so that the page does not open in Albanian and then change.
const queryClient = createAppQueryClient();
const container = document.getElementById("root");
if (!container) throw new Error("root element missing");
const root = container;

function render(): void {
  createRoot(root).render(
    <StrictMode>
      <AppProviders queryClient={queryClient} />
    </StrictMode>,
  );
}

const chosen = new LanguageStore(languageStorage()).getSnapshot().locale;
loadCatalogue(chosen).then(render, render);
registerServiceWorker();
