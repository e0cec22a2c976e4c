// One store's journal in miniature for the tests of command effects and acknowledgements: signed pages of
// the store's world, commands signed on a device and verified, applied as the journal worker applies them
// (a refused command leaves the stored record as it was) and acknowledged by the stand-in's root.

import { acknowledge } from "./acknowledge.ts";
import { CATALOG, NOW, OPTIONS, otherWaiter, owner, page } from "./projection.fixtures.ts";
import {
  type ApplyAnswer,
  apply,
  type CommandState,
  type DependencyRow,
  empty,
  type ProjectionState,
  seed,
} from "./projection.ts";
import { device, HOUR, MINUTE, ownerGrant, root } from "./protocol.fixtures.ts";
import { ack, type CommandWrapper, command, create, type Kind, type Role, type Scope } from "./protocol.ts";

export { NOW, otherWaiter, owner };

/** The courier desk of the store. */
export const desk: Scope = { ...owner, actorId: 9, deviceId: "3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b9a" };

/** The instant the commands are made: a minute before now. */
export const MADE_AT = new Date(NOW - MINUTE).toISOString();

/** A pizza with a required size and optional extras, and a coffee sold by weight for fractional lines. */
export const PIZZA_CONFIGURATION = {
  configurationVersion: "d".repeat(64),
  basePrice: 600,
  groups: [
    {
      id: "size",
      name: "Madhësia",
      mode: "single",
      required: true,
      options: [
        { id: "s", label: "E vogël", deltaLek: 0 },
        { id: "l", label: "E madhe", deltaLek: 200 },
      ],
    },
    {
      id: "extra",
      name: "Shtesa",
      mode: "multiple",
      required: false,
      options: [
        { id: "cheese", label: "Djathë", deltaLek: 100 },
        { id: "olives", label: "Ullinj", deltaLek: 50 },
      ],
    },
  ],
};
export const BEANS_CONFIGURATION = { configurationVersion: "e".repeat(64), basePrice: 31, groups: [] };

export const STORE_CATALOG = {
  ...CATALOG,
  quantityProtocolVersion: 2,
  quantityPrecision: 3,
  allowDecimalQuantity: true,
  products: [
    ...CATALOG.products,
    { id: 44, name: "Pica", categoryId: 2, offlineAvailable: true },
    { id: 45, name: "Kafe në kokrra", categoryId: 1, offlineAvailable: true },
    { id: 46, name: "Byrek", categoryId: 2, offlineAvailable: false },
  ],
};
export const STORE_OPTIONS = {
  items: [
    ...OPTIONS.items,
    { productId: 43, configuration: { ...OPTIONS.items[0]!.configuration } },
    { productId: 44, configuration: PIZZA_CONFIGURATION },
    { productId: 45, configuration: BEANS_CONFIGURATION },
    { productId: 46, configuration: { ...OPTIONS.items[0]!.configuration } },
  ],
};

/** The floor as the server last showed it: ten free tables, table 9 taken on the legacy floor. */
export function floor(tableCount = 10): Record<string, unknown> {
  return {
    tableManagementVersion: 1,
    canConfigureTableCount: true,
    highestOccupiedTable: 0,
    tableCount,
    tables: Array.from({ length: tableCount }, (_, i) => ({
      number: i + 1,
      session: null,
      legacyOccupied: i + 1 === 9 ? true : null,
    })),
  };
}

export const COURIERS = [
  { id: 12, name: "Arben" },
  { id: 13, name: "Blerina" },
];
export const EMPTY_CART = { revision: 4, courier: null, count: 0, total: "0.00", invoices: [] };

/** A line of the till as written against the signed catalog. */
export function sale(productId: number, quantity: number | string, extra: Record<string, unknown> = {}) {
  const configuration =
    productId === 44
      ? PIZZA_CONFIGURATION
      : productId === 45
        ? BEANS_CONFIGURATION
        : OPTIONS.items[0]!.configuration;
  const basePrice = productId === 42 ? 900 : configuration.basePrice;
  return {
    productId,
    quantity,
    selections: {},
    note: "",
    configurationVersion: configuration.configurationVersion,
    expectedBasePrice: basePrice,
    ...extra,
  };
}

/** The body text of a counter sale finished in cash, as the till captures it. */
export function cashSaleBody(
  orderId: string,
  deviceId: string,
  createdAt: number,
  lines: unknown[] = [sale(41, 1)],
  fields: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    orderId,
    deviceId,
    kind: "pos",
    createdAt: new Date(createdAt).toISOString(),
    contact: "",
    address: "",
    catering: false,
    table: null,
    lines,
    completion: { action: "finish", cashReceived: "1000.00" },
    ...fields,
  });
}

let sequence = 0;

/** A fresh command id whose first 8 characters differ from every other one's. */
export function commandId(): string {
  sequence += 1;
  const head = sequence.toString(16).padStart(8, "0");
  return `${head}-0000-4000-8000-000000000000`;
}

export interface Captured {
  wrapper: CommandWrapper;
  answer?: ApplyAnswer;
  error?: string;
}

export interface RunOptions {
  role?: Role;
  scope?: Scope;
  /** The grant's id, for facts signed for one grant. */
  grantId?: string;
}

/** A store's projection with its command rows, changed only the way the journal worker changes it. */
export class Store {
  state: ProjectionState = empty();
  readonly rows = new Map<string, DependencyRow & { wrapper: CommandWrapper }>();

  /** The store's world: catalog, options and floor for the owner, the kitchen's scope, the desk's cart. */
  static open(options: { kitchen?: unknown[] | null } = {}): Store {
    const store = new Store();
    for (const scope of [owner, otherWaiter, desk]) {
      store.seed("catalog", STORE_CATALOG, scope);
      store.seed("options", STORE_OPTIONS, scope);
      store.seed("tables", floor(), scope);
    }
    store.seed("kitchen", { allowedCategoryIds: options.kitchen ?? null, invoices: [] }, owner);
    store.seed("settlements", { cart: EMPTY_CART, couriers: COURIERS }, desk);
    return store;
  }

  seed(channel: string, data: unknown, scope: Scope = owner, issuedAt = NOW - 10 * MINUTE): void {
    seed(this.state, page(channel, data, { scope, issuedAt }));
  }

  /**
   * Signs and verifies a command, then applies it to a copy of the record; the copy is kept only when the
   * command is accepted, as the journal stores nothing of a refused one.
   */
  run(kind: Kind, body: Record<string, unknown>, options: RunOptions = {}, inPlace = false): Captured {
    const scope = options.scope ?? owner;
    const grant = ownerGrant({
      ...scope,
      issuedAt: NOW - HOUR,
      role: options.role ?? "Arka",
      ...(options.grantId ? { grantId: options.grantId } : {}),
    });
    const wrapper = create(kind, JSON.stringify(body), grant, device.seed, { now: NOW - MINUTE });
    const verified = command(wrapper, root.publicKey, { owner: scope, now: NOW });
    const working = inPlace ? this.state : structuredClone(this.state);
    try {
      const answer = apply(working, verified, this.rows);
      this.state = working;
      this.remember(wrapper, "applied_local");
      return { wrapper, answer };
    } catch (error) {
      const code = (error as { code?: string }).code ?? (error as Error).message;
      return { wrapper, error: code };
    }
  }

  /** The result of an accepted command; fails the test with the refusal's code otherwise. */
  ok(kind: Kind, body: Record<string, unknown>, options: RunOptions = {}): ApplyAnswer & { id: string } {
    const captured = this.run(kind, body, options);
    if (!captured.answer) throw new Error(`refused: ${captured.error}`);
    return { ...captured.answer, id: captured.wrapper.command.commandId };
  }

  /** The code a command is refused with (undefined when it is accepted). */
  refused(kind: Kind, body: Record<string, unknown>, options: RunOptions = {}): string | undefined {
    return this.run(kind, body, options).error;
  }

  /** The server's signed acknowledgement of an applied command with its native result, verified first. */
  acknowledge(id: string, nativeResult: unknown, acknowledgedAt = NOW): void {
    const stored = this.rows.get(id);
    if (!stored) throw new Error(`no command ${id}`);
    const envelope = root.ack(stored.wrapper, {
      nativeResultRaw: JSON.stringify(nativeResult),
      acknowledgedAt: new Date(acknowledgedAt).toISOString(),
    });
    const verified = ack(envelope, stored.wrapper, root.publicKey);
    acknowledge(this.state, stored, verified);
    this.remember(stored.wrapper, "canonical");
  }

  private remember(wrapper: CommandWrapper, state: CommandState): void {
    const { origin, tenantId, storeId, actorId, deviceId, kind } = wrapper.command;
    this.rows.set(wrapper.command.commandId, {
      state,
      wrapper,
      command: { origin, tenantId, storeId, actorId, deviceId, kind },
    });
  }
}

/** Every placeholder left anywhere in a value. */
export function placeholders(value: unknown): unknown[] {
  const found: unknown[] = [];
  const walk = (node: unknown): void => {
    if (typeof node !== "object" || node === null) return;
    if (!Array.isArray(node) && Object.hasOwn(node, "$selvuRef")) {
      found.push(node);
      return;
    }
    for (const child of Array.isArray(node) ? node : Object.values(node)) walk(child);
  };
  walk(value);
  return found;
}
