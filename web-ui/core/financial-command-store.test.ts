/*
 * Exercises the store of encrypted financial commands through its own functions and, beside them,
 * through raw IndexedDB access. Tests write a command with a decision callback, then read or clear
 * it, and look at the raw record to see what was really kept. The raw helpers also plant copied or
 * damaged records, which must be reported and left in place. Records are named `scope:slot`, and
 * the tests share one database that is not emptied between them, so separation rests on each test
 * using its own scope.
 */
import { describe, expect, it } from "vitest";
import type { FinancialCommand } from "./financial-command.ts";
import {
  clearFinancialCommand,
  FINANCIAL_COMMAND_DATABASE,
  FINANCIAL_STORE_MESSAGES,
  INTENTS_STORE,
  readFinancialCommand,
  writeFinancialCommand,
} from "./financial-command-store.ts";

const ORIGIN = "https://pos.example";
/**
 * Counts up for the whole module and is never reset: the first default scope ends in
 * `:7:1:device-1`, the next in `device-2`. A reset between tests would let one test meet records
 * left by another.
 */
let device = 0;
/** A scope of its own per test: origin, user, store and device. */
const scopeOf = (user = 7, store = 1) => `${ORIGIN}:${user}:${store}:device-${++device}`;

/**
 * The id appears at the top, in the recovery path and in the body, so the three agree. Without an
 * argument each call draws a new id, which the clearing test relies on to get a different command.
 */
function command(requestId: string = crypto.randomUUID()): FinancialCommand {
  return {
    version: 1,
    requestId,
    path: "/admin/finance/categories",
    method: "POST",
    recoveryPath: `/admin/finance/operations/${requestId}`,
    body: { requestId, name: "Qira e dyqanit", treatment: "operating" },
    createdAt: "2026-12-28T06:00:00.000Z",
  };
}

/**
 * There is no upgrade handler, so the object store must already exist. Opening a missing database
 * here would create an empty version 1, and the transactions below would then fail.
 */
function database(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(FINANCIAL_COMMAND_DATABASE, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function rawIntent(name: string): Promise<unknown> {
  const db = await database();
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction(INTENTS_STORE, "readonly").objectStore(INTENTS_STORE).get(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Plants a value past the store's checks and encryption. It waits for the transaction to complete,
 * not just for the put request, so the value is committed before the next step reads it.
 */
async function putIntent(name: string, value: unknown): Promise<void> {
  const db = await database();
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(INTENTS_STORE, "readwrite");
      transaction.objectStore(INTENTS_STORE).put(value, name);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Both buffers are spread into plain number arrays, so the comparison covers their contents byte
 * by byte.
 */
const sameBytes = (a: unknown, b: unknown) => {
  const bytes = (v: unknown) => {
    const { iv, cipher } = v as { iv: Uint8Array; cipher: ArrayBuffer };
    return [[...iv], [...new Uint8Array(cipher)]];
  };
  expect(bytes(a)).toEqual(bytes(b));
};

describe("the command store", () => {
  it("keeps a command encrypted under scope and slot and reads it back", async () => {
    const scope = scopeOf();
    const stored = command();
    expect(await writeFinancialCommand(scope, "finance-v1", () => stored)).toEqual(stored);
    expect(await readFinancialCommand(scope, "finance-v1")).toEqual(stored);
    const record = (await rawIntent(`${scope}:finance-v1`)) as { iv: Uint8Array; cipher: ArrayBuffer };
    expect(Object.keys(record).sort()).toEqual(["cipher", "iv"]);
    expect(record.iv.byteLength).toBe(12);
    // The decoder is not strict: invalid UTF-8 becomes replacement characters instead of throwing,
    // so arbitrary cipher bytes can be searched for the plain name.
    expect(new TextDecoder().decode(record.cipher)).not.toContain("Qira");
  });

  it("a command of one user, store or device is not seen by another", async () => {
    const scope = `${ORIGIN}:7:1:device-shared`;
    await writeFinancialCommand(scope, "hr-v1", () => command());
    // Each scope differs from the written one in a single part: user 8, store 2, then the device.
    // A fixed device name is used because `scopeOf` would change the device every time.
    for (const other of [
      `${ORIGIN}:8:1:device-shared`,
      `${ORIGIN}:7:2:device-shared`,
      `${ORIGIN}:7:1:device-x`,
    ]) {
      expect(await readFinancialCommand(other, "hr-v1")).toBeNull();
    }
    expect(await readFinancialCommand(scope, "finance-v1")).toBeNull();
  });

  it("the decision sees the stored command; nothing deletes it; a failing decision changes nothing", async () => {
    const scope = scopeOf();
    const first = command();
    await writeFinancialCommand(scope, "count", () => first);
    let seen: FinancialCommand | null = null;
    await expect(
      writeFinancialCommand(scope, "count", (current) => {
        seen = current;
        throw new Error("decided against");
      }),
    ).rejects.toThrow("decided against");
    expect(seen).toEqual(first);
    expect(await readFinancialCommand(scope, "count")).toEqual(first);
    // A decision that returns null removes the record; the raw read confirms that the slot is
    // empty, not merely read as null.
    expect(await writeFinancialCommand(scope, "count", () => null)).toBeNull();
    expect(await rawIntent(`${scope}:count`)).toBeUndefined();
  });

  it("refuses to store a command that fails its checks", async () => {
    const scope = scopeOf();
    const bad = { ...command(), method: "PUT" } as FinancialCommand;
    await expect(writeFinancialCommand(scope, "waste", () => bad)).rejects.toThrow();
    expect(await rawIntent(`${scope}:waste`)).toBeUndefined();
  });

  it("clearing meets another request id, or with an exact comparison another text, and fails", async () => {
    const scope = scopeOf();
    const stored = command();
    await writeFinancialCommand(scope, "finance-v1", () => stored);
    // `command()` has a new request id, so even the loose comparison refuses it.
    await expect(clearFinancialCommand(scope, "finance-v1", command(), false)).rejects.toThrow(
      FINANCIAL_STORE_MESSAGES.otherCommand,
    );
    const sameIdOtherBody = { ...stored, body: { ...stored.body, name: "Tjetër" } };
    await expect(clearFinancialCommand(scope, "finance-v1", sameIdOtherBody, true)).rejects.toThrow(
      FINANCIAL_STORE_MESSAGES.otherCommand,
    );
    expect(await readFinancialCommand(scope, "finance-v1")).toEqual(stored);
    // The same altered body that the exact comparison refused is accepted here, because the
    // request id matches.
    await clearFinancialCommand(scope, "finance-v1", sameIdOtherBody, false);
    expect(await readFinancialCommand(scope, "finance-v1")).toBeNull();
    // Clearing an empty slot succeeds, even with the exact comparison, so a repeated clear does no
    // harm.
    await expect(clearFinancialCommand(scope, "finance-v1", stored, true)).resolves.toBeUndefined();
  });
});

describe("a stored record that fails its checks stays and blocks its slot", () => {
  it.each([
    ["copied under another slot", (scope: string) => `${scope}:waste`],
    ["copied under another scope", () => `${scopeOf(9, 1)}:finance-v1`],
  ])("a record %s does not open there", async (_name, target) => {
    const scope = scopeOf();
    await writeFinancialCommand(scope, "finance-v1", () => command());
    const record = await rawIntent(`${scope}:finance-v1`);
    // Called once and kept, since in the second case every call of `target` would name a new
    // device.
    const name = target(scope);
    const [targetScope, targetSlot] = [
      name.slice(0, name.lastIndexOf(":")),
      name.slice(name.lastIndexOf(":") + 1),
    ];
    // the target scope needs a key of its own for the copy to be tried at all
    await writeFinancialCommand(targetScope, "other-slot", () => command());
    await putIntent(name, record);
    await expect(readFinancialCommand(targetScope, targetSlot)).rejects.toThrow(
      FINANCIAL_STORE_MESSAGES.unverified,
    );
    // A null decision would empty a readable slot; here the write fails instead, so the record
    // survives.
    await expect(writeFinancialCommand(targetScope, targetSlot, () => null)).rejects.toThrow(
      FINANCIAL_STORE_MESSAGES.unverified,
    );
    sameBytes(await rawIntent(name), record);
  });

  it.each([
    ["a cipher one byte above 250,000 bytes", (iv: Uint8Array) => ({ iv, cipher: new ArrayBuffer(250_001) })],
    ["an IV of 16 bytes", () => ({ iv: new Uint8Array(16), cipher: new ArrayBuffer(32) })],
    ["no cipher", (iv: Uint8Array) => ({ iv })],
  ])("%s is reported and left in place", async (_name, make) => {
    const scope = scopeOf();
    await writeFinancialCommand(scope, "finance-v1", () => command());
    // The genuine 12-byte IV is reused, so in the oversized and missing cipher cases the cipher
    // alone is at fault.
    const { iv } = (await rawIntent(`${scope}:finance-v1`)) as { iv: Uint8Array };
    const damaged = make(iv);
    await putIntent(`${scope}:finance-v1`, damaged);
    await expect(readFinancialCommand(scope, "finance-v1")).rejects.toThrow(
      FINANCIAL_STORE_MESSAGES.unverified,
    );
    // Compares field names only: it shows that the damaged record was neither deleted nor given
    // other fields, not that its bytes are equal.
    const after = (await rawIntent(`${scope}:finance-v1`)) as Record<string, unknown>;
    expect(Object.keys(after).sort()).toEqual(Object.keys(damaged).sort());
  });
});
