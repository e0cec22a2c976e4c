// The first-generation offline orders panel: keeps the earlier queue's draft in its normal form and its
// menu copy fresh, delivers the orders still waiting on this device, and (when not headless) lists them
// with a check and a retry. Its entry mode is not offered by any screen, so it is not built.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { CloudOff, Wifi } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { clockOf, formatSqMoney } from "../../src/shared/sq-format.ts";
import { newRequestId, sessionGeneration } from "../core/api-client.ts";
import { requireDurableDeviceId } from "../core/device-identity.ts";
import { hasNamedLocks } from "../core/sealed-database.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { cachedTillCatalog } from "../till/cached-menu.ts";
import {
  checkOfflineOrder,
  type OfflineOrdersOwner,
  runOfflineOrdersPass,
  type SyncRun,
} from "./offline-orders-sync.ts";
import {
  type LocalPaymentMethod,
  type OfflineMenuCopy,
  type OfflineOrderKind,
  type OfflineOrderQueue,
  type OfflineQueuedOrder,
  offlineScope,
  readOfflineQueue,
  setOfflineDraft,
  updateOfflineQueue,
} from "./offline-queue.ts";
import { panelErrorText } from "./panel-error.ts";
import { usePassSchedule } from "./panel-schedule.ts";

/**
 * Albanian source texts, each passed through t() when shown. {value1} is filled at render with the
 * number of waiting orders, the invoice id or the table number.
 */
export const OFFLINE_ORDERS_TEXTS = {
  region: "Punë lokale automatike",
  titleInactive: "Porosi në pritje",
  explanationInactive: "Porositë e pambaruara verifikohen në sfond me identifikuesin e tyre origjinal.",
  online: "Lidhja është aktive. Porositë në pritje sinkronizohen në sfond.",
  offline: "Pa lidhje. Mund të vazhdoni me menunë e ruajtur në pajisje.",
  waiting: "Në pritje · {value1}",
  synchronizing: "Duke sinkronizuar",
  registered: "U regjistrua fatura #{value1}.",
  table: "Tavolina {value1}",
  pos: "Porosi POS",
  conflict: "Kërkon kontroll",
  uncertain: "Po verifikohet",
  queued: "Në pajisje",
  check: "Kontrollo ruajtjen",
  retry: "Riprovo të njëjtën porosi",
  note: " Porositë lokale kanë identifikues unik. Çmimet dhe tavolina verifikohen në server përpara regjistrimit. Fiskalizimi kryhet pasi porosia të jetë sinkronizuar.",
} as const;
const T = OFFLINE_ORDERS_TEXTS;

/** The first pass waits this long after the conditions start to hold. */
export const OFFLINE_FIRST_PASS_MS = 1_500;
/** Changes of the menu reads are gathered this long before the menu copy is written. */
export const MENU_COPY_DELAY_MS = 700;
/**
 * First key parts of the reads menuCopyFrom draws on. A read it used whose head was absent here
 * would not trigger a fresh copy.
 */
const MENU_KEYS = new Set(["catalog", "product-options", "restaurant"]);

export interface OfflineOrdersPanelProps {
  headless?: boolean;
  kind: OfflineOrderKind;
  userId: number;
  storeId: number;
  displayRole: string;
  /**
   * When false, no menu copy is written, no pass is scheduled and the check and retry buttons are
   * disabled. The draft is still brought to its normal form.
   */
  canSynchronize?: boolean;
  receiptEnabled?: boolean;
  /**
   * The first entry becomes the payment method of a till draft that has none stored yet.
   */
  counterMethods?: readonly LocalPaymentMethod[];
  onDraftState?: (hasLines: boolean) => void;
}

/**
 * Kept at module level so its identity is stable; useSyncExternalStore subscribes again whenever
 * it is handed a different function.
 */
function subscribeOnline(listener: () => void): () => void {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}
/**
 * Only an explicit false counts as offline, so a browser that reports nothing is treated as
 * connected.
 */
const browserOnline = () => navigator.onLine !== false;

/** The stored draft written again in its normal form; null when it is not to be changed. */
export function normalOfflineDraft(
  stored: OfflineQueuedOrder,
  kind: OfflineOrderKind,
  receiptEnabled: boolean,
  counterMethods: readonly LocalPaymentMethod[],
): OfflineQueuedOrder | null {
  const order = stored.order;
  const till = kind === "pos";
  // A draft that is not for the till needs a table. Without one it is left exactly as stored.
  if (!till && order.table === null) return null;
  // Built field by field, so fields not listed here are dropped and the key order is fixed. The
  // caller compares JSON texts, and a different key order alone would count as a change. The state
  // and error are reset as well, and the device id is the current one.
  const entry: OfflineQueuedOrder = {
    order: {
      orderId: order.orderId,
      deviceId: requireDurableDeviceId(),
      kind,
      createdAt: order.createdAt,
      contact: till ? order.contact : "",
      address: till ? order.address : "",
      catering: till ? order.catering : false,
      table: till ? null : order.table,
      lines: order.lines.map((line) => ({
        productId: line.productId,
        quantity: line.quantity,
        selections: line.selections,
        note: line.note,
        configurationVersion: line.configurationVersion,
        expectedBasePrice: line.expectedBasePrice,
      })),
    } as OfflineQueuedOrder["order"],
    labels: stored.labels.map((label) => ({
      name: label.name,
      unitPrice: label.unitPrice,
      comment: label.comment,
    })),
    state: "queued",
    error: null,
  };
  // The stored request id and method are kept when present. A new id on each run would make the
  // text differ every time, and the draft effect would write again after each of its own writes.
  if (till && receiptEnabled) {
    entry.payment = {
      version: 1,
      requestId: stored.payment?.requestId ?? newRequestId(),
      paymentMethod: stored.payment?.paymentMethod ?? counterMethods[0] ?? "cash",
    };
  }
  return entry;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The catalog the till's menu read holds for this user and store (its key is
 * ["catalog", user, store, pricing context, version, generation], its data the shown menu around the
 * catalog): the restaurant prices first, else the delivery ones.
 */
function tillCatalog(client: QueryClient, userId: number, storeId: number): unknown {
  // The key is matched as a prefix, so this returns the reads of every pricing context, version
  // and generation for the user and store.
  const menus = client.getQueriesData({ queryKey: ["catalog", userId, storeId] });
  // The context is the outer loop, so a usable restaurant menu wins even when the delivery one
  // comes earlier in the cache.
  for (const context of ["restaurant", "delivery"]) {
    for (const [key, data] of menus) {
      const catalog = cachedTillCatalog(data);
      if (key[3] === context && catalog && Array.isArray(catalog.products)) return catalog;
    }
  }
  return undefined;
}

/** The menu copy the server-state cache gives for the store, or null when it holds no catalog of it. */
export function menuCopyFrom(
  client: QueryClient,
  userId: number,
  storeId: number,
  stored: OfflineMenuCopy | null,
  now: number,
): OfflineMenuCopy | null {
  // The restaurant screen's own catalog read is used only when no till menu is cached.
  const catalog =
    tillCatalog(client, userId, storeId) ?? client.getQueryData(["restaurant", userId, storeId, "catalog"]);
  // A catalog naming another store is refused. The caller then leaves the stored copy untouched
  // instead of replacing it with nothing.
  if (!isObject(catalog) || catalog.storeId !== storeId) return null;
  // Starts from a copy of the stored options and overwrites by product id. With 7 and 9 stored and
  // only 7 in the cache, 7 is renewed and 9 stays available offline.
  const options: Record<string, unknown> = { ...(stored?.options ?? {}) };
  for (const [, data] of client.getQueriesData({ queryKey: ["product-options", userId, storeId] })) {
    if (isObject(data) && data.productId !== undefined && data.configurationVersion !== undefined) {
      options[String(data.productId)] = data;
    }
  }
  const floor = client.getQueryData(["restaurant", userId, storeId, "floor"]);
  // Tables are replaced as a whole when the cached floor belongs to this store, even by an empty
  // list. Otherwise the stored tables are carried over.
  const tables =
    isObject(floor) && floor.storeId === storeId && Array.isArray(floor.tables)
      ? floor.tables
      : (stored?.tables ?? []);
  return { catalog: catalog as OfflineMenuCopy["catalog"], options, tables, savedAt: now };
}

/**
 * A query is dropped when its first key part starts with one of the prefixes and the store id
 * appears somewhere in the key. For store 12, the prefix "restaurant" matches ["restaurant", 4,
 * 12, "floor"]. The refetch is not awaited.
 */
export function queryInvalidator(client: QueryClient): SyncRun["invalidate"] {
  return (storeId, prefixes) => {
    void client.invalidateQueries({
      predicate: (query) => {
        const [head] = query.queryKey;
        return (
          typeof head === "string" &&
          prefixes.some((prefix) => head.startsWith(prefix)) &&
          query.queryKey.includes(storeId)
        );
      },
    });
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function clockText(instant: string): string {
  const date = new Date(instant);
  // An unreadable timestamp shows as empty text instead of "NaN:NaN".
  if (Number.isNaN(date.getTime())) return "";
  const clock = clockOf(date, "tirane");
  return `${twoDigits(clock.hour)}:${twoDigits(clock.minute)}`;
}

/**
 * Reads the queue first; the draft, menu copy and reporting effects wait for loaded. Every write
 * returns the resulting queue, which becomes the new state and so drives the next draft check and
 * the pass schedule.
 */
export function OfflineOrdersPanel({
  headless = false,
  kind,
  userId,
  storeId,
  canSynchronize = true,
  receiptEnabled = false,
  counterMethods = ["cash"],
  onDraftState,
}: OfflineOrdersPanelProps) {
  const { t } = useTranslation();
  const client = useQueryClient();
  // The third argument is the value used for server rendering and hydration, where navigator
  // cannot be consulted.
  const online = useSyncExternalStore(subscribeOnline, browserOnline, () => true);
  // A user and store that offlineScope rejects give null, and with it the panel neither reads,
  // writes nor delivers anything.
  const scope = useMemo(() => {
    try {
      return offlineScope(userId, storeId);
    } catch {
      return null;
    }
  }, [userId, storeId]);
  const [queue, setQueue] = useState<OfflineOrderQueue | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [registered, setRegistered] = useState<number | null>(null);
  const [checking, setChecking] = useState<ReadonlySet<string>>(new Set());
  // JSON text of the draft as last read or written; "null" is the text for no draft. It is the
  // baseline that decides whether a write is needed and whether the stored draft may be replaced.
  const lastReadDraft = useRef<string>("null");
  // Set when normalizing or saving the draft fails, so later renders do not repeat the failure.
  // Loading another scope or kind clears it.
  const failed = useRef(false);
  // Allows one draft write at a time, because the baseline is only right again once the write has
  // returned.
  const saving = useRef(false);
  const mounted = useRef(true);
  // The session generation of the first render. current() turns false once the session moves on,
  // so late answers do not reach the screen of another session.
  const generation = useRef(sessionGeneration());
  const current = useCallback(() => mounted.current && sessionGeneration() === generation.current, []);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup once in development and would
    // otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    if (!scope) return;
    const next = await readOfflineQueue(scope);
    if (current()) setQueue(next);
  }, [scope, current]);

  useEffect(() => {
    if (!scope) return;
    // Discards the answer of a read whose scope or kind has since changed.
    let live = true;
    setLoaded(false);
    failed.current = false;
    readOfflineQueue(scope).then(
      (read) => {
        if (!live || !current()) return;
        lastReadDraft.current = JSON.stringify(read.drafts?.[kind] ?? null);
        setQueue(read);
        setLoaded(true);
      },
      (failure: unknown) => {
        if (live) setMessage(panelErrorText(failure, ""));
      },
    );
    return () => {
      live = false;
    };
  }, [scope, kind, current]);

  // The stored draft is kept in its normal form, replaced only while it is the one last read.
  const methodsKey = counterMethods.join(",");
  // Depends on the joined methods text rather than the array, since the default ["cash"] is a new
  // array on every render and would rerun the effect each time.
  useEffect(() => {
    if (!loaded || !scope || failed.current || saving.current) return;
    const stored = queue?.drafts?.[kind];
    if (!stored) return;
    let next: OfflineQueuedOrder | null;
    try {
      next = normalOfflineDraft(stored, kind, receiptEnabled, methodsKey.split(",") as LocalPaymentMethod[]);
    } catch (failure) {
      failed.current = true;
      setMessage(panelErrorText(failure, ""));
      return;
    }
    // Already normal: this is where the cycle of write, new queue and rerun comes to rest.
    if (!next || JSON.stringify(next) === lastReadDraft.current) return;
    const lastRead = lastReadDraft.current;
    const draft = next;
    saving.current = true;
    // The check runs on the queue as stored now, not as rendered. An order that has meanwhile
    // moved into the waiting orders must not come back as a draft under the same id.
    updateOfflineQueue(scope, (read) =>
      read.orders.some((entry) => entry.order.orderId === draft.order.orderId)
        ? read
        : setOfflineDraft(read, kind, lastRead, draft),
    ).then(
      (written) => {
        saving.current = false;
        lastReadDraft.current = JSON.stringify(written.drafts?.[kind] ?? null);
        if (current()) setQueue(written);
      },
      (failure: unknown) => {
        saving.current = false;
        failed.current = true;
        if (current()) setMessage(panelErrorText(failure, ""));
      },
    );
  }, [loaded, scope, kind, receiptEnabled, methodsKey, queue, current]);

  const hasLines = (queue?.drafts?.[kind]?.order.lines.length ?? 0) > 0;
  const queuedCount = queue?.orders.length ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: reported again whenever the queue's size changes
  useEffect(() => {
    if (loaded) onDraftState?.(hasLines);
  }, [loaded, hasLines, queuedCount, onDraftState]);

  // The menu copy follows the menu reads of the server-state cache.
  useEffect(() => {
    if (!loaded || !scope || !canSynchronize) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The copy is merged inside the update, from the cache stored at that moment. When no catalog
    // is at hand the queue is returned as it was read.
    const write = () => {
      if (!current()) return;
      updateOfflineQueue(scope, (read) => {
        const cache = menuCopyFrom(client, userId, storeId, read.cache, Date.now());
        return cache ? { ...read, cache } : read;
      }).then(
        (written) => {
          if (current()) setQueue(written);
        },
        (failure: unknown) => {
          if (current()) setMessage(panelErrorText(failure, ""));
        },
      );
    };
    // Each change restarts the wait. Changes at 0, 300 and 600 ms lead to a single write at 1300
    // ms.
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(write, MENU_COPY_DELAY_MS);
    };
    // Started once without an event, because the menu reads may already be in the cache.
    restart();
    const unsubscribe = client.getQueryCache().subscribe((event) => {
      // Removal from the cache is ignored, so the stored copy outlives the reads it came from.
      if (event.type !== "added" && event.type !== "updated") return;
      const [head] = event.query.queryKey;
      if (typeof head === "string" && MENU_KEYS.has(head)) restart();
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [loaded, scope, canSynchronize, client, userId, storeId, current]);

  const owner: OfflineOrdersOwner | null = useMemo(
    () => (scope ? { scope, userId, storeId } : null),
    [scope, userId, storeId],
  );
  // Orders in conflict are skipped by a pass, so a queue holding nothing else schedules none. They
  // move on through the buttons below.
  const waiting = queue?.orders.some((entry) => entry.state !== "conflict") ?? false;
  // Named locks are required because a pass runs under one, which keeps two windows from
  // delivering the same queue at once.
  const enabled = Boolean(owner) && canSynchronize && online && waiting && hasNamedLocks();
  usePassSchedule(enabled, scope ?? "", OFFLINE_FIRST_PASS_MS, async (signal) => {
    if (!owner || !current()) return;
    setSyncing(true);
    try {
      const outcome = await runOfflineOrdersPass(owner, {
        signal,
        current,
        invalidate: queryInvalidator(client),
      });
      if (!current()) return;
      if (outcome.invoiceId !== undefined) setRegistered(outcome.invoiceId);
      if (outcome.message !== undefined) setMessage(outcome.message);
      // A failed reading here is swallowed: the list stays as it was, and the pass's own message
      // is kept.
      await refresh().catch(() => undefined);
    } finally {
      if (current()) setSyncing(false);
    }
  });

  // Without retry this asks the server and settles the order if it was completed. With retry, an
  // order still pending is set back to queued; the refresh then shows it as waiting, which lets
  // the schedule deliver it.
  const check = async (orderId: string, retry: boolean) => {
    if (!owner || checking.has(orderId)) return;
    setChecking((set) => new Set(set).add(orderId));
    setMessage(null);
    const controller = new AbortController();
    try {
      const outcome = await checkOfflineOrder(owner, orderId, retry, {
        signal: controller.signal,
        current,
        invalidate: queryInvalidator(client),
      });
      if (!current()) return;
      // A null outcome means the order is gone from the queue or was put back in line. There is
      // nothing to announce, and the refresh shows the change.
      if (outcome && "invoiceId" in outcome) setRegistered(outcome.invoiceId);
      if (outcome && "message" in outcome) setMessage(outcome.message);
      await refresh().catch(() => undefined);
    } finally {
      if (current()) {
        // Works from the latest set, since checks of several orders can overlap and each may
        // remove only its own id.
        setChecking((set) => {
          const next = new Set(set);
          next.delete(orderId);
          return next;
        });
      }
    }
  };

  const orders = queue?.orders ?? [];
  // Stands after all hooks, so a headless panel still normalizes, copies the menu and delivers; it
  // just draws nothing.
  if (headless || orders.length === 0) return null;
  const connected = canSynchronize && online;
  const StatusIcon = connected ? Wifi : CloudOff;
  return (
    <main aria-label={t(T.region)} className="local-work-frame">
      <h2>{t(T.titleInactive)}</h2>
      <p>{t(T.explanationInactive)}</p>
      <p className="local-work-status">
        <StatusIcon aria-hidden="true" size={16} />
        {t(connected ? T.online : T.offline)}
      </p>
      {message ? <p role="alert">{t(message)}</p> : null}
      <section aria-label={t(T.waiting, { value1: orders.length })}>
        <h3>{t(T.waiting, { value1: orders.length })}</h3>
        {syncing ? <p role="status">{t(T.synchronizing)}</p> : null}
        {registered !== null ? <p role="status">{t(T.registered, { value1: registered })}</p> : null}
        <ul>
          {orders.map((entry) => {
            const { order } = entry;
            const busy = checking.has(order.orderId);
            const disabled = !connected || busy;
            return (
              <li key={order.orderId}>
                <strong>{order.table ? t(T.table, { value1: order.table.tableNumber }) : t(T.pos)}</strong>{" "}
                <span className="badge">
                  {t(
                    entry.state === "conflict"
                      ? T.conflict
                      : entry.state === "uncertain"
                        ? T.uncertain
                        : T.queued,
                  )}
                </span>
                <ul>
                  {order.lines.map((line, index) => {
                    // Labels pair with lines by position. A missing label gives an empty name and
                    // a price of 0; otherwise quantity 2 at unit price 150 is formatted as 300.
                    const label = entry.labels[index];
                    return (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a stored order's lines never move
                      <li key={index}>
                        {line.quantity} × {label?.name ?? ""}{" "}
                        {formatSqMoney(line.quantity * (label?.unitPrice ?? 0))}
                      </li>
                    );
                  })}
                </ul>
                {entry.error ? <p role="status">{t(entry.error)}</p> : null}
                {entry.state !== "queued" ? (
                  <p>
                    <button
                      type="button"
                      disabled={disabled}
                      onClick={() => void check(order.orderId, false)}
                    >
                      {t(T.check)}
                    </button>
                    <button type="button" disabled={disabled} onClick={() => void check(order.orderId, true)}>
                      {t(T.retry)}
                    </button>
                  </p>
                ) : null}
                <small>
                  {clockText(order.createdAt)} · {order.orderId.slice(-6)}
                </small>
              </li>
            );
          })}
        </ul>
        <p>{t(T.note)}</p>
      </section>
    </main>
  );
}
