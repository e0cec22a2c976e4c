// The Wolt configuration as the page takes it from the server: the order of its checks and their
// messages, what is defaulted, cut or filtered, and the keys that never reach the record.
import { describe, expect, test } from "vitest";
import {
  defaultWoltVenueCatalog,
  parseStaffAccessSettings,
  parseWoltConfiguration,
  SETTINGS_CONTRACT_TEXTS as TEXTS,
  woltCredentialLabels,
} from "./settings-contracts.ts";

/**
 * The flags stand in another order than in `woltCredentialLabels`, which lets the key order test
 * below show that the parser rebuilds them by the label list.
 */
const presence = {
  driveWebhookSecret: false,
  marketplaceClientId: true,
  marketplaceClientSecret: false,
  onboardingApiKey: false,
  driveMerchantKey: true,
};

/**
 * A connection that passes each check for development. `change` is spread last, so a row can
 * replace a member, add a stray one, or blank one out by passing undefined.
 */
function connection(change: Record<string, unknown> = {}) {
  return {
    id: 4,
    environment: "development",
    enabled: false,
    revision: 2,
    marketplaceVenueId: "venue-1",
    driveVenueId: "",
    driveMerchantId: "",
    status: "idle",
    lastError: null,
    configured: { marketplace: true, drive: false },
    credentialPresence: presence,
    capabilities: ["menu"],
    ...change,
  };
}

/**
 * Every setting that may vary, apart from `hybridDelivery`, differs from the default catalogue, so
 * a parser that fell back to the default would show. The request id is in capitals on purpose: the
 * version 4 pattern ignores case.
 */
const catalog = {
  version: 1,
  merchantType: "retail",
  stockMode: "numeric",
  autoSync: true,
  hybridDelivery: false,
  timeSlots: true,
  automaticRequiresWorker: true,
  itemsIntervalSeconds: 60,
  inventoryIntervalSeconds: 30,
  lastRequestId: "7E1D2C3B-4A59-4687-9A6B-5C4D3E2F1A01",
};

/**
 * `change` replaces top-level members, while `local` is merged over the valid product and group,
 * so a row can break `groupId` alone and keep product 21.
 */
const mapping = (change: Record<string, unknown> = {}, local: Record<string, unknown> = {}) => ({
  kind: "group",
  externalId: "grp.size-1",
  productExternalId: "pica_1",
  groupExternalId: null,
  local: { productId: 21, groupId: "7", ...local },
  ...change,
});

/**
 * The null `updatedAt` is valid here: the parser hands both times and `attempts` on without a
 * check.
 */
const command = (change: Record<string, unknown> = {}) => ({
  id: 3,
  requestId: "7e1d2c3b-4a59-4687-9a6b-5c4d3e2f1a01",
  action: "menu.items",
  status: "pending",
  attempts: 1,
  lastError: null,
  createdAt: "2026-12-29T10:00:00Z",
  updatedAt: null,
  ...change,
});

/**
 * A whole valid answer whose top-level members are replaced, not merged. The action's `extra`
 * member is there to be dropped by the parser.
 */
function answer(change: Record<string, unknown> = {}) {
  return {
    venueCatalog: catalog,
    connection: connection(),
    processingSchemaReady: true,
    providerEnabled: true,
    outboundEnabled: true,
    actions: [{ id: "menu.items", api: "marketplace", method: "POST", extra: 1 }],
    mappings: [mapping()],
    commands: [command()],
    ...change,
  };
}

/**
 * Indexes start at 0, so callers that make command ids add 1; an id of 0 would be refused for its
 * own reason and hide the count under test.
 */
const many = <T>(count: number, make: (index: number) => T) =>
  Array.from({ length: count }, (_, index) => make(index));

describe("parseWoltConfiguration refuses", () => {
  // Most rows break one rule and leave the rest valid. The two with a double fault pin the order
  // of checks: a restaurant with numeric stock next to a null connection must give the catalogue's
  // message, and a bad mapping next to a bad command must give the mappings' message.
  test.each<[string, unknown, string]>([
    ["a list", [], TEXTS.woltUnread],
    ["null", null, TEXTS.woltUnread],
    [
      "a restaurant with numeric stock, before a wrong connection",
      answer({ venueCatalog: { ...catalog, merchantType: "restaurant" }, connection: null }),
      TEXTS.catalogUnverified,
    ],
    [
      "automatic sync without the worker",
      answer({ venueCatalog: { ...catalog, automaticRequiresWorker: false } }),
      TEXTS.catalogUnverified,
    ],
    [
      "an items interval of 0",
      answer({ venueCatalog: { ...catalog, itemsIntervalSeconds: 0 } }),
      TEXTS.catalogUnverified,
    ],
    [
      "a last request id of version 1",
      answer({ venueCatalog: { ...catalog, lastRequestId: "7e1d2c3b-4a59-1687-9a6b-5c4d3e2f1a01" } }),
      TEXTS.catalogUnverified,
    ],
    ["no connection", answer({ connection: undefined }), TEXTS.woltUnverified],
    [
      "a production connection read for development",
      answer({ connection: connection({ environment: "production" }) }),
      TEXTS.woltUnverified,
    ],
    ["a connection id of 0", answer({ connection: connection({ id: 0 }) }), TEXTS.woltUnverified],
    [
      "a venue id of 191 characters",
      answer({ connection: connection({ driveVenueId: "v".repeat(191) }) }),
      TEXTS.woltUnverified,
    ],
    [
      "a status of 65 characters",
      answer({ connection: connection({ status: "s".repeat(65) }) }),
      TEXTS.woltUnverified,
    ],
    [
      "no webhook secret flag",
      answer({
        connection: connection({ credentialPresence: { ...presence, driveWebhookSecret: undefined } }),
      }),
      TEXTS.woltUnverified,
    ],
    [
      "51 actions",
      answer({ actions: many(51, () => ({ id: "a", api: "drive", method: "GET" })) }),
      TEXTS.woltUnverified,
    ],
    [
      "2,001 mappings",
      answer({ mappings: many(2001, (index) => mapping({ externalId: `m${index}` })) }),
      TEXTS.woltUnverified,
    ],
    [
      "101 commands",
      answer({ commands: many(101, (index) => command({ id: index + 1 })) }),
      TEXTS.woltUnverified,
    ],
    [
      "an action of another api",
      answer({ actions: [{ id: "a", api: "courier", method: "GET" }] }),
      TEXTS.woltUnverified,
    ],
    [
      "a mapping whose group is null",
      answer({ mappings: [mapping({}, { groupId: null })] }),
      TEXTS.mappingsUnverified,
    ],
    [
      "a mapping id with a slash",
      answer({ mappings: [mapping({ externalId: "a/b" })] }),
      TEXTS.mappingsUnverified,
    ],
    [
      "a mapping of product 0",
      answer({ mappings: [mapping({}, { productId: 0 })] }),
      TEXTS.mappingsUnverified,
    ],
    [
      "a command request id of 35 characters",
      answer({ commands: [command({ requestId: "a".repeat(35) })] }),
      TEXTS.commandsUnverified,
    ],
    [
      "a bad mapping and a bad command",
      answer({ mappings: [mapping({ kind: "x" })], commands: [command({ id: 0 })] }),
      TEXTS.mappingsUnverified,
    ],
  ])("%s", (_name, value, message) => {
    // The environment asked for is fixed to development, which is what makes the production row
    // fail.
    expect(() => parseWoltConfiguration(value, "development")).toThrow(message);
  });
});

describe("parseWoltConfiguration builds", () => {
  test("without a catalogue, the default one, and lists that were left out as empty", () => {
    // Null and undefined both count as left out. The three switches are missing here as well, and
    // that must not make the parser throw.
    const record = parseWoltConfiguration(
      { connection: connection(), venueCatalog: null, actions: null, mappings: undefined, commands: null },
      "development",
    );
    expect(record.venueCatalog).toEqual({ ...defaultWoltVenueCatalog, lastRequestId: null });
    // These values are written out because the comparison above uses the exported default itself
    // and would still pass if its numbers were changed.
    expect(record.venueCatalog).toMatchObject({
      merchantType: "restaurant",
      stockMode: "boolean",
      itemsIntervalSeconds: 900,
      inventoryIntervalSeconds: 300,
    });
    expect([record.actions, record.mappings, record.commands]).toEqual([[], [], []]);
  });

  test("exactly the named fields, in order, with errors cut, flags exact and capabilities filtered", () => {
    // One answer carries many oddities that must be tolerated at once: an overlong error, stray
    // members on several levels, a numeric error, and a request id of 36 hex digits without
    // hyphens.
    const record = parseWoltConfiguration(
      answer({
        processingSchemaReady: "true",
        secret: "never",
        connection: connection({
          lastError: "e".repeat(150),
          capabilities: ["menu", 7, "c".repeat(70), "drive"],
          credentialPresence: { ...presence, marketplaceClientSecretValue: "hunter2" },
          apiKey: "hunter2",
        }),
        commands: [command({ lastError: 500, requestId: "7e1d2c3b4a5946879a6b5c4d3e2f1a01abcd" })],
        mappings: [mapping({}, { groupId: "" })],
      }),
      "development",
    );
    // Comparing the key list checks the order too and proves that the stray `secret` member is
    // gone.
    expect(Object.keys(record)).toEqual([
      "venueCatalog",
      "connection",
      "processingSchemaReady",
      "providerEnabled",
      "outboundEnabled",
      "actions",
      "mappings",
      "commands",
    ]);
    // Only the boolean true switches a flag on; the text "true" reads as false instead of refusing
    // the answer.
    expect(record.processingSchemaReady).toBe(false);
    // The error of 150 characters is cut to its first 100.
    expect(record.connection.lastError).toHaveLength(100);
    // The number 7 and the entry of 70 characters, over the limit of 64, are dropped one by one;
    // the good entries keep their order.
    expect(record.connection.capabilities).toEqual(["menu", "drive"]);
    expect(Object.keys(record.connection.credentialPresence)).toEqual(Object.keys(woltCredentialLabels));
    // The marker was planted in the connection and in its credential flags; searching the
    // serialised record covers every depth at once.
    expect(JSON.stringify(record)).not.toContain("hunter2");
    // An error that is not a text, here the number 500, becomes null.
    expect(record.commands[0]?.lastError).toBeNull();
    // The empty `groupId` counts as absent and is left out of `local`, while the null
    // `groupExternalId` turns into an empty text.
    expect(record.mappings[0]).toEqual({
      kind: "group",
      externalId: "grp.size-1",
      productExternalId: "pica_1",
      groupExternalId: "",
      local: { productId: 21 },
    });
    expect(record.actions).toEqual([{ id: "menu.items", api: "marketplace", method: "POST" }]);
    // The id comes back in its capitals: case is ignored when matching and not changed when
    // copying.
    expect(record.venueCatalog.lastRequestId).toBe(catalog.lastRequestId);
  });

  test("capabilities given as a text become the empty list; lists at their bounds pass", () => {
    // The limits are inclusive. These 50, 2,000 and 100 entries pass, where the table above has
    // 51, 2,001 and 101 refused.
    const record = parseWoltConfiguration(
      answer({
        connection: connection({ capabilities: "menu" }),
        actions: many(50, () => ({ id: "a", api: "drive", method: "GET" })),
        mappings: many(2000, (index) => mapping({ externalId: `m${index}` })),
        commands: many(100, (index) => command({ id: index + 1 })),
      }),
      "development",
    );
    expect(record.connection.capabilities).toEqual([]);
    expect([record.actions.length, record.mappings.length, record.commands.length]).toEqual([50, 2000, 100]);
  });
});

describe("parseStaffAccessSettings", () => {
  // 2 ** 53 is a whole number but one past the largest safe integer, so the check for safe
  // integers refuses it.
  test.each<[string, unknown]>([
    ["revision -1", { revision: -1, staffAccess: { pinEnabled: true, nfcEnabled: true } }],
    ["no NFC switch", { revision: 1, staffAccess: { pinEnabled: true } }],
    ["null", null],
    ["an unsafe revision", { revision: 2 ** 53, staffAccess: { pinEnabled: true, nfcEnabled: true } }],
  ])("refuses %s", (_name, value) => {
    expect(() => parseStaffAccessSettings(value)).toThrow(TEXTS.staffAccessUnread);
  });

  test("drops every extra field of a good answer", () => {
    // Revision 0 is the lowest one accepted, so this also holds the lower bound next to the
    // refused -1.
    expect(
      parseStaffAccessSettings({
        revision: 0,
        staffAccess: { pinEnabled: false, nfcEnabled: true, x: 1 },
        y: 2,
      }),
    ).toEqual({
      revision: 0,
      staffAccess: { pinEnabled: false, nfcEnabled: true },
    });
  });
});
