// A store's signed world for the projection's tests and those of the command effects: pages of every
// channel signed by the stand-in's root and verified as the journal would, viewers of each role, and the
// dependency rows of earlier commands.

import type { CommandState, DependencyRow, VerifiedSnapshot, Viewer } from "./projection.ts";
import { NOW, owner, root } from "./protocol.fixtures.ts";
import { type Kind, type Role, type Scope, snapshot } from "./protocol.ts";

export { NOW, owner };

/** Another device of the same user, and another waiter of the same store. */
export const secondDevice: Scope = { ...owner, deviceId: "9e8d7c6b-5a4f-4e3d-a2c1-b0a9f8e7d6c5" };
export const otherWaiter: Scope = { ...owner, actorId: 8, deviceId: "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d" };
export const otherStore: Scope = { ...owner, storeId: 2 };

export function viewer(role: Role, scope: Scope = owner): Viewer {
  return { ...scope, role };
}

export interface PageOptions {
  cursor?: number | null;
  nextCursor?: number | null;
  issuedAt?: number;
  snapshotId?: string;
  scope?: Scope;
  /** The data as written, when the test needs its exact text. */
  raw?: string;
}

/** A snapshot page of a channel signed by the stand-in and verified for its scope. */
export function page(channel: string, data: unknown, options: PageOptions = {}): VerifiedSnapshot {
  const scope = options.scope ?? owner;
  const envelope = root.snapshot(scope, {
    channel,
    snapshotRaw: options.raw ?? JSON.stringify(data),
    cursor: options.cursor ?? null,
    nextCursor: options.nextCursor ?? null,
    issuedAt: options.issuedAt ?? NOW - 60_000,
    ...(options.snapshotId ? { snapshotId: options.snapshotId } : {}),
  });
  return snapshot(envelope, root.publicKey, scope, { now: NOW });
}

/** The stored row of an earlier command as the dependency steps read it. */
export function row(state: CommandState, scope: Scope = owner, kind: Kind = "table.action"): DependencyRow {
  return {
    state,
    command: {
      origin: scope.origin,
      tenantId: scope.tenantId,
      storeId: scope.storeId,
      actorId: scope.actorId,
      deviceId: scope.deviceId,
      kind,
    },
  };
}

/** A catalog that sells in cash, with two categories and three products. */
export const CATALOG = {
  allowedCounterPaymentMethods: ["cash", "bank_pos"],
  receiptProfile: { nipt: "L91234567A", businessUnit: "ab123cd456", businessInitials: "KL" },
  categories: [
    { id: 1, name: "Pije" },
    { id: 2, name: "Pjata" },
  ],
  products: [
    { id: 41, name: "Espresso", categoryId: 1, offlineAvailable: true },
    { id: 42, name: "Makarona", categoryId: 2, offlineAvailable: true },
    {
      id: 43,
      name: "Sallatë",
      categoryId: 2,
      offlineAvailable: false,
      offlineUnavailableReason: "recipe_missing",
    },
  ],
};

export const CONFIGURATION = {
  configurationVersion: "c".repeat(64),
  basePrice: 350,
  groups: [],
};

export const OPTIONS = {
  items: [
    { productId: 41, configuration: CONFIGURATION },
    { productId: 42, configuration: { ...CONFIGURATION, basePrice: 900 } },
  ],
};

/** A kitchen line of a category, ready or not. */
export function line(id: number, categoryId: number, ready = false): Record<string, unknown> {
  return { id, categoryId, productId: 40 + categoryId, quantity: 1, total: 350, ready };
}
