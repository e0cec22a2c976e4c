// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): the encrypted
// state store, the financial command store, a mounted finance writer (slot "finance-v1") with its
// recovery notice, the staff command (slot "hr-v1"), and raw looks into both databases, as
// `window.selvuFinance`.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { createElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import * as stateStore from "../../web-ui/continuity/encrypted-state-store.ts";
import { AuthProvider, useAuth } from "../../web-ui/core/auth-provider.tsx";
import type { FinancialCommand } from "../../web-ui/core/financial-command.ts";
import * as commandStore from "../../web-ui/core/financial-command-store.ts";
import {
  FinancialCommandRecoveryNotice,
  type FinancialCommandWriter,
  useFinancialCommand,
} from "../../web-ui/core/financial-command-writer.tsx";
import { type HrCommand, useHrCommand } from "../../web-ui/enterprise/hr-command.tsx";
import type { HrCommandResult } from "../../web-ui/enterprise/hr-records.ts";

interface CategoryResult {
  resource: string;
  requestId: string;
  replayed: boolean;
  item: { id: string; name: string };
}

/**
 * One message covers an answer that fails verification and a recovery reply in an unexpected
 * state, so a caller sees the same error for both.
 */
const UNVERIFIED = "Përgjigjja e kategorisë nuk u verifikua.";

/**
 * Optional chaining lets a null answer fall into the throw instead of a TypeError. The requestId
 * has to equal the command's own, so a category answer to another request is refused.
 */
function verify(answer: unknown, command: FinancialCommand): CategoryResult {
  const data = answer as Partial<CategoryResult> | null;
  if (
    data?.resource !== "category" ||
    data.requestId !== command.requestId ||
    typeof data.item?.id !== "string"
  ) {
    throw new Error(UNVERIFIED);
  }
  return data as CategoryResult;
}

/**
 * Three outcomes: state "unknown" gives null, "completed" sends the inner result through the same
 * check as a direct answer, and anything else, null included, throws.
 */
function recovered(answer: unknown, command: FinancialCommand): CategoryResult | null {
  const data = answer as { state?: unknown; result?: unknown } | null;
  if (data?.state === "unknown") return null;
  if (data?.state !== "completed") throw new Error(UNVERIFIED);
  return verify(data.result, command);
}

/**
 * No version is passed, so an existing database opens at its current one and no upgrade is
 * started. Each caller owns the connection and closes it.
 */
function opened(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** What a stored record looks like from outside: its form, and whether a text shows in its bytes. */
export interface StoredLook {
  key: string;
  fields: string[];
  /**
   * The iv's byte length, or -1 when the record has none.
   */
  ivBytes: number;
  ivIsBytes: boolean;
  cipherIsBuffer: boolean;
  /**
   * One answer per searched text, in the order the texts were given.
   */
  shows: boolean[];
}

async function look(database: string, store: string, texts: string[]): Promise<StoredLook[]> {
  const db = await opened(database);
  try {
    const objects = db.transaction(store).objectStore(store);
    // Both requests go out in one transaction before the wait. Each returns its list in key order,
    // so `keys[index]` belongs to `values[index]`.
    const [keys, values] = await Promise.all([result(objects.getAllKeys()), result(objects.getAll())]);
    return values.map((value, index) => {
      const record = value as { iv: Uint8Array; cipher: ArrayBuffer };
      // Decoding replaces invalid UTF-8 instead of throwing, so encrypted bytes can be searched
      // too. A cipher of another type is not decoded, so read `shows` together with
      // `cipherIsBuffer`.
      const bytes = record.cipher instanceof ArrayBuffer ? new TextDecoder().decode(record.cipher) : "";
      return {
        key: String(keys[index]),
        fields: Object.keys(record).sort(),
        ivBytes: record.iv?.byteLength ?? -1,
        ivIsBytes: record.iv instanceof Uint8Array,
        cipherIsBuffer: record.cipher instanceof ArrayBuffer,
        shows: texts.map((text) => bytes.includes(text)),
      };
    });
  } finally {
    // Closed even when a read throws, because an open connection can hold back a version upgrade
    // or deletion of the database.
    db.close();
  }
}

async function raw(database: string, store: string, key: string): Promise<unknown> {
  const db = await opened(database);
  try {
    return await result(db.transaction(store).objectStore(store).get(key));
  } finally {
    db.close();
  }
}

async function putRaw(database: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await opened(database);
  try {
    const transaction = db.transaction(store, "readwrite");
    transaction.objectStore(store).put(value, key);
    // Waits for the whole transaction, not just the put, so the record is committed before a
    // caller looks for it.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Without a key this counts the whole store; with one it gives 1 if the record exists and 0 if
 * not.
 */
async function count(database: string, store: string, key?: string): Promise<number> {
  const db = await opened(database);
  try {
    return await result(db.transaction(store).objectStore(store).count(key));
  } finally {
    db.close();
  }
}

/** Asks for a newer version of the database and gives the upgrade up, so the version stays. */
function askVersionChange(database: string, version: number): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.open(database, version);
    // With the database at version 1 and 2 asked for, other open connections are first told of the
    // change. The abort then restores version 1 and ends the request in `onerror`, which therefore
    // resolves.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve();
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
  });
}

/**
 * The components below write into this object as they render, so `writer` and `hr` are null until
 * then and should be read afresh after each change.
 */
const probe = {
  writer: null as FinancialCommandWriter | null,
  saved: [] as CategoryResult[],
  hr: null as HrCommand | null,
  hrSaved: [] as HrCommandResult[],
  stateStore,
  commandStore,
  look,
  raw,
  putRaw,
  count,
  askVersionChange,
  // Rendering is scheduled, so the fields may still be null when this returns. Each call adds
  // another host and tree that write to the same fields.
  mount(): void {
    const host = document.createElement("main");
    document.body.append(host);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const tree: ReactNode = createElement(
      QueryClientProvider,
      { client },
      createElement(AuthProvider, null, createElement(FinanceWriter), createElement(StaffWriter)),
    );
    createRoot(host).render(tree);
  },
};

export type FinanceProbe = typeof probe;

function FinanceWriter() {
  const auth = useAuth();
  const writer = useFinancialCommand<CategoryResult>({
    slot: "finance-v1",
    verify,
    recovered,
    saved: (answer) => probe.saved.push(answer),
    // All three conditions must hold: an Admin lacking either permission gets false, as does a
    // page with no signed-in user.
    manualRetry: () =>
      auth.user?.role === "Admin" && auth.has("settings.write") && auth.has("enterprise.manage"),
  });
  probe.writer = writer;
  // The notice gets the very writer the page holds, so both act on the same command state.
  return createElement(FinancialCommandRecoveryNotice, writer);
}

function StaffWriter() {
  const command = useHrCommand(true, (result) => probe.hrSaved.push(result));
  probe.hr = command;
  return null;
}

(window as unknown as { selvuFinance: FinanceProbe }).selvuFinance = probe;
