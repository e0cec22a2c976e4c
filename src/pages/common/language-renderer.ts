// The translation runtime of the local pages: translates the page's start-up markup in place when the
// desktop language changes, offers `selvuI18n` to the page's own script and draws the flag pickers.

import {
  createTranslator,
  type Language,
  recordLookup,
  splitBlanks,
  translateKeepingBlanks,
  validLanguage,
} from "../../shared/desktop-translation.ts";

type Resolve = () => unknown;
type Listener = (record: { language: Language }) => unknown;

interface LanguageBridge {
  getLanguage?: () => unknown;
  setLanguage?: (language: string) => unknown;
  onLanguageChanged?: (callback: (record: unknown) => void) => unknown;
}

/**
 * `source` keeps the start-up text, from which every translation is made, never from an earlier
 * translation. `last` is what the runtime wrote most recently and reveals whether the page's
 * script has changed the node since.
 */
interface TextItem {
  node: Text;
  source: string;
  last: string;
}

interface AttributeItem {
  element: Element;
  name: string;
  source: string;
  last: string;
}

interface Picker {
  close(focusTrigger: boolean): void;
  redraw(): void;
}

const trackedAttributes = ["placeholder", "title", "aria-label", "alt"] as const;
const bindableAttributes: readonly string[] = ["aria-label", "title"];
const untranslatedParents = new Set(["SCRIPT", "STYLE", "TEXTAREA"]);
/**
 * Limit on the number of elements in each binding map, enforced by `sweepDetached` when a binding
 * is added.
 */
const largestBindingCount = 8192;

// The language names are the languages' own and never translated.
const choices: readonly (readonly [Language, string])[] = [
  ["sq", "Shqip"],
  ["en", "English"],
  ["it", "Italiano"],
  ["tr", "Türkçe"],
];

// The folder of the flag pictures, relative to the page: the script tag names it in `data-flags` when the
// page keeps them elsewhere.
const FLAGS = document.currentScript?.getAttribute("data-flags") || "language-flags";

/**
 * The catalogue is read once, here, so it must be on the window before this script runs.
 */
const pageGlobal = window as unknown as { selvuLanguageCatalog?: unknown; desktopLanguage?: unknown };
const translator = createTranslator(recordLookup(pageGlobal.selvuLanguageCatalog));

/**
 * The markup counts as already being in this language, so nothing is rendered at start-up and an
 * answer of "sq" causes no redraw.
 */
let language: Language = "sq";
/**
 * Raised by each valid pick and each change event. A request remembers the value it started with,
 * and its answer is dropped when the number has moved on.
 */
let choiceRevision = 0;
const textItems: TextItem[] = [];
const attributeItems: AttributeItem[] = [];
const textBindings = new Map<Element, { resolve: Resolve; last: string }>();
const attributeBindings = new Map<Element, Map<string, Resolve>>();
const listeners = new Set<Listener>();
const pickers: Picker[] = [];

const t = (source: unknown, parameters?: unknown): unknown => translator(source, language, parameters);
const translateStatic = (text: string): string =>
  translateKeepingBlanks(text, (core) => translator(core, language));

/**
 * Callbacks may return a promise; the empty rejection handler keeps its failure from surfacing as
 * an unhandled rejection.
 */
function ignoreRejection(value: unknown): void {
  if (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  ) {
    (value as PromiseLike<unknown>).then(undefined, () => {});
  }
}

// --- start-up scan -------------------------------------------------------------------------------------

const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
// This scan runs before the pickers are built, so their elements are not collected here. Text
// nodes added later are not followed either; they need `bindText` or a subscription.
for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
  const text = node as Text;
  const parent = text.parentElement;
  if (parent !== null && untranslatedParents.has(parent.tagName)) continue;
  if (splitBlanks(text.data)[1] === "") continue;
  textItems.push({ node: text, source: text.data, last: text.data });
}
const attributeSelector = trackedAttributes.map((name) => `[${name}]`).join(",");
for (const element of document.querySelectorAll(attributeSelector)) {
  for (const name of trackedAttributes) {
    const value = element.getAttribute(name);
    if (value !== null) attributeItems.push({ element, name, source: value, last: value });
  }
}
const startTitle = document.title;

// --- redraw --------------------------------------------------------------------------------------------

function render(): void {
  document.documentElement.setAttribute("lang", language);
  document.title = translateStatic(startTitle);
  for (const item of textItems) {
    const now = item.node.data;
    // Text that matches neither value was replaced by the page's script and is left alone. With
    // source "Kopjo" and last "Copy", a node reading "Copy" becomes "Kopyala" in Turkish, while
    // one reading "Done" stays. The item remains listed, so it is followed again if its source
    // text returns.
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
  // The copy keeps bindings added by a `resolve` during this loop from being visited in the same
  // pass.
  for (const [element, binding] of [...textBindings]) {
    // Unlike scanned text, a bound element that is detached or was rewritten by someone else loses
    // its binding for good and must be bound again.
    if (!element.isConnected || element.textContent !== binding.last) {
      textBindings.delete(element);
      continue;
    }
    try {
      binding.last = writeText(element, binding.resolve());
    } catch {
      // A failing resolve keeps the binding and the text it wrote last.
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
        // Only this attribute is skipped.
      }
    }
  }
  // Listeners run last, when the page already shows the new language. Iterating a copy means that
  // subscribing or unsubscribing inside a callback takes effect from the next redraw.
  for (const listener of [...listeners]) {
    try {
      ignoreRejection(listener({ language }));
    } catch {
      // A failing listener does not stop the next one.
    }
  }
}

function applyLanguage(value: unknown): void {
  let next: unknown;
  try {
    next = typeof value === "object" && value !== null ? (value as { language?: unknown }).language : null;
  } catch {
    return;
  }
  // Unknown codes and the language already in force end here, so a change event and an answer
  // naming the same language redraw the page once.
  if (!validLanguage(next) || next === language) return;
  // Must be set before `render`, because the translation helpers and the pickers read this
  // variable.
  language = next;
  render();
}

// The element's text is only ever the resolved text, never markup.
function writeText(element: Element, value: unknown): string {
  const text = String(value);
  element.textContent = text;
  // Returns the text as read back from the element, since that is what the next redraw compares
  // with.
  return element.textContent;
}

// --- page interface ------------------------------------------------------------------------------------

function sweepDetached<V>(map: Map<Element, V>): void {
  // Detached elements go first; if that is not enough, the oldest entries follow in the map's
  // insertion order. With 8193 connected elements, exactly one, the first inserted, is dropped.
  if (map.size <= largestBindingCount) return;
  for (const element of [...map.keys()]) if (!element.isConnected) map.delete(element);
  while (map.size > largestBindingCount) {
    const first = map.keys().next().value;
    if (first === undefined) break;
    map.delete(first);
  }
}

function bindText(element: unknown, resolve: unknown): void {
  if (!(element instanceof Element) || typeof resolve !== "function") return;
  // Resolved before anything is stored, so a `resolve` that throws reaches the caller and leaves
  // no new binding behind.
  const text = String((resolve as Resolve)());
  textBindings.set(element, { resolve: resolve as Resolve, last: text });
  sweepDetached(textBindings);
  const written = writeText(element, text);
  // Looked up again because the sweep may just have removed this entry, for instance when the
  // element is not yet in the document.
  const binding = textBindings.get(element);
  if (binding !== undefined) binding.last = written;
}

function bindAttribute(element: unknown, name: unknown, resolve: unknown): void {
  if (!(element instanceof Element) || typeof name !== "string" || typeof resolve !== "function") return;
  if (!bindableAttributes.includes(name)) return;
  // Each element holds one resolver per attribute name, so binding the same name again replaces
  // the earlier one.
  const names = attributeBindings.get(element) ?? new Map<string, Resolve>();
  names.set(name, resolve as Resolve);
  attributeBindings.set(element, names);
  sweepDetached(attributeBindings);
  element.setAttribute(name, String((resolve as Resolve)()));
}

function subscribe(callback: unknown): () => void {
  if (typeof callback !== "function") return () => {};
  // The wrapper gives each subscription its own identity: the same callback subscribed twice is
  // called twice, and each returned function removes only its own entry.
  const listener = (record: { language: Language }) => (callback as Listener)(record);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

Object.defineProperty(window, "selvuI18n", {
  value: Object.freeze({ t, language: () => language, bindText, bindAttribute, subscribe }),
  writable: false,
  configurable: false,
  enumerable: true,
});

// --- desktop -------------------------------------------------------------------------------------------

const bridge: LanguageBridge | null =
  typeof pageGlobal.desktopLanguage === "object" && pageGlobal.desktopLanguage !== null
    ? (pageGlobal.desktopLanguage as LanguageBridge)
    : null;

/** Asks the desktop and applies its answer only when no choice or change event came in meanwhile. */
function ask(request: () => unknown, revision: number): void {
  try {
    // Accepts a plain value as well as a promise. A synchronous throw lands in the surrounding
    // catch, a rejection in the empty handler.
    Promise.resolve(request()).then(
      (answer) => {
        // Example: the start-up request carries revision 0; a pick made meanwhile raises the
        // counter to 1, so the late start-up answer cannot undo the pick.
        if (choiceRevision === revision) applyLanguage(answer);
      },
      () => {},
    );
  } catch {
    // A bridge that throws changes nothing.
  }
}

function choose(code: string): void {
  if (!validLanguage(code)) return;
  // The language itself is not switched here. The page follows the desktop's answer or its change
  // event, so a refused pick leaves the display as it was.
  choiceRevision += 1;
  const revision = choiceRevision;
  const setLanguage = bridge?.setLanguage;
  if (typeof setLanguage === "function") ask(() => setLanguage.call(bridge, code), revision);
}

// --- pickers -------------------------------------------------------------------------------------------

function flag(code: Language): HTMLImageElement {
  const image = document.createElement("img");
  image.setAttribute("src", `${FLAGS}/${code}.svg`);
  // The picture is hidden from assistive technology; the surrounding button carries the language
  // name in its `aria-label`.
  image.setAttribute("alt", "");
  image.width = 30;
  image.height = 20;
  image.setAttribute("aria-hidden", "true");
  return image;
}

function buildPicker(host: Element, number: number): Picker {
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

  // `options` and `choices` share their order, and the code below relies on equal indexes.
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

  const close = (focusTrigger: boolean) => {
    menu.hidden = true;
    trigger.setAttribute("aria-expanded", "false");
    for (const option of options) option.tabIndex = -1;
    if (focusTrigger) trigger.focus();
  };

  // Only one option at a time is a tab stop; the others stay focusable from script.
  const focusOption = (index: number) => {
    options.forEach((option, at) => {
      option.tabIndex = at === index ? 0 : -1;
    });
    options[index]?.focus();
  };

  const open = () => {
    // This closes the picker's own menu too, so the menu must be shown after the loop and before
    // an option is focused, as a hidden element cannot take focus.
    for (const picker of pickers) picker.close(false);
    menu.hidden = false;
    trigger.setAttribute("aria-expanded", "true");
    focusOption(
      Math.max(
        0,
        choices.findIndex(([code]) => code === language),
      ),
    );
  };

  const redraw = () => {
    const current = choices.find(([code]) => code === language) ?? choices[0]!;
    trigger.replaceChildren(flag(current[0]));
    trigger.setAttribute("aria-label", current[1]);
    menu.setAttribute("aria-label", translator("Gjuha", language));
    options.forEach((option, at) => {
      option.setAttribute("aria-checked", choices[at]![0] === language ? "true" : "false");
    });
  };

  trigger.addEventListener("click", () => {
    if (menu.hidden) open();
    else close(false);
  });
  trigger.addEventListener("keydown", (event) => {
    if (["ArrowDown", "ArrowUp", "Enter", " "].includes(event.key)) {
      // Stops the browser's own reaction to the key, such as a click from Enter or scrolling from
      // an arrow, from following the opening.
      event.preventDefault();
      open();
    } else if (event.key === "Escape" && !menu.hidden) {
      event.preventDefault();
      close(true);
    }
  });

  options.forEach((option, index) => {
    const code = choices[index]![0];
    option.addEventListener("click", () => {
      close(true);
      choose(code);
    });
    option.addEventListener("keydown", (event) => {
      const n = options.length;
      // Movement wraps around. With four options, ArrowDown on index 3 gives 4 % 4 = 0, and
      // ArrowUp on index 0 gives 3 % 4 = 3.
      const target: Record<string, number> = {
        ArrowDown: (index + 1) % n,
        ArrowRight: (index + 1) % n,
        ArrowUp: (index + n - 1) % n,
        ArrowLeft: (index + n - 1) % n,
        Home: 0,
        End: n - 1,
      };
      // The own-property check ignores names inherited from Object.prototype. The result is
      // compared with undefined because 0 is a valid target.
      const move = Object.hasOwn(target, event.key) ? target[event.key] : undefined;
      if (move !== undefined) {
        event.preventDefault();
        focusOption(move);
      } else if (event.key === "Escape") {
        event.preventDefault();
        close(true);
      } else if (event.key === "Tab") {
        // The default action is kept and the trigger is not focused, so Tab still moves the focus
        // onwards.
        close(false);
      }
    });
  });

  document.addEventListener(
    "pointerdown",
    (event) => {
      // Presses inside the host are excluded: otherwise pressing the trigger would close the menu
      // and the click that follows would open it again. Listening in the capture phase sees the
      // press before handlers on inner elements can stop it.
      if (!menu.hidden && !(event.target instanceof Node && host.contains(event.target))) close(false);
    },
    true,
  );
  host.addEventListener("focusout", () => {
    // During focusout the new element does not have the focus yet. Waiting one task lets a move
    // between options pass without closing the menu.
    setTimeout(() => {
      if (!menu.hidden && !host.contains(document.activeElement)) close(false);
    }, 0);
  });

  host.append(trigger, menu);
  const picker = { close, redraw };
  pickers.push(picker);
  // Sets the first flag, labels and checked state, since no `render` runs at start-up.
  redraw();
  return picker;
}

document.querySelectorAll("[data-language-picker]").forEach((host, index) => {
  buildPicker(host, index + 1);
});

// --- follow the desktop --------------------------------------------------------------------------------

if (bridge !== null) {
  // Change events are hooked up before the current language is requested, so a change during that
  // request is noticed and outdates its answer.
  try {
    const onChanged = bridge.onLanguageChanged;
    if (typeof onChanged === "function") {
      onChanged.call(bridge, (record: unknown) => {
        choiceRevision += 1;
        applyLanguage(record);
      });
    }
  } catch {
    // Without change events the page still follows the answers it asked for.
  }
  const getLanguage = bridge.getLanguage;
  if (typeof getLanguage === "function") ask(() => getLanguage.call(bridge), choiceRevision);
}
