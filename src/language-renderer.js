// Generated from src/pages/language-renderer.ts by scripts/local-pages-build.ts; do not edit.
(() => {
  // src/shared/records.ts
  function isRecord(value) {
    return typeof value === "object" && value !== null && !Array.isArray(value);
  }

  // src/shared/desktop-translation.ts
  var languages = Object.freeze(["sq", "en", "it", "tr"]);
  function validLanguage(value) {
    return typeof value === "string" && languages.includes(value);
  }
  var printFailurePrefix = "Printimi nuk u konfirmua: ";
  var printFailureSuffix = ". Kontrolloni daljen fizike para riprovimit.";
  var printFailureTemplate = `${printFailurePrefix}{reason}${printFailureSuffix}`;
  var reasonPlaceholder = "{reason}";
  var longestPrintFailureReason = 500;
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
  var textOrNumber = (value) => typeof value === "string" ? value : typeof value === "number" ? String(value) : null;
  function fillPlaceholders(text, parameters) {
    return isRecord(parameters) ? fill(text, parameters, textOrNumber) : text;
  }
  function createTranslator(entryOf) {
    const entryText = (key, language2) => {
      let text;
      try {
        const entry = entryOf(key);
        if (isRecord(entry) && Object.hasOwn(entry, language2)) text = entry[language2];
      } catch {
        text = void 0;
      }
      return typeof text === "string" && text !== "" ? text : null;
    };
    const lookup = (source, language2) => entryText(source, language2) ?? source;
    const printFailure = (source, language2) => {
      if (source.length < printFailurePrefix.length + printFailureSuffix.length) return null;
      if (!source.startsWith(printFailurePrefix) || !source.endsWith(printFailureSuffix)) return null;
      const reason = source.slice(printFailurePrefix.length, source.length - printFailureSuffix.length);
      if (reason.length < 1 || reason.length > longestPrintFailureReason) return null;
      if (/[\r\n\0]/.test(reason)) return null;
      const template = entryText(printFailureTemplate, language2);
      if (template === null) return null;
      const at = template.indexOf(reasonPlaceholder);
      if (at < 0) return template;
      return template.slice(0, at) + lookup(reason, language2) + template.slice(at + reasonPlaceholder.length);
    };
    return ((source, language2 = "sq", parameters) => {
      if (typeof source !== "string") return source;
      let value = source;
      if (validLanguage(language2) && language2 !== "sq") {
        value = lookup(source, language2);
        if (value === source) value = printFailure(source, language2) ?? source;
      }
      return fillPlaceholders(value, parameters);
    });
  }
  function recordLookup(catalogue) {
    if (!isRecord(catalogue)) return () => void 0;
    return (key) => Object.hasOwn(catalogue, key) ? catalogue[key] : void 0;
  }
  var leadingBlanks = /^[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]*/u;
  var trailingBlanks = /[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]*$/u;
  function splitBlanks(text) {
    const lead = leadingBlanks.exec(text)?.[0] ?? "";
    const rest = text.slice(lead.length);
    const trail = trailingBlanks.exec(rest)?.[0] ?? "";
    return [lead, rest.slice(0, rest.length - trail.length), trail];
  }
  function translateKeepingBlanks(text, translateCore) {
    const [lead, core, trail] = splitBlanks(text);
    return lead + translateCore(core) + trail;
  }

  // src/pages/language-renderer.ts
  var trackedAttributes = ["placeholder", "title", "aria-label", "alt"];
  var bindableAttributes = ["aria-label", "title"];
  var untranslatedParents = /* @__PURE__ */ new Set(["SCRIPT", "STYLE", "TEXTAREA"]);
  var largestBindingCount = 8192;
  var choices = [
    ["sq", "Shqip"],
    ["en", "English"],
    ["it", "Italiano"],
    ["tr", "Türkçe"]
  ];
  var pageGlobal = window;
  var translator = createTranslator(recordLookup(pageGlobal.selvuLanguageCatalog));
  var language = "sq";
  var choiceRevision = 0;
  var textItems = [];
  var attributeItems = [];
  var textBindings = /* @__PURE__ */ new Map();
  var attributeBindings = /* @__PURE__ */ new Map();
  var listeners = /* @__PURE__ */ new Set();
  var pickers = [];
  var t = (source, parameters) => translator(source, language, parameters);
  var translateStatic = (text) => translateKeepingBlanks(text, (core) => translator(core, language));
  function ignoreRejection(value) {
    if (typeof value === "object" && value !== null && typeof value.then === "function") {
      value.then(void 0, () => {
      });
    }
  }
  var walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node;
    const parent = text.parentElement;
    if (parent !== null && untranslatedParents.has(parent.tagName)) continue;
    if (splitBlanks(text.data)[1] === "") continue;
    textItems.push({ node: text, source: text.data, last: text.data });
  }
  var attributeSelector = trackedAttributes.map((name) => `[${name}]`).join(",");
  for (const element of document.querySelectorAll(attributeSelector)) {
    for (const name of trackedAttributes) {
      const value = element.getAttribute(name);
      if (value !== null) attributeItems.push({ element, name, source: value, last: value });
    }
  }
  var startTitle = document.title;
  function render() {
    document.documentElement.setAttribute("lang", language);
    document.title = translateStatic(startTitle);
    for (const item of textItems) {
      const now = item.node.data;
      if (now !== item.last && now !== item.source) continue;
      item.last = translateStatic(item.source);
      item.node.data = item.last;
    }
    for (const item of attributeItems) {
      const now = item.element.getAttribute(item.name);
      if (now !== item.last && now !== item.source) continue;
      item.last = translateStatic(item.source);
      item.element.setAttribute(item.name, item.last);
    }
    for (const picker of pickers) picker.redraw();
    for (const [element, binding] of [...textBindings]) {
      if (!element.isConnected || element.textContent !== binding.last) {
        textBindings.delete(element);
        continue;
      }
      try {
        binding.last = writeText(element, binding.resolve());
      } catch {
      }
    }
    for (const [element, names] of [...attributeBindings]) {
      if (!element.isConnected) {
        attributeBindings.delete(element);
        continue;
      }
      for (const [name, resolve] of names) {
        try {
          element.setAttribute(name, String(resolve()));
        } catch {
        }
      }
    }
    for (const listener of [...listeners]) {
      try {
        ignoreRejection(listener({ language }));
      } catch {
      }
    }
  }
  function applyLanguage(value) {
    let next;
    try {
      next = typeof value === "object" && value !== null ? value.language : null;
    } catch {
      return;
    }
    if (!validLanguage(next) || next === language) return;
    language = next;
    render();
  }
  function writeText(element, value) {
    const text = String(value);
    element.textContent = text;
    return element.textContent;
  }
  function sweepDetached(map) {
    if (map.size <= largestBindingCount) return;
    for (const element of [...map.keys()]) if (!element.isConnected) map.delete(element);
    while (map.size > largestBindingCount) {
      const first = map.keys().next().value;
      if (first === void 0) break;
      map.delete(first);
    }
  }
  function bindText(element, resolve) {
    if (!(element instanceof Element) || typeof resolve !== "function") return;
    const text = String(resolve());
    textBindings.set(element, { resolve, last: text });
    sweepDetached(textBindings);
    const written = writeText(element, text);
    const binding = textBindings.get(element);
    if (binding !== void 0) binding.last = written;
  }
  function bindAttribute(element, name, resolve) {
    if (!(element instanceof Element) || typeof name !== "string" || typeof resolve !== "function") return;
    if (!bindableAttributes.includes(name)) return;
    const names = attributeBindings.get(element) ?? /* @__PURE__ */ new Map();
    names.set(name, resolve);
    attributeBindings.set(element, names);
    sweepDetached(attributeBindings);
    element.setAttribute(name, String(resolve()));
  }
  function subscribe(callback) {
    if (typeof callback !== "function") return () => {
    };
    const listener = (record) => callback(record);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }
  Object.defineProperty(window, "selvuI18n", {
    value: Object.freeze({ t, language: () => language, bindText, bindAttribute, subscribe }),
    writable: false,
    configurable: false,
    enumerable: true
  });
  var bridge = typeof pageGlobal.desktopLanguage === "object" && pageGlobal.desktopLanguage !== null ? pageGlobal.desktopLanguage : null;
  function ask(request, revision) {
    try {
      Promise.resolve(request()).then(
        (answer) => {
          if (choiceRevision === revision) applyLanguage(answer);
        },
        () => {
        }
      );
    } catch {
    }
  }
  function choose(code) {
    if (!validLanguage(code)) return;
    choiceRevision += 1;
    const revision = choiceRevision;
    const setLanguage = bridge?.setLanguage;
    if (typeof setLanguage === "function") ask(() => setLanguage.call(bridge, code), revision);
  }
  function flag(code) {
    const image = document.createElement("img");
    image.setAttribute("src", `language-flags/${code}.svg`);
    image.setAttribute("alt", "");
    image.width = 30;
    image.height = 20;
    image.setAttribute("aria-hidden", "true");
    return image;
  }
  function buildPicker(host, number) {
    const trigger = document.createElement("button");
    trigger.type = "button";
    trigger.className = "language-trigger";
    trigger.setAttribute("aria-haspopup", "menu");
    trigger.setAttribute("aria-expanded", "false");
    const menu = document.createElement("div");
    menu.id = `selvu-language-menu-${number}`;
    menu.className = "language-menu";
    menu.setAttribute("role", "menu");
    menu.hidden = true;
    trigger.setAttribute("aria-controls", menu.id);
    trigger.append(flag("sq"));
    const options = choices.map(([code, name]) => {
      const option = document.createElement("button");
      option.type = "button";
      option.className = "language-option";
      option.setAttribute("role", "menuitemradio");
      option.setAttribute("aria-label", name);
      option.tabIndex = -1;
      option.append(flag(code));
      menu.append(option);
      return option;
    });
    const close = (focusTrigger) => {
      menu.hidden = true;
      trigger.setAttribute("aria-expanded", "false");
      for (const option of options) option.tabIndex = -1;
      if (focusTrigger) trigger.focus();
    };
    const focusOption = (index) => {
      options.forEach((option, at) => {
        option.tabIndex = at === index ? 0 : -1;
      });
      options[index]?.focus();
    };
    const open = () => {
      for (const picker2 of pickers) picker2.close(false);
      menu.hidden = false;
      trigger.setAttribute("aria-expanded", "true");
      focusOption(
        Math.max(
          0,
          choices.findIndex(([code]) => code === language)
        )
      );
    };
    const redraw = () => {
      const current = choices.find(([code]) => code === language) ?? choices[0];
      trigger.replaceChildren(flag(current[0]));
      trigger.setAttribute("aria-label", current[1]);
      menu.setAttribute("aria-label", translator("Gjuha", language));
      options.forEach((option, at) => {
        option.setAttribute("aria-checked", choices[at][0] === language ? "true" : "false");
      });
    };
    trigger.addEventListener("click", () => {
      if (menu.hidden) open();
      else close(false);
    });
    trigger.addEventListener("keydown", (event) => {
      if (["ArrowDown", "ArrowUp", "Enter", " "].includes(event.key)) {
        event.preventDefault();
        open();
      } else if (event.key === "Escape" && !menu.hidden) {
        event.preventDefault();
        close(true);
      }
    });
    options.forEach((option, index) => {
      const code = choices[index][0];
      option.addEventListener("click", () => {
        close(true);
        choose(code);
      });
      option.addEventListener("keydown", (event) => {
        const n = options.length;
        const target = {
          ArrowDown: (index + 1) % n,
          ArrowRight: (index + 1) % n,
          ArrowUp: (index + n - 1) % n,
          ArrowLeft: (index + n - 1) % n,
          Home: 0,
          End: n - 1
        };
        const move = Object.hasOwn(target, event.key) ? target[event.key] : void 0;
        if (move !== void 0) {
          event.preventDefault();
          focusOption(move);
        } else if (event.key === "Escape") {
          event.preventDefault();
          close(true);
        } else if (event.key === "Tab") {
          close(false);
        }
      });
    });
    document.addEventListener(
      "pointerdown",
      (event) => {
        if (!menu.hidden && !(event.target instanceof Node && host.contains(event.target))) close(false);
      },
      true
    );
    host.addEventListener("focusout", () => {
      setTimeout(() => {
        if (!menu.hidden && !host.contains(document.activeElement)) close(false);
      }, 0);
    });
    host.append(trigger, menu);
    const picker = { close, redraw };
    pickers.push(picker);
    redraw();
    return picker;
  }
  document.querySelectorAll("[data-language-picker]").forEach((host, index) => {
    buildPicker(host, index + 1);
  });
  if (bridge !== null) {
    try {
      const onChanged = bridge.onLanguageChanged;
      if (typeof onChanged === "function") {
        onChanged.call(bridge, (record) => {
          choiceRevision += 1;
          applyLanguage(record);
        });
      }
    } catch {
    }
    const getLanguage = bridge.getLanguage;
    if (typeof getLanguage === "function") ask(() => getLanguage.call(bridge), choiceRevision);
  }
})();
