// Keeps the continuation store's snapshot of the order a screen shows in step with it: a stale or
// blocked snapshot is dropped at once, and 250 ms after the shown order settles the server's snapshot of
// that very revision is read and kept, so the order can be continued offline. Failures stay silent:
// the screen keeps working online.
import { sessionGeneration } from "../core/api-client.ts";
import { requireDurableDeviceId } from "../core/device-identity.ts";
import { serverReachability } from "../core/reachability.ts";
import type { ContinuationOwner } from "./continuation.ts";
import {
  type ContinuationWorkspaceKind,
  setActiveContinuationSource,
  updateContinuationStore,
  verifyContinuationSource,
} from "./continuation-store.ts";
import { apiRequestObserved } from "./continuous-api.ts";

/** What a screen registers of the order it shows, as the continuity layer keeps it. */
export interface ContinuationSource {
  actorId: number;
  storeId: number;
  kind: string;
  revision: number;
  blocked: boolean;
  lineCount: number;
  paymentMethod: string | null;
  context?: { customerId: number; callId: number };
  sessionId?: number | string;
}

export const SNAPSHOT_READ_DELAY_MS = 250;
const SOURCE_PATH = "/enterprise/offline/continuation-source?";

interface SourceRead {
  kind: ContinuationWorkspaceKind;
  key: string;
  query: string;
}

function whole(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** The store key and the server query of a registered source, or null when it names no order. */
export function continuationSourceRead(source: ContinuationSource): SourceRead | null {
  if (source.kind === "waiter-delivery") {
    return {
      kind: "waiter-delivery",
      key: "waiter-delivery",
      query: "kind=waiter-delivery&customerId=0&callId=0&deliveryPricingVersion=1",
    };
  }
  if (source.kind === "table") {
    const sessionId = Number(source.sessionId);
    if (!whole(sessionId) || sessionId < 1) return null;
    return { kind: "table", key: `table:${sessionId}`, query: `kind=table&sessionId=${sessionId}` };
  }
  if (source.kind === "pos" && source.context) {
    const { customerId, callId } = source.context;
    if (!whole(customerId) || !whole(callId)) return null;
    return {
      kind: "pos",
      key: `pos:${customerId}:${callId}`,
      query: `kind=pos&customerId=${customerId}&callId=${callId}`,
    };
  }
  return null;
}

/**
 * Starts the upkeep for one shown source; the returned function cancels it (the pending read is
 * aborted and nothing more is written), as the screen moves on or goes away.
 */
export function keepContinuationSnapshot(source: ContinuationSource): () => void {
  const read = continuationSourceRead(source);
  if (!read || !whole(source.revision)) return () => {};
  let deviceId: string;
  try {
    deviceId = requireDurableDeviceId();
  } catch {
    return () => {};
  }
  const owner: ContinuationOwner = { actorId: source.actorId, storeId: source.storeId, deviceId };
  const generation = sessionGeneration();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const owned = () => !controller.signal.aborted && sessionGeneration() === generation;

  const fetchAndKeep = async () => {
    try {
      const answer = await apiRequestObserved(`${SOURCE_PATH}${read.query}`, {
        signal: controller.signal,
        deviceId,
      });
      if (!owned()) return;
      const snapshot = verifyContinuationSource(answer, owner, read.key);
      // The screen has moved on; its next run reads the revision it shows then.
      if (snapshot && snapshot.source.revision !== source.revision) return;
      await updateContinuationStore(
        owner,
        (record) => setActiveContinuationSource(record, read.kind, read.key, snapshot),
        owned,
      );
    } catch {
      // kept silent: the snapshot is only a provision for going offline
    }
  };

  void (async () => {
    try {
      await updateContinuationStore(
        owner,
        (record) => {
          const stored = record.sources[read.key];
          if (!source.blocked && stored && stored.source.revision === source.revision) return record;
          return setActiveContinuationSource(record, read.kind, read.key, null);
        },
        owned,
      );
    } catch {
      // a store that cannot be updated keeps what it had
    }
    if (!owned() || source.blocked || serverReachability() !== "available") return;
    timer = setTimeout(fetchAndKeep, SNAPSHOT_READ_DELAY_MS);
  })();

  return () => {
    controller.abort();
    clearTimeout(timer);
  };
}
