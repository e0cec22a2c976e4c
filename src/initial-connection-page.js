// Generated from src/pages/initial-connection-page.ts by scripts/local-pages-build.ts; do not edit.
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

  // src/pages/initial-connection-page.ts
  var INITIAL_CONNECTION_PAGE_TEXTS = {
    unverified: "Adresa fillestare nuk u verifikua.",
    loadFailed: "Lidhja fillestare nuk u lexua.",
    saving: "Duke ruajtur adresën…",
    notConfirmed: "Ruajtja nuk u konfirmua.",
    saved: "Adresa u ruajt. Duke rinisur…",
    saveFailed: "Adresa nuk u ruajt."
  };
  var i18n = pageI18n();
  var form = document.getElementById("address-form");
  var field = document.getElementById("server-url");
  var status = document.getElementById("status");
  var submit = document.getElementById("submit");
  var ready = false;
  var saving = false;
  var unloading = false;
  function show(source, error) {
    status?.classList.toggle("error", error);
    i18n.bindText(status, () => i18n.t(source));
  }
  function failureText(error, fallback) {
    const message = error?.message;
    return typeof message === "string" && message.length > 0 ? message : fallback;
  }
  function bridge() {
    const value = window.selvuInitialConnection;
    if (value === void 0) throw new Error();
    return value;
  }
  function call(work) {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }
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
  call(() => bridge().load()).then(
    (answer) => {
      if (unloading) return;
      const record = answer;
      if (typeof record !== "object" || record === null || typeof record.serverUrl !== "string") {
        show(INITIAL_CONNECTION_PAGE_TEXTS.unverified, true);
        return;
      }
      ready = true;
      if (submit) submit.disabled = false;
      field?.focus();
    },
    (error) => {
      if (unloading) return;
      show(failureText(error, INITIAL_CONNECTION_PAGE_TEXTS.loadFailed), true);
    }
  );
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    if (unloading || saving || !ready || field === null || submit === null) return;
    saving = true;
    submit.disabled = true;
    show(INITIAL_CONNECTION_PAGE_TEXTS.saving, false);
    const serverUrl = field.value.trim();
    call(() => bridge().save({ serverUrl })).then((answer) => {
      if (unloading) return;
      const record = answer;
      if (typeof record !== "object" || record === null || record.success !== true || record.restarting !== true) {
        throw new Error(INITIAL_CONNECTION_PAGE_TEXTS.notConfirmed);
      }
      show(INITIAL_CONNECTION_PAGE_TEXTS.saved, false);
    }).catch((error) => {
      if (unloading) return;
      show(failureText(error, INITIAL_CONNECTION_PAGE_TEXTS.saveFailed), true);
      saving = false;
      submit.disabled = false;
    });
  });
})();
