// Accepted and refused answers of the desktop's local-network members, one table per schema and helper
// of contracts.ts: builders of a valid answer, then changes that keep or break it. The continuity
// screens test their own readers against the same records.

type Json = Record<string, unknown>;

/**
 * A lowercase version-4 uuid: the third group starts with 4, the fourth with 8. The refused uuids
 * of `uuidV4Schema` are this text with one digit changed, and `invoiceView` writes its first eight
 * characters into `number`, so a new value here has to be carried over there by hand.
 */
export const COMMAND_ID = "3f2b8c1d-4e5a-4b6c-8d7e-9f0a1b2c3d4e";
/**
 * Differs from `COMMAND_ID` within the first eight characters too, because a reference label keeps
 * only those. With a shared start, the label case could not show which command was read.
 */
export const OTHER_COMMAND_ID = "a1b2c3d4-e5f6-4789-9abc-def012345678";
/**
 * Has to stay different from `COMMAND_ID`, which `OWNER_CASES` uses as the id of another device.
 */
export const DEVICE_ID = "0d9c8b7a-6f5e-4d3c-8b2a-190817263544";
/**
 * The one source of a default snapshot. The case of 2,001 sources repeats this valid id, so a
 * malformed entry cannot be the cause of its refusal.
 */
export const SNAPSHOT_ID = "5e4d3c2b-1a09-4f8e-a7d6-c5b4a3928170";
/**
 * Two characters times 32 give the 64 that the schema wants. They are letters on purpose of the
 * cases: digits alone would not change under `toUpperCase()`, and the upper-case refusal would
 * then test a valid value.
 */
export const CONFIGURATION_VERSION = "ab".repeat(32);

/**
 * As in the other builders that take `over`, the changes are spread last and so replace the
 * defaults, and each call gives a new object. A key passed as undefined stays in the record with
 * that value; use `without` where the key itself must be absent.
 */
export const lanOwner = (over: Json = {}): Json => ({
  actorId: 7,
  storeId: 1,
  deviceId: DEVICE_ID,
  role: "Arka",
  ...over,
});

/**
 * The spread is shallow, so a changed owner replaces the default one whole. `lanStatus({ owner: {
 * role: "Arka" } })` would lack the actor, store and device; pass `lanOwner({ ... })` to change
 * one field. The optional capability fields are left out here, which makes the plain record the
 * minimal accepted status.
 */
export const lanStatus = (over: Json = {}): Json => ({
  v: 1,
  available: true,
  owner: lanOwner(),
  mode: "independent",
  hubAvailable: false,
  grantState: "ready",
  pending: 0,
  unknown: 0,
  ...over,
});

/**
 * The form in which a record points at something a local command created, used in place of a
 * numeric id or revision. The entity is not checked here, so that `placeholder("order")` can build
 * a refused reference.
 */
export const placeholder = (entity = "session", commandId = COMMAND_ID): Json => ({
  $selvuRef: { commandId, entity },
});

/**
 * Wraps a payload without looking at it. The envelope schema does not check the payload against
 * its channel either: `SNAPSHOT_CASES` accepts `{}` for the kitchen, while `CHANNEL_CASES` refuses
 * a kitchen payload without `counts`. Payload rules therefore belong in the channel cases,
 * envelope rules in the snapshot cases.
 */
export const lanSnapshot = (channel: string, dto: unknown, over: Json = {}): Json => ({
  v: 1,
  channel,
  dto,
  authority: "local_projection",
  localRevision: 4,
  canonical: false,
  sourceSnapshotIds: [SNAPSHOT_ID],
  pendingCommandIds: [],
  ...over,
});

/**
 * The default state goes with a null `canonicalAck`. The two fields depend on each other: changing
 * only `state` to `canonical` gives a refused record, so an accepted canonical status has to
 * change both. A `held_conflict` status may keep the null.
 */
export const commandStatus = (over: Json = {}): Json => ({
  commandId: COMMAND_ID,
  state: "applied_local",
  localRevision: 3,
  localResult: { invoiceId: placeholder("invoice") },
  canonicalAck: null,
  error: null,
  ...over,
});

/**
 * A whole line whose total is 2 × 600 = 1200. The total is a fixed number, so a case that changes
 * the quantity or price has to pass the matching total itself. Rewriting the quantity as "2.000"
 * keeps the amount and needs no new total.
 */
export const invoiceLine = (over: Json = {}): Json => ({
  id: 1,
  productId: 41,
  name: "Pica Margarita",
  quantity: 2,
  unitPrice: 600,
  total: 1200,
  ...over,
});

/** A fractional line with the evidence the sale-quantity rule writes for it. */
export const fractionalLine = (over: Json = {}): Json => ({
  ...invoiceLine(),
  quantity: "1.333",
  unitPrice: 250,
  total: "333.25",
  quantityProtocolVersion: 2,
  quantityMilli: 1333,
  unitPriceMinor: 25000,
  totalMinor: 33325,
  ...over,
});

/**
 * The total equals that of the one default line but does not follow a change of `items`. The
 * accepted case with a fractional line of 333.25 still carries 1200 here, so the schema does not
 * compare an invoice's total with its lines.
 */
export const invoiceView = (over: Json = {}): Json => ({
  id: 1800000001,
  number: "L-3f2b8c1d",
  total: 1200,
  items: [invoiceLine()],
  ...over,
});

/**
 * The two products cover both accepted spellings: a number as the price with no options, and a
 * decimal text as the price with options and a configuration version. Changes replace `categories`
 * or `products` as whole lists, so a case that changes one product has to write out the list.
 */
export const catalogDto = (over: Json = {}): Json => ({
  storeId: 1,
  categories: [{ id: 3, name: "Pica", color: "#c0392b" }],
  products: [
    { id: 41, name: "Pica Margarita", categoryId: 3, price: 600, hasOptions: false },
    {
      id: 42,
      name: "Pica me porosi",
      categoryId: 3,
      price: "650.50",
      hasOptions: true,
      configurationVersion: CONFIGURATION_VERSION,
    },
  ],
  ...over,
});

/**
 * The changes go into the single option group, not into the outer answer. Passing `{ required:
 * undefined }` overwrites the default true and so stands for a group without that field. Product
 * 42 and its configuration version are the same as in `catalogDto`, which lets the two answers be
 * used together.
 */
export const optionsDto = (group: Json = {}): Json => ({
  storeId: 1,
  items: [
    {
      productId: 42,
      configuration: {
        productId: 42,
        productName: "Pica me porosi",
        basePrice: 650,
        configurationVersion: CONFIGURATION_VERSION,
        groups: [
          {
            id: "size",
            name: "Madhësia",
            mode: "single",
            required: true,
            options: [{ id: "l", label: "E madhe", deltaLek: 150 }],
            ...group,
          },
        ],
      },
    },
  ],
});

/**
 * Only the session of table 4 can be changed; null means that the table is free. A case about the
 * table itself has to write its own answer.
 */
export const tablesDto = (session: unknown = null): Json => ({
  storeId: 1,
  tableCount: 12,
  tables: [{ number: 4, session }],
});

/**
 * Made to be passed to `tablesDto`. The id and revision are numbers as for a server session; the
 * case of a local session replaces both by references, each with its own entity.
 */
export const tableSession = (over: Json = {}): Json => ({
  id: 501,
  revision: 3,
  state: "open",
  ownerId: 7,
  ...over,
});

/**
 * The changes go into the one line, not into the invoice. The invoice has no `total`, so that the
 * accepted default case also covers the total being filled in. `counts` is fixed and does not
 * follow a changed `ready`.
 */
export const kitchenDto = (item: Json = {}): Json => ({
  invoices: [
    {
      id: placeholder("invoice"),
      items: [{ id: 9, productId: 41, name: "Pica", quantity: 1, ready: false, ...item }],
    },
  ],
  counts: { pending: 1, ready: 0 },
});

/**
 * The argument has three meanings: left out, it gives the default cart; an object changes fields
 * of that cart; null gives an answer without a cart. The default has to be `{}` and not null for
 * the first and last to stay apart. The courier list is the same in all three, and `count` and
 * `total` do not follow a changed invoice list.
 */
export const settlementsDto = (cart: Json | null = {}): Json => ({
  cart:
    cart === null
      ? null
      : {
          revision: placeholder("settlementRevision"),
          courier: { id: 3, name: "Ardit" },
          count: 1,
          total: "1200.00",
          invoices: [{ id: 1001, invoiceId: placeholder("invoice"), total: 1200 }],
          ...cart,
        },
  couriers: [{ id: 3, name: "Ardit" }],
});

/**
 * The `extra` key in the document kind is there to be dropped: the test of the parsed envelope
 * expects only `key` and `label` to remain. Without it that test could not tell a parsed payload
 * from the answer's own.
 */
export const warehouseDto = (over: Json = {}): Json => ({
  locations: [{ id: "store:1", label: "Dyqani", productKind: "catalog" }],
  kinds: [{ key: "purchase", label: "Blerje", extra: true }],
  currency: "ALL",
  quantityDecimals: 6,
  catalogOpeningBalancesRequired: false,
  ...over,
});

/**
 * The quantity is a decimal text with six places, may be negative, and is refused as a number or
 * with a seventh place. Location and product kind are the ones the stock snapshot test asks for,
 * so the unchanged item matches and a changed one belongs elsewhere.
 */
export const stockItem = (over: Json = {}): Json => ({
  id: 5,
  name: "Miell",
  unit: "kg",
  quantity: "-12.500000",
  initialized: true,
  version: "v1",
  location: "store:1",
  productKind: "catalog",
  ...over,
});

/**
 * The changes go into the single item. `nextCursor` is written as null because an answer that
 * leaves the key out is refused.
 */
export const stockDto = (item: Json = {}): Json => ({ items: [stockItem(item)], nextCursor: null });

/**
 * One row of a table for `it.each`, which puts `name` and `accepted` into the test title. A name
 * should therefore say what is special about the value, not whether it passes.
 */
export interface SchemaCase {
  name: string;
  /**
   * Left unknown because refused rows hold values of the wrong type on purpose.
   */
  value: unknown;
  /**
   * Compared with the `success` of `safeParse`; for channel payloads it decides whether the parser
   * may throw.
   */
  accepted: boolean;
}

/**
 * `accept` and `refuse` put the verdict at the front of a row, so that neighbouring rows on the
 * two sides of a limit are easy to compare.
 */
const accept = (name: string, value: unknown): SchemaCase => ({ name, value, accepted: true });
const refuse = (name: string, value: unknown): SchemaCase => ({ name, value, accepted: false });

/**
 * Removes the key itself, which an override with undefined cannot do. This matters where null and
 * absence differ: a status with `owner: null` is accepted, one without `owner` is refused. A key
 * that is not in the record changes nothing.
 */
function without(record: Json, key: string): Json {
  const copy = { ...record };
  // Deletes from the copy, so the record passed in keeps its key. The copy is shallow: nested
  // objects are shared with the original.
  delete copy[key];
  return copy;
}

/** Cases of the scalar rules, by schema name. */
export const SCALAR_CASES: Record<string, SchemaCase[]> = {
  uuidV4Schema: [
    accept("a lowercase version-4 uuid", COMMAND_ID),
    refuse("upper case", COMMAND_ID.toUpperCase()),
    refuse("version 1", "3f2b8c1d-4e5a-1b6c-8d7e-9f0a1b2c3d4e"),
    refuse("a variant outside 8, 9, a, b", "3f2b8c1d-4e5a-4b6c-cd7e-9f0a1b2c3d4e"),
  ],
  positiveIdSchema: [
    accept("1", 1),
    accept("2,147,483,647", 2_147_483_647),
    refuse("0", 0),
    refuse("2,147,483,648", 2_147_483_648),
    refuse("a fraction", 1.5),
    refuse("a text", "1"),
  ],
  countSchema: [accept("0", 0), accept("the top", 2_147_483_647), refuse("-1", -1), refuse("above", 2 ** 31)],
  lanTextSchema: [accept("1,000 characters", "x".repeat(1000)), refuse("1,001 characters", "x".repeat(1001))],
  moneyValueSchema: [
    accept("0", 0),
    accept("a number with decimals", 12.5),
    accept("12 digits and 6 decimals", "123456789012.123456"),
    refuse("a negative number", -0.01),
    refuse("infinity", Number.POSITIVE_INFINITY),
    refuse("13 digits", "1234567890123"),
    refuse("7 decimals", "1.1234567"),
    refuse("a bare point", "1."),
    refuse("a sign", "-1"),
    accept("the largest number of 12 integer digits", 999_999_999_999.99),
    refuse("a number of 13 integer digits", 1_000_000_000_000),
    refuse("2^53", 2 ** 53),
    refuse("1e300", 1e300),
    refuse("minus zero", -0),
    refuse("minus zero as a text", "-0"),
  ],
  snapshotQuantitySchema: [
    accept("1", 1),
    accept("1,000,000", 1_000_000),
    accept("0.001 as a text", "0.001"),
    accept("1,000,000 as a text", "1000000.000"),
    refuse("0", 0),
    refuse("1,000,001", 1_000_001),
    refuse("a fractional number", 1.5),
    refuse("0.000", "0.000"),
    refuse("a leading zero", "01.5"),
    refuse("four decimals", "1.0005"),
    refuse("above 1,000,000 as a text", "1000000.001"),
    refuse("minus zero", -0),
    refuse("2^53", 2 ** 53),
    refuse("minus zero as a text", "-0"),
  ],
  lanQuantitySchema: [
    accept("a whole number", 3),
    accept("a decimal text", "1.500"),
    refuse("0", 0),
    refuse("10,000", 10_000),
    refuse("a fractional number", 1.5),
    refuse("minus zero", -0),
    refuse("2^53", 2 ** 53),
    refuse("minus zero as a text", "-0"),
  ],
  configurationVersionSchema: [
    accept("64 lowercase hex digits", CONFIGURATION_VERSION),
    refuse("upper case", CONFIGURATION_VERSION.toUpperCase()),
    refuse("63 digits", CONFIGURATION_VERSION.slice(1)),
  ],
  placeholderRefSchema: [
    accept("a session reference", placeholder("session")),
    accept("a settlement revision", placeholder("settlementRevision")),
    refuse("an unknown entity", placeholder("order")),
    refuse("an extra key outside", { ...placeholder(), note: 1 }),
    refuse("an extra key inside", { $selvuRef: { commandId: COMMAND_ID, entity: "invoice", at: 1 } }),
    refuse("an upper-case command id", placeholder("invoice", COMMAND_ID.toUpperCase())),
  ],
};

/**
 * Each refused row differs from an accepted status in one point, so a failing row names the rule
 * that moved; keep to one change when adding rows. The status takes unknown keys, but its owner
 * does not: a `name` inside the owner is refused. The protocol fields have separate rules, since
 * version 1 passes for `serverWarehouseProtocolVersion` and fails for `warehouseProtocolVersion`.
 * Error texts pass at 100 characters and fail at 101.
 */
export const STATUS_CASES: SchemaCase[] = [
  accept("a ready independent status", lanStatus()),
  accept("no owner, written as null", lanStatus({ owner: null })),
  accept(
    "every optional capability",
    lanStatus({
      warehouseProtocolVersion: 2,
      serverWarehouseProtocolVersion: 1,
      hubWarehouseProtocolVersion: 2,
      quantityProtocolVersion: 2,
      hubQuantityProtocolVersion: 2,
      quantityPrecision: 3,
      hubQuantityPrecision: 0,
      hubConfigured: true,
      held: 2,
      localRevision: 9,
      epoch: 1,
      lastSyncAt: null,
      error: "x".repeat(100),
    }),
  ),
  accept("extra capability keys", lanStatus({ offlineCompletionVersion: 1, historyVersion: 1 })),
  refuse("without owner", without(lanStatus(), "owner")),
  refuse("an owner with an extra key", lanStatus({ owner: { ...lanOwner(), name: "Arta" } })),
  refuse("an owner of role Motorrist", lanStatus({ owner: lanOwner({ role: "Motorrist" }) })),
  refuse("an owner without a device", lanStatus({ owner: without(lanOwner(), "deviceId") })),
  refuse("version 2", lanStatus({ v: 2 })),
  refuse("another mode", lanStatus({ mode: "offline" })),
  refuse("another grant state", lanStatus({ grantState: "unknown" })),
  refuse("no hubAvailable", without(lanStatus(), "hubAvailable")),
  refuse("a negative pending count", lanStatus({ pending: -1 })),
  refuse("warehouse protocol 1", lanStatus({ warehouseProtocolVersion: 1 })),
  refuse("quantity precision 2", lanStatus({ quantityPrecision: 2 })),
  refuse("an error of 101 characters", lanStatus({ error: "x".repeat(101) })),
];

/**
 * Rows about the envelope alone, with an empty or null payload. A null payload passes but a
 * missing `dto` key does not. At least one source snapshot is required, while the list of pending
 * commands may be empty. Unknown envelope keys pass.
 */
export const SNAPSHOT_CASES: SchemaCase[] = [
  accept("a local projection", lanSnapshot("kitchen", {})),
  accept(
    "a cloud snapshot with pending commands",
    lanSnapshot(
      "catalog",
      {},
      {
        authority: "cloud_snapshot",
        pendingCommandIds: [COMMAND_ID],
      },
    ),
  ),
  accept("extra envelope keys", lanSnapshot("tables", {}, { generatedAt: "2026-01-01" })),
  accept("a payload of null", lanSnapshot("continuation", null)),
  refuse("an unknown channel", lanSnapshot("orders", {})),
  refuse("canonical true", lanSnapshot("catalog", {}, { canonical: true })),
  refuse("no source snapshots", lanSnapshot("catalog", {}, { sourceSnapshotIds: [] })),
  refuse(
    "2,001 source snapshots",
    lanSnapshot("catalog", {}, { sourceSnapshotIds: Array(2001).fill(SNAPSHOT_ID) }),
  ),
  refuse("a pending id that is no uuid", lanSnapshot("catalog", {}, { pendingCommandIds: ["x"] })),
  refuse("another authority", lanSnapshot("catalog", {}, { authority: "server" })),
  refuse("without dto", without(lanSnapshot("catalog", {}), "dto")),
  refuse("a negative revision", lanSnapshot("catalog", {}, { localRevision: -1 })),
];

/**
 * These rows separate keys that may be absent from keys that may only be null: `localRevision` and
 * `error` can be left out, but `localResult` and `canonicalAck` have to be there. In the state
 * `canonical` the acknowledgement may not be null either. An error passes at 120 characters and
 * fails at 121, a higher limit than that of the station status.
 */
export const COMMAND_STATUS_CASES: SchemaCase[] = [
  accept("applied locally", commandStatus()),
  accept(
    "canonical with its acknowledgement",
    commandStatus({ state: "canonical", canonicalAck: { ack: {} } }),
  ),
  accept(
    "held as a conflict without an acknowledgement",
    commandStatus({
      state: "held_conflict",
      error: "x".repeat(120),
    }),
  ),
  accept("without the optional keys", without(without(commandStatus(), "localRevision"), "error")),
  accept("extra keys", commandStatus({ wrapper: {} })),
  refuse("canonical with a null acknowledgement", commandStatus({ state: "canonical" })),
  refuse("an unknown state", commandStatus({ state: "queued" })),
  refuse("without localResult", without(commandStatus(), "localResult")),
  refuse("without canonicalAck", without(commandStatus(), "canonicalAck")),
  refuse("an error of 121 characters", commandStatus({ error: "x".repeat(121) })),
  refuse("a command id that is no uuid", commandStatus({ commandId: "42" })),
];

/** Payload cases by channel. */
export const CHANNEL_CASES: Record<string, SchemaCase[]> = {
  catalog: [
    accept("a catalogue", catalogDto()),
    refuse(
      "a colour of 51 characters",
      catalogDto({ categories: [{ id: 3, name: "Pica", color: "x".repeat(51) }] }),
    ),
    refuse(
      "a product without hasOptions",
      catalogDto({ products: [{ id: 41, name: "P", categoryId: 3, price: 1 }] }),
    ),
    refuse(
      "a negative price",
      catalogDto({
        products: [{ id: 41, name: "P", categoryId: 3, price: -1, hasOptions: false }],
      }),
    ),
    refuse("a store id of 0", catalogDto({ storeId: 0 })),
  ],
  options: [
    accept("a configuration", optionsDto()),
    accept(
      "a negative option delta",
      optionsDto({ options: [{ id: "s", label: "E vogël", deltaLek: -100 }] }),
    ),
    refuse("a mode other than single or multiple", optionsDto({ mode: "any" })),
    refuse("a group without required", optionsDto({ required: undefined })),
  ],
  tables: [
    accept("a free table", tablesDto()),
    accept("a server session", tablesDto(tableSession({ canEdit: true, total: "1200.00" }))),
    accept(
      "a local session by reference",
      tablesDto(
        tableSession({
          id: placeholder("session"),
          revision: placeholder("tableRevision"),
        }),
      ),
    ),
    refuse("a session state of paid", tablesDto(tableSession({ state: "paid" }))),
    refuse("a negative revision", tablesDto(tableSession({ revision: -1 }))),
    refuse("table number 0", { storeId: 1, tables: [{ number: 0, session: null }] }),
    refuse("a table without session", { storeId: 1, tables: [{ number: 1 }] }),
  ],
  kitchen: [
    accept("an invoice whose total defaults", kitchenDto()),
    accept("a fractional kitchen quantity", kitchenDto({ quantity: "0.250" })),
    refuse("a line without ready", kitchenDto({ ready: undefined })),
    refuse("a quantity of 0", kitchenDto({ quantity: 0 })),
    refuse("without counts", { invoices: [] }),
  ],
  settlements: [
    accept("a courier cart", settlementsDto()),
    accept("no cart", settlementsDto(null)),
    accept("a cart without a courier", settlementsDto({ courier: null })),
    refuse("an invoice id of 0", settlementsDto({ invoices: [{ id: 0, invoiceId: 1, total: 1 }] })),
    refuse("a total with a sign", settlementsDto({ total: "-1" })),
  ],
  "settlement-invoices": [
    accept("an invoice with whole lines", { items: [invoiceView()] }),
    accept("an invoice without items", { items: [without(invoiceView(), "items")] }),
    accept("a fractional line with its evidence", { items: [invoiceView({ items: [fractionalLine()] })] }),
    accept("a whole line written as a text", {
      items: [invoiceView({ items: [invoiceLine({ quantity: "2.000" })] })],
    }),
    refuse("a fractional line without evidence", {
      items: [invoiceView({ items: [invoiceLine({ quantity: "1.333", unitPrice: 250, total: "333.25" })] })],
    }),
    refuse("a fractional line with a wrong total", {
      items: [invoiceView({ items: [fractionalLine({ total: "333.24" })] })],
    }),
    refuse("a status of 51 characters", { items: [invoiceView({ status: "x".repeat(51) })] }),
    refuse("a local command id in upper case", {
      items: [invoiceView({ localCommandId: COMMAND_ID.toUpperCase() })],
    }),
  ],
  warehouse: [
    accept("metadata", warehouseDto()),
    refuse("an unknown document kind", warehouseDto({ kinds: [{ key: "loan", label: "Hua" }] })),
    refuse(
      "a location of another product kind",
      warehouseDto({
        locations: [{ id: "x", label: "X", productKind: "service" }],
      }),
    ),
    refuse(
      "a location id of 101 characters",
      warehouseDto({
        locations: [{ id: "x".repeat(101), label: "X", productKind: "catalog" }],
      }),
    ),
  ],
  "warehouse-stock": [
    accept("a negative stock", stockDto()),
    accept("a stock not initialized", stockDto({ quantity: null, initialized: false })),
    refuse("a quantity of 7 decimals", stockDto({ quantity: "1.1234567" })),
    refuse("a quantity as a number", stockDto({ quantity: 3 })),
    refuse("a unit of 101 characters", stockDto({ unit: "x".repeat(101) })),
    refuse("no nextCursor", { items: [] }),
  ],
  continuation: [accept("anything, its own reader checks it", { whatever: [1, 2, 3] })],
};

/**
 * A row for a helper that returns a value or throws. Give either `expected` or `error`: where a
 * test reads both, it looks at `error` first and then ignores `expected`.
 */
export interface HelperCase {
  name: string;
  /**
   * Its type depends on the table: typed text, a quantity as text or number, or an object with
   * price and quantity. The tests cast it where the helper asks for a narrower type.
   */
  input: unknown;
  /** The expected result, or the message of the expected failure. */
  expected?: unknown;
  /**
   * Matched with `toThrow`, which looks for this text inside the thrown message. An empty text
   * would count as no error, because the tests branch on its truth value.
   */
  error?: string;
}

/**
 * New decimals are allowed only when three things agree: the store allows them, the status has
 * version 2 with precision 3, and the hub is either ruled out by `hubConfigured: false` or has
 * version 2 with precision 3 itself. A status that says nothing about a hub does not count as
 * having none, so the first case gives `allowNew: false`.
 */
export const QUANTITY_POLICY_CASES: Array<{
  name: string;
  /**
   * The same in every row except for `allowDecimalQuantity`, which is false in one, so the other
   * differences in the results come from the status.
   */
  capabilities: Json;
  /**
   * Also passed alone to `isLanQuantityV2`, whose answer has to agree with the expected version.
   */
  status: Json;
  /**
   * Compared as a whole. The version can be 2 while `allowNew` is false: a version-1 hub blocks
   * new decimals without lowering the version. A status of precision 0 lowers it to 1, even though
   * it names protocol version 2.
   */
  expected: Json;
}> = [
  {
    name: "a version-2 status without hubConfigured",
    capabilities: { quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: true },
    status: { quantityProtocolVersion: 2, quantityPrecision: 3 },
    expected: { version: 2, precision: 3, allowNew: false },
  },
  {
    name: "no hub",
    capabilities: { quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: true },
    status: { quantityProtocolVersion: 2, quantityPrecision: 3, hubConfigured: false },
    expected: { version: 2, precision: 3, allowNew: true },
  },
  {
    name: "a version-2 hub",
    capabilities: { quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: true },
    status: {
      quantityProtocolVersion: 2,
      quantityPrecision: 3,
      hubConfigured: true,
      hubQuantityProtocolVersion: 2,
      hubQuantityPrecision: 3,
    },
    expected: { version: 2, precision: 3, allowNew: true },
  },
  {
    name: "a version-1 hub",
    capabilities: { quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: true },
    status: {
      quantityProtocolVersion: 2,
      quantityPrecision: 3,
      hubConfigured: true,
      hubQuantityProtocolVersion: 1,
    },
    expected: { version: 2, precision: 3, allowNew: false },
  },
  {
    name: "a store that does not allow decimals",
    capabilities: { quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: false },
    status: { quantityProtocolVersion: 2, quantityPrecision: 3, hubConfigured: false },
    expected: { version: 2, precision: 3, allowNew: false },
  },
  {
    name: "a status of precision 0",
    capabilities: { quantityProtocolVersion: 2, quantityPrecision: 3, allowDecimalQuantity: true },
    status: { quantityProtocolVersion: 2, quantityPrecision: 0, hubConfigured: false },
    expected: { version: 1, precision: 0, allowNew: false },
  },
];

/**
 * Expected for a well-formed fraction such as "1,5" when new decimals are not allowed. It is kept
 * apart from the text below, which is about the form and range of the number. The wording has to
 * match the thrown message.
 */
const DECIMAL_REFUSED =
  "Sasitë dhjetore kërkojnë lejen e dyqanit dhe versionin e përditësuar të rrjetit lokal.";
/**
 * One message covers zero, a negative number, blanks, a fourth decimal and 10000. The rows that
 * expect it allow new decimals, so the missing permission cannot be what refuses them.
 */
const QUANTITY_REFUSED = "Sasia duhet të jetë pozitive, me deri në 3 shifra pas presjes.";

/** `parseLanQuantity` under a policy that allows new decimals (`allowNew`) or not. */
export const PARSE_QUANTITY_CASES: Array<HelperCase & { allowNew: boolean }> = [
  { name: "1,5 with blanks", input: "  1,5 ", allowNew: true, expected: "1.500" },
  { name: "2", input: "2", allowNew: true, expected: 2 },
  { name: "2.000 comes back whole", input: "2.000", allowNew: false, expected: 2 },
  { name: "0.001", input: "0,001", allowNew: true, expected: "0.001" },
  { name: "0", input: "0", allowNew: true, error: QUANTITY_REFUSED },
  { name: "1.2345", input: "1.2345", allowNew: true, error: QUANTITY_REFUSED },
  { name: "10000", input: "10000", allowNew: true, error: QUANTITY_REFUSED },
  { name: "a negative", input: "-1", allowNew: true, error: QUANTITY_REFUSED },
  { name: "empty", input: "  ", allowNew: true, error: QUANTITY_REFUSED },
  { name: "1,5 without permission", input: "1,5", allowNew: false, error: DECIMAL_REFUSED },
];

/**
 * The point becomes a comma and trailing zeros go, together with the separator when nothing is
 * left after it: "1.500" gives "1,5" and "2.000" gives "2". Zeros before a last digit stay, as in
 * "1,001". This is the way back from `parseLanQuantity`, which turns "1,5" into "1.500".
 */
export const FORMAT_QUANTITY_CASES: HelperCase[] = [
  { name: "1.500", input: "1.500", expected: "1,5" },
  { name: "2.000", input: "2.000", expected: "2" },
  { name: "2", input: 2, expected: "2" },
  { name: "0.250", input: "0.250", expected: "0,25" },
  { name: "the number 1.5", input: 1.5, expected: "1,5" },
  { name: "1.001", input: "1.001", expected: "1,001" },
];

/**
 * The amounts follow from minor units and thousandths: 250 is 25000 minor units, times 1333
 * thousandths is 33,325,000, divided by 1000 is 33325, written "333.25". For 1 × 0.005 the
 * division gives 0.5 and rounds up to 1 minor unit; for 0.004 it gives 0.4 and rounds to 0. A
 * price of 2.5 is refused although 2 × 2.5 is whole, so the rule is about the price and not the
 * product.
 */
export const LINE_TOTAL_CASES: HelperCase[] = [
  { name: "250 × 1.333", input: { unitPrice: 250, quantity: "1.333" }, expected: "333.25" },
  { name: "250 × 3", input: { unitPrice: 250, quantity: 3 }, expected: "750.00" },
  { name: "1 × 0.005 rounds half up", input: { unitPrice: 1, quantity: "0.005" }, expected: "0.01" },
  { name: "1 × 0.004 rounds down", input: { unitPrice: 1, quantity: "0.004" }, expected: "0.00" },
  { name: "a unit price with decimals", input: { unitPrice: 2.5, quantity: 2 }, error: "invalid_price" },
];

/** Body texts for `assertRawIntegers`. */
export const RAW_INTEGER_CASES: Array<{ name: string; raw: string; accepted: boolean }> = [
  {
    name: "only 0, 2 and 17, fractions as texts",
    raw: '{"quantityVersion":2,"tableNumber":0,"lines":[{"productId":17,"quantity":"1.500"}]}',
    accepted: true,
  },
  {
    name: "digits, signs and escaped quotes in strings",
    raw: '{"note":"-1 \\"1.0\\" 1e3","n":2}',
    accepted: true,
  },
  { name: "-1", raw: '{"n":-1}', accepted: false },
  { name: "1.0", raw: '{"n":1.0}', accepted: false },
  { name: "1e3", raw: '{"n":1e3}', accepted: false },
];

/** `lanRefKey` and `lanRefLabel` of server ids and local references. */
export const REF_CASES: Array<{ name: string; ref: unknown; key: string; label: string }> = [
  { name: "the server id 42", ref: 42, key: "cloud:42", label: "#42" },
  {
    name: "a local session",
    ref: placeholder("session"),
    key: `local:${COMMAND_ID}:session`,
    label: `L-${COMMAND_ID.slice(0, 8)}`,
  },
  {
    name: "a local invoice of another command",
    ref: placeholder("invoice", OTHER_COMMAND_ID),
    key: `local:${OTHER_COMMAND_ID}:invoice`,
    label: `L-${OTHER_COMMAND_ID.slice(0, 8)}`,
  },
];

/** `sameLanOwner` of the default owner and the owner with these changes. */
export const OWNER_CASES: Array<{ name: string; change: Json; same: boolean }> = [
  { name: "the same owner", change: {}, same: true },
  { name: "another actor", change: { actorId: 8 }, same: false },
  { name: "another store", change: { storeId: 2 }, same: false },
  { name: "another role", change: { role: "Kamarier" }, same: false },
  { name: "another device", change: { deviceId: COMMAND_ID }, same: false },
  { name: "extra fields only", change: { name: "Arta" }, same: true },
];

/** `sumLanQuantities` of lines with these quantities. */
export const SUM_QUANTITY_CASES: Array<{ name: string; quantities: unknown[]; expected: string }> = [
  { name: "texts, numbers and whole units", quantities: ["0.100", 0.2, 3], expected: "3,3" },
  { name: "beyond the range of one line", quantities: [9999, "0.500"], expected: "9999,5" },
  { name: "no lines", quantities: [], expected: "0" },
];
