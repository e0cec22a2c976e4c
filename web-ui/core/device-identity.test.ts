/*
 * Tests how a page settles its device id, in a browser and on the desktop, and when that id counts
 * as durable. The module keeps its outcome in module variables, so each test imports a new copy
 * and starts with empty storage and a new lock manager. A test then arranges storage, locks and
 * the bridge before its first ensureDeviceIdentity call, because that call fixes the result for
 * the life of the copy. Storage and locks are still read again whenever a durable id is asked for.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LockManagerStandIn } from "../../test-support/dom/web-locks.ts";

type IdentityModule = typeof import("./device-identity.ts");
let identity: IdentityModule;

const KEY = "selvu.offline.device.v1";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DESKTOP_ID = "7d9f0c1e-2b3a-4c5d-8e6f-0a1b2c3d4e5f";
const PENDING = "Identiteti i pajisjes po përgatitet.";
const NOT_DURABLE =
  "Identiteti i pajisjes nuk u ruajt. Aktivizoni ruajtjen lokale dhe mbështetjen midis dritareve për porositë pa lidhje.";
const MISMATCH =
  "Identiteti i programit dhe ruajtja lokale nuk përputhen. Rihap programin përpara veprimeve të tjera.";

const realLocks = navigator.locks;
function withoutLocks(): void {
  Object.defineProperty(navigator, "locks", { configurable: true, value: undefined });
}

beforeEach(async () => {
  localStorage.clear();
  // Each test is an origin of its own: no lock of an earlier test's page is held.
  Object.defineProperty(navigator, "locks", { configurable: true, value: new LockManagerStandIn() });
  // Clears the module cache so the import below runs the module again with nothing resolved or
  // pending. Without it the first test's id would answer all later ones.
  vi.resetModules();
  identity = await import("./device-identity.ts");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.defineProperty(navigator, "locks", { configurable: true, value: realLocks });
  delete window.posDesktop;
});

describe("in a browser", () => {
  test("creates the id once, stores it and shares one resolution between callers", async () => {
    expect(() => identity.currentDeviceId()).toThrow(PENDING);
    expect(() => identity.requireDurableDeviceId()).toThrow(PENDING);
    // Both calls start before either finishes, so the second must get the pending promise of the
    // first.
    const [a, b] = await Promise.all([identity.ensureDeviceIdentity(), identity.ensureDeviceIdentity()]);
    expect(a).toMatch(UUID_V4);
    expect(b).toBe(a);
    expect(localStorage.getItem(KEY)).toBe(a);
    expect(identity.currentDeviceId()).toBe(a);
    expect(identity.requireDurableDeviceId()).toBe(a);
    // The durable check compares storage with the resolved id at each call, so a changed key fails
    // it, while currentDeviceId still answers from memory.
    localStorage.setItem(KEY, "3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b");
    expect(() => identity.requireDurableDeviceId()).toThrow(NOT_DURABLE);
    expect(identity.currentDeviceId()).toBe(a);
  });

  // A stored text that is not a lowercase version-4 UUID counts as no id, and a new one overwrites
  // it.
  test.each([
    ["a stored lowercase id is kept", DESKTOP_ID, true],
    ["a stored upper-case id is replaced", DESKTOP_ID.toUpperCase(), false],
    ["a stored version-1 id is replaced", "7d9f0c1e-2b3a-1c5d-8e6f-0a1b2c3d4e5f", false],
  ])("%s", async (_name, stored, kept) => {
    localStorage.setItem(KEY, stored);
    const id = await identity.ensureDeviceIdentity();
    expect(id === stored).toBe(kept);
    expect(localStorage.getItem(KEY)).toBe(id);
    expect(identity.requireDurableDeviceId()).toBe(id);
  });

  test("a page whose copy of the storage has no id yet takes the one a living page made and holds", async () => {
    // Another page made the id and holds its lock; its write has not reached this page's copy of the storage.
    const name = `selvu.device.identity.v1:id:${DESKTOP_ID}`;
    // Set once the lock is granted; calling it settles the holder's promise, which releases the
    // lock.
    let closeOther: () => void = () => undefined;
    const other = navigator.locks.request(
      name,
      { mode: "shared" },
      () => new Promise<void>((resolve) => (closeOther = resolve)),
    );
    const id = await identity.ensureDeviceIdentity();
    expect(id).toBe(DESKTOP_ID);
    expect(localStorage.getItem(KEY)).toBe(DESKTOP_ID);
    expect(identity.requireDurableDeviceId()).toBe(DESKTOP_ID);
    // This page holds the id's lock too, for the next page, after the other one has gone.
    closeOther();
    await other;
    // The lock is shared, so both pages could hold it at once. With the other released, the name
    // can only be listed for this page.
    expect((await navigator.locks.query()).held?.map((lock) => lock.name)).toContain(name);
  });

  test("without cross-window locks the id is fresh, not stored and not durable", async () => {
    withoutLocks();
    const id = await identity.ensureDeviceIdentity();
    expect(id).toMatch(UUID_V4);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(() => identity.requireDurableDeviceId()).toThrow(NOT_DURABLE);
  });

  test("storage that refuses writes gives a working id that is not durable", async () => {
    // The write fails inside the lock callback, which catches it and still returns the new id,
    // marked as not durable.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    const id = await identity.ensureDeviceIdentity();
    expect(id).toMatch(UUID_V4);
    expect(identity.currentDeviceId()).toBe(id);
    expect(() => identity.requireDurableDeviceId()).toThrow(NOT_DURABLE);
  });

  test("a lock held elsewhere for more than 2 s gives a fresh id that is not durable", async () => {
    vi.useFakeTimers();
    let releaseOther: () => void = () => undefined;
    // Requested first and exclusive by default, so the page's own request has to queue behind it.
    const other = navigator.locks.request(
      "selvu.device.identity.v1",
      () => new Promise<void>((resolve) => (releaseOther = resolve)),
    );
    const pending = identity.ensureDeviceIdentity();
    // At 2,000 ms the abort signal ends the queued request, and the page falls back to an unstored
    // id.
    await vi.advanceTimersByTimeAsync(2_000);
    const id = await pending;
    expect(id).toMatch(UUID_V4);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(() => identity.requireDurableDeviceId()).toThrow(NOT_DURABLE);
    releaseOther();
    await other;
    // The aborted request must have left the queue, or it would take the lock after the other
    // holder has gone.
    const state = await navigator.locks.query();
    expect(state.pending).toEqual([]);
  });

  test("a random id of the wrong form fails with its own text, and the failure stays", async () => {
    vi.spyOn(crypto, "randomUUID").mockReturnValue("7D9F0C1E-2B3A-4C5D-8E6F-0A1B2C3D4E5F");
    await expect(identity.ensureDeviceIdentity()).rejects.toThrow("Identiteti i pajisjes nuk u krijua.");
    // A new attempt could now succeed, so the second failure shows that the first rejected promise
    // is kept and handed out again.
    vi.mocked(crypto.randomUUID).mockRestore();
    await expect(identity.ensureDeviceIdentity()).rejects.toThrow("Identiteti i pajisjes nuk u krijua.");
  });

  // isDesktop alone is not enough: without the support flag the shell is not asked, even though
  // the operation exists.
  test("a bridge without supportsDeviceIdentity takes the browser path", async () => {
    const getDeviceIdentity = vi.fn(async () => ({ deviceId: DESKTOP_ID }));
    window.posDesktop = { isDesktop: true, getDeviceIdentity };
    const id = await identity.ensureDeviceIdentity();
    expect(getDeviceIdentity).not.toHaveBeenCalled();
    expect(localStorage.getItem(KEY)).toBe(id);
  });
});

describe("on the desktop", () => {
  function desktop(getDeviceIdentity?: () => unknown): void {
    window.posDesktop = { isDesktop: true, supportsDeviceIdentity: true, getDeviceIdentity };
  }

  test("takes the shell's id when local storage holds the same, and never writes the key", async () => {
    localStorage.setItem(KEY, DESKTOP_ID);
    // Spied on after the test's own write, so only writes by the module would count.
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    desktop(async () => ({ deviceId: DESKTOP_ID }));
    await expect(identity.ensureDeviceIdentity()).resolves.toBe(DESKTOP_ID);
    expect(identity.requireDurableDeviceId()).toBe(DESKTOP_ID);
    expect(setItem).not.toHaveBeenCalled();
  });

  // Each row breaks one condition: a single member, equality with storage, the lowercase form, or
  // a plain object. The upper-case id is stored in the same form, so its form alone refuses it.
  test.each([
    ["a second member beside deviceId", { deviceId: DESKTOP_ID, extra: 1 }, DESKTOP_ID],
    [
      "an id that differs from local storage",
      { deviceId: DESKTOP_ID },
      "3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b",
    ],
    ["nothing in local storage", { deviceId: DESKTOP_ID }, null],
    ["an upper-case id", { deviceId: DESKTOP_ID.toUpperCase() }, DESKTOP_ID.toUpperCase()],
    ["a list", [DESKTOP_ID], DESKTOP_ID],
  ])(
    "an answer with %s fails with the mismatch text, for every later call too",
    async (_name, answer, stored) => {
      if (stored !== null) localStorage.setItem(KEY, stored);
      const getDeviceIdentity = vi.fn(async () => answer);
      desktop(getDeviceIdentity);
      await expect(identity.ensureDeviceIdentity()).rejects.toThrow(MISMATCH);
      await expect(identity.ensureDeviceIdentity()).rejects.toThrow(MISMATCH);
      // The later call gets the kept failure and does not ask the shell again.
      expect(getDeviceIdentity).toHaveBeenCalledTimes(1);
      // A failure sets no resolved id, so the synchronous reader still gives the pending text.
      expect(() => identity.currentDeviceId()).toThrow(PENDING);
    },
  );

  test("without cross-window locks even a matching answer fails", async () => {
    withoutLocks();
    localStorage.setItem(KEY, DESKTOP_ID);
    desktop(async () => ({ deviceId: DESKTOP_ID }));
    await expect(identity.ensureDeviceIdentity()).rejects.toThrow(MISMATCH);
  });

  test("a missing operation and a late answer fail with their texts", async () => {
    desktop(undefined);
    await expect(identity.ensureDeviceIdentity()).rejects.toThrow(
      "Identiteti i programit nuk është i disponueshëm. Rihap programin.",
    );

    // The first failure would stay in this copy of the module, so the late answer needs a new one.
    vi.resetModules();
    identity = await import("./device-identity.ts");
    vi.useFakeTimers();
    desktop(() => new Promise(() => undefined));
    const late = identity.ensureDeviceIdentity();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the 3,000 ms timer fires.
    const outcome = expect(late).rejects.toThrow(
      "Identiteti i programit nuk u konfirmua në kohë. Rihap programin.",
    );
    await vi.advanceTimersByTimeAsync(3_000);
    await outcome;
  });
});
