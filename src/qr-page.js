// Generated from src/pages/qr-page.ts by scripts/local-pages-build.ts; do not edit.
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

  // src/pages/qr-page.ts
  var QR_PAGE_TEXTS = Object.freeze({
    preparing: "Duke përgatitur kodin…",
    unavailable: "Kodi nuk është i disponueshëm.",
    codeUnverified: "QR-ja e sistemit nuk u verifikua.",
    addressUnverified: "Adresa publike nuk u verifikua.",
    notRead: "Adresa e ruajtur nuk u lexua.",
    dialerNotOpened: "Lidhja e Dialer-it nuk u hap."
  });
  var MAX_DATA_URL = 2e6;
  var SVG_DATA_URL = /^data:image\/svg\+xml;base64,[A-Za-z0-9+/]*={0,2}$/;
  function checkedCode(answer) {
    const value = typeof answer === "object" && answer !== null ? answer : {};
    const { baseUrl, payload, svgDataUrl } = value;
    if (typeof baseUrl !== "string" || typeof payload !== "string" || typeof svgDataUrl !== "string" || svgDataUrl.length > MAX_DATA_URL || !SVG_DATA_URL.test(svgDataUrl)) {
      throw new Error(QR_PAGE_TEXTS.codeUnverified);
    }
    let url;
    try {
      url = new URL(baseUrl);
    } catch {
      throw new Error(QR_PAGE_TEXTS.addressUnverified);
    }
    const expected = `{"type":"selvu.connection","version":1,"baseUrl":${JSON.stringify(baseUrl)}}`;
    if (url.protocol !== "https:" || url.origin !== baseUrl || url.username !== "" || url.password !== "" || payload !== expected) {
      throw new Error(QR_PAGE_TEXTS.addressUnverified);
    }
    return { baseUrl, svgDataUrl, canManageDialer: value.canManageDialer === true };
  }
  function start() {
    const i18n = pageI18n();
    const bridge = window.selvuQr;
    const frame = document.getElementById("code-frame");
    const image = document.getElementById("code");
    const placeholder = document.getElementById("placeholder");
    const address = document.getElementById("base-url");
    const message = document.getElementById("message");
    const dialer = document.getElementById("dialer");
    const dialerButton = document.getElementById("manage-dialer");
    const refresh = document.getElementById("refresh");
    let loadNumber = 0;
    let allowed = false;
    let opening = false;
    const showMessage = (source, error) => {
      message?.classList.toggle("error", error);
      i18n.bindText(message, () => source === null ? "" : i18n.t(source));
    };
    const clear = (placeholderText) => {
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
      let answer;
      try {
        if (bridge === void 0) throw new Error();
        answer = Promise.resolve(bridge.load());
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then((value) => {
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
      }).catch((error) => {
        if (mine !== loadNumber) return;
        clear(QR_PAGE_TEXTS.unavailable);
        const text = error?.message;
        showMessage(typeof text === "string" && text !== "" ? text : QR_PAGE_TEXTS.notRead, true);
      }).finally(() => {
        if (mine === loadNumber) frame?.removeAttribute("aria-busy");
      });
    };
    refresh?.addEventListener("click", load);
    dialerButton?.addEventListener("click", () => {
      if (opening || !allowed || bridge === void 0) return;
      opening = true;
      dialerButton.disabled = true;
      Promise.resolve().then(() => bridge.manageDialer()).catch((error) => {
        const text = error?.message;
        showMessage(typeof text === "string" && text !== "" ? text : QR_PAGE_TEXTS.dialerNotOpened, true);
      }).finally(() => {
        opening = false;
        dialerButton.disabled = !allowed;
      });
    });
    let unsubscribe = null;
    try {
      unsubscribe = bridge?.onChanged(load) ?? null;
    } catch {
      unsubscribe = null;
    }
    window.addEventListener("pagehide", () => {
      loadNumber += 1;
      clear(QR_PAGE_TEXTS.preparing);
      unsubscribe?.();
    });
    load();
  }
  if (typeof document !== "undefined" && document.getElementById("code-frame") !== null) start();
})();
