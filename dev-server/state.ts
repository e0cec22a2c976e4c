import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { z } from "zod";
import { hashPasswordSync } from "./passwords.ts";
import { ReplayLedger } from "./replay.ts";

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
        businessUnit: z.string(),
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

// Hashing is slow on purpose, so each seed's users are hashed once per process
// and every reset reuses the same hashed records.
const hashedUsers = new WeakMap<SeedData, UserRecord[]>();
function usersOf(seed: SeedData): UserRecord[] {
  let users = hashedUsers.get(seed);
  if (!users) {
    users = seed.users.map(({ demoPassword, ...user }) => ({
      ...user,
      passwordHash: hashPasswordSync(demoPassword),
    }));
    hashedUsers.set(seed, users);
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
};

export function newSecret(): string {
  // 64 lowercase hexadecimal digits: letters and digits only, as clients check.
  return randomBytes(32).toString("hex");
}

// The stand-in's whole business state, in memory. `reset` brings it back to the
// seed. Route areas keep their own data in slots, which a reset empties.
export class DevState {
  readonly seed: SeedData;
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

  constructor(seed: SeedData = loadSeed()) {
    this.seed = seed;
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
    this.users = usersOf(this.seed).map((user) => structuredClone(user));
    this.sessions.clear();
    this.replay.clear();
    this.permissionOverrides.clear();
    this.slots.clear();
  }

  // Data of one route area (for example "pos.carts"), made on first use after a reset.
  slot<T>(key: string, create: () => T): T {
    if (!this.slots.has(key)) this.slots.set(key, create());
    return this.slots.get(key) as T;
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
