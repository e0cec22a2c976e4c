// The offline sync history of till and waiter staff on their profile page: what this device still holds
// for the user and has not handed to the server (orders completed here, drafts to resume, writes being
// verified) and the work of the two older offline stores, read again every few seconds.
import { useCallback, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { isRecord } from "../../src/shared/records.ts";
import { sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { durableDeviceId } from "../core/device-identity.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { ContinuationStore } from "./continuation-store.ts";
import { readContinuationStore } from "./continuation-store.ts";
import { ContinuationWorkPanel } from "./continuation-work-panel.tsx";
import { reviewOriginal, setResumeDraft } from "./continuous-api.ts";
import { type ContinuousRecord, readContinuousStore } from "./continuous-record.ts";
import type { LanOwnerFields } from "./contracts.ts";
import { useFollowedSessionGeneration } from "./followed-generation.ts";
import { OfflineOrdersPanel } from "./offline-orders-panel.tsx";
import { type OfflineOrderQueue, offlineScope, readOfflineQueue } from "./offline-queue.ts";

/**
 * Each text is passed through `t` when rendered, as are the error messages of entries and reviews;
 * `{value1}` in `table` is filled with the draft's table number.
 */
export const SYNC_HISTORY_TEXTS = {
  title: "Historiku i sinkronizimit",
  verifying: "Po verifikohet",
  check: "Kontrollo ruajtjen",
  table: "Tavolina {value1}",
  resume: "Vazhdo faturën",
  conflict: "Kërkon kontroll",
  stored: "Ruajtur në pajisje",
  checkFailed: "Ruajtja kërkon kontroll.",
} as const;
const T = SYNC_HISTORY_TEXTS;

/**
 * The pause runs from the end of one read to the start of the next, so a read that takes 500 ms
 * puts 3,500 ms between two starts.
 */
export const SYNC_HISTORY_READ_MS = 3_000;

type Kind = "pos" | "table";
/**
 * A role missing here has no kind, which stops both the reading and the rendering of the panel.
 */
const KIND_OF_ROLE: Readonly<Record<string, Kind>> = { Arka: "pos", Kamarier: "table" };
const RESUME_PATH: Readonly<Record<Kind, string>> = { pos: "/pos", table: "/tables" };

/**
 * One round of reads, set as a whole, so the work checks compare both older stores with the record
 * read alongside them.
 */
interface Stores {
  record: ContinuousRecord;
  queue: OfflineOrderQueue;
  continuation: ContinuationStore;
}

/** Whether the first-generation queue still holds work of this kind that was not taken over. */
export function firstGenerationHasWork(
  queue: OfflineOrderQueue,
  record: ContinuousRecord,
  kind: Kind,
): boolean {
  // A draft counts as taken over when `legacyImports` names its order id for this kind. With draft
  // X and no import, X differs from undefined and is work; once the import is X, it no longer is.
  const draft = queue.drafts?.[kind];
  // Queued orders count whatever the kind; only drafts are told apart by it.
  return (
    queue.orders.length > 0 || (draft !== undefined && draft.order.orderId !== record.legacyImports[kind])
  );
}

/** Whether the continuation store still holds work of this kind that was not taken over. */
export function continuationHasWork(store: ContinuationStore, record: ContinuousRecord, kind: Kind): boolean {
  // This store has a single draft slot, so the kind comes from the draft's descriptor: a till
  // draft is no work for a waiter.
  const draft = store.draft;
  return (
    store.queue.length > 0 ||
    (draft !== null && draft.descriptor.source.kind === kind && draft.orderId !== record.legacyImports[kind])
  );
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gets the panel's own
 * text, so the alert is never blank.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message !== "" ? failure.message : T.checkFailed;
}

export function SyncHistoryPanel() {
  const auth = useAuth();
  const { t } = useTranslation();
  const generation = useFollowedSessionGeneration();
  const user = auth.user;
  const kind = user ? KIND_OF_ROLE[user.role] : undefined;
  const actorId = user?.id ?? null;
  const role = user?.role ?? null;
  const storeId = auth.storeId;
  // The durable device id may settle after the page opened: it is asked again at every read.
  const [deviceId, setDeviceId] = useState<string | null>(durableDeviceId);
  // Null until the first round of reads succeeds, and the panel stays hidden until then.
  const [stores, setStores] = useState<Stores | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [reviewing, setReviewing] = useState(false);
  // Lets `review`, which is created once, start the read of whichever effect run is current; it
  // does nothing after that run is cleaned up.
  const readNow = useRef<() => void>(() => undefined);

  useEffect(() => {
    // The value itself is not needed; naming it ties the effect to the session generation, so a
    // new session starts a fresh read loop.
    void generation;
    setStores(null);
    setMessage(null);
    if (actorId === null || role === null || kind === undefined) return undefined;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The generation is asked for directly after each wait, so an answer that arrives after the
    // session changed is dropped even if React has not yet rerun the effect.
    const started = sessionGeneration();
    const current = () => active && sessionGeneration() === started;
    const read = async () => {
      // A read started by a review cancels the waiting one, so the loop does not double.
      clearTimeout(timer);
      const device = durableDeviceId();
      setDeviceId(device);
      // Without a device id nothing is read, but the timer below is still set and the id is asked
      // for again next time.
      if (device !== null) {
        const owner: LanOwnerFields = { actorId, storeId, role, deviceId: device };
        try {
          // All three reads use the same captured device id. If one fails, the whole round is
          // discarded and the earlier stores stay on screen.
          const [record, queue, continuation] = await Promise.all([
            readContinuousStore(owner),
            readOfflineQueue(offlineScope(actorId, storeId, () => device)),
            readContinuationStore({ actorId, storeId, deviceId: device }),
          ]);
          if (current()) setStores({ record, queue, continuation });
        } catch {
          // The panel keeps what it last read.
        }
      }
      // Placed after the catch so that a failed read does not end the loop.
      if (current()) timer = setTimeout(() => void read(), SYNC_HISTORY_READ_MS);
    };
    readNow.current = () => void read();
    void read();
    return () => {
      // Clearing the timer stops only a waiting read; this flag keeps one already running from
      // setting stores or scheduling another.
      active = false;
      clearTimeout(timer);
      readNow.current = () => undefined;
    };
  }, [actorId, role, kind, storeId, generation]);

  // `clearFirst` removes an earlier message at the click: queued orders pass true, pending writes
  // false. A failure replaces the message in both cases.
  const review = useCallback(async (id: string, clearFirst: boolean) => {
    if (clearFirst) setMessage(null);
    setReviewing(true);
    try {
      await reviewOriginal(id);
      // Refreshes the list without waiting for the timer. It is not awaited, so the buttons may be
      // enabled again before the new list appears.
      readNow.current();
    } catch (failure) {
      setMessage(messageOf(failure));
    } finally {
      setReviewing(false);
    }
  }, []);

  // This return must stay below the hooks, which React needs to run in the same order on each
  // render.
  if (actorId === null || role === null || kind === undefined || deviceId === null || stores === null)
    return null;
  const { record, queue, continuation } = stores;
  const pending = [...Object.entries(record.cloudPending), ...Object.entries(record.tablePending)];
  const drafts = Object.values(record.drafts);
  const firstWork = firstGenerationHasWork(queue, record, kind);
  const secondWork = continuationHasWork(continuation, record, kind);
  // Work in an older store alone is enough to show the panel, in which case the list above it is
  // empty.
  if (record.queue.length === 0 && drafts.length === 0 && pending.length === 0 && !firstWork && !secondWork) {
    return null;
  }
  // Governs only the two older panels; the check buttons in the list are disabled solely while a
  // review runs.
  const maySynchronize = auth.sessionReady && !auth.localOnly;

  return (
    <details className="profile-card">
      <summary>{t(T.title)}</summary>
      {message !== null ? <p role="alert">{t(message)}</p> : null}
      <ul>
        {pending.map(([requestId, entry]) => (
          <li key={`pending:${requestId}`}>
            {t(T.verifying)} · {requestId.slice(0, 8)}
            {entry.error ? <span> {t(entry.error)}</span> : null}{" "}
            <button type="button" disabled={reviewing} onClick={() => void review(requestId, false)}>
              {t(T.check)}
            </button>
          </li>
        ))}
        {drafts.map((draft) => {
          // The contact wins over the table, and the table over the order id: no contact and table
          // 5 give "Tavolina 5", while neither gives "L-" and the first eight characters of the
          // id.
          const label =
            draft.cart.contact !== ""
              ? draft.cart.contact
              : draft.tableNumber !== null
                ? t(T.table, { value1: draft.tableNumber })
                : `L-${draft.orderId.slice(0, 8)}`;
          // The click handler runs before the link navigates, so the draft's order id is already
          // set when the target page opens.
          return (
            <li key={`draft:${draft.key}`}>
              {label} · {draft.cart.total} L{" "}
              <Link to={RESUME_PATH[kind]} onClick={() => setResumeDraft(draft.orderId)}>
                {t(T.resume)}
              </Link>
            </li>
          );
        })}
        {record.queue.map((entry) => {
          // A receipt that is not a record leaves number and total blank instead of throwing; a
          // total of 0 is still shown as 0.
          const receipt = isRecord(entry.receipt) ? entry.receipt : {};
          // Any state other than "conflict" and "unknown", such as "queued" or "local", reads as
          // stored on the device.
          const state =
            entry.state === "conflict" ? T.conflict : entry.state === "unknown" ? T.verifying : T.stored;
          return (
            <li key={`order:${entry.orderId}`}>
              {String(receipt.number ?? "")} · {String(receipt.total ?? "")} L · {t(state)}
              {entry.error ? <span> {t(entry.error)}</span> : null}{" "}
              <button type="button" disabled={reviewing} onClick={() => void review(entry.orderId, true)}>
                {t(T.check)}
              </button>
            </li>
          );
        })}
      </ul>
      {firstWork ? (
        <OfflineOrdersPanel
          kind={kind}
          userId={actorId}
          storeId={storeId}
          displayRole={role}
          canSynchronize={maySynchronize}
        />
      ) : null}
      {secondWork ? (
        <ContinuationWorkPanel
          owner={{ actorId, storeId, deviceId }}
          kind={kind}
          displayRole={role}
          canSynchronize={maySynchronize}
        />
      ) : null}
    </details>
  );
}
