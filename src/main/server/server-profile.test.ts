/*
 * Exercises the address rules, the folder work and the configuration checks with real values, and
 * matches refusals against the exported message constants, so a case passes when the intended
 * check refuses it and not merely some check. Address and record cases need no disk. The folder
 * cases run on real files under a temporary root made and removed around each test, and several
 * call the initializer twice or alter files between calls, so the order of statements inside them
 * matters.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ADDRESS_INVALID,
  allowedRemote,
  assertIdentityFits,
  assertStartableConfig,
  CONFIG_INVALID,
  checkAppConfig,
  DEVICE_CONFIG_INVALID,
  DEVICE_ID_ENTRY_INVALID,
  DEVICE_IDS_INVALID,
  deriveProfilePaths,
  FILE_INVALID,
  FOLDER_INVALID,
  HUB_MODE_MISMATCH,
  HUB_ORIGIN_INVALID,
  hasLegacyHistory,
  IDENTITY_LIMIT_REACHED,
  IDENTITY_ORIGIN_TOO_LONG,
  INITIAL_CONNECTION_INVALID,
  initializeAppConfigPath,
  initializeServerProfile,
  LEGACY_IDS_CONFLICT,
  LEGACY_ORIGIN,
  LOCAL_MODE_INVALID,
  LOCAL_PATH_INVALID,
  normalizeServerUrl,
  ORIGIN_INVALID,
  serverOrigin,
  validateLocalServer,
} from "./server-profile.ts";

const ID_A = "11111111-1111-4111-8111-111111111111";
/**
 * The letter "a" in the fourth group matters: the uppercase case below relies on it, since an id
 * of digits alone, such as ID_A, would be unchanged by toUpperCase and so accepted.
 */
const ID_B = "22222222-2222-4222-a222-222222222222";

describe("normalizeServerUrl", () => {
  // The scheme check lowercases a copy of the text, so capitals pass. The URL parser then lowers
  // the host, drops the default port 443 and adds the root slash, while port 8443 and the query
  // survive.
  it.each([
    ["HTTPS://Shop.Example.COM:443", "https://shop.example.com/"],
    ["https://shop.example.com", "https://shop.example.com/"],
    ["https://shop.example.com:8443/pos/app?store=2", "https://shop.example.com:8443/pos/app?store=2"],
    ["https://shop.example.com?x=1", "https://shop.example.com/?x=1"],
  ])("normalizes %s", (input, output) => {
    expect(normalizeServerUrl(input)).toBe(output);
  });

  it.each([
    ["a fragment", "https://shop.example.com/#top"],
    ["a user name", "https://user@shop.example.com/"],
    ["credentials", "https://user:pw@shop.example.com/"],
    ["a backslash", "https://shop.example.com\\pos"],
    ["a space", "https://shop.example.com/a b"],
    ["a tab", "https://shop.example.com/\tpos"],
    ["a C1 control", "https://shop.example.com/\u0085"],
    ["the http scheme", "http://shop.example.com/"],
    ["an empty authority", "https:///pos"],
    ["no text", 42],
    ["the empty text", ""],
    ["a text longer than 2048", `https://shop.example.com/${"a".repeat(2030)}`],
  ])("refuses %s", (_case, input) => {
    expect(() => normalizeServerUrl(input)).toThrow(ADDRESS_INVALID);
  });

  it("accepts an address of exactly 2048 characters", () => {
    const base = "https://shop.example.com/";
    // The base has 25 characters, so 2023 are appended. It already ends in a slash; otherwise
    // normalization would add one, and the limit also applies to the normalized form.
    const address = base + "a".repeat(2048 - base.length);
    expect(normalizeServerUrl(address)).toBe(address);
  });

  it("derives the origin", () => {
    expect(serverOrigin("https://Shop.example.com:443/pos")).toBe("https://shop.example.com");
    // Without an argument the built-in address is used; the pattern fixes just the form, https and
    // no trailing slash, so that address can change without touching this test.
    expect(serverOrigin()).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe("allowedRemote", () => {
  const origin = "https://shop.example.com";
  // Unlike a configured server address, a visited one may carry a fragment. The port belongs to
  // the origin, so 8443 does not match the default port, and the long case has 25 + 2048 = 2073
  // characters.
  it.each([
    ["own origin with a fragment", "https://shop.example.com/receipt/1#print", true],
    ["own origin in capitals", "HTTPS://SHOP.example.com/x", true],
    ["another port", "https://shop.example.com:8443/x", false],
    ["http", "http://shop.example.com/x", false],
    ["credentials", "https://u:p@shop.example.com/x", false],
    ["another host", "https://evil.example.com/x", false],
    ["too long", `https://shop.example.com/${"a".repeat(2048)}`, false],
    ["not a text", null, false],
  ])("%s", (_case, url, expected) => {
    expect(allowedRemote(url, origin)).toBe(expected);
  });

  it("answers false for an origin that is no address", () => {
    // The origin is itself normalized inside the try block, so its refusal becomes false instead
    // of reaching the caller.
    expect(allowedRemote("https://shop.example.com/", "not a url")).toBe(false);
  });
});

describe("profile folders", () => {
  let root: string;
  beforeEach(() => {
    // The real path is needed because the folder walk refuses a symbolic link in any component
    // from the root down, and on some systems the temporary folder is reached through one.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "selvu-profile-")));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("derives distinct folders and partitions for origins that differ only in port", () => {
    const a = deriveProfilePaths(root, "https://shop.example.com");
    const b = deriveProfilePaths(root, "https://shop.example.com:8443");
    // The id is the SHA-256 of the origin text in hex, 64 digits, so the added ":8443" alone gives
    // another folder and another partition.
    expect(a.id).toMatch(/^[0-9a-f]{64}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.partition).toBe(`persist:pos-${a.id}`);
    expect(a.directory).toBe(path.join(root, "server-profiles", a.id));
    expect(a.settingsPath).toBe(path.join(a.directory, "printer-settings.json"));
    expect(a.ledgerPath).toBe(path.join(a.directory, "print-jobs.json"));
    // The configuration file lies directly in the user data folder and is shared by the profiles,
    // because it holds the address from which a profile is chosen.
    expect(a.appConfigPath).toBe(b.appConfigPath);
  });

  it.each([
    ["a relative path", "relative/path"],
    ["a path not in normal form", "/tmp/../tmp/x"],
    ["the root", "/"],
    ["a control character", "/tmp/a\u0001b"],
  ])("refuses %s as the user data folder", (_case, folder) => {
    expect(() => deriveProfilePaths(folder, "https://shop.example.com")).toThrow(LOCAL_PATH_INVALID);
  });

  // The text must equal the origin the parser derives from it, so even a single trailing slash is
  // refused. The ftp text does equal its own origin and fails on its scheme.
  it.each([
    "https://shop.example.com/",
    "https://shop.example.com/path",
    "ftp://shop.example.com",
    "https://u@shop.example.com",
  ])("refuses the origin %s", (origin) => {
    expect(() => deriveProfilePaths(root, origin)).toThrow(ORIGIN_INVALID);
  });

  it("creates private folders and refuses links on the way", () => {
    const userData = path.join(root, "data", "Selvu");
    const configPath = initializeAppConfigPath(userData);
    expect(configPath).toBe(path.join(userData, "app-config.json"));
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);

    const linked = path.join(root, "linked");
    fs.symlinkSync(userData, linked);
    expect(() => initializeAppConfigPath(linked)).toThrow(FOLDER_INVALID);
    // Looking up the final path alone would pass through the link unnoticed; checking component by
    // component stops at the link before "inner" is created behind it.
    expect(() => initializeAppConfigPath(path.join(linked, "inner"))).toThrow(FOLDER_INVALID);

    // The link's target does not exist. The check looks at the link itself, so a dangling link is
    // refused and not mistaken for a missing file.
    fs.symlinkSync(path.join(root, "elsewhere.json"), configPath);
    expect(() => initializeAppConfigPath(userData)).toThrow(FILE_INVALID);
  });

  it("refuses a profile file that is a link", () => {
    const origin = "https://shop.example.com";
    const profile = initializeServerProfile(root, origin);
    expect(fs.statSync(profile.directory).mode & 0o777).toBe(0o700);
    // The first call created the folder but no ledger, which leaves this name free for the link.
    fs.symlinkSync(path.join(root, "x"), profile.ledgerPath);
    expect(() => initializeServerProfile(root, origin)).toThrow(FILE_INVALID);
  });

  describe("copy of the earlier files", () => {
    let userData: string;
    let legacy: string;
    beforeEach(() => {
      userData = path.join(root, "Selvu");
      legacy = path.join(root, "Kalmora POS");
      fs.mkdirSync(legacy);
      fs.writeFileSync(path.join(legacy, "printer-settings.json"), '{"version":1,"deviceNumber":4}');
      fs.writeFileSync(path.join(legacy, "print-jobs.json"), '{"version":1,"invoices":{},"jobs":[]}');
      // A third file that must stay behind; the folder listing in the next test would show it if
      // the copy took more than its two names.
      fs.writeFileSync(path.join(legacy, "recent-users-1.json"), "{}");
    });

    it("copies both files once, privately, on the earlier origin only", () => {
      const first = initializeServerProfile(userData, LEGACY_ORIGIN, { legacyDirectory: legacy });
      expect(first.migrated).toEqual(["printer-settings.json", "print-jobs.json"]);
      expect(fs.readFileSync(first.settingsPath, "utf8")).toBe('{"version":1,"deviceNumber":4}');
      expect(fs.statSync(first.settingsPath).mode & 0o777).toBe(0o600);
      // The copy is published by hard-linking a finished temporary file to its final name. A count
      // of 1 shows that the temporary name was removed afterwards.
      expect(fs.statSync(first.ledgerPath).nlink).toBe(1);
      expect(fs.readdirSync(first.directory).sort()).toEqual(["print-jobs.json", "printer-settings.json"]);

      // Changing the source to 9 makes a second copy visible: the profile must keep 4, because an
      // existing target ends the copy before the source is looked at.
      fs.writeFileSync(path.join(legacy, "printer-settings.json"), '{"version":1,"deviceNumber":9}');
      const second = initializeServerProfile(userData, LEGACY_ORIGIN, { legacyDirectory: legacy });
      expect(second.migrated).toEqual([]);
      expect(fs.readFileSync(second.settingsPath, "utf8")).toBe('{"version":1,"deviceNumber":4}');

      const other = initializeServerProfile(userData, "https://shop.example.com", {
        legacyDirectory: legacy,
      });
      expect(other.migrated).toEqual([]);
      expect(fs.readdirSync(other.directory)).toEqual([]);
    });

    it("never reads the earlier folder for another origin, even when it is unusable", () => {
      fs.rmSync(legacy, { recursive: true });
      // The earlier folder is now a link, which the walk refuses. The other origin succeeds
      // because that folder is examined for the earlier origin alone.
      fs.symlinkSync(root, legacy);
      expect(
        initializeServerProfile(userData, "https://shop.example.com", { legacyDirectory: legacy }).migrated,
      ).toEqual([]);
      expect(() => initializeServerProfile(userData, LEGACY_ORIGIN, { legacyDirectory: legacy })).toThrow(
        FOLDER_INVALID,
      );
    });

    it("copies nothing from a missing earlier folder, and refuses a linked earlier file", () => {
      expect(
        initializeServerProfile(userData, LEGACY_ORIGIN, { legacyDirectory: path.join(root, "absent") })
          .migrated,
      ).toEqual([]);
      fs.rmSync(path.join(legacy, "print-jobs.json"));
      fs.symlinkSync(path.join(root, "x.json"), path.join(legacy, "print-jobs.json"));
      // The paths are derived separately because the next call throws and returns no profile to
      // read them from.
      const profile = deriveProfilePaths(userData, LEGACY_ORIGIN);
      expect(() => initializeServerProfile(userData, LEGACY_ORIGIN, { legacyDirectory: legacy })).toThrow(
        FILE_INVALID,
      );
      // The first file was published whole; the failed one left neither a target nor a temporary.
      expect(fs.readdirSync(profile.directory)).toEqual(["printer-settings.json"]);
    });
  });

  it("recognizes an earlier installation without following links", () => {
    const userData = path.join(root, "Selvu");
    fs.mkdirSync(userData);
    const legacy = path.join(root, "Kalmora POS");
    expect(hasLegacyHistory(userData, legacy)).toBe(false);
    fs.symlinkSync(path.join(root, "nowhere"), path.join(userData, "Cookies"));
    expect(hasLegacyHistory(userData, legacy)).toBe(true);
    // Removing this entry leaves the user data folder empty again, so the next positive answer can
    // come only from the earlier folder.
    fs.rmSync(path.join(userData, "Cookies"));
    fs.mkdirSync(legacy);
    fs.writeFileSync(path.join(legacy, "print-jobs.json"), "{}");
    expect(hasLegacyHistory(userData, legacy)).toBe(true);
  });
});

describe("checkAppConfig", () => {
  const base = { version: 1, serverUrl: "https://shop.example.com" };

  it("answers the address in force", () => {
    expect(checkAppConfig(base)).toEqual({
      activeServerUrl: "https://shop.example.com/",
      activeOrigin: "https://shop.example.com",
      migratedRecord: null,
    });
  });

  // Each case spoils one part of a valid record, so the checks that run earlier pass. Null counts
  // as present, since just undefined or a missing key means absent. The long key has 8 + 248 + 4 =
  // 260 characters.
  it.each([
    ["version 2", { ...base, version: 2 }, CONFIG_INVALID],
    ["a list", [base], CONFIG_INVALID],
    ["an uppercase deviceId", { ...base, deviceId: ID_B.toUpperCase() }, DEVICE_CONFIG_INVALID],
    ["a bad initialDeviceId", { ...base, initialDeviceId: "x" }, DEVICE_CONFIG_INVALID],
    ["a bad pairingState", { ...base, pairingState: "maybe" }, DEVICE_CONFIG_INVALID],
    ["a text availability", { ...base, initialConnectionAvailable: "true" }, INITIAL_CONNECTION_INVALID],
    ["a null selection", { ...base, initialConnectionSelected: null }, INITIAL_CONNECTION_INVALID],
    ["an http address", { ...base, serverUrl: "http://shop.example.com/" }, ADDRESS_INVALID],
    ["deviceIds null", { ...base, deviceIds: null }, DEVICE_IDS_INVALID],
    ["deviceIds a list", { ...base, deviceIds: [] }, DEVICE_IDS_INVALID],
    ["a key with a path", { ...base, deviceIds: { "https://a.example/x": ID_A } }, DEVICE_ID_ENTRY_INVALID],
    ["an http key", { ...base, deviceIds: { "http://a.example": ID_A } }, DEVICE_ID_ENTRY_INVALID],
    ["a bad id", { ...base, deviceIds: { "https://a.example": "x" } }, DEVICE_ID_ENTRY_INVALID],
    [
      "a key longer than 255",
      { ...base, deviceIds: { [`https://${"a".repeat(248)}.com`]: ID_A } },
      DEVICE_ID_ENTRY_INVALID,
    ],
  ])("refuses %s", (_case, record, message) => {
    expect(() => checkAppConfig(record)).toThrow(message);
  });

  it("accepts 100 identities and refuses 101", () => {
    // The limit counts origins, so the same id may stand under all of them.
    const ids = (count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, index) => [`https://s${index}.example`, ID_A]));
    expect(() => checkAppConfig({ ...base, deviceIds: ids(100) })).not.toThrow();
    expect(() => checkAppConfig({ ...base, deviceIds: ids(101) })).toThrow(DEVICE_IDS_INVALID);
  });

  it("moves an older single deviceId under the active origin", () => {
    const other = { "https://other.example": ID_B };
    // The single id moves under the active origin, other identities and unknown keys such as
    // "extra" are kept, and the address stays as written, not normalized.
    expect(checkAppConfig({ ...base, deviceId: ID_A, deviceIds: other, extra: 7 }).migratedRecord).toEqual({
      version: 1,
      serverUrl: "https://shop.example.com",
      extra: 7,
      deviceIds: { ...other, "https://shop.example.com": ID_A },
    });
    // An equal id already stored under the active origin is no conflict; the record is still
    // rewritten, to drop the single field.
    const same = { ...base, deviceId: ID_A, deviceIds: { "https://shop.example.com": ID_A } };
    expect(checkAppConfig(same).migratedRecord?.deviceIds).toEqual({ "https://shop.example.com": ID_A });
    const different = { ...base, deviceId: ID_A, deviceIds: { "https://shop.example.com": ID_B } };
    expect(() => checkAppConfig(different)).toThrow(LEGACY_IDS_CONFLICT);
  });

  it("refuses a record that an identity write would push past the limits", () => {
    const full = Object.fromEntries(
      Array.from({ length: 100 }, (_, index) => [`https://s${index}.example`, ID_A]),
    );
    expect(() => assertIdentityFits(full, "https://new.example")).toThrow(IDENTITY_LIMIT_REACHED);
    // At 100 entries an origin already in the map still fits, because writing it replaces an entry
    // and adds none.
    expect(() => assertIdentityFits(full, "https://s3.example")).not.toThrow();
    expect(() => assertIdentityFits({}, `https://${"a".repeat(250)}.com`)).toThrow(IDENTITY_ORIGIN_TOO_LONG);
    // The 100 stored identities pass their own check; the move would add a 101st for the active
    // origin, so the refusal comes from the identity limit.
    expect(() => checkAppConfig({ ...base, deviceId: ID_B, deviceIds: full })).toThrow(
      IDENTITY_LIMIT_REACHED,
    );
    expect(() =>
      assertStartableConfig({ ...base, deviceIds: { ...full, "https://x.example": ID_A } }),
    ).toThrow(DEVICE_IDS_INVALID);
  });
});

describe("validateLocalServer", () => {
  // A null in the second place means the value is accepted. A hub origin goes with client mode and
  // no other. The trailing slash passes as an address but differs from its origin, while the http
  // text already fails as an address.
  it.each([
    [{ requestedMode: "independent", hubOrigin: null }, null],
    [{ requestedMode: "host", hubOrigin: null }, null],
    [{ requestedMode: "client", hubOrigin: "https://192.168.1.5:7443" }, null],
    [null, LOCAL_MODE_INVALID],
    [{ requestedMode: "cloud", hubOrigin: null }, LOCAL_MODE_INVALID],
    [{ requestedMode: "host", hubOrigin: null, extra: 1 }, LOCAL_MODE_INVALID],
    [{ requestedMode: "client", hubOrigin: "https://192.168.1.5:7443/" }, HUB_ORIGIN_INVALID],
    [{ requestedMode: "client", hubOrigin: "http://192.168.1.5" }, ADDRESS_INVALID],
    [{ requestedMode: "client", hubOrigin: null }, HUB_MODE_MISMATCH],
    [{ requestedMode: "host", hubOrigin: "https://192.168.1.5" }, HUB_MODE_MISMATCH],
  ])("%j", (value, message) => {
    if (message === null) expect(validateLocalServer(value)).toEqual(value);
    else expect(() => validateLocalServer(value)).toThrow(message);
  });
});
