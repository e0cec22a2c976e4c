// The server-described records of the back office: each resource's descriptor (columns, fields, rights)
// and the records behind it. Products, categories, stores and staff are the stand-in's own business
// state, so a product saved here is on the till and a staff member created here signs in.
import type { DevServerContext } from "./context.ts";
import { ApiFailure, messages } from "./envelope.ts";
import { hashPasswordSync } from "./passwords.ts";
import { checkOperationsProfile, keepOperationsProfile } from "./routes/stores.ts";
import { ROLES, type Role, type UserRecord } from "./state.ts";
import { receiptIdentityOf } from "./store-identity.ts";

export const adminResourceMessages = {
  forbidden: "Nuk keni qasje në këtë modul.",
  readOnly: "Nuk keni të drejtë të ndryshoni këtë regjistrim.",
  stale: "Regjistrimi ka ndryshuar. Ngarko versionin e fundit përpara ruajtjes.",
  required: "Plotësoni fushat e detyrueshme.",
  invalid: "Disa vlera nuk janë të vlefshme.",
  passwordShort: "Fjalëkalimi duhet të ketë të paktën 8 shenja.",
  usernameTaken: "Ky përdorues ekziston.",
  storesOutside: "Mund të caktoni vetëm dyqanet ku punoni vetë.",
  profileMissing: "Përcakto qendrën e dyqanit.",
} as const;

export interface FieldSeed {
  key: string;
  label: string;
  type: string;
  required?: boolean;
  requiredOnCreate?: boolean;
  readOnly?: boolean;
  writeOnly?: boolean;
  hidden?: boolean;
  default?: unknown;
  min?: number;
  max?: number;
  step?: number;
  maxBytes?: number;
  options?: { value: string; label: string }[];
  lookup?: string;
}

export interface ColumnSeed {
  key: string;
  label: string;
  type: string;
}

export interface AdminRecord {
  id: number;
  name?: string;
  [key: string]: unknown;
}

interface ResourceStore {
  /** The records seen from the session's store. */
  list(context: DevServerContext, storeId?: number): AdminRecord[];
  /** `operationalProfile` is the profile a new store is made with; `actor` is who makes the record. */
  create(
    context: DevServerContext,
    values: Record<string, unknown>,
    operationalProfile?: unknown,
    actor?: UserRecord,
  ): AdminRecord;
  update(context: DevServerContext, id: number, values: Record<string, unknown>): void;
  remove(context: DevServerContext, id: number): void;
  /** False for a record the user (when one is named) may only read. */
  manages?(context: DevServerContext, record: AdminRecord, actor?: UserRecord): boolean;
}

export interface ResourceSeed {
  key: string;
  label: string;
  columns: ColumnSeed[];
  fields: FieldSeed[];
  store: ResourceStore;
}

const text = (key: string, label: string, extra: Partial<FieldSeed> = {}): FieldSeed => ({
  key,
  label,
  type: "text",
  max: 200,
  ...extra,
});

// Values that are not the seed's own keep to this slot: translations, colours, switches.
function extrasOf(context: DevServerContext, key: string): Map<number, Record<string, unknown>> {
  return context.state.slot(`admin.extras.${key}`, () => new Map<number, Record<string, unknown>>());
}

function extra(context: DevServerContext, key: string, id: number): Record<string, unknown> {
  const all = extrasOf(context, key);
  let found = all.get(id);
  if (!found) {
    found = {};
    all.set(id, found);
  }
  return found;
}

function nextId(ids: number[]): number {
  return ids.reduce((highest, id) => Math.max(highest, id), 0) + 1;
}

function notFound(): never {
  throw new ApiFailure(404, "not_found", messages.notFound);
}

const PRODUCT_EXTRA_KEYS = [
  "nameEn",
  "nameIt",
  "nameTr",
  "description",
  "descriptionEn",
  "descriptionIt",
  "descriptionTr",
  "realizationMinutes",
  "deliveryPriceEnabled",
  "deliveryPrice",
  "barcode",
  "image",
  "color",
  "active",
  "suggested",
  "internalCode",
] as const;

function copyExtras(
  target: Record<string, unknown>,
  values: Record<string, unknown>,
  keys: readonly string[],
) {
  for (const key of keys) if (key in values) target[key] = values[key];
}

// The translated names of the seeded products, by their seeded Albanian name: the names the product list shows
// and the menus sell until other names are saved in the product list.
const SEEDED_NAMES: Record<string, [string, string, string]> = {
  Espresso: ["Espresso", "Espresso", "Espresso"],
  Kapuçino: ["Cappuccino", "Cappuccino", "Kapuçino"],
  Makiato: ["Macchiato", "Macchiato", "Makyato"],
  "Ujë natyral 0.5 l": ["Still water 0.5 l", "Acqua naturale 0,5 l", "Doğal su 0,5 l"],
  "Lëng portokalli": ["Orange juice", "Succo d'arancia", "Portakal suyu"],
  "Pica Margarita": ["Margherita pizza", "Pizza Margherita", "Margarita pizza"],
  "Pica Kapriçoza": ["Capricciosa pizza", "Pizza Capricciosa", "Kapriçoza pizza"],
  Trileçe: ["Trileçe cake", "Torta Trileçe", "Trileçe"],
  Bakllava: ["Baklava", "Baklava", "Baklava"],
};
const NAME_KEYS = ["nameEn", "nameIt", "nameTr"] as const;
type ProductNames = Record<(typeof NAME_KEYS)[number], string>;

// Set once a generated menu has replaced the seed's products: its ids are not the seed's products then.
const GENERATED_MENU = "admin.products.generated";

/** Marks the products as no longer the seed's (a generated menu took their place). */
export function forgetSeededProducts(context: DevServerContext): void {
  context.state.slot(GENERATED_MENU, () => ({ generated: false })).generated = true;
}

/**
 * The seed's record of a product of the menu, known by its id so that a product renamed in the product list
 * is still the one the seed describes; none for a product added since or for a generated menu.
 */
export function seededProduct(context: DevServerContext, productId: number): { name: string } | undefined {
  if (context.state.slot(GENERATED_MENU, () => ({ generated: false })).generated) return undefined;
  return context.state.seed.products.find((product) => product.id === productId);
}

/** The seed's names of a seeded product: a product renamed in Albanian keeps them. */
function seededNames(context: DevServerContext, productId: number): Partial<ProductNames> {
  const seeded = seededProduct(context, productId);
  const names = seeded ? SEEDED_NAMES[seeded.name] : undefined;
  return names ? { nameEn: names[0], nameIt: names[1], nameTr: names[2] } : {};
}

/**
 * A product's names in English, Italian and Turkish as the menus sell them: the ones saved in the product
 * list, else the seed's; a name left empty there is sold under the Albanian name.
 */
export function productNames(context: DevServerContext, product: { id: number; name: string }): ProductNames {
  const saved = extrasOf(context, "products").get(product.id) ?? {};
  const seeded = seededNames(context, product.id);
  const names = {} as ProductNames;
  for (const key of NAME_KEYS) {
    const own = key in saved ? saved[key] : seeded[key];
    names[key] = typeof own === "string" && own.trim() !== "" ? own : product.name;
  }
  return names;
}

const productStore: ResourceStore = {
  list(context) {
    return context.state.products.map((product) => {
      const extras = extrasOf(context, "products").get(product.id) ?? {};
      return {
        id: product.id,
        name: product.name,
        categoryId: product.categoryId,
        price: product.price,
        active: true,
        suggested: false,
        color: "#475569",
        // The seeded products' demo date; a product made here keeps the time it was made.
        createdAt: "2026-01-05T09:00:00Z",
        internalCode: `P-${product.id}`,
        ...seededNames(context, product.id),
        ...extras,
        ...productDeliveryFacts(context, product),
        imageUrl:
          typeof extras.image === "string" && extras.image !== "" ? productImageUrl(extras.image) : undefined,
      };
    });
  },
  create(context, values) {
    const id = nextId(context.state.products.map((product) => product.id));
    context.state.products.push({
      id,
      categoryId: values.categoryId as number,
      name: String(values.name).trim(),
      price: values.price as number,
      vatRateBasisPoints: 2000,
      optionGroupIds: [],
      storeIds: context.state.stores.map((store) => store.id),
    });
    copyExtras(extra(context, "products", id), values, PRODUCT_EXTRA_KEYS);
    extra(context, "products", id).createdAt = recordTime(context);
    return { id };
  },
  update(context, id, values) {
    const product = context.state.products.find((candidate) => candidate.id === id) ?? notFound();
    if (typeof values.name === "string") product.name = values.name.trim();
    if (typeof values.categoryId === "number") product.categoryId = values.categoryId;
    if (typeof values.price === "number") product.price = values.price;
    copyExtras(extra(context, "products", id), values, PRODUCT_EXTRA_KEYS);
  },
  remove(context, id) {
    if (!context.state.products.some((product) => product.id === id)) notFound();
    extra(context, "products", id).active = false;
  },
};

const categoryStore: ResourceStore = {
  list(context) {
    return context.state.categories.map((category) => ({
      id: category.id,
      name: category.name,
      sortOrder: category.sortOrder,
      color: "#475569",
      active: true,
      ...extrasOf(context, "categories").get(category.id),
    }));
  },
  create(context, values) {
    const id = nextId(context.state.categories.map((category) => category.id));
    context.state.categories.push({
      id,
      name: String(values.name).trim(),
      sortOrder: typeof values.sortOrder === "number" ? values.sortOrder : 0,
    });
    copyExtras(extra(context, "categories", id), values, ["color", "active"]);
    return { id };
  },
  update(context, id, values) {
    const category = context.state.categories.find((candidate) => candidate.id === id) ?? notFound();
    if (typeof values.name === "string") category.name = values.name.trim();
    if (typeof values.sortOrder === "number") category.sortOrder = values.sortOrder;
    copyExtras(extra(context, "categories", id), values, ["color", "active"]);
  },
  remove(context, id) {
    if (!context.state.categories.some((category) => category.id === id)) notFound();
    extra(context, "categories", id).active = false;
  },
};

/** Whether a category is on sale: one deactivated in the category list leaves the menus with its products. */
export function categoryActive(context: DevServerContext, categoryId: number): boolean {
  return extrasOf(context, "categories").get(categoryId)?.active !== false;
}

/**
 * Whether a product is on sale: one deactivated in the product list, or whose category was deactivated,
 * leaves the till's and the site's menus.
 */
export function productActive(
  context: DevServerContext,
  product: { id: number; categoryId: number },
): boolean {
  return (
    extrasOf(context, "products").get(product.id)?.active !== false &&
    categoryActive(context, product.categoryId)
  );
}

/**
 * A product's delivery price as the product list keeps it: what was saved there, else the seed's own rule
 * (pizzas cost 100 lek more delivered, everything else the same). The till's delivery menu reads this too.
 */
export function productDeliveryFacts(
  context: DevServerContext,
  product: { id: number; name: string; price: number },
): { deliveryPriceEnabled: boolean; deliveryPrice: number | null } {
  const extras = extrasOf(context, "products").get(product.id) ?? {};
  if (typeof extras.deliveryPriceEnabled === "boolean") {
    const price = extras.deliveryPrice;
    const whole = typeof price === "number" && Number.isSafeInteger(price) && price >= 0;
    return extras.deliveryPriceEnabled && whole
      ? { deliveryPriceEnabled: true, deliveryPrice: price }
      : { deliveryPriceEnabled: false, deliveryPrice: null };
  }
  const seeded = /^Pica/.test(product.name);
  return { deliveryPriceEnabled: seeded, deliveryPrice: seeded ? product.price + 100 : null };
}

/** The public address of a product's saved image, or "" for none. */
function productImageUrl(image: string): string {
  return image === "" ? "" : image.startsWith("/") ? image : `/media/${image}`;
}

// The record's texts the site shows, the translations with them; an empty one keeps the site's own.
const SITE_TEXT_KEYS = [
  "description",
  "nameEn",
  "nameIt",
  "nameTr",
  "descriptionEn",
  "descriptionIt",
  "descriptionTr",
] as const;

/**
 * What the product's record says of its description, its names and descriptions in the other languages and
 * its picture, for the public site: only what was saved there (a picture removed there is none), so a
 * product never edited keeps the site's own texts.
 */
export function productSiteFacts(
  context: DevServerContext,
  productId: number,
): Partial<Record<(typeof SITE_TEXT_KEYS)[number], string>> & { image?: string } {
  const extras = extrasOf(context, "products").get(productId) ?? {};
  const texts: Partial<Record<(typeof SITE_TEXT_KEYS)[number], string>> = {};
  for (const key of SITE_TEXT_KEYS) {
    const value = extras[key];
    if (typeof value === "string" && value.trim() !== "") texts[key] = value;
  }
  return {
    ...texts,
    ...(typeof extras.image === "string" ? { image: productImageUrl(extras.image) } : {}),
  };
}

/** The stand-in's clock as a record's time: UTC to the second. */
function recordTime(context: DevServerContext): string {
  return new Date(context.now()).toISOString().replace(/\.\d{3}Z$/, "Z");
}

/** Keeps the time of a staff member's sign-in as their record's last sign-in. */
export function noteStaffSignIn(context: DevServerContext, userId: number): void {
  extra(context, "staff", userId).lastLoginAt = recordTime(context);
}

/** Whether a staff account may sign in: one deactivated in the staff list may not. */
export function staffActive(context: DevServerContext, userId: number): boolean {
  return extrasOf(context, "staff").get(userId)?.active !== false;
}

// A deactivated account's open sessions end with it: the till it was left signed in on asks again.
function endSessionsOf(context: DevServerContext, userId: number): void {
  for (const [id, session] of context.state.sessions) {
    if (session.userId === userId) context.state.sessions.delete(id);
  }
}

const PERMISSION_KEYS = ["canDiscount", "canRefund", "canViewReports"] as const;
// Another administrator's account is theirs to manage: the others only read it.
const PROTECTED_USERNAMES = new Set(["admin2"]);

function staffRecord(context: DevServerContext, user: UserRecord): AdminRecord {
  return {
    id: user.id,
    name: user.name,
    username: user.username,
    role: user.role,
    stores: [...user.storeIds],
    active: true,
    canDiscount: user.role === "Admin",
    canRefund: user.role === "Admin",
    canViewReports: user.role === "Admin" || user.role === "Magazinier",
    defaultWarehouseId: user.username === "kasa" ? 7 : 1,
    // The seeded staff's demo sign-in, until a sign-in here or an account made here says otherwise.
    lastLoginAt: "2026-03-02T08:15:00Z",
    ...extrasOf(context, "staff").get(user.id),
  };
}

function checkPassword(value: unknown): string {
  if (typeof value !== "string" || value.length < 8 || value.length > 200) {
    throw new ApiFailure(422, "validation_failed", adminResourceMessages.passwordShort, {
      details: { field: "password" },
    });
  }
  return value;
}

function storeIdsOf(context: DevServerContext, value: unknown): number[] {
  const known = new Set(context.state.stores.map((store) => store.id));
  if (!Array.isArray(value) || value.length === 0 || !value.every((id) => known.has(id as number))) {
    throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: "stores" } });
  }
  return [...new Set(value as number[])];
}

const staffStore: ResourceStore = {
  // The staff of the session's store: the shift filters read this list too.
  list(context, storeId) {
    return context.state.users
      .filter((user) => storeId === undefined || user.storeIds.includes(storeId))
      .map((user) => staffRecord(context, user));
  },
  create(context, values) {
    const username = String(values.username).trim();
    if (context.state.userByUsername(username)) {
      throw new ApiFailure(422, "validation_failed", adminResourceMessages.usernameTaken);
    }
    const password = checkPassword(values.password);
    const id = nextId(context.state.users.map((user) => user.id));
    context.state.users.push({
      id,
      username,
      name: String(values.name).trim(),
      role: values.role as Role,
      storeIds: storeIdsOf(context, values.stores),
      passwordHash: hashPasswordSync(password, context.state.passwordWork),
    });
    copyExtras(extra(context, "staff", id), values, [...PERMISSION_KEYS, "active", "defaultWarehouseId"]);
    // A new account has never signed in.
    extra(context, "staff", id).lastLoginAt = null;
    return { id };
  },
  update(context, id, values) {
    const user = context.state.user(id) ?? notFound();
    if ("password" in values)
      user.passwordHash = hashPasswordSync(checkPassword(values.password), context.state.passwordWork);
    if ("stores" in values) user.storeIds = storeIdsOf(context, values.stores);
    if (typeof values.name === "string") user.name = values.name.trim();
    if (typeof values.role === "string") user.role = values.role as Role;
    if (typeof values.username === "string" && values.username.trim() !== user.username) {
      const taken = context.state.userByUsername(values.username.trim());
      if (taken) throw new ApiFailure(422, "validation_failed", adminResourceMessages.usernameTaken);
      user.username = values.username.trim();
    }
    copyExtras(extra(context, "staff", id), values, [...PERMISSION_KEYS, "active", "defaultWarehouseId"]);
    if (!staffActive(context, id)) endSessionsOf(context, id);
  },
  remove(context, id) {
    if (!context.state.user(id)) notFound();
    extra(context, "staff", id).active = false;
    endSessionsOf(context, id);
  },
  // An administrator manages only the staff who work in none but the administrator's own stores: a
  // colleague who also works in another store is that store's administrator's to change too.
  manages(_context, record, actor) {
    if (PROTECTED_USERNAMES.has(String(record.username))) return false;
    return actor === undefined || withinStores(actor, record.stores);
  },
};

/** Whether every store of a written or stored list is one of the actor's own. */
export function withinStores(actor: UserRecord, stores: unknown): boolean {
  return Array.isArray(stores) && stores.every((id) => actor.storeIds.includes(id as number));
}

const storeStore: ResourceStore = {
  // A store's record is its own administrators' to change; the others read it.
  manages(_context, record, actor) {
    return actor === undefined || actor.storeIds.includes(record.id);
  },
  list(context) {
    return context.state.stores.map((store) => ({
      id: store.id,
      name: store.name,
      address: store.address,
      // The unit new documents print under: the saved receipt identity's, else the store's seeded one.
      businessUnit: receiptIdentityOf(context, store.id).settings.businessUnit,
      coordinates: store.coordinates,
      active: true,
      ...extrasOf(context, "stores").get(store.id),
    }));
  },
  create(context, values, operationalProfile, actor) {
    // A store is only made together with its operations profile, checked before anything is kept.
    if (operationalProfile === undefined) {
      throw new ApiFailure(422, "validation_failed", adminResourceMessages.profileMissing);
    }
    const profile = checkOperationsProfile(operationalProfile);
    const model = context.state.stores[0];
    if (!model) notFound();
    const id = nextId(context.state.stores.map((store) => store.id));
    context.state.stores.push({
      ...structuredClone(model),
      id,
      name: String(values.name ?? "").trim(),
      address: String(values.address ?? "").trim(),
      businessUnit: "",
    });
    copyExtras(extra(context, "stores", id), values, ["active"]);
    keepOperationsProfile(context, id, profile);
    // The administrator who opens a store works in it: its record, hours and receipt details are theirs
    // to set up, as a store's records are its own administrators' to change.
    if (actor && !actor.storeIds.includes(id)) actor.storeIds.push(id);
    return { id };
  },
  update(context, id, values) {
    const store = context.state.store(id) ?? notFound();
    if (typeof values.name === "string") store.name = values.name.trim();
    if (typeof values.address === "string") store.address = values.address.trim();
    copyExtras(extra(context, "stores", id), values, ["active"]);
  },
  remove(context, id) {
    if (!context.state.store(id)) notFound();
    extra(context, "stores", id).active = false;
  },
};

// Resources with no counterpart in the business state keep their whole records in a slot.
function tableStore(key: string, seed: () => AdminRecord[], deletes = false): ResourceStore {
  const rows = (context: DevServerContext) => context.state.slot(`admin.records.${key}`, seed);
  return {
    list: (context) => rows(context),
    create(context, values) {
      const all = rows(context);
      const id = nextId(all.map((row) => row.id));
      all.push({ active: true, ...values, id });
      return { id };
    },
    update(context, id, values) {
      const row = rows(context).find((candidate) => candidate.id === id) ?? notFound();
      Object.assign(row, values);
    },
    remove(context, id) {
      const all = rows(context);
      const index = all.findIndex((candidate) => candidate.id === id);
      if (index < 0) notFound();
      if (deletes) all.splice(index, 1);
      else (all[index] as AdminRecord).active = false;
    },
  };
}

const LANGUAGE_FIELDS: FieldSeed[] = [
  text("nameEn", "Emri (EN)"),
  text("nameIt", "Emri (IT)"),
  text("nameTr", "Emri (TR)"),
  { key: "description", label: "Përshkrimi", type: "textarea", max: 1000 },
  { key: "descriptionEn", label: "Përshkrimi (EN)", type: "textarea", max: 1000 },
  { key: "descriptionIt", label: "Përshkrimi (IT)", type: "textarea", max: 1000 },
  { key: "descriptionTr", label: "Përshkrimi (TR)", type: "textarea", max: 1000 },
];

export const RESOURCE_SEEDS: readonly ResourceSeed[] = [
  {
    key: "staff",
    label: "Përdorues",
    columns: [
      { key: "name", label: "Emri", type: "text" },
      { key: "username", label: "Përdoruesi", type: "text" },
      { key: "role", label: "Roli", type: "text" },
      { key: "stores", label: "Dyqanet", type: "multiselect" },
      { key: "defaultWarehouseId", label: "Magazina", type: "select" },
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    fields: [
      text("name", "Emri", { required: true, min: 2, max: 100 }),
      text("username", "Përdoruesi", { required: true, min: 3, max: 100 }),
      {
        key: "password",
        label: "Fjalëkalimi",
        type: "password",
        writeOnly: true,
        requiredOnCreate: true,
        min: 8,
      },
      {
        key: "role",
        label: "Roli",
        type: "select",
        required: true,
        options: ROLES.map((role) => ({ value: role, label: role })),
      },
      { key: "stores", label: "Dyqanet", type: "multiselect", required: true, lookup: "stores" },
      { key: "defaultWarehouseId", label: "Magazina", type: "select", lookup: "warehouses" },
      { key: "canDiscount", label: "Ulje", type: "boolean" },
      { key: "canRefund", label: "Kthime", type: "boolean" },
      { key: "canViewReports", label: "Raporte", type: "boolean" },
      { key: "active", label: "Aktiv", type: "boolean" },
      { key: "lastLoginAt", label: "Hyrja e fundit", type: "datetime", readOnly: true },
    ],
    store: staffStore,
  },
  {
    key: "products",
    label: "Produkte",
    columns: [
      { key: "name", label: "Emri", type: "text" },
      { key: "categoryId", label: "Kategoria", type: "select" },
      { key: "price", label: "Çmimi", type: "integer" },
      { key: "color", label: "Ngjyra", type: "color" },
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    fields: [
      text("name", "Emri", { required: true, max: 120 }),
      ...LANGUAGE_FIELDS,
      { key: "categoryId", label: "Kategoria", type: "select", required: true, lookup: "categories" },
      // The till prices its lines in whole lek, so a product's price takes no fractions.
      { key: "price", label: "Çmimi", type: "money", required: true, min: 0, max: 1_000_000_000, step: 1 },
      { key: "realizationMinutes", label: "Koha e përgatitjes", type: "integer", min: 0, max: 600 },
      { key: "deliveryPriceEnabled", label: "Çmim i ndryshëm në Delivery", type: "boolean" },
      { key: "deliveryPrice", label: "Çmimi në Delivery", type: "integer", min: 0 },
      text("barcode", "Barkodi", { max: 64 }),
      { key: "image", label: "Fotoja", type: "image", maxBytes: 524_288 },
      { key: "color", label: "Ngjyra", type: "color" },
      { key: "active", label: "Aktiv", type: "boolean" },
      { key: "suggested", label: "I sugjeruar", type: "boolean" },
      text("internalCode", "Kodi i brendshëm", { hidden: true }),
      { key: "createdAt", label: "Krijuar më", type: "datetime", readOnly: true },
    ],
    store: productStore,
  },
  {
    key: "ingredients",
    label: "Produkte magazine",
    columns: [
      { key: "name", label: "Emri", type: "text" },
      { key: "unit", label: "Njësia", type: "select" },
      { key: "cost", label: "Kosto", type: "money" },
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    fields: [
      text("name", "Emri", { required: true }),
      {
        key: "unit",
        label: "Njësia",
        type: "select",
        required: true,
        options: [
          { value: "kg", label: "Kilogram" },
          { value: "l", label: "Litër" },
          { value: "copë", label: "Copë" },
        ],
      },
      { key: "cost", label: "Kosto", type: "money", min: 0 },
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    store: tableStore("ingredients", () => [
      { id: 1, name: "Kafe kokërr", unit: "kg", cost: 1800, active: true },
      { id: 2, name: "Qumësht", unit: "l", cost: 120, active: true },
      { id: 3, name: "Çokollatë e zezë", unit: "kg", cost: 950, active: true },
      { id: 4, name: "Djathë i bardhë", unit: "kg", cost: 700, active: true },
      { id: 5, name: "Sheqer kallami", unit: "kg", cost: 150, active: false },
    ]),
  },
  {
    key: "suppliers",
    label: "Furnitor / Klient",
    columns: [
      { key: "name", label: "Emri", type: "text" },
      { key: "nipt", label: "NIPT", type: "text" },
      { key: "email", label: "Email", type: "email" },
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    fields: [
      text("name", "Emri", { required: true }),
      text("nipt", "NIPT", { max: 20 }),
      { key: "email", label: "Email", type: "email", max: 200 },
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    store: tableStore("suppliers", () => [
      { id: 1, name: "Tirana Foods", nipt: "L12345678A", email: "porosi@tiranafoods.al", active: true },
    ]),
  },
  {
    key: "contacts",
    label: "Klientët",
    columns: [
      { key: "name", label: "Emri", type: "text" },
      { key: "phone", label: "Telefon", type: "text" },
      { key: "points", label: "Pikë", type: "integer" },
    ],
    fields: [
      text("name", "Emri", { required: true }),
      text("phone", "Telefon", { max: 40 }),
      { key: "email", label: "Email", type: "email", max: 200 },
      { key: "points", label: "Pikë", type: "integer", min: 0 },
    ],
    store: tableStore(
      "contacts",
      () => [
        { id: 1, name: "Arta Kelmendi", phone: "+355 69 111 2222", email: "arta@example.al", points: 40 },
        { id: 2, name: "Besnik Hoxha", phone: "+355 68 333 4444", email: "", points: 0 },
      ],
      true,
    ),
  },
  {
    key: "stores",
    label: "Dyqanet",
    columns: [
      { key: "name", label: "Emri", type: "text" },
      { key: "address", label: "Adresa", type: "text" },
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    fields: [
      text("name", "Emri", { required: true }),
      text("address", "Adresa", { required: true }),
      text("businessUnit", "Njësia e biznesit", { readOnly: true }),
      text("coordinates", "Koordinatat"),
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    store: storeStore,
  },
  {
    key: "warehouses",
    label: "Magazinat",
    columns: [
      { key: "name", label: "Emri", type: "text" },
      { key: "storeId", label: "Dyqani", type: "select" },
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    fields: [
      text("name", "Emri", { required: true }),
      { key: "storeId", label: "Dyqani", type: "select", required: true, lookup: "stores" },
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    store: tableStore("warehouses", () => [
      { id: 1, name: "Magazina qendrore", storeId: 1, active: true },
      { id: 2, name: "Magazina Bllok", storeId: 2, active: true },
      // the central store room the warehouse stand-in keeps as warehouse:7
      { id: 7, name: "Depoja qendrore", storeId: 1, active: true },
    ]),
  },
  {
    key: "categories",
    label: "Kategoritë",
    columns: [
      { key: "name", label: "Emri", type: "text" },
      { key: "sortOrder", label: "Renditja", type: "integer" },
      { key: "color", label: "Ngjyra", type: "color" },
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    fields: [
      text("name", "Emri", { required: true, max: 80 }),
      { key: "sortOrder", label: "Renditja", type: "integer", min: 0, max: 9999 },
      { key: "color", label: "Ngjyra", type: "color" },
      { key: "active", label: "Aktiv", type: "boolean" },
    ],
    store: categoryStore,
  },
];

export function resourceSeed(key: string): ResourceSeed | undefined {
  return RESOURCE_SEEDS.find((resource) => resource.key === key);
}

/** The option lists the fields name; the warehouse lookup leaves out one a seeded user still points at. */
export function adminLookups(context: DevServerContext) {
  return {
    stores: context.state.stores.map((store) => ({ value: store.id, label: store.name })),
    categories: context.state.categories.map((category) => ({ value: category.id, label: category.name })),
    warehouses: (resourceSeed("warehouses")?.store.list(context) ?? []).map((row) => ({
      value: row.id,
      label: String(row.name),
    })),
  };
}

// Versions of records, one counter per resource and id; every change moves it on.
export function versionOf(context: DevServerContext, key: string, id: number): number {
  return context.state.slot("admin.versions", () => new Map<string, number>()).get(`${key}:${id}`) ?? 1;
}

export function bumpVersion(context: DevServerContext, key: string, id: number): number {
  const versions = context.state.slot("admin.versions", () => new Map<string, number>());
  const next = versionOf(context, key, id) + 1;
  versions.set(`${key}:${id}`, next);
  return next;
}

export function recordsOf(
  context: DevServerContext,
  resource: ResourceSeed,
  storeId?: number,
  actor?: UserRecord,
): AdminRecord[] {
  return resource.store.list(context, storeId).map((record) => ({
    ...record,
    version: versionOf(context, resource.key, record.id),
    canManage: resource.store.manages ? resource.store.manages(context, record, actor) : true,
  }));
}

function fieldFailure(field: FieldSeed, template: string): never {
  throw new ApiFailure(422, "validation_failed", template, {
    details: { field: field.key },
  });
}

const NUMERIC = new Set(["number", "integer", "decimal", "money"]);

/** The written values checked against the descriptor: unknown, read-only and ill-typed values are refused. */
export function checkValues(
  resource: ResourceSeed,
  values: Record<string, unknown>,
  creating: boolean,
): Record<string, unknown> {
  const checked: Record<string, unknown> = {};
  for (const key of Object.keys(values)) {
    const field = resource.fields.find((candidate) => candidate.key === key);
    if (!field || field.readOnly) {
      throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field: key } });
    }
  }
  for (const field of resource.fields) {
    if (field.readOnly || (resource.key === "stores" && field.key === "coordinates")) continue;
    const present = field.key in values;
    const value = values[field.key];
    const needed = field.required || (creating && field.requiredOnCreate);
    // Names and addresses are kept trimmed, so a text of spaces alone is as empty as the empty text;
    // a password is kept as typed.
    const blank =
      typeof value === "string" && (field.type === "password" ? value === "" : value.trim() === "");
    const empty = !present || blank || value === null || (Array.isArray(value) && value.length === 0);
    if (empty) {
      if (needed) fieldFailure(field, adminResourceMessages.required);
      if (present) checked[field.key] = value;
      continue;
    }
    const ok = (() => {
      if (NUMERIC.has(field.type)) {
        if (typeof value !== "number" || !Number.isFinite(value)) return false;
        const whole = field.type === "integer" || field.step === 1;
        if (whole && !Number.isSafeInteger(value)) return false;
        if (field.type === "money" && !whole) {
          // Money is kept to the qindarka: at most two decimals.
          const cents = value * 100;
          if (!Number.isSafeInteger(Math.round(cents)) || Math.abs(cents - Math.round(cents)) > 1e-6)
            return false;
        }
        return (
          (field.min === undefined || value >= field.min) && (field.max === undefined || value <= field.max)
        );
      }
      if (field.type === "boolean") return typeof value === "boolean";
      if (field.type === "multiselect")
        return Array.isArray(value) && value.every((item) => Number.isSafeInteger(item));
      if (field.type === "select") {
        if (field.options) return field.options.some((option) => option.value === value);
        return Number.isSafeInteger(value);
      }
      if (typeof value !== "string") return false;
      if (field.type === "color" && !/^#[0-9a-f]{6}$/i.test(value)) return false;
      if (field.type === "email" && !/^[^\s@]+@[^\s@]+$/.test(value)) return false;
      return (field.min === undefined || value.length >= field.min) && value.length <= (field.max ?? 10_000);
    })();
    if (!ok) {
      if (field.key === "password") checkPassword(value);
      fieldFailure(field, adminResourceMessages.invalid);
    }
    checked[field.key] = value;
  }
  return checked;
}
