import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { z } from "zod";
import { hashPasswordSync, type PasswordWork } from "./passwords.ts";
import {
  type AreaChange,
  decodeArea,
  encodeArea,
  type StateDatabase,
  UnkeepableStateError,
} from "./persistence.ts";
import { type ReplayEntry, ReplayLedger } from "./replay.ts";

export const ROLES = [
  "Admin",
  "Arka",
  "Kamarier",
  "Perpunimi",
  "Kasa",
  "Magazinier",
  "Motorrist",
  "SelfService",
] as const;
export type Role = (typeof ROLES)[number];

const id = z.number().int().positive();
const seedSchema = z.object({
  business: z.object({ id, name: z.string(), nipt: z.string() }),
  stores: z
    .array(
      z.object({
        id,
        businessId: id,
        name: z.string(),
        address: z.string(),
        // "latitude,longitude" of the store's door.
        coordinates: z
          .string()
          .regex(/^-?\d{1,2}\.\d+,-?\d{1,3}\.\d+$/)
          .default("41.3275,19.8187"),
        businessUnit: z.string(),
        // What the store's receipts print under its name: its phone and its public website.
        phone: z.string().optional(),
        website: z.string().optional(),
        staffAccess: z.object({ pinEnabled: z.boolean(), nfcEnabled: z.boolean() }),
        capabilities: z.record(z.string(), z.unknown()),
        // "older": the store's server has only the single change-calculator switch, no per-module ones.
        posSettingsVariant: z.enum(["modules", "older"]).default("modules"),
      }),
    )
    .min(1),
  rolePermissions: z.record(z.enum(ROLES), z.array(z.string())),
  users: z.array(
    z.object({
      id,
      username: z.string().min(1).max(100),
      name: z.string(),
      role: z.enum(ROLES),
      storeIds: z.array(id).min(1),
      demoPassword: z.string().min(8),
    }),
  ),
  categories: z.array(z.object({ id, name: z.string(), sortOrder: z.number().int() })),
  optionGroups: z.array(
    z.object({
      id,
      name: z.string(),
      selection: z.enum(["single", "multiple"]),
      required: z.boolean(),
      options: z.array(z.object({ id, label: z.string(), priceChange: z.number().int() })),
    }),
  ),
  products: z.array(
    z.object({
      id,
      categoryId: id,
      name: z.string(),
      price: z.number().int().min(0).max(1_000_000_000),
      vatRateBasisPoints: z.number().int().min(0),
      optionGroupIds: z.array(id),
      storeIds: z.array(id),
    }),
  ),
});

export type SeedData = z.infer<typeof seedSchema>;
export type StoreRecord = SeedData["stores"][number];
export type UserRecord = Omit<SeedData["users"][number], "demoPassword"> & { passwordHash: string };
export type DemoCredential = {
  username: string;
  password: string;
  role: Role;
  name: string;
  storeIds: number[];
};

export const DEMO_SEED_PATH = new URL("./seed/demo.json", import.meta.url);

export function loadSeed(path: URL | string = DEMO_SEED_PATH): SeedData {
  const seed = seedSchema.parse(JSON.parse(readFileSync(path, "utf8")));
  const storeIds = new Set(seed.stores.map((store) => store.id));
  const usernames = new Set<string>();
  for (const user of seed.users) {
    if (usernames.has(user.username)) throw new Error(`seed: duplicate user name ${user.username}`);
    usernames.add(user.username);
    for (const storeId of user.storeIds) {
      if (!storeIds.has(storeId))
        throw new Error(`seed: user ${user.username} names unknown store ${storeId}`);
    }
  }
  for (const role of ROLES) {
    if (!seed.users.some((user) => user.role === role)) throw new Error(`seed: no user for role ${role}`);
  }
  return seed;
}

export function demoCredentials(seed: SeedData): DemoCredential[] {
  return seed.users.map((user) => ({
    username: user.username,
    password: user.demoPassword,
    role: user.role,
    name: user.name,
    storeIds: user.storeIds,
  }));
}

// Hashing is slow on purpose, so each seed's users are hashed once per process (and work)
// and every reset reuses the same hashed records.
const hashedUsers = new WeakMap<SeedData, Map<PasswordWork, UserRecord[]>>();
function usersOf(seed: SeedData, work: PasswordWork): UserRecord[] {
  let byWork = hashedUsers.get(seed);
  if (!byWork) {
    byWork = new Map();
    hashedUsers.set(seed, byWork);
  }
  let users = byWork.get(work);
  if (!users) {
    users = seed.users.map(({ demoPassword, ...user }) => ({
      ...user,
      passwordHash: hashPasswordSync(demoPassword, work),
    }));
    byWork.set(work, users);
  }
  return users;
}

export type SessionRecord = {
  id: string;
  csrfToken: string;
  userId: number | null;
  storeId: number;
  createdAt: number;
  lastSeenAt: number;
  /** "website" for a session confined to the website builder; absent for a staff session. */
  sessionPurpose?: "website";
};

export function newSecret(): string {
  // 64 lowercase hexadecimal digits: letters and digits only, as clients check.
  return randomBytes(32).toString("hex");
}

// The parts of the state that are fields rather than slots, each kept as one area.
const FIELDS = [
  "business",
  "stores",
  "users",
  "rolePermissions",
  "categories",
  "optionGroups",
  "products",
  "sessions",
  "permissionOverrides",
] as const;
type Field = (typeof FIELDS)[number];
const FIELD_PREFIX = "state.";
const SLOT_PREFIX = "slot.";
const FINGERPRINT_KEY = "replay-fingerprint-key";

// The stand-in's whole business state, in memory. `reset` brings it back to the
// seed. Route areas keep their own data in slots, which a reset empties. With a
// database attached (`keepIn`), every change is written there by `persist`, and a
// restart on the same database carries on from it.
export class DevState {
  readonly seed: SeedData;
  /** How hard the seed's password hashes are to make (light for a stand-in started for tests). */
  readonly passwordWork: PasswordWork;
  business!: SeedData["business"];
  stores!: StoreRecord[];
  users!: UserRecord[];
  rolePermissions!: SeedData["rolePermissions"];
  categories!: SeedData["categories"];
  optionGroups!: SeedData["optionGroups"];
  products!: SeedData["products"];
  sessions = new Map<string, SessionRecord>();
  replay = new ReplayLedger();
  // Test controls give single users other permissions than their role's.
  permissionOverrides = new Map<number, string[]>();
  private slots = new Map<string, unknown>();
  private database: StateDatabase | null = null;
  // The text each area was last written as, and the slots used since the last write that cleared them.
  private written = new Map<string, string>();
  private touched = new Set<string>();
  private refused = new Set<string>();

  constructor(seed: SeedData = loadSeed(), options: { passwordWork?: PasswordWork } = {}) {
    this.seed = seed;
    this.passwordWork = options.passwordWork ?? "standard";
    this.replay.keyFingerprintsWith(newSecret());
    this.reset();
  }

  reset(): void {
    const copy = structuredClone(this.seed);
    this.business = copy.business;
    this.stores = copy.stores;
    this.rolePermissions = copy.rolePermissions;
    this.categories = copy.categories;
    this.optionGroups = copy.optionGroups;
    this.products = copy.products;
    this.users = usersOf(this.seed, this.passwordWork).map((user) => structuredClone(user));
    this.sessions.clear();
    this.replay.clear();
    this.permissionOverrides.clear();
    this.slots.clear();
    this.touched.clear();
    this.written.clear();
    if (this.database) {
      this.database.clear();
      this.persist({ everything: true });
    }
  }

  // Data of one route area (for example "pos.carts"), made on first use after a reset.
  slot<T>(key: string, create: () => T): T {
    this.touched.add(key);
    if (!this.slots.has(key)) this.slots.set(key, create());
    return this.slots.get(key) as T;
  }

  /**
   * Keeps this state in `database` from now on: a database that holds a state brings it back, an empty one
   * is written the current state (the seed on a first start).
   */
  keepIn(database: StateDatabase): void {
    this.database = database;
    let key = database.meta(FINGERPRINT_KEY);
    if (!key) {
      key = newSecret();
      database.setMeta(FINGERPRINT_KEY, key);
    }
    this.replay.keyFingerprintsWith(key);
    const areas = database.areas();
    if (areas.size === 0) {
      this.written.clear();
      this.persist({ everything: true });
      return;
    }
    this.slots.clear();
    this.replay.clear();
    this.written = areas;
    for (const [name, text] of areas) {
      const value = decodeArea(text);
      if (name.startsWith(SLOT_PREFIX)) this.slots.set(name.slice(SLOT_PREFIX.length), value);
      else if (name.startsWith(FIELD_PREFIX))
        this.restoreField(name.slice(FIELD_PREFIX.length) as Field, value);
    }
    this.replay.restore(database.replayEntries().map((text) => decodeArea(text) as ReplayEntry));
    this.replay.takeChanges();
  }

  private restoreField(field: Field, value: unknown): void {
    if (!FIELDS.includes(field)) return;
    (this as Record<Field, unknown>)[field] = value;
  }

  /**
   * Writes what changed since the last write, in one transaction: the fields, the slots used since then
   * (every slot with `everything`) and the new replay answers. `keepTouched` leaves the used slots marked,
   * for a write while other requests are still working on them.
   */
  persist(options: { everything?: boolean; keepTouched?: boolean } = {}): void {
    const database = this.database;
    if (!database) return;
    const changes: AreaChange[] = [];
    const consider = (name: string, value: unknown) => {
      let text: string;
      try {
        text = encodeArea(value, name);
      } catch (error) {
        if (!(error instanceof UnkeepableStateError)) throw error;
        if (!this.refused.has(name)) {
          this.refused.add(name);
          process.stderr.write(`stand-in: ${name} is not kept (${error.message})\n`);
        }
        return;
      }
      if (this.written.get(name) !== text) changes.push({ key: name, text });
    };
    for (const field of FIELDS) consider(`${FIELD_PREFIX}${field}`, this[field]);
    const slots = options.everything ? [...this.slots.keys()] : [...this.touched];
    for (const key of slots) {
      if (this.slots.has(key)) consider(`${SLOT_PREFIX}${key}`, this.slots.get(key));
    }
    if (!options.keepTouched) this.touched.clear();
    const replay = this.replay
      .takeChanges()
      .map(({ key, entry }) => ({ key, text: encodeArea(entry, "replay") }));
    database.write(changes, replay);
    for (const change of changes) if (change.text !== null) this.written.set(change.key, change.text);
  }

  /** Stops keeping this state (its database is closing); the state stays usable in memory. */
  release(): void {
    this.database = null;
  }

  get kept(): boolean {
    return this.database !== null;
  }

  store(storeId: number): StoreRecord | undefined {
    return this.stores.find((store) => store.id === storeId);
  }

  user(userId: number | null): UserRecord | undefined {
    return userId === null ? undefined : this.users.find((user) => user.id === userId);
  }

  userByUsername(username: string): UserRecord | undefined {
    return this.users.find((user) => user.username === username);
  }

  permissionsOf(user: UserRecord): string[] {
    return [...(this.permissionOverrides.get(user.id) ?? this.rolePermissions[user.role] ?? [])];
  }
}
