// Generated from src/pages/customer-display-renderer.ts by scripts/local-pages-build.ts; do not edit.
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
    bindText(element2, resolve) {
      if (element2 instanceof Element && typeof resolve === "function") element2.textContent = String(resolve());
    },
    bindAttribute(element2, name, resolve) {
      if (element2 instanceof Element && typeof name === "string" && typeof resolve === "function") {
        element2.setAttribute(name, String(resolve()));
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

  // src/pages/customer-display-renderer.ts
  var STATE_TEXTS = Object.freeze({
    shopping: "Po përgatisim porosinë tuaj.",
    awaiting_card: "Afro kartën ose telefonin.",
    processing: "Po konfirmojmë pagesën…",
    approved: "Pagesa u konfirmua.",
    declined: "Pagesa nuk u krye.",
    unknown: "Po verifikojmë pagesën. Mos paguani përsëri."
  });
  var COUNT_TEXT = "{count} produkte";
  var CARD_TEXT = "Pagesë me kartë";
  var CASH_TEXT = "Pagesë kesh";
  var NO_CHANGE = "—";
  function amountText(minor) {
    const digits = String(Math.trunc(Math.abs(minor))).padStart(3, "0");
    const whole = digits.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
    return `${minor < 0 ? "-" : ""}${whole},${digits.slice(-2)}`;
  }
  function quantityText(quantity) {
    return String(quantity).replace(".", ",");
  }
  function element(id) {
    return document.getElementById(id);
  }
  function orderOf(state) {
    if (typeof state !== "object" || state === null) return null;
    const { mode, snapshot } = state;
    if (mode !== "order" || typeof snapshot !== "object" || snapshot === null) return null;
    const shown = snapshot;
    return Array.isArray(shown.lines) && shown.lines.length > 0 ? shown : null;
  }
  function render(state) {
    const i18n = pageI18n();
    const lines = element("lines");
    const order = element("order");
    const welcome = element("welcome");
    const cash = element("cash");
    lines?.replaceChildren();
    for (const id of ["total", "received", "change", "method", "count", "payment-state"]) {
      const target = element(id);
      if (target) target.textContent = "";
    }
    cash?.setAttribute("hidden", "");
    order?.setAttribute("hidden", "");
    welcome?.removeAttribute("hidden");
    element("payment-state")?.removeAttribute("data-state");
    const shown = orderOf(state);
    if (shown === null) return;
    welcome?.setAttribute("hidden", "");
    order?.removeAttribute("hidden");
    i18n.bindText(element("count"), () => i18n.t(COUNT_TEXT, { count: shown.lines.length }));
    const total = element("total");
    if (total) total.textContent = amountText(shown.totalMinor);
    i18n.bindText(element("method"), () => i18n.t(shown.method === "bank_pos" ? CARD_TEXT : CASH_TEXT));
    const label = STATE_TEXTS[shown.state] ?? STATE_TEXTS.shopping ?? "";
    const paymentState = element("payment-state");
    i18n.bindText(paymentState, () => i18n.t(label));
    paymentState?.setAttribute("data-state", typeof shown.state === "string" ? shown.state : "shopping");
    let last = null;
    for (const line of shown.lines) {
      const row = document.createElement("tr");
      for (const text of [
        line.name,
        quantityText(line.quantity),
        amountText(line.unitPriceMinor),
        amountText(line.totalMinor)
      ]) {
        const cell = document.createElement("td");
        cell.textContent = text;
        row.append(cell);
      }
      lines?.append(row);
      last = row;
    }
    if (shown.method === "cash" && shown.receivedMinor !== null && shown.receivedMinor !== void 0) {
      cash?.removeAttribute("hidden");
      const received = shown.receivedMinor;
      const change = shown.changeMinor;
      i18n.bindText(element("received"), () => `${amountText(received)} L`);
      i18n.bindText(element("change"), () => change === null ? NO_CHANGE : `${amountText(change)} L`);
    }
    last?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }
  function start() {
    const bridge = window.customerDisplay;
    render({ mode: "idle" });
    if (typeof bridge?.subscribe === "function") bridge.subscribe((state) => render(state));
  }
  if (typeof document !== "undefined" && document.getElementById("customer-display") !== null) start();
})();
