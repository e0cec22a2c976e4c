// Generated from src/pages/kiosk-exit-page.ts by scripts/local-pages-build.ts; do not edit.
(() => {
  // src/shared/desktop-translation.ts
  var languages = Object.freeze(["sq", "en", "it", "tr"]);
  var printFailurePrefix = "Printimi nuk u konfirmua: ";
  var printFailureSuffix = ". Kontrolloni daljen fizike para riprovimit.";
  var printFailureTemplate = `${printFailurePrefix}{reason}${printFailureSuffix}`;
  var placeholderPattern = /\{([A-Za-z][A-Za-z0-9]*)\}/g;
  function fill(text, parameters, write) {
    return text.replace(placeholderPattern, (placeholder, name) => {
      try {
        if (!Object.hasOwn(parameters, name)) return placeholder;
        return write(parameters[name]) ?? placeholder;
      } catch {
        return placeholder;
      }
    });
  }
  function fillPlaceholdersAsText(source, parameters) {
    const text = typeof source === "string" ? source : String(source ?? "");
    if (typeof parameters !== "object" || parameters === null) return text;
    return fill(text, parameters, (value) => String(value));
  }

  // src/pages/page-i18n.ts
  var untranslated = Object.freeze({
    t: (source, parameters) => fillPlaceholdersAsText(source, parameters),
    bindText(element, resolve) {
      if (element instanceof Element && typeof resolve === "function") element.textContent = String(resolve());
    },
    bindAttribute(element, name, resolve) {
      if (element instanceof Element && typeof name === "string" && typeof resolve === "function") {
        element.setAttribute(name, String(resolve()));
      }
    },
    subscribe: () => () => {
    }
  });
  function pageI18n() {
    const runtime = window.selvuI18n;
    if (typeof runtime === "object" && runtime !== null && typeof runtime.t === "function") {
      return runtime;
    }
    return untranslated;
  }

  // src/pages/kiosk-exit-page.ts
  var KIOSK_EXIT_TEXTS = Object.freeze({
    failure: "Autorizimi nuk u verifikua. Kontrolloni të dhënat dhe lidhjen me sistemin."
  });
  var i18n = pageI18n();
  var form = document.getElementById("exit-form");
  var username = document.getElementById("username");
  var password = document.getElementById("password");
  var status = document.getElementById("status");
  var submit = document.getElementById("submit");
  var running = false;
  function showStatus(source) {
    i18n.bindText(status, () => source === null ? "" : i18n.t(source));
  }
  username?.focus();
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    if (running || username === null || password === null || submit === null) return;
    if (!form.reportValidity()) return;
    running = true;
    submit.disabled = true;
    showStatus(null);
    const bridge = window.kioskExit;
    const input = { username: username.value, password: password.value };
    let attempt;
    try {
      if (bridge === void 0) throw new Error();
      attempt = Promise.resolve(bridge.authorize(input));
    } catch {
      attempt = Promise.reject(new Error());
    }
    attempt.catch(() => showStatus(KIOSK_EXIT_TEXTS.failure)).finally(() => {
      password.value = "";
      running = false;
      submit.disabled = false;
    });
  });
})();
