// @vitest-environment jsdom
// The local pages' translation runtime on a page opened while the desktop already speaks another language:
// nothing is redrawn until the desktop answers, then the page is redrawn once and its picker opens on the
// language in force rather than on the first one.

import { waitFor } from "@testing-library/dom";
import { describe, expect, it, vi } from "vitest";

interface PageI18n {
  language(): string;
  subscribe(callback: (record: { language: string }) => void): () => void;
}

const catalogue = {
  "Adresa e sistemit": { en: "System address", it: "Indirizzo del sistema", tr: "Sistem adresi" },
  Gjuha: { en: "Language", it: "Lingua", tr: "Dil" },
  Kopjo: { en: "Copy", it: "Copia", tr: "Kopyala" },
  "Selvu · Lidhja me sistemin": {
    en: "Selvu · System connection",
    it: "Selvu · Connessione al sistema",
    tr: "Selvu · Sistem bağlantısı",
  },
};

/**
 * The Promise executor runs synchronously, so the placeholder function is already replaced when
 * the pair is returned, and the test alone decides when the desktop's answer arrives.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("a local page opened while the desktop is in Turkish", () => {
  it("stays Albanian until the answer, is redrawn once, and opens its picker on Türkçe", async () => {
    document.title = "Selvu · Lidhja me sistemin";
    // The line breaks and indentation around the heading text matter: the later checks expect them
    // unchanged around the translated words.
    document.body.innerHTML = `<header><h1 id="heading">
        Adresa e sistemit
      </h1><div data-language-picker></div></header><button id="copy" title="Kopjo">Kopjo</button>`;
    const answer = deferred<unknown>();
    // This promise never settles, so the later pick produces a call to check but no answer that
    // could cause a second redraw.
    const setLanguage = vi.fn(() => new Promise(() => {}));
    // Both globals must exist before the import, because the runtime reads the catalogue and the
    // bridge while its module is evaluated.
    Object.assign(window, {
      selvuLanguageCatalog: catalogue,
      desktopLanguage: {
        getLanguage: () => answer.promise,
        setLanguage,
        onLanguageChanged: () => () => {},
      },
    });
    // A fresh evaluation is needed, since the scan of the markup and the building of the picker
    // happen once, at import.
    vi.resetModules();
    await import("./language-renderer.ts");
    const i18n = (window as unknown as { selvuI18n: PageI18n }).selvuI18n;
    const redraws: string[] = [];
    i18n.subscribe((record) => redraws.push(record.language));

    const heading = document.getElementById("heading")!;
    const trigger = document.querySelector<HTMLButtonElement>(".language-trigger")!;
    // The pending answer has changed nothing yet: text, blanks and picker label are those of the
    // start-up language. The `lang` check only excludes "tr", because no redraw has written that
    // attribute.
    expect(i18n.language()).toBe("sq");
    expect(document.documentElement.getAttribute("lang")).not.toBe("tr");
    expect(heading.textContent).toBe("\n        Adresa e sistemit\n      ");
    expect(trigger.getAttribute("aria-label")).toBe("Shqip");

    answer.resolve({ language: "tr" });
    await waitFor(() => expect(redraws).toEqual(["tr"]));
    expect(document.documentElement.getAttribute("lang")).toBe("tr");
    expect(document.title).toBe("Selvu · Sistem bağlantısı");
    expect(heading.textContent).toBe("\n        Sistem adresi\n      ");
    expect(document.getElementById("copy")!.textContent).toBe("Kopyala");
    expect(document.getElementById("copy")!.getAttribute("title")).toBe("Kopyala");
    expect(trigger.getAttribute("aria-label")).toBe("Türkçe");
    expect(trigger.querySelector("img")!.getAttribute("src")).toBe("language-flags/tr.svg");
    // Menu numbering starts at 1, so the single picker host owns this id.
    expect(document.getElementById("selvu-language-menu-1")!.getAttribute("aria-label")).toBe("Dil");

    trigger.focus();
    trigger.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    const options = [...document.querySelectorAll<HTMLButtonElement>(".language-option")];
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Türkçe");
    // Turkish is the fourth choice, so index 3 alone gets tab stop 0 while the others stay at -1.
    expect(options.map((option) => option.tabIndex)).toEqual([-1, -1, -1, 0]);
    expect(options.map((option) => option.getAttribute("aria-checked"))).toEqual([
      "false",
      "false",
      "false",
      "true",
    ]);

    (document.activeElement as HTMLButtonElement).click();
    expect(setLanguage).toHaveBeenCalledWith("tr");
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(trigger);
    // Still one entry: picking a language only asks the desktop, and a redraw would need its
    // answer.
    expect(redraws).toEqual(["tr"]);
  });
});
