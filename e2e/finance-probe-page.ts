import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { ProbeGlobal } from "./web-core-probe.ts";

// The test side of the finance probe (test-support/dom/finance-probe.ts): its module path for
// `probeWebRoot`, the shape page callbacks see on `window.selvuFinance`, and the sign-in that mounts it.

export const FINANCE_PROBE = fileURLToPath(new URL("../test-support/dom/finance-probe.ts", import.meta.url));

export interface StoredLook {
  key: string;
  fields: string[];
  ivBytes: number;
  ivIsBytes: boolean;
  cipherIsBuffer: boolean;
  shows: boolean[];
}

export interface FinanceProbeView {
  writer: {
    ready: boolean;
    busy: boolean;
    error: string;
    pending: { requestId: string } | null;
    rejectedId: string | null;
    retryAvailable: boolean;
    submit(command: unknown): Promise<void>;
    recover(): Promise<void>;
    retrySaved(): Promise<void>;
  } | null;
  saved: Record<string, unknown>[];
  /** The staff command (slot "hr-v1"), opened as for a bootstrap that allows writes. */
  hr: {
    ready: boolean;
    busy: boolean;
    error: string;
    pending: { requestId: string } | null;
    submit(path: string, method: string, body: Record<string, unknown>, requestId?: string): Promise<void>;
    recover(): Promise<void>;
  } | null;
  hrSaved: Record<string, unknown>[];
  stateStore: {
    openOfflineDatabase(): Promise<object>;
    getStateCryptoKey(db: object, recordKey: string): Promise<object>;
    readEncryptedState(recordKey: string, cipherBound?: number): Promise<unknown>;
    writeEncryptedState(
      recordKey: string,
      value: unknown,
      owned: () => boolean,
      jsonBound?: number,
    ): Promise<void>;
  };
  look(database: string, store: string, texts: string[]): Promise<StoredLook[]>;
  raw(database: string, store: string, key: string): Promise<unknown>;
  putRaw(database: string, store: string, key: string, value: unknown): Promise<void>;
  count(database: string, store: string, key?: string): Promise<number>;
  askVersionChange(database: string, version: number): Promise<void>;
  mount(): void;
}

export type FinanceGlobal = ProbeGlobal & { selvuFinance: FinanceProbeView };

/** Signs in as the demo administrator and mounts the finance writer; resolves once it has read its slot. */
export async function signedInWriter(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { selvuCore, selvuFinance } = globalThis as unknown as FinanceGlobal;
    await selvuCore.ensureDeviceIdentity();
    await selvuCore.apiRequest("/auth/session");
    await selvuCore.apiRequest("/auth/login", {
      method: "POST",
      body: { username: "admin", password: "demo-admin-1" },
    });
    selvuFinance.mount();
  });
  await page.waitForFunction(
    () => (globalThis as unknown as FinanceGlobal).selvuFinance.writer?.ready === true,
  );
}

/** A finance command creating an expense category. */
export function categoryCommand(requestId: string, name: string): Record<string, unknown> {
  return {
    version: 1,
    requestId,
    path: "/admin/finance/categories",
    method: "POST",
    recoveryPath: `/admin/finance/operations/${requestId}`,
    body: { requestId, name, treatment: "operating" },
    createdAt: new Date().toISOString(),
  };
}
