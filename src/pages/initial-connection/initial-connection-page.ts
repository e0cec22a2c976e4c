// The first-run address window's script: one load before the button is enabled, one save at a time, and
// nothing more once the page begins to unload.

import { pageI18n } from "../common/page-i18n.ts";

export const INITIAL_CONNECTION_PAGE_TEXTS = {
  unverified: "Adresa fillestare nuk u verifikua.",
  loadFailed: "Lidhja fillestare nuk u lexua.",
  saving: "Duke ruajtur adresën…",
  notConfirmed: "Ruajtja nuk u konfirmua.",
  saved: "Adresa u ruajt. Duke rinisur…",
  saveFailed: "Adresa nuk u ruajt.",
} as const;

interface InitialConnectionBridge {
  load(): Promise<unknown>;
  save(input: { serverUrl: string }): Promise<unknown>;
}

const i18n = pageI18n();
const form = document.getElementById("address-form") as HTMLFormElement | null;
const field = document.getElementById("server-url") as HTMLInputElement | null;
const status = document.getElementById("status");
const submit = document.getElementById("submit") as HTMLButtonElement | null;
/**
 * `ready` opens the form after a valid load, `saving` admits one save at a time, and `unloading`,
 * once set, is never cleared. The submit handler checks all three, since a submit event does not
 * depend on the button alone.
 */
let ready = false;
let saving = false;
let unloading = false;

/**
 * Binds the source text instead of writing it, so a runtime can resolve the status again in
 * another language.
 */
function show(source: string, error: boolean): void {
  status?.classList.toggle("error", error);
  i18n.bindText(status, () => i18n.t(source));
}

/**
 * Accepts anything that was thrown: null, a value without a `message` or an empty message all give
 * the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message.length > 0 ? message : fallback;
}

function bridge(): InitialConnectionBridge {
  const value = (window as unknown as { selvuInitialConnection?: InitialConnectionBridge })
    .selvuInitialConnection;
  // The message is left empty on purpose of the lookup in `failureText`, so the caller's own
  // fallback is shown: `loadFailed` at load, `saveFailed` at save.
  if (value === undefined) throw new Error();
  return value;
}

/**
 * Turns a synchronous throw, such as the one in `bridge`, into a rejection, so callers handle both
 * kinds of failure in one place.
 */
function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

// Answers that arrive after this point return at their `unloading` check and leave the page alone.
window.addEventListener("pagehide", () => {
  unloading = true;
  ready = false;
  if (submit) submit.disabled = true;
});
window.addEventListener("beforeunload", () => {
  unloading = true;
  ready = false;
  if (submit) submit.disabled = true;
});

if (submit) submit.disabled = true;
// The failure handler is the second argument of `then`, so it sees only a failed load. An unusable
// answer shows its own text and leaves `ready` false, which keeps the form closed.
call(() => bridge().load()).then(
  (answer) => {
    if (unloading) return;
    const record = answer as { serverUrl?: unknown } | null;
    if (typeof record !== "object" || record === null || typeof record.serverUrl !== "string") {
      show(INITIAL_CONNECTION_PAGE_TEXTS.unverified, true);
      return;
    }
    // The configured address is not shown: the field starts empty.
    ready = true;
    if (submit) submit.disabled = false;
    field?.focus();
  },
  (error: unknown) => {
    if (unloading) return;
    show(failureText(error, INITIAL_CONNECTION_PAGE_TEXTS.loadFailed), true);
  },
);

form?.addEventListener("submit", (event) => {
  // Comes before the checks, because a dropped submit must not make the browser send the form
  // either.
  event.preventDefault();
  if (unloading || saving || !ready || field === null || submit === null) return;
  // Set before the call starts, so a second submit in the meantime returns above.
  saving = true;
  submit.disabled = true;
  show(INITIAL_CONNECTION_PAGE_TEXTS.saving, false);
  const serverUrl = field.value.trim();
  call(() => bridge().save({ serverUrl }))
    .then((answer) => {
      if (unloading) return;
      const record = answer as { success?: unknown; restarting?: unknown } | null;
      // Both fields must be exactly true. `{ success: true }` alone throws here, and the `catch`
      // below shows that text and reopens the form.
      if (
        typeof record !== "object" ||
        record === null ||
        record.success !== true ||
        record.restarting !== true
      ) {
        throw new Error(INITIAL_CONNECTION_PAGE_TEXTS.notConfirmed);
      }
      // The button stays disabled while the program restarts.
      show(INITIAL_CONNECTION_PAGE_TEXTS.saved, false);
    })
    .catch((error: unknown) => {
      if (unloading) return;
      show(failureText(error, INITIAL_CONNECTION_PAGE_TEXTS.saveFailed), true);
      // Released only on failure; after a confirmed save it stays true.
      saving = false;
      submit.disabled = false;
    });
});
