/*
 * Writes a small page, its catalogue and the renderer into a temporary folder once, then drives
 * that folder in one shared browser. `open` gives the caller a fresh page with the fake desktop
 * installed ahead of the page's scripts and waits for the page's ready mark. A test then answers
 * stored language requests by index or raises a change event, lets pending work finish with
 * `settle` where needed, and reads the page back. The page script keeps two logs on the window:
 * `seen`, a snapshot per listener call, and `changes`, the document's mutations in order. The last
 * group loads a second page that has neither catalogue nor renderer.
 */
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { compilePageScript } from "../scripts/local-pages-build.ts";
import { renderCatalogueScript } from "../src/main/language/language-catalogue-build.ts";
import { CHROMIUM_ARGS, testChromium } from "./harness.ts";

// The local pages' translation runtime in headless chromium, on a file page with the pages' content
// policy: the start-up scan, redraws in their order, the page's own changes, the desktop's answers and
// events, the binding bound and the flag pickers' keyboard and pointer handling.

// What the page callbacks use of the browser; this file is typed without the DOM.
interface PageElement {
  id: string;
  className: string;
  textContent: string | null;
  tabIndex: number;
  /**
   * The text node itself. Writing its `data` edits that node in place, whereas setting
   * `textContent` replaces it with a new one; the test of the page's own changes uses both ways.
   */
  firstChild: { data: string } | null;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  closest(selector: string): PageElement | null;
  getBoundingClientRect(): { width: number; height: number };
  querySelectorAll(selector: string): PageElement[];
}
/**
 * Types only, with no value on the Node side: `document` exists solely where a callback runs
 * inside the page.
 */
declare const document: {
  documentElement: PageElement & { lang: string };
  activeElement: PageElement | null;
  body: PageElement;
  getElementById(id: string): PageElement | null;
  querySelectorAll(selector: string): PageElement[];
};
declare function getComputedStyle(element: PageElement): { outlineWidth: string };

const source = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url));
/**
 * Lies outside the temporary folder, so the screenshot is still there after `afterAll` has deleted
 * that folder.
 */
const PICTURE = fileURLToPath(new URL("../.data/e2e/local-language-picker.png", import.meta.url));

/**
 * Both pages carry this policy. With no 'unsafe-inline' in it, inline scripts and style elements
 * are refused, so the page's own code and layout are written as separate files.
 */
const policy = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'";

/**
 * The first key repeats the heading's text with its line break and spaces, and its translations
 * say "wrong". The heading must come out as "Lingua" inside the same whitespace, which shows that
 * the lookup uses the trimmed text and not the raw one.
 */
const catalogue = renderCatalogueScript([
  ["\n    Gjuha\n  ", { en: "wrong", it: "wrong", tr: "wrong" }],
  ["Adresa e sistemit", { en: "System address", it: "Indirizzo del sistema", tr: "Sistem adresi" }],
  ["Gjuha", { en: "Language", it: "Lingua", tr: "Dil" }],
  ["Kopjo", { en: "Copy", it: "Copia", tr: "Kopyala" }],
  ["Kërko", { en: "Search", it: "Cerca", tr: "Ara" }],
  ["Riprovo", { en: "Retry", it: "Riprova", tr: "Yeniden dene" }],
  [
    "Selvu · Ekrani i klientit",
    { en: "Selvu · Customer display", it: "Selvu · Schermo cliente", tr: "Selvu · Müşteri ekranı" },
  ],
  ["{count} produkte", { en: "{count} products", it: "{count} prodotti", tr: "{count} ürün" }],
]);

/**
 * Most elements here are one case each: text with whitespace around it, a no-break space and a
 * line separator at the edges of `address`, an empty aria-label, and "Kopjo" inside a data script
 * and a textarea, where it must stay as it is. The two picker hosts give menus numbered 1 and 2.
 * The catalogue, the renderer and the page script load in that order, because the page script
 * reads `window.selvuI18n` at once.
 */
const markup = `<!doctype html>
<html lang="sq">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<title>Selvu · Ekrani i klientit</title>
<link rel="stylesheet" href="language-picker.css">
<link rel="stylesheet" href="page.css">
</head>
<body>
<header id="top"><h1 id="heading">
    Gjuha
  </h1><button id="refresh">Kopjo</button><div data-language-picker></div></header>
<main>
<p id="address">\u00a0Adresa e sistemit\u2028</p>
<p id="label">Kopjo</p>
<p id="restored">Kopjo</p>
<input id="field" placeholder="Kërko" title="Kopjo" aria-label="">
<input id="cleared" placeholder="Kërko">
<img id="picture" alt="Kopjo" src="language-flags/it.svg" width="30" height="20">
<script type="application/json" id="data">Kopjo</script>
<style>#never { color: red }</style>
<textarea id="notes">Kopjo</textarea>
<p id="count"></p><p id="taken"></p><button id="retry">x</button>
<p id="after">Riprovo</p>
<div data-language-picker></div>
</main>
<script>window.inlineRan = true;</script>
<script src="language-catalog.js"></script>
<script src="language-renderer.js"></script>
<script src="page.js"></script>
</body>
</html>
`;

// The page script: binds a few texts, subscribes a listener that records what the page looked like, and
// watches every change to the document so the test can read the order of a redraw.
const pageScript = `
const i18n = window.selvuI18n;
window.seen = [];
window.changes = [];
const note = (records) => {
  for (const record of records) {
    const target = record.target.nodeType === 3 ? record.target.parentNode : record.target;
    window.changes.push((target.id || target.className || target.tagName) + (record.attributeName ? "@" + record.attributeName : ""));
  }
};
const observer = new MutationObserver(note);
observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
i18n.bindText(document.getElementById("count"), () => i18n.t("{count} produkte", { count: 3 }));
i18n.bindText(document.getElementById("taken"), () => i18n.t("Kopjo"));
i18n.bindAttribute(document.getElementById("retry"), "aria-label", () => i18n.t("Riprovo"));
i18n.subscribe((record) => {
  window.seen.push({
    language: record.language,
    lang: document.documentElement.lang,
    title: document.title,
    heading: document.getElementById("heading").textContent,
    count: document.getElementById("count").textContent,
    retry: document.getElementById("retry").getAttribute("aria-label"),
    trigger: document.querySelector(".language-trigger").getAttribute("aria-label"),
    changes: window.changes.length + 0,
  });
  note(observer.takeRecords());
  window.changes.push("listener");
});
i18n.subscribe(() => { throw new Error("a failing listener"); });
document.documentElement.dataset.ready = "yes";
`;

// The scripted desktop: each request waits until the test answers it.
function fakeDesktop(mode: "bridge" | "throwing" | "none"): void {
  // This function is sent to the page as source text, so its types and helpers have to be declared
  // inside it; it can't reach anything in the surrounding module.
  type Pending = { resolve(value: unknown): void; reject(error: unknown): void; language?: unknown };
  const state = {
    gets: [] as Pending[],
    sets: [] as Pending[],
    changed: null as null | ((v: unknown) => void),
  };
  // A promise executor runs synchronously, so a request is in its list as soon as the call
  // returns, and its index is the order of the calls. A choice also stores its language, so a test
  // can check what was asked for.
  const request = (list: Pending[], language?: unknown) =>
    new Promise((resolve, reject) => list.push({ resolve, reject, language }));
  // Set before the mode is looked at, so `state.fake` can be read in all three modes; without a
  // working bridge its lists simply stay empty.
  Object.assign(globalThis, { fake: state });
  if (mode === "none") return;
  Object.assign(globalThis, {
    desktopLanguage:
      mode === "throwing"
        ? {
            // Throws straight from the call instead of returning a rejected promise, so a caller
            // that handles only rejections would let the error through.
            getLanguage() {
              throw new Error("bridge gone");
            },
            setLanguage() {
              throw new Error("bridge gone");
            },
            onLanguageChanged() {
              throw new Error("bridge gone");
            },
          }
        : {
            getLanguage: () => request(state.gets),
            setLanguage: (language: unknown) => request(state.sets, language),
            onLanguageChanged(callback: (v: unknown) => void) {
              // Keeps one callback, the latest; `changeEvent` calls it directly. The returned
              // unsubscribe function does nothing.
              state.changed = callback;
              return () => {};
            },
          },
  });
}

interface Seen {
  language: string;
  lang: string;
  title: string;
  heading: string;
  count: string;
  retry: string;
  trigger: string;
  /**
   * Length of the change log before the listener pulls in the observer's pending records, so
   * writes not yet delivered are missing from it.
   */
  changes: number;
}

/**
 * The page's `globalThis` as the callbacks of `inPage` see it: the fake desktop, the page script's
 * two logs, the runtime and the parts of the document they use.
 */
interface PageState {
  fake: {
    gets: { resolve(value: unknown): void; reject(error: unknown): void }[];
    sets: { resolve(value: unknown): void; reject(error: unknown): void; language: unknown }[];
    changed: ((value: unknown) => void) | null;
  };
  seen: Seen[];
  changes: string[];
  inlineRan?: boolean;
  selvuI18n: {
    t(source: string, parameters?: object): string;
    language(): string;
    bindText(element: unknown, resolve: () => string): void;
    bindAttribute(element: unknown, name: string, resolve: () => string): void;
  };
  document: {
    getElementById(id: string): {
      textContent: string;
      getAttribute(name: string): string | null;
      setAttribute(name: string, value: string): void;
      removeAttribute(name: string): void;
      focus(): void;
    };
    createElement(name: string): { textContent: string };
    title: string;
    documentElement: { lang: string };
    body: { append(...nodes: unknown[]): void };
  };
}

/**
 * The callback travels as source text and is rebuilt in the page with `globalThis` as `state`. It
 * can't use variables of the test around it: what it needs goes in through `argument`, and both
 * argument and result must survive serialising. That is why tests return `typeof` a function and
 * not the function.
 */
const inPage = <T, A = undefined>(page: Page, run: (state: PageState, argument: A) => T, argument?: A) =>
  page.evaluate(
    ([body, value]) =>
      new Function("state", "argument", `return (${body})(state, argument);`)(globalThis, value),
    [run.toString(), argument] as const,
  ) as Promise<T>;

/**
 * `index` counts the page's language requests from 0. If no such request was made the call does
 * nothing and raises no error, so a wrong index shows up only in a later assertion.
 */
const answerGet = (page: Page, index: number, value: unknown) =>
  inPage(page, (state, [at, answer]: [number, unknown]) => state.fake.gets[at]?.resolve(answer), [
    index,
    value,
  ]);
/**
 * `index` follows the order in which choices were made, and answers may be given in another order;
 * the test of two quick choices answers 1 before 0.
 */
const answerSet = (page: Page, index: number, value: unknown) =>
  inPage(page, (state, [at, answer]: [number, unknown]) => state.fake.sets[at]?.resolve(answer), [
    index,
    value,
  ]);
/**
 * Runs the page's callback inside the evaluate call. Nothing happens if the page never registered
 * one.
 */
const changeEvent = (page: Page, value: unknown) =>
  inPage(page, (state, answer: unknown) => state.fake.changed?.(answer), value);
/**
 * A zero timeout is a new task, so promise continuations and mutation observer callbacks already
 * queued run before it resolves.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
const seen = (page: Page) => inPage(page, (state) => state.seen);
/**
 * Reads `textContent`, which keeps whitespace and also works for hidden elements, the data script
 * and the textarea's initial text.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).evaluate((element) => element.textContent);
const attribute = (page: Page, id: string, name: string) =>
  page.locator(`#${id}`).evaluate((element, attr) => element.getAttribute(attr), name);

let browser: Browser;
/**
 * Shared by all tests of this file, which only load pages from it; what a test changes lives in
 * its own page.
 */
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "selvu-local-page-"));
  // Taken from the built folder, so these tests exercise whatever the last build put there. The
  // probe script further down is instead compiled from its source during this hook.
  copyFileSync(source("pages/built/language-renderer.js"), join(folder, "language-renderer.js"));
  copyFileSync(source("pages/common/language-picker.css"), join(folder, "language-picker.css"));
  cpSync(source("pages/common/language-flags"), join(folder, "language-flags"), { recursive: true });
  writeFileSync(join(folder, "language-catalog.js"), catalogue);
  writeFileSync(join(folder, "page.js"), pageScript);
  writeFileSync(join(folder, "page.css"), "header { display: flex; align-items: center; gap: 12px; }");
  writeFileSync(join(folder, "page.html"), markup);
  // Loads `probe.js` and nothing else, so `window.selvuI18n` is never defined on this page.
  writeFileSync(
    join(folder, "probe.html"),
    `<!doctype html><html lang="sq"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}"><title>Selvu · Ekrani i klientit</title></head>
<body><p id="count"></p><p id="address"></p><p id="unwritable"></p><input id="field">
<script src="probe.js"></script></body></html>`,
  );
  writeFileSync(
    join(folder, "probe.js"),
    compilePageScript(source("pages/common/page-i18n-probe.fixtures.ts")),
  );
  browser = await chromium.launch({ executablePath: testChromium(), headless: true, args: CHROMIUM_ARGS });
});

afterAll(async () => {
  // If `beforeAll` failed halfway, the browser or the folder may be unset; both checks let the
  // clean-up still remove what was created.
  await browser?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function open(mode: "bridge" | "throwing" | "none" = "bridge", name = "page.html") {
  const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the page loads are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  // Init scripts run before the page's own scripts, so the renderer already finds the bridge, or
  // finds it missing, when it starts.
  await page.addInitScript(fakeDesktop, mode);
  await page.goto(pathToFileURL(join(folder, name)).href);
  // The page script sets `data-ready` in its last statement, after its bindings and listeners are
  // in place. The probe page is recognised by `data-probe` instead.
  await page.locator("html[data-ready], html[data-probe]").waitFor({ state: "attached" });
  // What the page script itself wrote at start is not part of any redraw.
  await settle(page);
  await page.evaluate(() => {
    // The probe page keeps no such log, hence the check. The log is emptied after `settle`, since
    // records delivered later would otherwise be counted as part of the first redraw. `seen` is
    // not emptied, so a redraw during start-up would still show.
    const changes = (globalThis as unknown as { changes?: string[] }).changes;
    if (changes) changes.length = 0;
  });
  return { page, errors };
}

describe("a local file page with its content policy", () => {
  test("loads its own scripts and refuses an inline one", async () => {
    const { page, errors } = await open();
    const loaded = await inPage(page, (state) => ({
      runtime: typeof state.selvuI18n.t,
      frozen: Object.isFrozen(state.selvuI18n),
      inline: state.inlineRan === true,
    }));
    expect(loaded).toEqual({ runtime: "function", frozen: true, inline: false });
    const replaced = await inPage(page, (state) => {
      try {
        (state as unknown as { selvuI18n: unknown }).selvuI18n = {};
      } catch {
        // a strict-mode write would throw; the record stays either way
      }
      // Would be "undefined" if the empty object had taken the runtime's place.
      return typeof state.selvuI18n.bindText;
    });
    expect(replaced).toBe("function");
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("translation of the start-up markup", () => {
  test("an Albanian desktop redraws nothing; a change to Italian redraws once, listeners last", async () => {
    const { page, errors } = await open();
    // The markup already says `lang="sq"`, so this answer matches what is shown. Both logs must
    // stay empty: not even a rewrite with equal text is accepted.
    await answerGet(page, 0, { language: "sq" });
    await settle(page);
    expect(await seen(page)).toEqual([]);
    expect(await inPage(page, (state) => state.changes)).toEqual([]);

    await changeEvent(page, { language: "it" });
    await settle(page);
    // `more` has to be empty, which proves one redraw and not several that end in the same state.
    const [redraw, ...more] = await seen(page);
    expect(more).toEqual([]);
    // The snapshot is taken inside the listener, so these values show that title, heading,
    // bindings and picker were finished before it was called. For the count, "{count} prodotti"
    // with 3 gives "3 prodotti".
    expect(redraw).toMatchObject({
      language: "it",
      lang: "it",
      title: "Selvu · Schermo cliente",
      heading: "\n    Lingua\n  ",
      count: "3 prodotti",
      retry: "Riprova",
      trigger: "Italiano",
    });
    // Every change of the redraw, in the order the steps made them.
    const changes = await inPage(page, (state) => state.changes);
    // Ranks a log entry by the redraw step it belongs to. Entries are the element's id, else its
    // class, else its tag name, with "@" and the attribute name added for attribute changes.
    const step = (change: string): number => {
      if (change === "HTML@lang") return 1;
      if (change === "TITLE") return 2;
      // The pattern for plain names is anchored at the end, so "retry" ranks as 3 while
      // "retry@aria-label" falls through to step 6, the bound attribute.
      if (/^(heading|refresh|address|label|restored|retry|after)$|^(field|cleared|picture)@/.test(change))
        return 3;
      if (/language-/.test(change) || change.startsWith("selvu-language-menu")) return 4;
      if (change === "count" || change === "taken") return 5;
      if (change === "retry@aria-label") return 6;
      // The page's listener first takes the observer's pending records and then logs "listener".
      // Without that, the redraw's writes, which are delivered later as a microtask, would appear
      // after it.
      if (change === "listener") return 7;
      // An entry no step accounts for. The check for 0 below turns it into a failure, so a new
      // element that gets translated must be added to a pattern here.
      return 0;
    };
    const steps = changes.map(step);
    expect(steps).not.toContain(0);
    // `sort` works in place, so a copy is sorted. Equality means the ranks never fall: 1, 2, 3, 3,
    // 4 passes and 1, 3, 2 does not.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    // The order check alone would pass if a step were missing altogether; this one demands that
    // all seven happened.
    expect(new Set(steps)).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));

    // The no-break space and the line separator count as surrounding whitespace: they are left out
    // of the lookup and put back around the translation.
    expect(await text(page, "address")).toBe("\u00a0Indirizzo del sistema\u2028");
    expect(await text(page, "data")).toBe("Kopjo");
    expect(await text(page, "notes")).toBe("Kopjo");
    expect(await attribute(page, "field", "placeholder")).toBe("Cerca");
    expect(await attribute(page, "field", "title")).toBe("Copia");
    expect(await attribute(page, "field", "aria-label")).toBe("");
    expect(await attribute(page, "picture", "alt")).toBe("Copia");
    expect(await attribute(page, "selvu-language-menu-1", "aria-label")).toBe("Lingua");
    // The menu is closed, so its items are hidden and must be asked for explicitly. Both pickers
    // have an Italian entry, hence `first`.
    expect(
      await page
        .getByRole("menuitemradio", { name: "Italiano", includeHidden: true })
        .first()
        .getAttribute("aria-checked"),
    ).toBe("true");
    expect(await inPage(page, (state) => state.selvuI18n.language())).toBe("it");
    // The page script's second listener throws on each redraw; its error must not surface as a
    // page error.
    expect(errors).toEqual([]);
    await page.close();
  });

  test("the page's own changes: replaced labels, removed attributes, bound labels and taken bindings", async () => {
    const { page } = await open();
    await changeEvent(page, { language: "en" });
    await page.evaluate(() => {
      const doc = document;
      // After the change to English this label reads "Copy". The new text is in no catalogue
      // entry, so later redraws have to leave it alone.
      doc.getElementById("label")!.textContent = "Printeri i kuzhinës";
      // Edits the existing text node, so the runtime meets a node it has translated before, now
      // with foreign text in it.
      doc.getElementById("restored")!.firstChild!.data = "Printeri i kuzhinës";
      doc.getElementById("cleared")!.removeAttribute("placeholder");
      doc.getElementById("retry")!.setAttribute("aria-label", "page text");
      doc.getElementById("taken")!.textContent = "someone else";
    });
    await changeEvent(page, { language: "tr" });
    expect(await text(page, "label")).toBe("Printeri i kuzhinës");
    // A redraw must not bring back an attribute the page has removed.
    expect(await attribute(page, "cleared", "placeholder")).toBeNull();
    // Bound attributes and bound texts differ here: the attribute binding writes over the page's
    // value, while the text binding below gives way to the page's text and is dropped.
    expect(await attribute(page, "retry", "aria-label")).toBe("Yeniden dene");
    expect(await text(page, "taken")).toBe("someone else");
    expect(await text(page, "restored")).toBe("Printeri i kuzhinës");

    // The page puts the source back: translated again. The taken binding stays dropped for good.
    await page.evaluate(() => {
      document.getElementById("restored")!.firstChild!.data = "Kopjo";
      // "Copy" is exactly what the binding wrote for English. Even finding its own former text
      // again must not revive it, so the Italian redraw leaves "Copy" standing.
      document.getElementById("taken")!.textContent = "Copy";
    });
    await changeEvent(page, { language: "it" });
    expect(await text(page, "restored")).toBe("Copia");
    expect(await text(page, "label")).toBe("Printeri i kuzhinës");
    expect(await text(page, "taken")).toBe("Copy");
    await page.close();
  });
});

describe("following the desktop", () => {
  test("a change event that comes before the first answer wins", async () => {
    const { page } = await open();
    await changeEvent(page, { language: "tr" });
    // Request 0 was made at start-up and is still open. Its answer is now older than the event,
    // and applying it would switch the page from Turkish back to English.
    await answerGet(page, 0, { language: "en" });
    await settle(page);
    expect((await seen(page)).map((record) => record.language)).toEqual(["tr"]);
    await page.close();
  });

  test("of two quick choices the later one holds, and the event of a choice drops its late answer", async () => {
    const { page } = await open();
    await answerGet(page, 0, { language: "sq" });
    await page.locator(".language-trigger").first().click();
    // Role lookups skip hidden elements, so the closed second picker doesn't make this name
    // ambiguous.
    await page.getByRole("menuitemradio", { name: "Italiano" }).click();
    // Choosing an option closed the menu, so it has to be opened again for the second choice.
    await page.locator(".language-trigger").first().click();
    await page.getByRole("menuitemradio", { name: "English" }).click();
    expect(await inPage(page, (state) => state.fake.sets.map((set) => set.language))).toEqual(["it", "en"]);
    // Answered in reverse: the later choice first, then the earlier one. Had the late "it" been
    // applied, `seen` would read en, it.
    await answerSet(page, 1, { language: "en" });
    await answerSet(page, 0, { language: "it" });
    await settle(page);
    expect((await seen(page)).map((record) => record.language)).toEqual(["en"]);

    await page.locator(".language-trigger").first().click();
    await page.getByRole("menuitemradio", { name: "Türkçe" }).click();
    await changeEvent(page, { language: "tr" });
    // The third choice has index 2. The event has already brought Turkish in, so this answer must
    // not cause another redraw: `seen` grows by one entry, not two.
    await answerSet(page, 2, { language: "tr" });
    await settle(page);
    expect((await seen(page)).map((record) => record.language)).toEqual(["en", "tr"]);
    await page.close();
  });

  test.each([
    ["a throwing bridge", "throwing"],
    ["no bridge", "none"],
  ] as const)(
    "with %s the picker opens, a choice changes nothing, nothing reaches the page",
    async (_, mode) => {
      const { page, errors } = await open(mode);
      await page.locator(".language-trigger").first().click();
      await page.getByRole("menuitemradio", { name: "English" }).click();
      await settle(page);
      expect(await seen(page)).toEqual([]);
      // The value from the markup: the choice alone changes nothing until a desktop confirms it.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("sq");
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  test("failed requests and invalid values change nothing", async () => {
    const { page, errors } = await open();
    await inPage(page, (state) => state.fake.gets[0]?.reject(new Error("refused")));
    // Codes must match exactly: "EN" would pass if case were ignored and " it" if the value were
    // trimmed. The rest are a code the picker doesn't offer and values without a `language`
    // member.
    for (const value of [{ language: "EN" }, { language: " it" }, { language: "fr" }, null, "en", 5, {}]) {
      await changeEvent(page, value);
    }
    await page.locator(".language-trigger").first().click();
    await page.getByRole("menuitemradio", { name: "English" }).click();
    await inPage(page, (state) => state.fake.sets[0]?.reject(new Error("refused")));
    await settle(page);
    expect(await seen(page)).toEqual([]);
    // The log is filtered because opening the picker also writes attributes, such as
    // aria-expanded, that are no sign of a redraw.
    expect(await inPage(page, (state) => state.changes.filter((change) => change === "HTML@lang"))).toEqual(
      [],
    );
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("text bindings", () => {
  test("the 8,193rd binding of attached elements removes the one made first; detached ones go before", async () => {
    const { page } = await open();
    const kept = await inPage(page, (state) => {
      const i18n = state.selvuI18n;
      const doc = state.document;
      const elements = Array.from({ length: 8193 }, () => doc.createElement("span"));
      // Attached before binding starts, since detached elements are removed first and would hide
      // which attached one is given up.
      doc.body.append(...elements);
      // Wrapped in functions so the order of binding is set by the calls below and one element can
      // be bound twice.
      const bindings = elements.map((element) => () => i18n.bindText(element, () => i18n.t("Kopjo")));
      bindings[0]!();
      // Ends at index 8191, so 8,192 spans are bound after the loop. The page script's bindings on
      // `count`, `taken` and `retry` are older still; this test doesn't read them back.
      for (let at = 1; at < 8192; at += 1) bindings[at]!();
      bindings[0]!(); // bound again: keeps its place as the first
      // Detached elements are swept out before any attached one is given up.
      for (let at = 0; at < 20; at += 1) i18n.bindText(doc.createElement("span"), () => "detached");
      // One attached span more than the bound allows: span 0, the oldest of the spans, loses its
      // binding.
      bindings[8192]!();
      return elements.length;
    });
    expect(kept).toBe(8193);
    await changeEvent(page, { language: "en" });
    const texts = await page.evaluate(() => {
      // Direct children of the body only, so spans nested deeper in the page are not mixed in.
      const spans = [...document.body.querySelectorAll(":scope > span")];
      return { first: spans[0]?.textContent, second: spans[1]?.textContent, last: spans.at(-1)?.textContent };
    });
    // Span 0 keeps its first text because nothing redraws it any more. If binding it again had
    // moved it to the end, span 1 would have been dropped and "second" would read "Kopjo".
    expect(texts).toEqual({ first: "Kopjo", second: "Copy", last: "Copy" });
    await page.close();
  });

  test("bindAttribute takes only aria-label and title; a failing resolve reaches the caller of bindText", async () => {
    const { page } = await open();
    const outcome = await inPage(page, (state) => {
      const i18n = state.selvuI18n;
      const field = state.document.getElementById("field");
      i18n.bindAttribute(field, "placeholder", () => "x");
      // The field has no `alt` in the markup, so null shows that nothing was written.
      i18n.bindAttribute(field, "alt", () => "x");
      let failed = false;
      try {
        // The error is caught around the call itself, which shows that `bindText` runs `resolve`
        // before it returns.
        i18n.bindText(state.document.getElementById("label"), () => {
          throw new Error("no text");
        });
      } catch {
        failed = true;
      }
      return { placeholder: field.getAttribute("placeholder"), alt: field.getAttribute("alt"), failed };
    });
    expect(outcome).toEqual({ placeholder: "Kërko", alt: null, failed: true });
    await page.close();
  });
});

describe("the flag picker", () => {
  test("keyboard: arrows wrap, Home and End, Escape back to the trigger, Tab moves on", async () => {
    const { page } = await open();
    await answerGet(page, 0, { language: "sq" });
    const trigger = page.locator(".language-trigger").first();
    // Options and trigger are told apart by their aria-label; an element without one is reported
    // by its id.
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.id);
    await trigger.focus();
    await page.keyboard.press("Enter");
    await expect.poll(focused).toBe("Shqip");
    expect(await trigger.getAttribute("aria-expanded")).toBe("true");
    // Each move starts from the option the previous one reached. From the first option ArrowUp
    // wraps to the last, and after End ArrowDown wraps to the first; left and right step like up
    // and down.
    const moves: [string, string][] = [
      ["ArrowUp", "Türkçe"],
      ["ArrowDown", "Shqip"],
      ["ArrowRight", "English"],
      ["ArrowLeft", "Shqip"],
      ["End", "Türkçe"],
      ["ArrowDown", "Shqip"],
      ["Home", "Shqip"],
    ];
    for (const [key, label] of moves) {
      await page.keyboard.press(key);
      // The key is compared along with the label so that a failure names the move that went wrong.
      expect([key, await focused()]).toEqual([key, label]);
    }
    const tabbable = await page.evaluate(() =>
      [...document.querySelectorAll("#selvu-language-menu-1 .language-option")].map((o) => o.tabIndex),
    );
    // After Home the first option has focus and is the only one in the tab order, so Tab leaves
    // the menu instead of walking through its options.
    expect(tabbable).toEqual([0, -1, -1, -1]);

    await page.screenshot({ path: PICTURE });
    // Limited to the header, so one picker is measured, while its menu is still open. Results come
    // in document order: the trigger is entry 0 and its options follow.
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll("header .language-trigger, header .language-option")].map((element) => {
        const box = element.getBoundingClientRect();
        return [Math.round(box.width), Math.round(box.height)];
      }),
    );
    expect(sizes[0]).toEqual([44, 44]);
    for (const [width, height] of sizes.slice(1)) expect(width! >= 44 && height! >= 44).toBe(true);
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineWidth);
    expect(outline).toBe("2px");

    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("language-trigger");
    expect(await trigger.getAttribute("aria-expanded")).toBe("false");

    // Escape left focus on the trigger, where ArrowDown opens the menu; Tab must then close it and
    // carry focus out of the header.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Tab");
    await settle(page);
    expect(await trigger.getAttribute("aria-expanded")).toBe("false");
    const after = await page.evaluate(() => document.activeElement?.closest("header") === null);
    expect(after).toBe(true);

    // Enter on the focused option chooses it.
    await trigger.focus();
    await page.keyboard.press("Enter");
    // The menu opens on Shqip, the current language, so one step down reaches English and the next
    // Enter requests "en".
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await inPage(page, (state) => state.fake.sets.map((set) => set.language))).toEqual(["en"]);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("language-trigger");
    await page.close();
  });

  test("pointer: an outside press, focus leaving the host and opening the other picker close the menu", async () => {
    const { page } = await open();
    const triggers = page.locator(".language-trigger");
    // One value per picker in document order, so a single comparison shows which is open and that
    // the other is closed.
    const expanded = () => triggers.evaluateAll((all) => all.map((one) => one.getAttribute("aria-expanded")));
    expect(await triggers.nth(1).getAttribute("aria-controls")).toBe("selvu-language-menu-2");

    await triggers.nth(0).click();
    expect(await expanded()).toEqual(["true", "false"]);
    await triggers.nth(1).click();
    expect(await expanded()).toEqual(["false", "true"]);
    // A second press on the same trigger closes its own menu.
    await triggers.nth(1).click();
    expect(await expanded()).toEqual(["false", "false"]);

    await triggers.nth(0).click();
    await page.locator("#after").click();
    expect(await expanded()).toEqual(["false", "false"]);

    await triggers.nth(0).click();
    // Moves focus without a pointer press, so the menu has to close on the loss of focus alone.
    // The result is polled because closing may follow a little later.
    await page.locator("#field").focus();
    await expect.poll(expanded).toEqual(["false", "false"]);
    await page.close();
  });
});

describe("a page script without the runtime", () => {
  test("shows its Albanian texts with placeholders filled, never throwing on unwritable values", async () => {
    const { page, errors } = await open("none", "probe.html");
    expect(await text(page, "count")).toBe("3 produkte");
    expect(await text(page, "address")).toBe("Adresa aktive: https://pos.localtrue");
    // Values that can't be turned into text leave their placeholders standing, while the third
    // value, 7, is still filled in.
    expect(await text(page, "unwritable")).toBe("{value0} · {value1} · 7");
    expect(await attribute(page, "field", "placeholder")).toBe("Kërko A");
    expect(errors).toEqual([]);
    await page.close();
  });
});

// Runs while the module loads, ahead of the hooks and tests, despite standing last. It makes the
// folder for the screenshot, and `recursive` lets it pass when the folder already exists.
mkdirSync(fileURLToPath(new URL("../.data/e2e/", import.meta.url)), { recursive: true });
