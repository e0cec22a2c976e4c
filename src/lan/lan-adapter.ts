// The desktop's local-network adapter as the shell sees it: created once, last in start-up, it initializes
// in the background and never raises that initialization to the shell. Until the journal runtime is
// plugged in, the initialization fails with a lowercase code and the local network reports itself
// unavailable; every operation then answers as it does for any failed initialization.

import type { LocalServerConfig } from "../main/server/server-profile.ts";
import type { SecureStorage } from "../platform/types.ts";
import {
  type AccessCheck,
  type DesktopLanAdapter,
  type LanRuntime,
  type LanStatus,
  type LocalPrintAlias,
  RUNTIME_UNAVAILABLE,
  unavailableLanStatus,
} from "../shared/desktop-lan.ts";
import type { HttpClient } from "./cloud-broker.ts";
import { isErrorCode } from "./command-status.ts";

export * from "../shared/desktop-lan.ts";

export const STORAGE_UNAVAILABLE = "local_storage_unavailable";
export const PRINT_UNAVAILABLE = "local_print_unavailable";
export const INVALID_PRINT_ORIGIN = "invalid_print_origin";

const MAX_OBSERVED_ORIGINS = 5000;

/** The failure code an initialization failure is kept as: its message when that is a code. */
export function lanFailureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return isErrorCode(message) ? message : STORAGE_UNAVAILABLE;
}

/** The services the shell hands to the adapter. */
export interface LanAdapterServices {
  /** The "lan" folder inside the profile folder. */
  folder: string;
  secureStorage: SecureStorage;
  origin: string;
  apiJson?: (path: string, options?: unknown) => Promise<unknown>;
  /** The cookie-less client of the server's signed routes (the uploads). */
  signedHttp?: HttpClient;
  readSession?: (expectedStoreId?: unknown) => Promise<unknown>;
  readPrincipal?: () => Promise<unknown>;
  deviceIdentity?: () => Promise<{ deviceId: string }>;
  /** Takes an access stamp of local-network work, or re-checks the one given; fails once it changed. */
  current?: (stamp?: unknown) => unknown;
  print?: (...args: unknown[]) => Promise<unknown>;
  listPrinters?: () => Promise<unknown>;
  planJobs?: (...args: unknown[]) => unknown;
  printSettings: () => unknown;
  notifyPrint: () => void;
  sessionBinding?: (...args: unknown[]) => unknown;
  localConfig: () => LocalServerConfig;
  saveLocalConfig: (value: unknown) => Promise<unknown>;
  notify: (event: unknown) => void;
}

export type LanAdapterFactory = (services: LanAdapterServices) => DesktopLanAdapter;

/** The background initialization of an adapter without a runtime: it is expected to fail with a code. */
export type LanInitializer = (services: LanAdapterServices) => Promise<void>;

/** The initialization of a build without the local-network runtime. */
export const runtimeNotBuilt: LanInitializer = async () => {
  throw new Error(RUNTIME_UNAVAILABLE);
};

/**
 * The adapter of a station without a usable local network: it runs `initialize` in the background and,
 * when that fails, keeps the failure code and answers every operation as unavailable.
 */
export class UnavailableLanAdapter implements DesktopLanAdapter {
  readonly ready: Promise<void>;
  readonly printQueue = undefined;
  readonly hubPrintQueue = undefined;
  readonly historyPrintQueue = undefined;
  readonly hubHistoryPrintQueue = undefined;
  readonly runtime: LanRuntime | undefined = undefined;
  #failed: string | null = null;
  #closed = false;
  #ownerRevision = 0;
  readonly #origins = new ObservedOrigins();

  constructor(services: LanAdapterServices, initialize: LanInitializer = runtimeNotBuilt) {
    this.ready = Promise.resolve()
      .then(() => initialize(services))
      .then(
        () => {
          // Nothing to run the local network with: unavailable all the same.
          this.#failed = RUNTIME_UNAVAILABLE;
        },
        (error: unknown) => {
          this.#failed = lanFailureCode(error);
        },
      );
  }

  get failed(): string | null {
    return this.#failed;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get ownerRevision(): number {
    return this.#ownerRevision;
  }

  async #unavailable(code: string): Promise<never> {
    await this.ready;
    throw new Error(this.#failed ?? code);
  }

  async #printUnavailable(guard: AccessCheck): Promise<never> {
    guard();
    await this.ready;
    guard();
    throw new Error(PRINT_UNAVAILABLE);
  }

  async status(): Promise<LanStatus> {
    await this.ready;
    return unavailableLanStatus(this.#failed);
  }

  snapshot(_input: unknown): Promise<unknown> {
    return this.#unavailable(RUNTIME_UNAVAILABLE);
  }

  capture(_input: unknown): Promise<unknown> {
    return this.#unavailable(RUNTIME_UNAVAILABLE);
  }

  commandStatus(_input: unknown): Promise<unknown> {
    return this.#unavailable(RUNTIME_UNAVAILABLE);
  }

  print(_input: unknown, guard: AccessCheck): Promise<unknown> {
    return this.#printUnavailable(guard);
  }

  printOnly(_input: unknown, guard: AccessCheck): Promise<unknown> {
    return this.#printUnavailable(guard);
  }

  historyPrint(_input: unknown, guard: AccessCheck): Promise<unknown> {
    return this.#printUnavailable(guard);
  }

  async historyPrintStatus(_input: unknown): Promise<unknown> {
    await this.ready;
    throw new Error(PRINT_UNAVAILABLE);
  }

  async invalidate(): Promise<true> {
    this.#ownerRevision += 1;
    await this.ready;
    return true;
  }

  configuration(): Promise<unknown> {
    return this.#unavailable(RUNTIME_UNAVAILABLE);
  }

  configure(_input: unknown): Promise<unknown> {
    return this.#unavailable(RUNTIME_UNAVAILABLE);
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.ready;
  }

  async canonicalPrintState(
    _invoice: unknown,
    _kind: unknown,
    current: AccessCheck,
  ): Promise<LocalPrintAlias[]> {
    await this.ready;
    current();
    return [];
  }

  observeCanonicalOrigin(invoiceId: unknown, value: unknown): void {
    this.#origins.observe(invoiceId, value);
  }

  observedOrigin(invoiceId: number): unknown {
    return this.#origins.get(invoiceId);
  }
}

/** The print origins the online print path observed, newest last, at most 5000 invoices. */
export class ObservedOrigins {
  readonly #origins = new Map<number, unknown>();

  observe(invoiceId: unknown, value: unknown): void {
    if (typeof invoiceId !== "number" || !Number.isSafeInteger(invoiceId) || invoiceId < 1) {
      throw new Error(INVALID_PRINT_ORIGIN);
    }
    if (value === undefined) return;
    const state = (value as { state?: unknown } | null)?.state;
    if (state !== "verified" && state !== "none" && state !== "unknown")
      throw new Error(INVALID_PRINT_ORIGIN);
    // An update keeps the entry's place: the oldest stored invoice is dropped first.
    this.#origins.set(invoiceId, value);
    if (this.#origins.size > MAX_OBSERVED_ORIGINS) {
      const oldest = this.#origins.keys().next().value;
      if (oldest !== undefined) this.#origins.delete(oldest);
    }
  }

  get(invoiceId: number): unknown {
    return this.#origins.get(invoiceId);
  }
}

/** The adapter start-up creates until the local network is built. */
export const createUnavailableLanAdapter: LanAdapterFactory = (services) =>
  new UnavailableLanAdapter(services);
