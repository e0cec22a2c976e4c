// The kiosk exit page's script: one authorization attempt at a time, one generic failure text, and the
// password emptied after every attempt whatever its outcome.

import { pageI18n } from "../common/page-i18n.ts";

const KIOSK_EXIT_TEXTS = Object.freeze({
  failure: "Autorizimi nuk u verifikua. Kontrolloni të dhënat dhe lidhjen me sistemin.",
});

interface KioskExitBridge {
  authorize(input: { username: string; password: string }): Promise<unknown>;
}

const i18n = pageI18n();
const form = document.getElementById("exit-form") as HTMLFormElement | null;
const username = document.getElementById("username") as HTMLInputElement | null;
const password = document.getElementById("password") as HTMLInputElement | null;
const status = document.getElementById("status");
const submit = document.getElementById("submit") as HTMLButtonElement | null;
let running = false;

function showStatus(source: string | null): void {
  i18n.bindText(status, () => (source === null ? "" : i18n.t(source)));
}

username?.focus();
form?.addEventListener("submit", (event) => {
  event.preventDefault();
  if (running || username === null || password === null || submit === null) return;
  // Both fields are required; the browser's own check shows which one is missing.
  if (!form.reportValidity()) return;
  running = true;
  submit.disabled = true;
  showStatus(null);
  const bridge = (window as unknown as { kioskExit?: KioskExitBridge }).kioskExit;
  const input = { username: username.value, password: password.value };
  let attempt: Promise<unknown>;
  try {
    if (bridge === undefined) throw new Error();
    attempt = Promise.resolve(bridge.authorize(input));
  } catch {
    attempt = Promise.reject(new Error());
  }
  attempt
    .catch(() => showStatus(KIOSK_EXIT_TEXTS.failure))
    .finally(() => {
      password.value = "";
      running = false;
      submit.disabled = false;
    });
});
