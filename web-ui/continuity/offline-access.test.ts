// The offline access record against a faked clock: revocations (also after the clock went back), the
// age limit, the exact form of a stored record and what a save writes or refuses.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LockManagerStandIn } from "../../test-support/dom/web-locks.ts";
import type { BootstrapRecord } from "../core/auth-provider.tsx";

/**
 * These are types only and load nothing at run time. The modules themselves are imported anew
 * before each test, so that their module-level state does not carry over.
 */
type AccessModule = typeof import("./offline-access.ts");
type CoreModule = typeof import("../core/offline-access.ts");
type IdentityModule = typeof import("../core/device-identity.ts");
let access: AccessModule;
let core: CoreModule;
let identity: IdentityModule;
let deviceId: string;

/**
 * Date.UTC counts months from zero, so 11 is December. Saves, stamps and age limits below are all
 * offsets from this instant.
 */
const T = Date.UTC(2026, 11, 28, 12, 0, 0);
const HOUR = 3_600_000;
const UNVERIFIED = "Autorizimi lokal nuk u verifikua.";

/**
 * The capabilities argument is spread last and overrides single settings. The payment methods are
 * listed with bank_pos first on purpose, so that a save has an order to correct.
 */
function bootstrap(capabilities: Record<string, unknown> = {}): BootstrapRecord {
  return {
    user: { id: 7, name: "Arta Kola", role: "Arka" },
    store: { id: 1 },
    permissions: ["pos.read", "pos.write"],
    capabilities: {
      offlineOrders: true,
      receiptDetails: true,
      allowedCounterPaymentMethods: ["bank_pos", "cash"],
      offlineCompletionVersion: 1,
      offlineContinuationVersion: 1,
      deliveryPricingVersion: 1,
      ...capabilities,
    },
  };
}

const always = () => true;
const at = (time: number) => vi.setSystemTime(time);
/**
 * Computed on each call because the device id is assigned anew in beforeEach; a constant would be
 * built before any id exists.
 */
const stampKey = () => `selvu.offline.access.revoked.v1:${location.origin}:${deviceId}`;

/**
 * A stored record built by hand, for checks that need no save. Extra fields go in last, so a test
 * can replace a value or add a key the format does not know.
 */
function record(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    origin: location.origin,
    deviceId,
    userId: 7,
    storeId: 1,
    name: "Arta Kola",
    role: "Arka",
    permissions: ["pos.write"],
    receiptDetails: true,
    allowedCounterPaymentMethods: ["cash"],
    savedAt: T,
    completionVersion: 1,
    ...fields,
  };
}

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so asynchronous work that depends on them still finishes
  // without being advanced by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  at(T);
  // Removes the device id and the revocation stamps of the test before. This has to happen before
  // the identity is resolved further down.
  localStorage.clear();
  // A device of its own for each test: no page of an earlier test holds its id.
  Object.defineProperty(navigator, "locks", { configurable: true, value: new LockManagerStandIn() });
  // Drops the loaded modules, so the imports below create new instances. All three come from the
  // same registry afterwards, so a revocation made through core works on the same module instance
  // that access would import.
  vi.resetModules();
  identity = await import("../core/device-identity.ts");
  core = await import("../core/offline-access.ts");
  access = await import("./offline-access.ts");
  deviceId = await identity.ensureDeviceIdentity();
});

afterEach(() => {
  vi.useRealTimers();
  // Also takes back the spy on Storage.prototype, which would otherwise make local storage
  // unreadable for the following tests.
  vi.restoreAllMocks();
});

describe("a save and a read", () => {
  test("write exactly the record's fields, the payment methods in their order, and read it back", async () => {
    await access.saveOfflineAccess(bootstrap(), always);
    // The source lists bank_pos before cash, and the stored record has cash first. The other
    // capabilities appear under shorter names, such as continuationVersion for
    // offlineContinuationVersion, and offlineOrders itself is not stored.
    expect(await access.readOfflineAccess()).toEqual({
      version: 1,
      origin: location.origin,
      deviceId,
      userId: 7,
      storeId: 1,
      name: "Arta Kola",
      role: "Arka",
      permissions: ["pos.read", "pos.write"],
      receiptDetails: true,
      allowedCounterPaymentMethods: ["cash", "bank_pos"],
      savedAt: T,
      deliveryPricingVersion: 1,
      completionVersion: 1,
      continuationVersion: 1,
    });
  });

  test("a completion version other than 1 leaves the field out", async () => {
    await access.saveOfflineAccess(bootstrap({ offlineCompletionVersion: 2 }), always);
    const saved = await access.readOfflineAccess();
    expect(saved).not.toBeNull();
    // Checks for the key itself, because toEqual would treat a missing key and one set to
    // undefined as the same.
    expect(saved && "completionVersion" in saved).toBe(false);
  });

  test.each([
    [
      "a malformed payment-method setting",
      { allowedCounterPaymentMethods: ["cash", "card"] },
      "Cilësimet e pagesës nuk u verifikuan.",
    ],
    ["more than 500 permissions", { permissions: true }, UNVERIFIED],
  ])("%s writes nothing", async (_name, change, message) => {
    // The entry permissions: true is only a marker for the second case, not a capability. It keeps
    // the default bootstrap and has the permission list replaced by 501 entries, one over the
    // limit.
    const source = bootstrap(Object.hasOwn(change, "permissions") ? {} : change);
    if (Object.hasOwn(change, "permissions"))
      source.permissions = Array.from({ length: 501 }, (_, index) => `p${index}`);
    await expect(access.saveOfflineAccess(source, always)).rejects.toThrow(message);
    expect(await access.readOfflineAccess()).toBeNull();
  });

  test("a store without offline orders revokes the record saved before instead of writing", async () => {
    await access.saveOfflineAccess(bootstrap(), always);
    at(T + 5_000);
    // This save resolves instead of failing; the only sign of the revocation is that the next read
    // finds nothing.
    await access.saveOfflineAccess(bootstrap({ offlineOrders: false }), always);
    expect(await access.readOfflineAccess()).toBeNull();
  });

  test("a revocation while the save waits leaves the store as it was", async () => {
    // The promise is deliberately not awaited, so the revocation on the next line falls between
    // the start of the save and its end. The save then resolves without an error and without
    // leaving a record.
    const saving = access.saveOfflineAccess(bootstrap(), always);
    core.revokeOfflineAccess();
    await saving;
    expect(await access.readOfflineAccess()).toBeNull();
  });

  test("without a durable device id the save fails and no record counts", async () => {
    await access.saveOfflineAccess(bootstrap(), always);
    // Puts another id in place of the one this page already resolved. The synchronous check
    // answers with false, while the save and the read reject with the identity error.
    localStorage.setItem("selvu.offline.device.v1", "3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b");
    expect(access.isValidOfflineAccess(record())).toBe(false);
    await expect(access.saveOfflineAccess(bootstrap(), always)).rejects.toThrow(
      identity.DEVICE_ID_NOT_DURABLE,
    );
    await expect(access.readOfflineAccess()).rejects.toThrow(identity.DEVICE_ID_NOT_DURABLE);
  });
});

describe("revocation", () => {
  test("after a revocation at T a save at T − 10 s counts from T + 1", async () => {
    core.revokeOfflineAccess();
    at(T - 10_000);
    await access.saveOfflineAccess(bootstrap(), always);
    // A record counts only when it was saved after the stamp, so the save takes T + 1 although the
    // clock shows T − 10,000. That is 10,001 ms ahead of the clock, within the one minute a record
    // may be ahead.
    expect((await access.readOfflineAccess())?.savedAt).toBe(T + 1);
  });

  test("after a revocation at T a save at T − 90 s would be ahead of the clock and writes nothing", async () => {
    core.revokeOfflineAccess();
    at(T - 90_000);
    // The earliest time after the stamp is again T + 1, now 90,001 ms ahead of the clock and over
    // the limit of 60,000 ms.
    await expect(access.saveOfflineAccess(bootstrap(), always)).rejects.toThrow(UNVERIFIED);
    // Moves the clock past T + 1, so a record written by mistake would be valid by now and would
    // show up in the read.
    at(T + 1_000);
    expect(await access.readOfflineAccess()).toBeNull();
  });

  test("a sign-out after the clock was set back still ends the record saved before", async () => {
    await access.saveOfflineAccess(bootstrap(), always);
    at(T - HOUR);
    core.revokeOfflineAccess();
    // A stamp taken from the clock alone would be T − 1 hour, older than the record saved at T,
    // and the record would survive the sign-out.
    expect(Number(localStorage.getItem(stampKey()))).toBeGreaterThanOrEqual(T);
    expect(await access.readOfflineAccess()).toBeNull();
    // With the clock set back, the record is also an hour ahead of it and would be refused for
    // that alone. Reading again an hour after T shows that the stamp is what ends it.
    at(T + HOUR);
    expect(await access.readOfflineAccess()).toBeNull();
  });

  test("a revocation while the device identity is still resolving is stamped once it resolves", async () => {
    // Undoes the preparation from beforeEach: with storage empty and the modules reloaded, the
    // device id that belongs in the stamp's key is not known when the revocation comes.
    localStorage.clear();
    vi.resetModules();
    const freshIdentity = await import("../core/device-identity.ts");
    const freshCore = await import("../core/offline-access.ts");
    freshCore.revokeOfflineAccess();
    const id = await freshIdentity.ensureDeviceIdentity();
    // Gives the revocation's own continuation a turn after the identity has resolved, before the
    // stamp is checked.
    await Promise.resolve();
    expect(localStorage.getItem(`selvu.offline.access.revoked.v1:${location.origin}:${id}`)).toBe(String(T));
  });

  test("two revocations in one millisecond still move the stamp", () => {
    core.revokeOfflineAccess();
    // The clock still shows T, which is already the stored stamp, so the second revocation goes
    // one further to T + 1.
    core.revokeOfflineAccess();
    expect(localStorage.getItem(stampKey())).toBe(String(T + 1));
  });

  test("a stamp written by another tab ends the record here without touching the encrypted store", async () => {
    await access.saveOfflineAccess(bootstrap(), always);
    const kept = await access.readOfflineAccess();
    expect(kept).not.toBeNull();
    // The record was saved at T, so a stamp of T ends it and a stamp of T − 1 does not. Both
    // changes take effect at the next check, which shows that the stamp is read from local storage
    // each time.
    localStorage.setItem(stampKey(), String(T));
    expect(access.isValidOfflineAccess(kept)).toBe(false);
    localStorage.setItem(stampKey(), String(T - 1));
    expect(access.isValidOfflineAccess(kept)).toBe(true);
  });

  test("with local storage unreadable no record counts", () => {
    // The methods of localStorage live on the prototype, so the spy goes there. The record itself
    // is well formed; not being able to read the stamp is enough to refuse it.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(access.isValidOfflineAccess(record())).toBe(false);
  });
});

describe("validation", () => {
  // A function, because the table below is built while the tests are collected, before beforeEach
  // has loaded the module. The records and reference times in the table are functions for the same
  // reason: record() needs the current device id.
  const limit = () => access.OFFLINE_ACCESS_MAX_MS;
  test.each<[string, () => Record<string, unknown>, () => number, boolean]>([
    ["a well-formed record", () => record(), () => T, true],
    ["saved at the stamp", () => record({ savedAt: T - 5 }), () => T, false],
    ["saved at the stamp + 1", () => record({ savedAt: T - 4 }), () => T, true],
    ["saved a minute ahead of the clock", () => record({ savedAt: T + 60_000 }), () => T, true],
    ["saved more than a minute ahead", () => record({ savedAt: T + 60_001 }), () => T, false],
    ["exactly at the age limit", () => record(), () => T + limit(), true],
    ["one millisecond past the age limit", () => record(), () => T + limit() + 1, false],
    ["with one unknown key", () => record({ note: "x" }), () => T, false],
    ["without receiptDetails", () => ({ ...record(), receiptDetails: undefined }), () => T, false],
    [
      "without payment methods (cash)",
      () => ({ ...record(), allowedCounterPaymentMethods: undefined }),
      () => T,
      true,
    ],
    ["with completionVersion 2", () => record({ completionVersion: 2 }), () => T, false],
    ["of another origin", () => record({ origin: "https://other.example" }), () => T, false],
    ["of another device", () => record({ deviceId: "3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b" }), () => T, false],
    ["of the role Motorrist", () => record({ role: "Motorrist" }), () => T, false],
    ["with a name of 201 characters", () => record({ name: "a".repeat(201) }), () => T, false],
    ["with a permission holding a blank", () => record({ permissions: ["pos write"] }), () => T, false],
    ["with a list for a record", () => [record()] as unknown as Record<string, unknown>, () => T, false],
  ])("%s", (_name, make, reference, valid) => {
    // With the stamp at T − 5, a record saved at T − 5 is refused and one saved at T − 4 counts.
    localStorage.setItem(stampKey(), String(T - 5));
    const value = make();
    // The table writes undefined to mean a missing field. Deleting the key gives the check a
    // record that truly lacks it, not one with an extra undefined value.
    for (const key of Object.keys(value)) if (value[key] === undefined) delete value[key];
    expect(access.isValidOfflineAccess(value, reference())).toBe(valid);
  });

  test("a record read past the age limit counts as absent", async () => {
    await access.saveOfflineAccess(bootstrap(), always);
    at(T + limit());
    expect(await access.readOfflineAccess()).not.toBeNull();
    // The limit itself still counts and one millisecond more does not, the same boundary as in the
    // table above, here measured by the clock during a read.
    at(T + limit() + 1);
    expect(await access.readOfflineAccess()).toBeNull();
  });

  // Only a whole number above zero is taken over, with blanks around it ignored. Everything else,
  // a missing setting included, falls back to 4,325 minutes.
  test.each([
    [undefined, 4_325],
    ["", 4_325],
    ["90", 90],
    [" 15 ", 15],
    ["0", 4_325],
    ["-5", 4_325],
    ["1.5", 4_325],
    ["abc", 4_325],
  ])("the age limit setting %j gives %i minutes", (setting, minutes) => {
    expect(access.offlineAccessMaxMinutes(setting)).toBe(minutes);
  });
});
