// The connection-QR page's script: loads the code of the saved address, checks the answer before showing
// it (only the newest load may change the page), and offers the dialer connection when it is allowed.

import { pageI18n } from "../common/page-i18n.ts";

export const QR_PAGE_TEXTS = Object.freeze({
  preparing: "Duke përgatitur kodin…",
  unavailable: "Kodi nuk është i disponueshëm.",
  codeUnverified: "QR-ja e sistemit nuk u verifikua.",
  addressUnverified: "Adresa publike nuk u verifikua.",
  notRead: "Adresa e ruajtur nuk u lexua.",
  dialerNotOpened: "Lidhja e Dialer-it nuk u hap.",
});

const MAX_DATA_URL = 2_000_000;
/**
 * Anchored at both ends, so the whole value must be one Base64 SVG with at most two `=` at its
 * end.
 */
const SVG_DATA_URL = /^data:image\/svg\+xml;base64,[A-Za-z0-9+/]*={0,2}$/;

interface QrBridge {
  load(): Promise<unknown>;
  manageDialer(): Promise<unknown>;
  onChanged(callback: () => void): () => void;
}

export interface CheckedCode {
  baseUrl: string;
  svgDataUrl: string;
  canManageDialer: boolean;
}

/** The load answer as the page accepts it; a failure carries the text to show. */
export function checkedCode(answer: unknown): CheckedCode {
  // An answer that is not an object becomes an empty record, so it fails the type checks below
  // with the same text as a malformed one.
  const value = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  const { baseUrl, payload, svgDataUrl } = value;
  if (
    typeof baseUrl !== "string" ||
    typeof payload !== "string" ||
    typeof svgDataUrl !== "string" ||
    svgDataUrl.length > MAX_DATA_URL ||
    !SVG_DATA_URL.test(svgDataUrl)
  ) {
    throw new Error(QR_PAGE_TEXTS.codeUnverified);
  }
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(QR_PAGE_TEXTS.addressUnverified);
  }
  // The payload is compared as text with one rebuilt from the address, so a different key order,
  // an extra key or added spacing is refused even when the JSON means the same.
  const expected = `{"type":"selvu.connection","version":1,"baseUrl":${JSON.stringify(baseUrl)}}`;
  if (
    url.protocol !== "https:" ||
    url.origin !== baseUrl ||
    url.username !== "" ||
    url.password !== "" ||
    payload !== expected
  ) {
    throw new Error(QR_PAGE_TEXTS.addressUnverified);
  }
  return { baseUrl, svgDataUrl, canManageDialer: value.canManageDialer === true };
}

function start(): void {
  const i18n = pageI18n();
  const bridge = (window as unknown as { selvuQr?: QrBridge }).selvuQr;
  const frame = document.getElementById("code-frame");
  const image = document.getElementById("code") as HTMLImageElement | null;
  const placeholder = document.getElementById("placeholder");
  const address = document.getElementById("base-url");
  const message = document.getElementById("message");
  const dialer = document.getElementById("dialer");
  const dialerButton = document.getElementById("manage-dialer") as HTMLButtonElement | null;
  const refresh = document.getElementById("refresh");
  // Each load takes the next number and may change the page only while that number is still the
  // latest; leaving the page raises it as well.
  let loadNumber = 0;
  let allowed = false;
  let opening = false;

  const showMessage = (source: string | null, error: boolean) => {
    message?.classList.toggle("error", error);
    i18n.bindText(message, () => (source === null ? "" : i18n.t(source)));
  };
  // Withdraws the dialer permission together with the code, so neither outlives the answer it came
  // with.
  const clear = (placeholderText: string) => {
    if (image) {
      image.hidden = true;
      image.removeAttribute("src");
    }
    if (address) address.textContent = "";
    if (placeholder) placeholder.hidden = false;
    i18n.bindText(placeholder, () => i18n.t(placeholderText));
    allowed = false;
    if (dialer) dialer.hidden = true;
    if (dialerButton) dialerButton.disabled = true;
  };

  const load = () => {
    loadNumber += 1;
    const mine = loadNumber;
    clear(QR_PAGE_TEXTS.preparing);
    frame?.setAttribute("aria-busy", "true");
    showMessage(null, false);
    let answer: Promise<unknown>;
    // A missing bridge or a synchronous throw becomes a rejected promise, so every failure goes
    // through the one catch below.
    try {
      if (bridge === undefined) throw new Error();
      answer = Promise.resolve(bridge.load());
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer
      .then((value) => {
        // Tested before the check, so a late answer is dropped without even showing an error. If
        // load 1 answers after load 2 has started, 1 differs from 2 and nothing changes.
        if (mine !== loadNumber) return;
        const code = checkedCode(value);
        if (image) {
          image.src = code.svgDataUrl;
          image.hidden = false;
        }
        if (placeholder) placeholder.hidden = true;
        if (address) address.textContent = code.baseUrl;
        allowed = code.canManageDialer;
        if (dialer) dialer.hidden = !allowed;
        if (dialerButton) dialerButton.disabled = !allowed;
      })
      .catch((error: unknown) => {
        // A failed check in the step above also lands here, and its message is the text shown.
        if (mine !== loadNumber) return;
        clear(QR_PAGE_TEXTS.unavailable);
        const text = (error as { message?: unknown } | null)?.message;
        showMessage(typeof text === "string" && text !== "" ? text : QR_PAGE_TEXTS.notRead, true);
      })
      .finally(() => {
        // An older load leaves the busy mark alone, because the newer one may still be running.
        if (mine === loadNumber) frame?.removeAttribute("aria-busy");
      });
  };

  refresh?.addEventListener("click", load);
  dialerButton?.addEventListener("click", () => {
    // The disabled state alone would not do: a load that finishes while the dialer is opening can
    // enable the button again, and `opening` still stops a second call.
    if (opening || !allowed || bridge === undefined) return;
    opening = true;
    dialerButton.disabled = true;
    Promise.resolve()
      .then(() => bridge.manageDialer())
      .catch((error: unknown) => {
        const text = (error as { message?: unknown } | null)?.message;
        showMessage(typeof text === "string" && text !== "" ? text : QR_PAGE_TEXTS.dialerNotOpened, true);
      })
      .finally(() => {
        opening = false;
        // The permission is read again here, since a load started in the meantime may have
        // withdrawn it.
        dialerButton.disabled = !allowed;
      });
  });
  let unsubscribe: (() => void) | null = null;
  try {
    unsubscribe = bridge?.onChanged(load) ?? null;
  } catch {
    unsubscribe = null;
  }
  window.addEventListener("pagehide", () => {
    // Raising the number first makes a pending load stale, so its answer cannot redraw the code
    // after the page was cleared.
    loadNumber += 1;
    clear(QR_PAGE_TEXTS.preparing);
    unsubscribe?.();
  });
  load();
}

if (typeof document !== "undefined" && document.getElementById("code-frame") !== null) start();
