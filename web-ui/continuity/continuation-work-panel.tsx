// The second-generation continuation panel: reports whether the continuation store still holds a
// draft, delivers the continuations waiting on this device and (when not headless) lists those of its
// kind. Its editing mode is not offered by any screen, so it is not built.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { sessionGeneration } from "../core/api-client.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { ContinuationOwner } from "./continuation.ts";
import {
  type ContinuationStore,
  readContinuationStore,
  subscribeContinuationStore,
} from "./continuation-store.ts";
import { runContinuationPass } from "./continuation-sync.ts";
import { queryInvalidator } from "./offline-orders-panel.tsx";
import type { LocalPaymentMethod } from "./offline-queue.ts";
import { PANEL_FALLBACKS, panelErrorText } from "./panel-error.ts";
import { usePassSchedule } from "./panel-schedule.ts";

export const CONTINUATION_PANEL_TEXTS = {
  region: "Vazhdimi automatik i porosisë",
  title: "Porosi në pritje",
  explanation: "Ndryshimet mbeten në këtë pajisje deri në konfirmimin e serverit.",
  table: "Porosi tavoline",
  pos: "Porosi POS",
  conflict: "Kërkon kontroll",
  uncertain: "Po verifikohet",
  queued: "Në pritje të sinkronizimit",
} as const;
const T = CONTINUATION_PANEL_TEXTS;

/** The first pass waits this long after the conditions start to hold. */
export const CONTINUATION_FIRST_PASS_MS = 1_000;

export interface ContinuationWorkPanelProps {
  headless?: boolean;
  owner: ContinuationOwner;
  kind: "pos" | "table";
  displayRole: string;
  canSynchronize: boolean;
  receiptEnabled?: boolean;
  counterMethods?: readonly LocalPaymentMethod[];
  onDraftState?: (hasDraft: boolean) => void;
  onTakeover?: (takesOver: boolean) => void;
}

interface QueuedView {
  raw: string;
  kind: string;
  orderId: string;
  state: ContinuationStore["queue"][number]["state"];
  error: string | null;
}

/**
 * Kind and order id are taken from the stored body text. Before the first successful read the
 * record is null and the list is empty.
 */
function queuedViews(record: ContinuationStore | null): QueuedView[] {
  return (record?.queue ?? []).map((entry) => {
    const body = JSON.parse(entry.raw) as { orderId: string; source: { kind: string } };
    return { ...entry, kind: body.source.kind, orderId: body.orderId };
  });
}

/**
 * The store read decides whether passes are scheduled, and each store notification triggers
 * another read that refreshes both the list and that decision. Headless use changes only what is
 * rendered: reading, reporting and delivery go on.
 */
export function ContinuationWorkPanel({
  headless = false,
  owner,
  kind,
  canSynchronize,
  onDraftState,
  onTakeover,
}: ContinuationWorkPanelProps) {
  const { t } = useTranslation();
  const client = useQueryClient();
  const { actorId, storeId, deviceId } = owner;
  const ownerKey = `${actorId}:${storeId}:${deviceId}`;
  // Rebuilt from its three values, so a parent that passes a new but equal owner object on each
  // render does not restart the store subscription.
  const stableOwner = useMemo(() => ({ actorId, storeId, deviceId }), [actorId, storeId, deviceId]);
  const [record, setRecord] = useState<ContinuationStore | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [hasDraft, setHasDraft] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A ref rather than state, because the guard must be visible at once to the next scheduled call
  // and needs no render.
  const running = useRef(false);
  const mounted = useRef(true);
  // Keeps the session generation of the first render. Once the session moves on, current() stays
  // false for this mounted panel, and late results are dropped.
  const generation = useRef(sessionGeneration());
  const current = useCallback(() => mounted.current && sessionGeneration() === generation.current, []);
  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and then the effect once
    // more on the same refs, which would otherwise leave the panel marked as unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect. After an owner change the panel is still mounted, so
    // current() alone would let a late read for the previous owner overwrite the new record.
    let live = true;
    let first = true;
    setLoaded(false);
    setFailed(false);
    const read = () => {
      readContinuationStore(stableOwner).then(
        (next) => {
          if (!live || !current()) return;
          // The draft flag comes from the first successful read for an owner. Later notifications
          // refresh the queue but leave the flag alone.
          if (first) {
            first = false;
            setHasDraft(next.draft !== null);
          }
          setRecord(next);
          setFailed(false);
          setLoaded(true);
        },
        (failure: unknown) => {
          if (!live || !current()) return;
          setFailed(true);
          // A failed read also counts as loaded, so the parent still gets its draft report. The
          // separate failed flag keeps passes off until a later read succeeds.
          setLoaded(true);
          setMessage(panelErrorText(failure, PANEL_FALLBACKS.continuation));
        },
      );
    };
    read();
    const unsubscribe = subscribeContinuationStore(read);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [stableOwner, current]);

  useEffect(() => {
    // Nothing is reported before the read settles, so the parent does not take the initial false
    // for an answer.
    if (loaded) onDraftState?.(hasDraft);
  }, [loaded, hasDraft, onDraftState]);
  useEffect(() => {
    onTakeover?.(false);
  }, [onTakeover]);

  // Uses the same condition as the pass when it picks an item: a queue of two conflicts schedules
  // nothing, while one uncertain item among them keeps passes running.
  const waiting = record?.queue.some((entry) => entry.state !== "conflict") ?? false;
  const enabled = canSynchronize && loaded && !failed && waiting;
  // The first pass comes 1 s after these conditions hold. The owner key is a plain string, so
  // equal owners compare as equal.
  usePassSchedule(enabled, ownerKey, CONTINUATION_FIRST_PASS_MS, async (signal) => {
    if (running.current || !current()) return;
    running.current = true;
    try {
      const outcome = await runContinuationPass(stableOwner, {
        signal,
        current,
        invalidate: queryInvalidator(client),
      });
      if (current() && outcome.message !== undefined) setMessage(outcome.message);
    } finally {
      // Released even when the pass throws, since a guard left set would block every later pass of
      // this panel.
      running.current = false;
    }
  });

  // Only the list is filtered by kind. Passes take items of both kinds, so a till panel also
  // delivers waiting table orders.
  const views = queuedViews(record).filter((view) => view.kind === kind);
  // This return has to stay below the hooks, which React requires to run in the same order on
  // every render.
  if (headless || views.length === 0) return null;
  return (
    <section aria-label={t(T.region)}>
      <h2>{t(T.title)}</h2>
      <p>{t(T.explanation)}</p>
      {message ? <p role="alert">{t(message)}</p> : null}
      <ul>
        {views.map((view) => (
          <li key={view.orderId}>
            <strong>
              {t(kind === "table" ? T.table : T.pos)} · {view.orderId.slice(-6)}
            </strong>{" "}
            <span className="badge">
              {t(
                view.state === "conflict" ? T.conflict : view.state === "uncertain" ? T.uncertain : T.queued,
              )}
            </span>
            {view.error ? <p role="status">{t(view.error)}</p> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
