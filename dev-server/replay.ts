import { createHash, createHmac } from "node:crypto";
import { ApiFailure, messages } from "./envelope.ts";

// Idempotent writes of the stand-in. Every write endpoint that takes a client
// `requestId` runs its effect through `replayWrite`:
// - first time: the effect runs once and its answer is kept under (scope, requestId);
// - same id and same body again: the kept answer, with `replayed: true`, and no effect;
// - same id with another body (or another actor): refused with 422 "request_id_reused".
// Revisions: `expectRevision` refuses a stale revision with 409 "revision_conflict";
// a successful write stores `nextRevision(current)`.

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export type ReplayEntry = {
  scope: string;
  requestId: string;
  fingerprint: string;
  statusCode: number;
  data: Record<string, unknown>;
  recordedAt: number;
};

export class ReplayLedger {
  private entries = new Map<string, ReplayEntry>();
  // Keys recorded since the last `takeChanges` (what persistence writes next).
  private changed = new Set<string>();
  // Fingerprints are keyed with this secret, so the ledger never holds a plain hash of a body (bodies
  // carry credentials); a kept stand-in keeps it in its data folder.
  private fingerprintKey: string | null = null;

  private key(scope: string, requestId: string): string {
    return `${scope}\n${requestId}`;
  }

  keyFingerprintsWith(key: string): void {
    this.fingerprintKey = key;
  }

  fingerprint(body: unknown, actor: string | number | null): string {
    return requestFingerprint(body, actor, this.fingerprintKey);
  }

  lookup(scope: string, requestId: string): ReplayEntry | undefined {
    const entry = this.entries.get(this.key(scope, requestId));
    return entry ? structuredClone(entry) : undefined;
  }

  record(entry: ReplayEntry): void {
    const key = this.key(entry.scope, entry.requestId);
    this.entries.set(key, structuredClone(entry));
    this.changed.add(key);
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.changed.clear();
  }

  /** The entries recorded since the last call, by key. */
  takeChanges(): { key: string; entry: ReplayEntry }[] {
    const changes = [...this.changed].flatMap((key) => {
      const entry = this.entries.get(key);
      return entry ? [{ key, entry }] : [];
    });
    this.changed.clear();
    return changes;
  }

  /** Brings back kept entries (a restart on kept data). */
  restore(entries: ReplayEntry[]): void {
    for (const entry of entries) this.entries.set(this.key(entry.scope, entry.requestId), entry);
  }
}

// JSON text with object keys sorted at every level, so that key order does not
// change a request's fingerprint.
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== "object") {
    const text = JSON.stringify(value);
    return text === undefined ? "null" : text;
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(",")}]`;
  const record = value as Record<string, unknown>;
  const members = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
  return `{${members.join(",")}}`;
}

export function requestFingerprint(
  body: unknown,
  actor: string | number | null = null,
  key: string | null = null,
): string {
  const text = canonicalJson({ actor, body });
  return (key === null ? createHash("sha256") : createHmac("sha256", key)).update(text).digest("hex");
}

export function parseRequestId(value: unknown, field = "requestId"): string {
  if (typeof value !== "string" || !UUID_V4.test(value)) {
    throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field } });
  }
  return value;
}

export type ReplayWriteOptions<T extends Record<string, unknown>> = {
  ledger: ReplayLedger;
  // The write's kind, such as "pos.cart.add"; ids are unique per scope.
  scope: string;
  // The body's `requestId` (checked here: a lowercase version-4 UUID).
  requestId: unknown;
  // The whole request body; its canonical form decides "same body".
  body: unknown;
  // Who sends it (user id, device id); another actor under the same id is refused.
  actor?: string | number | null;
  // Whether the answer carries `replayed` (default true).
  replayedField?: boolean;
  statusCode?: number;
  now?: () => number;
  // The effect. It runs synchronously, so check-apply-record cannot interleave
  // with another request. Throwing (an ApiFailure) records nothing.
  apply: () => T;
};

export type ReplayResult<T> = { statusCode: number; data: T & { replayed?: boolean }; replayed: boolean };

export function replayWrite<T extends Record<string, unknown>>(
  options: ReplayWriteOptions<T>,
): ReplayResult<T> {
  const requestId = parseRequestId(options.requestId);
  const fingerprint = options.ledger.fingerprint(options.body, options.actor ?? null);
  const withReplayed = options.replayedField ?? true;
  const previous = options.ledger.lookup(options.scope, requestId);
  if (previous) {
    if (previous.fingerprint !== fingerprint) {
      throw new ApiFailure(422, "request_id_reused", messages.requestIdReused, { details: { requestId } });
    }
    const data = (withReplayed ? { ...previous.data, replayed: true } : previous.data) as T & {
      replayed?: boolean;
    };
    return { statusCode: previous.statusCode, data, replayed: true };
  }
  const applied = options.apply();
  const data = (withReplayed ? { ...applied, replayed: false } : { ...applied }) as T & {
    replayed?: boolean;
  };
  const statusCode = options.statusCode ?? 200;
  options.ledger.record({
    scope: options.scope,
    requestId,
    fingerprint,
    statusCode,
    data,
    recordedAt: (options.now ?? Date.now)(),
  });
  return { statusCode, data, replayed: false };
}

// Refuses a write whose revision is not the record's current one.
export function expectRevision(current: number, expected: unknown, field = "expectedRevision"): void {
  if (typeof expected !== "number" || !Number.isSafeInteger(expected) || expected < 0) {
    throw new ApiFailure(422, "validation_failed", messages.validation, { details: { field } });
  }
  if (expected !== current) {
    throw new ApiFailure(409, "revision_conflict", messages.staleRevision, {
      details: { field, currentRevision: current, expectedRevision: expected },
    });
  }
}

export function nextRevision(current: number): number {
  return current + 1;
}
