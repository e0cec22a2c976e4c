/*
 * Drives the language selector and the provider with simulated input and checks what a user or
 * another module would notice: focus, ARIA attributes, shown texts, local storage, the page's lang
 * attribute and the request language. Many of the tests render a page whose provider makes its own
 * store over local storage and the desktop bridge, so they share state that lives outside React
 * and is reset after each test. The catalogue used here holds every language from the start, so a
 * choice shows without a fetch.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { LanguageProvider } from "./language-provider.tsx";
import { LanguageSelector } from "./language-selector.tsx";
import { LanguageStore } from "./language-store.ts";
import { requestLanguage } from "./request-language.ts";
import { TranslationContext, type TranslationValue, useTranslation } from "./translation-context.tsx";
import { UiText } from "./ui-text.tsx";

// A choice or a desktop bridge left behind would set the starting language of the next test, and
// unmounting the provider does not put the lang attribute back.
afterEach(() => {
  localStorage.clear();
  delete window.posDesktop;
  document.documentElement.lang = "sq";
});

/**
 * The buttons give the focus somewhere to go on either side of the selector, and the label shows
 * that a choice reaches text outside it.
 */
function Page({ store }: { store?: LanguageStore }) {
  return (
    <LanguageProvider {...(store ? { store } : {})}>
      <button type="button">before</button>
      <LanguageSelector compact />
      <p data-testid="label">
        <UiText source="Gjuha" />
      </p>
      <button type="button">after</button>
    </LanguageProvider>
  );
}

/**
 * Overrides locale and setLocale with local state, so a choice made in this selector goes to the
 * form and not to the store. The t function still comes from the page and translates into the
 * page's language.
 */
function CatalogueForm() {
  const page = useTranslation();
  const [language, setLanguage] = useState("sq");
  const value: TranslationValue = {
    ...page,
    locale: language as TranslationValue["locale"],
    setLocale: setLanguage,
  };
  return (
    <>
      <TranslationContext.Provider value={value}>
        <LanguageSelector />
      </TranslationContext.Provider>
      <output>{language}</output>
    </>
  );
}

/**
 * A Set compares objects by identity, so its size counts how many different context values the
 * provider handed out.
 */
const seen = new Set<unknown>();
function Probe() {
  seen.add(useTranslation());
  return null;
}

/**
 * The button's name changes with the language, so it is matched by any of the four names and
 * looked up afresh at each call.
 */
const trigger = () => screen.getByRole("button", { name: /^(Shqip|English|Italiano|Türkçe)$/ });
const items = () => screen.getAllByRole("menuitemradio");

describe("language selector", () => {
  test("the trigger names the current language; the menu lists the four flags with the current one checked", async () => {
    const user = userEvent.setup();
    render(<Page />);
    const group = screen.getByRole("group", { name: "Gjuha" });
    expect(group.getAttribute("data-compact")).toBe("true");
    expect(trigger().getAttribute("aria-label")).toBe("Shqip");
    expect(trigger().getAttribute("aria-haspopup")).toBe("menu");
    expect(trigger().getAttribute("aria-expanded")).toBe("false");
    // The menu is in the page only while open, so the closed trigger has no id to point at.
    expect(trigger().getAttribute("aria-controls")).toBeNull();
    expect(trigger().getAttribute("lang")).toBe("sq");
    await user.click(trigger());
    const menu = screen.getByRole("menu", { name: "Gjuha" });
    expect(trigger().getAttribute("aria-expanded")).toBe("true");
    expect(trigger().getAttribute("aria-controls")).toBe(menu.id);
    expect(
      items().map((item) => [item.getAttribute("aria-label"), item.lang, item.getAttribute("aria-checked")]),
    ).toEqual([
      ["Shqip", "sq", "true"],
      ["English", "en", "false"],
      ["Italiano", "it", "false"],
      ["Türkçe", "tr", "false"],
    ]);
    // Only the focused item is in the tab order; the arrow keys reach the others.
    expect(items().map((item) => item.tabIndex)).toEqual([0, -1, -1, -1]);
    expect(document.activeElement).toBe(items()[0]);
    const flags = [...menu.querySelectorAll("img")];
    expect(flags.map((flag) => flag.dataset.flag)).toEqual(["sq", "en", "it", "tr"]);
    for (const flag of flags) {
      expect([flag.getAttribute("aria-hidden"), flag.getAttribute("alt"), flag.width, flag.height]).toEqual([
        "true",
        "",
        27,
        18,
      ]);
    }
    // The mark of the current item is an svg element, while the flags are img elements, so the two
    // queries do not mix them up.
    expect(items()[0]?.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
    expect(items()[1]?.querySelector("svg")).toBeNull();
  });

  test("choosing switches every text at once, stores the anonymous choice, sets the page and request language", async () => {
    const user = userEvent.setup();
    render(<Page />);
    await user.click(trigger());
    await user.click(screen.getByRole("menuitemradio", { name: "Italiano" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger());
    expect(trigger().getAttribute("aria-label")).toBe("Italiano");
    expect(screen.getByTestId("label").textContent).toBe("Lingua");
    expect(screen.getByRole("group", { name: "Lingua" })).toBeTruthy();
    // No owner has been set, so the choice is stored under the anonymous key.
    expect(localStorage.getItem("selvu.language.v1:anonymous")).toBe("it");
    expect(document.documentElement.lang).toBe("it");
    expect(requestLanguage()).toBe("it");
  });

  test("keyboard: arrows open at the ends, move and wrap, Home/End, Enter and Space choose", async () => {
    const user = userEvent.setup();
    render(<Page />);
    trigger().focus();
    // ArrowUp on the closed trigger opens at the last item, index 3. ArrowDown wraps to 0,
    // ArrowLeft wraps back to 3, and two ArrowRight presses go through 0 to 1.
    await user.keyboard("{ArrowUp}");
    expect(document.activeElement).toBe(items()[3]);
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(items()[0]);
    await user.keyboard("{ArrowLeft}");
    expect(document.activeElement).toBe(items()[3]);
    await user.keyboard("{ArrowRight}{ArrowRight}");
    expect(document.activeElement).toBe(items()[1]);
    expect(items().map((item) => item.tabIndex)).toEqual([-1, 0, -1, -1]);
    await user.keyboard("{End}");
    expect(document.activeElement).toBe(items()[3]);
    await user.keyboard("{Home}");
    expect(document.activeElement).toBe(items()[0]);
    // A letter key leaves the focus where it is.
    await user.keyboard("a");
    expect(document.activeElement).toBe(items()[0]);
    await user.keyboard("{ArrowDown}{Enter}");
    expect(trigger().getAttribute("aria-label")).toBe("English");
    expect(document.activeElement).toBe(trigger());
    expect(screen.queryByRole("menu")).toBeNull();

    // ArrowDown opens at the first item although English, at index 1, is the current language;
    // Enter, at the end of this test, opens at the current one.
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(items()[0]);
    // The space after the End key is itself a key press, which chooses the last item.
    await user.keyboard("{End} ");
    expect(trigger().getAttribute("aria-label")).toBe("Türkçe");

    // Enter on the closed trigger opens at the current language
    await user.keyboard("{Enter}");
    expect(document.activeElement).toBe(items()[3]);
  });

  test("Escape closes only the menu inside a dialog and returns the focus; Tab closes and moves on", async () => {
    const user = userEvent.setup();
    const outer = vi.fn();
    // The wrapper stands in for a dialog that closes on Escape: the first press must stop at the
    // open menu, and the second, with the menu closed, must get through.
    render(
      <div role="dialog" onKeyDown={(event) => event.key === "Escape" && outer()}>
        <Page />
      </div>,
    );
    await user.click(trigger());
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger());
    expect(outer).not.toHaveBeenCalled();
    await user.keyboard("{Escape}");
    expect(outer).toHaveBeenCalledTimes(1);

    await user.click(trigger());
    await user.keyboard("{End}");
    await user.tab();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "after" }));
  });

  test("closing without a choice: the open trigger, a press outside, the focus leaving", async () => {
    const user = userEvent.setup();
    render(<Page />);
    await user.click(trigger());
    await user.click(trigger());
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger());

    await user.click(trigger());
    // The press alone closes the menu, with no release or click after it.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();

    await user.click(trigger());
    // Focus moved by script comes with no key or pointer event, so here the menu closes on the
    // loss of focus alone.
    act(() => screen.getByRole("button", { name: "before" }).focus());
    expect(screen.queryByRole("menu")).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  test("a provider of its own around the selector chooses its language and leaves the page's alone", async () => {
    const user = userEvent.setup();
    render(
      <LanguageProvider>
        <CatalogueForm />
      </LanguageProvider>,
    );
    await user.click(trigger());
    await user.click(screen.getByRole("menuitemradio", { name: "Türkçe" }));
    // An output element has the implicit role status, so this reads the form's own language.
    expect(screen.getByRole("status").textContent).toBe("tr");
    expect(screen.getByRole("group").getAttribute("data-compact")).toBe("false");
    expect(document.documentElement.lang).toBe("sq");
    expect(localStorage.length).toBe(0);
  });
});

describe("language provider", () => {
  test("follows the desktop until a choice, pushes the choice, hears other tabs, disconnects on unmount", async () => {
    // Replaced with the promise's resolve function once getLanguage is called, so the test decides
    // when the desktop answers.
    let answer: (value: unknown) => void = () => undefined;
    const listeners = new Set<(change: unknown) => void>();
    window.posDesktop = {
      getLanguage: () => new Promise((resolve) => (answer = resolve)),
      setLanguage: vi.fn(async () => undefined),
      onLanguageChanged: (callback: (change: unknown) => void) => {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    };
    const view = render(<Page />);
    expect(document.documentElement.lang).toBe("sq");
    // The async act lets the promise callbacks and the render they cause finish before the checks.
    await act(async () => answer({ language: "en" }));
    expect(screen.getByTestId("label").textContent).toBe("Language");
    expect(requestLanguage()).toBe("en");
    act(() => {
      for (const listener of listeners) listener({ language: "tr" });
    });
    expect(document.documentElement.lang).toBe("tr");

    // Browsers send storage events to the other windows of an origin, so another tab's choice is
    // imitated by dispatching one.
    act(() => {
      window.dispatchEvent(
        new StorageEvent("storage", { key: "selvu.language.v1:anonymous", newValue: "it" }),
      );
    });
    expect(screen.getByTestId("label").textContent).toBe("Lingua");
    // Once a choice is known, a later change on the desktop no longer moves the page: it stays in
    // Italian.
    act(() => {
      for (const listener of listeners) listener({ language: "en" });
    });
    expect(document.documentElement.lang).toBe("it");
    view.unmount();
    expect(listeners.size).toBe(0);
  });

  test("the context value changes only with the locale", async () => {
    const store = new LanguageStore(null, null);
    seen.clear();
    const view = render(
      <LanguageProvider store={store}>
        <Probe />
      </LanguageProvider>,
    );
    // The owner changes but the locale does not. The context value is memoised on locale and
    // store, so the forced render below gives Probe the same object.
    act(() => store.setOwner("user:3"));
    view.rerender(
      <LanguageProvider store={store}>
        <Probe />
      </LanguageProvider>,
    );
    expect(seen.size).toBe(1);
    act(() => store.select("en"));
    expect(seen.size).toBe(2);
    const value = [...seen][1] as TranslationValue;
    expect(value.locale).toBe("en");
    expect(value.t("Gjuha")).toBe("Language");
    expect(value.t("Gjuha", null, "tr")).toBe("Dil");
    // The store's own functions are passed on unwrapped, so effects that list them as dependencies
    // do not run again when the locale changes.
    expect(value.setLocale).toBe(store.select);
    expect(value.setOwner).toBe(store.setOwner);
  });
});
