// The warehouse editor's encrypted draft, one per owner and document kind: what the storekeeper typed
// survives a reload, and a document request bound to it (its pending request) stays with the form.
// Every store compares the stored text with the one this window last read or wrote, under the draft
// key's cross-window lock, so a second window never overwrites a draft it did not read.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { type LanOwnerFields, lanOwnerKey } from "../continuity/contracts.ts";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { LAN_INTENT_CIPHER_BOUND, lanIntentKey } from "../continuity/lan-command-intent.ts";
import { LAN_DRAFT_CIPHER_BOUND, lanDraftKey } from "../continuity/lan-draft.ts";
import { sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { hasNamedLocks } from "../core/sealed-database.ts";
import { lanWarehouseDraftSchema } from "./lan-warehouse-draft.ts";

export const WAREHOUSE_DRAFT_PREFIX = "selvu.warehouse.normal.form.v1:";
const JSON_BOUND = 900_000;
const CIPHER_BOUND = 900_016;
export const DRAFT_AUTOSAVE_MS = 200;

export const WAREHOUSE_DRAFT_TEXTS = {
  unverified: "Drafti i ruajtur kërkon verifikim.",
  unread: "Drafti nuk u lexua.",
  noLocks: "Ruajtja lokale nuk është e disponueshme.",
  changedElsewhere: "Drafti ndryshoi në një dritare tjetër.",
  sessionChanged: "Sesioni ndryshoi.",
  reading: "Drafti po lexohet.",
  originalKept: "Kërkesa origjinale ruhet.",
} as const;

/** A document request bound to the draft: what is sent, whether to print it once saved, and how. */
export interface PendingWarehouseRequest {
  payload: Record<string, unknown>;
  print: boolean;
  lane: "cloud" | "lan";
}

/** The members of the editor's form that the draft keeps; the editor may hold more. */
export interface WarehouseDraftForm {
  kind: string;
  pending: PendingWarehouseRequest | null;
  [member: string]: unknown;
}

export interface WarehouseFormDraft<F extends WarehouseDraftForm> {
  ready: boolean;
  error: string;
  stage: (pending: PendingWarehouseRequest) => Promise<void>;
  releaseRejected: (pending: PendingWarehouseRequest) => Promise<void>;
  clear: () => Promise<void>;
  /** The form value with its pending request, while one is bound. */
  staged: F | null;
}

export function warehouseDraftKey(owner: LanOwnerFields, kind: string): string {
  return `${WAREHOUSE_DRAFT_PREFIX}${lanOwnerKey(owner)}:${kind}`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

const textOf = (value: unknown) => JSON.stringify(value) ?? "null";

/** Intent states whose command the journal has not settled: the workspace's request is still open. */
const OPEN_STATES = new Set([
  "prepared",
  "unknown",
  "held_conflict",
  "held_dependency",
  "held_authorization",
]);

function parsedBody(intent: unknown): Record<string, unknown> | null {
  if (!isObject(intent) || intent.kind !== "inventory.create" || typeof intent.bodyRaw !== "string")
    return null;
  try {
    const body = JSON.parse(intent.bodyRaw) as unknown;
    return isObject(body) ? body : null;
  } catch {
    return null;
  }
}

/**
 * The form continued from the local-network workspace's draft of this kind, with its open request
 * bound as a pending one; null when there is nothing to adopt or the journal already saved it.
 */
async function adoptWorkspaceDraft<F extends WarehouseDraftForm>(
  owner: LanOwnerFields,
  kind: string,
  form: F,
): Promise<F | null> {
  const stored = await readEncryptedState(lanDraftKey(owner, "warehouse"), LAN_DRAFT_CIPHER_BOUND);
  const intent = await readEncryptedState(lanIntentKey(lanOwnerKey(owner)), LAN_INTENT_CIPHER_BOUND);
  const parsed = lanWarehouseDraftSchema.safeParse(stored);
  // The editor of one kind continues only a draft of that kind: its fields are the kind's own.
  if (!parsed.success || parsed.data.items.length === 0 || parsed.data.kind !== kind) return null;
  const draft = parsed.data;
  const body = parsedBody(intent);
  const state = isObject(intent) ? String(intent.state) : "";
  const sameRequest = body !== null && body.requestId === draft.requestId;
  if (sameRequest && (state === "applied_local" || state === "canonical")) return null;
  const details = isObject(form.details) ? form.details : {};
  const metadata = body !== null && isObject(body.metadata) ? body.metadata : {};
  const open = body !== null && OPEN_STATES.has(state);
  return {
    ...form,
    kind: draft.kind,
    productKind: draft.productKind,
    from: draft.from,
    to: draft.to,
    ingredient: draft.ingredient ?? "",
    note: draft.note ?? "",
    lines: draft.items.map((item) => ({ vatRate: "0", lotCode: "", expiresOn: "", ...item })),
    details: { ...details, ...metadata },
    pending: open
      ? { payload: body, print: isObject(intent) && intent.printRequested === true, lane: "lan" as const }
      : null,
  };
}

export function useWarehouseFormDraft<F extends WarehouseDraftForm>(
  owner: LanOwnerFields | null,
  kind: string,
  form: F,
  onLoad: (form: F) => void,
): WarehouseFormDraft<F> {
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const ownerKey = owner ? lanOwnerKey(owner) : null;
  const key = owner ? warehouseDraftKey(owner, kind) : null;
  const [readKey, setReadKey] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [staged, setStagedState] = useState<F | null>(null);
  const ready = key === null || readKey === `${key}#${generation}`;

  const formRef = useRef(form);
  formRef.current = form;
  const ownerRef = useRef(owner);
  ownerRef.current = owner;
  const onLoadRef = useRef(onLoad);
  onLoadRef.current = onLoad;
  const compare = useRef("null");
  const baseline = useRef<string | null>(null);
  const stagedRef = useRef<F | null>(null);
  const cleared = useRef(false);
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const life = useRef({ key, generation, mounted: false });

  const setStaged = useCallback((value: F | null) => {
    stagedRef.current = value;
    setStagedState(value);
  }, []);

  // One life per key and session generation: work started in an earlier one applies nothing.
  useEffect(() => {
    const current = { key, generation, mounted: true };
    life.current = current;
    compare.current = "null";
    baseline.current = null;
    cleared.current = false;
    setStaged(null);
    setError("");
    const owned = () => life.current === current && current.mounted && sessionGeneration() === generation;
    if (key !== null && ownerKey !== null) {
      void (async () => {
        try {
          const stored = await readEncryptedState(key, CIPHER_BOUND);
          if (!owned()) return;
          if (
            stored !== null &&
            (!isObject(stored) || stored.v !== 1 || stored.owner !== ownerKey || !isObject(stored.data))
          ) {
            throw new Error(WAREHOUSE_DRAFT_TEXTS.unverified);
          }
          compare.current = textOf(stored);
          if (stored !== null) {
            const data = stored.data as F;
            baseline.current = textOf(data);
            onLoadRef.current(data);
            if (data.pending) setStaged(data);
          } else {
            baseline.current = textOf(formRef.current);
            const adopted = await adoptWorkspaceDraft(ownerRef.current!, kind, formRef.current);
            if (!owned()) return;
            // Stored only by the next autosave or stage, like any change of the form.
            if (adopted !== null) {
              onLoadRef.current(adopted);
              if (adopted.pending) setStaged(adopted);
            }
          }
          setReadKey(`${key}#${generation}`);
        } catch (failure) {
          if (owned()) setError(messageOf(failure, WAREHOUSE_DRAFT_TEXTS.unread));
        }
      })();
    }
    return () => {
      current.mounted = false;
    };
  }, [key, ownerKey, kind, generation, setStaged]);

  const owned = useCallback(() => {
    const current = life.current;
    return current.mounted && current.key === key && sessionGeneration() === current.generation;
  }, [key]);

  /** Stores `data` (or null) in place of the draft when the draft is still the one last seen here. */
  const storeCompared = useCallback(
    async (data: F | null): Promise<void> => {
      if (key === null || ownerKey === null) return;
      if (!hasNamedLocks()) throw new Error(WAREHOUSE_DRAFT_TEXTS.noLocks);
      await navigator.locks.request(key, { mode: "exclusive" }, async () => {
        const stored = await readEncryptedState(key, CIPHER_BOUND);
        if (textOf(stored) !== compare.current) throw new Error(WAREHOUSE_DRAFT_TEXTS.changedElsewhere);
        const record = data === null ? null : { v: 1, owner: ownerKey, data };
        await writeEncryptedState(key, record, owned, JSON_BOUND);
        if (!owned()) throw new Error(WAREHOUSE_DRAFT_TEXTS.sessionChanged);
        compare.current = textOf(record);
      });
    },
    [key, ownerKey, owned],
  );

  /** Runs after every earlier write of this window; a failure does not stop the chain. */
  const queued = useCallback(<T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.current.then(work);
    chain.current = next.catch(() => undefined);
    return next;
  }, []);

  const write = useCallback(
    (value: F) =>
      queued(async () => {
        if (key === null || !owned() || cleared.current) return;
        const data = stagedRef.current ?? value;
        await storeCompared(data);
        baseline.current = textOf(data);
      }),
    [key, owned, queued, storeCompared],
  );

  const formText = textOf(form);
  useEffect(() => {
    if (!ready || key === null || error !== "" || staged !== null || cleared.current) return;
    if (formText === baseline.current) return;
    const timer = setTimeout(() => {
      write(formRef.current).catch((failure) => {
        if (owned()) setError(messageOf(failure, WAREHOUSE_DRAFT_TEXTS.unread));
      });
    }, DRAFT_AUTOSAVE_MS);
    return () => clearTimeout(timer);
  }, [ready, key, error, staged, formText, write, owned]);

  const stage = useCallback(
    async (pending: PendingWarehouseRequest) => {
      if (!ready || error !== "") throw new Error(error || WAREHOUSE_DRAFT_TEXTS.reading);
      const held = stagedRef.current;
      if (held && textOf(held.pending) !== textOf(pending))
        throw new Error(WAREHOUSE_DRAFT_TEXTS.originalKept);
      const value = held ?? ({ ...formRef.current, pending } as F);
      setStaged(value);
      await write(value);
    },
    [ready, error, write, setStaged],
  );

  const releaseRejected = useCallback(
    async (pending: PendingWarehouseRequest) => {
      const held = stagedRef.current;
      if (!held || textOf(held.pending) !== textOf(pending))
        throw new Error(WAREHOUSE_DRAFT_TEXTS.originalKept);
      if (key === null) {
        setStaged(null);
        return;
      }
      await chain.current;
      if (!owned()) throw new Error(WAREHOUSE_DRAFT_TEXTS.sessionChanged);
      const released = { ...held, pending: null } as F;
      await queued(() => storeCompared(released));
      baseline.current = textOf(released);
      setStaged(null);
      onLoadRef.current(released);
    },
    [key, owned, queued, storeCompared, setStaged],
  );

  const clear = useCallback(async () => {
    if (key === null) {
      setStaged(null);
      return;
    }
    await chain.current;
    if (!owned()) throw new Error(WAREHOUSE_DRAFT_TEXTS.sessionChanged);
    await queued(() => storeCompared(null));
    cleared.current = true;
    setStaged(null);
  }, [key, owned, queued, storeCompared, setStaged]);

  return { ready, error, stage, releaseRejected, clear, staged };
}
