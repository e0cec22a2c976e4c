/*
 * Exercises the language store against two doubles, an in-memory storage that can be made to fail
 * and a desktop bridge whose answers the test releases by hand. Most tests build a store, connect
 * it if the desktop matters, drive it through selections, owner changes, storage events or desktop
 * changes, and then compare its state record. Because desktop answers are held back and picked by
 * index, a test can deliver them late or skip them, which is how stale reads are checked. Each
 * test builds its own doubles, so nothing carries over between them.
 */
import { describe, expect, test, vi } from "vitest";
import { type LanguageChoiceStorage, LanguageStore, languageStorageKey } from "./language-store.ts";

class MemoryStorage implements LanguageChoiceStorage {
  readonly items = new Map<string, string>();
  /**
   * Both switches can be flipped after construction, so a test can fill the storage first and make
   * it fail later.
   */
  failWrites = false;
  failReads = false;
  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }
  getItem(key: string): string | null {
    if (this.failReads) throw new Error("SecurityError");
    // A missing key reads as null, as in the browser's storage, not as the undefined of a Map.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.items.set(key, value);
  }
}

// A desktop bridge whose getLanguage answers are settled by the test.
function fakeDesktop(options: { failPush?: boolean } = {}) {
  // One resolver per getLanguage call, in call order, so index 0 is the first read. Calls taken
  // over by mockImplementationOnce add no entry and do not shift the numbering.
  const pending: ((answer: unknown) => void)[] = [];
  const listeners = new Set<(change: unknown) => void>();
  const bridge = {
    getLanguage: vi.fn(() => new Promise((resolve) => pending.push(resolve))),
    setLanguage: vi.fn(async (code: string) => {
      // Inside an async function this becomes a rejected promise, not an error thrown at the
      // caller.
      if (options.failPush) throw new Error("channel closed");
      return { language: code };
    }),
    onLanguageChanged: vi.fn((callback: (change: unknown) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    }),
  };
  return {
    bridge,
    listeners,
    answer: async (index: number, answer: unknown) => {
      pending[index]?.(answer);
      // The store handles the answer in a promise callback, so the state may be compared only
      // after this wait.
      await flush();
    },
    change: (language: unknown) => {
      // Changes reach the store synchronously, so no flush is needed after them. The loop runs
      // over a copy, in case a listener is removed meanwhile.
      for (const listener of [...listeners]) listener({ language });
    },
  };
}

/**
 * A timer runs after the promise callbacks already queued, so settled answers and rejections have
 * been handled when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A copy for comparing by value. Tests that check for the very same record call getSnapshot
 * directly, since a copy would never be identical.
 */
const snapshot = (store: LanguageStore) => ({ ...store.getSnapshot() });

describe("language store", () => {
  test("starts from the anonymous choice, or Albanian; invalid and unreadable values are no choice", () => {
    expect(
      snapshot(new LanguageStore(new MemoryStorage({ "selvu.language.v1:anonymous": "it" }), null)),
    ).toEqual({
      locale: "it",
      owner: "anonymous",
      explicit: true,
    });
    for (const storage of [new MemoryStorage({ "selvu.language.v1:anonymous": "EN" }), null, undefined]) {
      expect(snapshot(new LanguageStore(storage, null))).toEqual({
        locale: "sq",
        owner: "anonymous",
        explicit: false,
      });
    }
    const broken = new MemoryStorage({ "selvu.language.v1:anonymous": "en" });
    // Must be set before the store is built, because the constructor reads the anonymous choice.
    broken.failReads = true;
    expect(new LanguageStore(broken, null).getSnapshot().locale).toBe("sq");
    expect(languageStorageKey("user:12")).toBe("selvu.language.v1:user:12");
  });

  test("fresh desktop: Albanian until the desktop answers, then its language and its later changes", async () => {
    const desktop = fakeDesktop();
    const store = new LanguageStore(new MemoryStorage(), desktop.bridge);
    const heard = vi.fn();
    store.subscribe(heard);
    const disconnect = store.connect();
    expect(store.getSnapshot().locale).toBe("sq");
    await desktop.answer(0, { language: "en" });
    expect(snapshot(store)).toEqual({ locale: "en", owner: "anonymous", explicit: false });
    desktop.change("tr");
    expect(store.getSnapshot().locale).toBe("tr");
    desktop.change("xx");
    expect(store.getSnapshot().locale).toBe("tr");
    // One call for "en" and one for "tr"; connecting and the invalid "xx" leave the record as it
    // was and notify nobody.
    expect(heard).toHaveBeenCalledTimes(2);
    disconnect();
    expect(desktop.listeners.size).toBe(0);
  });

  test("a plain browser: Albanian for everyone, no bridge asked", () => {
    const store = new LanguageStore(new MemoryStorage(), null);
    store.connect();
    store.setOwner("user:12");
    expect(snapshot(store)).toEqual({ locale: "sq", owner: "user:12", explicit: false });
  });

  test("stale desktop answers are dropped: after a selection, an owner change, a newer read or disconnect", async () => {
    const desktop = fakeDesktop();
    const storage = new MemoryStorage();
    const store = new LanguageStore(storage, desktop.bridge);
    const disconnect = store.connect();
    store.select("it");
    // The selection came after this read began, so it has outdated the read's ticket and also made
    // the state explicit.
    await desktop.answer(0, { language: "en" });
    expect(snapshot(store)).toEqual({ locale: "it", owner: "anonymous", explicit: true });

    // a user without a choice of their own, while the anonymous one has none either
    storage.items.clear();
    store.storageChanged("selvu.language.v1:anonymous", null); // read 1
    store.setOwner("user:5"); // read 2, read 1 is stale
    await desktop.answer(1, { language: "en" });
    expect(store.getSnapshot().locale).toBe("sq");
    await desktop.answer(2, { language: "tr" });
    expect(snapshot(store)).toEqual({ locale: "tr", owner: "user:5", explicit: false });

    store.setOwner("user:6"); // read 3
    disconnect();
    await desktop.answer(3, { language: "en" });
    // The "tr" is the desktop language remembered from read 2; user:6 got it on the owner change,
    // and the late answer does not replace it.
    expect(store.getSnapshot().locale).toBe("tr");
    desktop.change("en");
    expect(store.getSnapshot().locale).toBe("tr");
  });

  test("invalid and failing desktop answers are ignored", async () => {
    const desktop = fakeDesktop();
    // Throws synchronously during connect, so the first held-back answer, index 0, belongs to
    // user:1.
    desktop.bridge.getLanguage.mockImplementationOnce(() => {
      throw new Error("no channel");
    });
    const store = new LanguageStore(null, desktop.bridge);
    store.connect();
    await flush();
    store.setOwner("user:1");
    await desktop.answer(0, { language: "de" });
    store.setOwner("user:2");
    // A bare string is refused even though "en" is a valid code: the answer must be an object with
    // a language member.
    await desktop.answer(1, "en");
    store.setOwner("user:3");
    // The read for user:3 is already pending at index 2 and stays unanswered; this rejection is
    // met by user:4.
    desktop.bridge.getLanguage.mockImplementationOnce(() => Promise.reject(new Error("closed")));
    store.setOwner("user:4");
    await flush();
    expect(store.getSnapshot().locale).toBe("sq");
  });

  test("anonymous choice carries into a sign-in; each user's own choice comes back with them", async () => {
    const desktop = fakeDesktop();
    const storage = new MemoryStorage();
    const store = new LanguageStore(storage, desktop.bridge);
    store.connect();
    store.select("it");
    expect(storage.items.get("selvu.language.v1:anonymous")).toBe("it");
    expect(desktop.bridge.setLanguage).toHaveBeenLastCalledWith("it");

    store.setOwner("user:12");
    // The anonymous "it" is used for user:12 but not written under that user's key.
    expect(snapshot(store)).toEqual({ locale: "it", owner: "user:12", explicit: true });
    desktop.change("tr");
    // The "tr" is only remembered as the fallback while the choice is explicit; customer:3
    // receives it at the end.
    expect(store.getSnapshot().locale).toBe("it");

    store.select("en");
    expect(storage.items.get("selvu.language.v1:user:12")).toBe("en");
    store.setOwner("anonymous");
    expect(snapshot(store)).toEqual({ locale: "it", owner: "anonymous", explicit: true });
    store.setOwner("user:12");
    expect(store.getSnapshot().locale).toBe("en");

    // a user with no choice while the anonymous visitor has none follows the desktop's latest language
    storage.items.delete("selvu.language.v1:anonymous");
    store.setOwner("customer:3");
    expect(snapshot(store)).toEqual({ locale: "tr", owner: "customer:3", explicit: false });
  });

  test.each([
    ["user:0"],
    ["user:012"],
    ["staff:3"],
    ["customer:"],
    ["user:1.5"],
    ["user:-1"],
    ["User:3"],
    [" anonymous"],
    ["user:١"],
  ])("setOwner(%j) changes nothing", (owner) => {
    const store = new LanguageStore(new MemoryStorage({ "selvu.language.v1:user:12": "en" }), null);
    store.setOwner("user:12");
    const before = store.getSnapshot();
    store.setOwner(owner);
    // toBe demands the same object, so even an equal new record would fail here.
    expect(store.getSnapshot()).toBe(before);
  });

  test("setOwner with the current owner, and a replace that changes nothing, leave the same record", () => {
    const store = new LanguageStore(null, null);
    const heard = vi.fn();
    store.subscribe(heard);
    const before = store.getSnapshot();
    store.setOwner("anonymous");
    // All three fields match the current state, so replace returns before it makes a record or
    // calls a listener.
    store.replace("sq", "anonymous", false);
    expect(store.getSnapshot()).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });

  test("select: invalid codes are ignored; the same code again writes, pushes and makes it explicit; failures are ignored", async () => {
    const desktop = fakeDesktop({ failPush: true });
    const storage = new MemoryStorage();
    const store = new LanguageStore(storage, desktop.bridge);
    store.select("de");
    store.select("EN");
    expect(desktop.bridge.setLanguage).not.toHaveBeenCalled();
    // The locale is "sq" already; what changes is explicit, from false to true. The store was
    // never connected, and select pushes regardless.
    store.select("sq");
    expect(snapshot(store)).toEqual({ locale: "sq", owner: "anonymous", explicit: true });
    expect(storage.items.get("selvu.language.v1:anonymous")).toBe("sq");
    expect(desktop.bridge.setLanguage).toHaveBeenCalledWith("sq");
    storage.failWrites = true;
    store.select("tr");
    // Gives the rejected push time to settle, so a rejection left unhandled would surface during
    // the test.
    await flush();
    expect(store.getSnapshot().locale).toBe("tr");
  });

  test("storage changes of another tab: only the current owner's key; removal falls back and asks again", async () => {
    const desktop = fakeDesktop();
    const storage = new MemoryStorage({
      "selvu.language.v1:anonymous": "it",
      "selvu.language.v1:user:12": "en",
    });
    const store = new LanguageStore(storage, desktop.bridge);
    store.connect();
    desktop.change("tr");
    store.setOwner("user:12");
    store.storageChanged("selvu.language.v1:anonymous", "sq");
    // A null key is what browsers send when the whole storage is cleared; it matches no owner's
    // key and is ignored.
    store.storageChanged(null, null);
    expect(store.getSnapshot().locale).toBe("en");
    // The new value comes from the event itself: the storage here still holds "en" for this user.
    store.storageChanged("selvu.language.v1:user:12", "it");
    expect(snapshot(store)).toEqual({ locale: "it", owner: "user:12", explicit: true });
    const asked = desktop.bridge.getLanguage.mock.calls.length;
    store.storageChanged("selvu.language.v1:user:12", null);
    // Removal falls back to the desktop's "tr", not to the anonymous "it" that is still stored;
    // only setOwner looks at that one.
    expect(snapshot(store)).toEqual({ locale: "tr", owner: "user:12", explicit: false });
    expect(desktop.bridge.getLanguage).toHaveBeenCalledTimes(asked + 1);
  });

  test("a change heard while explicit updates the fallback; only the latest connect can be undone", async () => {
    const desktop = fakeDesktop();
    const storage = new MemoryStorage({ "selvu.language.v1:anonymous": "it" });
    const store = new LanguageStore(storage, desktop.bridge);
    const first = store.connect();
    const second = store.connect();
    // The second connect ended the first subscription before adding its own.
    expect(desktop.listeners.size).toBe(1);
    // Does nothing, as its connection number 1 is no longer the latest; the change to "en" below
    // is still heard.
    first();
    desktop.change("en");
    expect(store.getSnapshot().locale).toBe("it");
    store.storageChanged("selvu.language.v1:anonymous", null);
    expect(snapshot(store)).toEqual({ locale: "en", owner: "anonymous", explicit: false });
    second();
    expect(desktop.listeners.size).toBe(0);
    // a disconnected store still stores and pushes a selection
    store.select("tr");
    expect(storage.items.get("selvu.language.v1:anonymous")).toBe("tr");
    expect(desktop.bridge.setLanguage).toHaveBeenLastCalledWith("tr");
  });

  test("a bridge without members disables only what it lacks", async () => {
    // Neither value is a function and onLanguageChanged is absent, so the store calls nothing on
    // this bridge, yet selecting and disconnecting still work.
    const store = new LanguageStore(new MemoryStorage(), { setLanguage: 5, getLanguage: "x" });
    const disconnect = store.connect();
    store.select("en");
    disconnect();
    expect(store.getSnapshot().locale).toBe("en");
  });
});
