// Two companions of the phone call strip: the carts the server kept for calls that ended before their
// order was finished (read-only preview, continue), and the repeat of a caller's last order into the
// empty cart of the selected call in one write that is stored before it is sent and settled by request id.
import { useQueryClient } from "@tanstack/react-query";
import { RotateCcw } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { ApiError, apiRequest, newRequestId, sessionGeneration } from "../core/api-client.ts";
import { WorkspaceModal } from "../core/primitives.tsx";
import { useFeatureWrite } from "../core/replayable-writes.ts";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type CallContext,
  isPhoneSnapshotFresh,
  type PendingPhoneOperation,
  PHONE_FEATURES_CODE,
  type PhoneCall,
  type PhoneEntry,
  type PhoneRepeatResult,
  phoneRepeatKey,
  type RetainedDraftEntry,
  sameCallContext,
  verifyPhoneRepeatPreview,
} from "../messaging/phone-rules.ts";
import { callContextKey, callContextQuery, formatPrice } from "./domain.ts";
import { cartQueryKey } from "./pos-page.tsx";

/**
 * These strings double as translation keys wherever the views below pass them through t().
 * cartUnverified and cartUnread differ in reach: the first is thrown inside the cart read and
 * caught there, so the cashier sees the second.
 */
export const PHONE_DRAFT_TEXTS = {
  previewUnverified: "Drafti nuk u verifikua për këtë pajisje.",
  previewFailed: "Drafti nuk u hap.",
  cartUnverified: "Porosia aktuale nuk u verifikua.",
  cartUnread: "Porosia e fundit nuk u lexua. Porosia aktuale mbetet e pandryshuar.",
  cartNotEmpty: "Porosia aktuale duhet të jetë bosh.",
  verifying: "Po verifikohet porosia e fundit.",
  adding: "Duke shtuar porosinë e fundit…",
  needsCheck: "Një draft telefonate kërkon verifikim.",
} as const;

// ---------------------------------------------------------------------------------------------------------
// Retained drafts

export interface DraftPreview {
  /**
   * Compared with the signed-in user before the preview is shown, so a draft of user 9 is refused
   * for user 2.
   */
  ownerId: number;
  call: PhoneCall;
  cart: {
    context: CallContext;
    lines: { name: string; quantity: number; total: number; comment?: string; note?: string }[];
    total: number;
  };
  completed: boolean;
  canRecover: boolean;
}

/**
 * Narrows an unknown to a real number, refusing NaN and the infinities. The bound is inclusive
 * unless `above` is set: finite(0, 0) passes, which lets a free line have total 0, while finite(0,
 * 0, true) fails, which rules out a quantity of 0.
 */
const finite = (value: unknown, min: number, above = false): value is number =>
  typeof value === "number" && Number.isFinite(value) && (above ? value > min : value >= min);

/** The preview, when it is this user's draft of the entry's call and says plainly what it is. */
export function verifyDraftPreview(answer: unknown, entryId: number, userId: number): DraftPreview {
  // A factory, so each refusal creates its own error. Status 0 marks it as raised here and not
  // answered by the server; the message is what the dialog shows.
  const refuse = () => new ApiError(PHONE_DRAFT_TEXTS.previewUnverified, 0, PHONE_FEATURES_CODE);
  if (typeof answer !== "object" || answer === null) throw refuse();
  const preview = answer as Record<string, unknown>;
  const call = preview.call as { id?: unknown } | undefined;
  // All fields stay optional and unknown, so the checks below have to prove each one and a missing
  // cart leads to a refusal instead of a TypeError.
  const cart = preview.cart as
    | { context?: { callId?: unknown }; lines?: unknown; total?: unknown }
    | undefined;
  // An empty list passes, since every() holds for no lines; more than 500 lines are refused. One
  // bad line refuses the whole preview, so a partial cart is never shown.
  const linesValid =
    Array.isArray(cart?.lines) &&
    cart.lines.length <= 500 &&
    cart.lines.every((line: Record<string, unknown>) => {
      return (
        typeof line === "object" &&
        line !== null &&
        typeof line.name === "string" &&
        finite(line.quantity, 0, true) &&
        finite(line.total, 0)
      );
    });
  // The entry id has to match twice, in the call and in the cart's context, so call 5 carrying the
  // cart of call 6 is refused. Completed and recoverable together contradict each other and are
  // refused too; both false is accepted and leads to a preview without continuation.
  const valid =
    preview.ownerId === userId &&
    call?.id === entryId &&
    cart?.context?.callId === entryId &&
    linesValid &&
    finite(cart?.total, 0) &&
    typeof preview.completed === "boolean" &&
    typeof preview.canRecover === "boolean" &&
    !(preview.completed && preview.canRecover);
  if (!valid) throw refuse();
  return answer as DraftPreview;
}

export function RetainedCallDrafts({
  entries,
  userId,
  blocked,
  onContinue,
}: {
  entries: readonly RetainedDraftEntry[];
  userId: number;
  blocked: boolean;
  onContinue: (call: PhoneCall) => void;
}) {
  const { t } = useTranslation();
  // All three conditions must hold: the user's own entry, its queue closed, and a draft present.
  // Completed entries stay listed, with a label that says they are for checking only.
  const listed = entries.filter((entry) => entry.ownerId === userId && entry.queueClosed && entry.hasDraft);
  // Holds the pressed entry itself, not its id, so a later refresh of `entries` neither closes the
  // open dialog nor changes what it was opened for. That is also why the early return below waits
  // for `shown` to be empty.
  const [shown, setShown] = useState<RetainedDraftEntry | null>(null);
  if (listed.length === 0 && !shown) return null;
  return (
    <>
      {listed.length > 0 ? (
        <details className="phone-drafts">
          <summary>
            {t("Draftet e ruajtura")} <span>{listed.length}</span>
          </summary>
          {listed.map((entry) => (
            <button key={entry.id} type="button" disabled={blocked} onClick={() => setShown(entry)}>
              <strong>{entry.number}</strong>{" "}
              <span>
                {t(entry.completed ? "Faturë e përfunduar · kontroll" : "Telefonatë e mbyllur · draft")}
              </span>
            </button>
          ))}
        </details>
      ) : null}
      {shown ? (
        <DraftPreviewDialog
          entry={shown}
          userId={userId}
          blocked={blocked}
          onClose={() => setShown(null)}
          onContinue={(call) => {
            // Receives the call from the verified preview, not the list entry, and is told before
            // the dialog closes.
            onContinue(call);
            setShown(null);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Loads one draft when it mounts or the entry changes and shows it as plain text, with no fields
 * to edit. The verified answer and the list entry together decide whether continuing is offered.
 */
function DraftPreviewDialog({
  entry,
  userId,
  blocked,
  onClose,
  onContinue,
}: {
  entry: RetainedDraftEntry;
  userId: number;
  blocked: boolean;
  onClose: () => void;
  onContinue: (call: PhoneCall) => void;
}) {
  const { t } = useTranslation();
  const [preview, setPreview] = useState<DraftPreview | null>(null);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // A new request (another entry) cancels the previous one, and so does closing.
    const controller = new AbortController();
    // Taken before the request, so an answer that arrives after the session has changed can be
    // recognised and dropped.
    const generation = sessionGeneration();
    // Cleared first, so the lines or error of the previous entry don't stand under the new entry's
    // number while it loads.
    setPreview(null);
    setError("");
    setLoading(true);
    apiRequest(`/phone/drafts/${entry.id}`, { signal: controller.signal })
      .then((answer) => {
        if (controller.signal.aborted || sessionGeneration() !== generation) return;
        // A refusal thrown here lands in the catch below, so an unverified preview takes the same
        // path to the alert as a failed request.
        setPreview(verifyDraftPreview(answer, entry.id, userId));
      })
      .catch((failure: unknown) => {
        // Aborting also rejects the request; this test keeps that from being shown as an error.
        if (controller.signal.aborted || sessionGeneration() !== generation) return;
        setError(
          failure instanceof Error && failure.message !== ""
            ? failure.message
            : PHONE_DRAFT_TEXTS.previewFailed,
        );
      })
      .finally(() => {
        // After an abort the loading flag belongs to the next request, which has already set it,
        // so the old one must leave it alone.
        if (!controller.signal.aborted) setLoading(false);
      });
    return () => controller.abort();
  }, [entry.id, userId]);

  // Both sources have to agree. If the entry says canRecover false and the preview says true, the
  // button stays away, and the same holds the other way round.
  const offered = preview?.canRecover === true && !preview.completed && entry.canRecover && !entry.completed;
  return (
    <WorkspaceModal
      title={t("Drafti i ruajtur")}
      onClose={onClose}
      busy={blocked}
      footer={
        <>
          <button type="button" disabled={blocked} onClick={onClose}>
            {t("Mbyll")}
          </button>
          {offered ? (
            <button
              type="button"
              disabled={blocked || loading}
              onClick={() => preview && onContinue(preview.call)}
            >
              {t("Vazhdo draftin")}
            </button>
          ) : null}
        </>
      }
    >
      <p>
        <strong>{entry.number}</strong>{" "}
        {t(entry.completed ? "Vetëm për kontroll" : "Drafti origjinal i kësaj pajisjeje")}
      </p>
      {loading ? <p>{t("Duke hapur draftin…")}</p> : null}
      {error !== "" ? <p role="alert">{t(error)}</p> : null}
      {preview ? (
        <>
          <ul className="phone-draft-lines">
            {preview.cart.lines.map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the preview's lines are shown once, read-only
              <li key={index}>
                {line.quantity} × {line.name}
                {line.comment || line.note ? <small> {line.comment || line.note}</small> : null}{" "}
                <span>{formatPrice(line.total)}</span>
              </li>
            ))}
          </ul>
          <p>
            {t("Totali i ruajtur")} <strong>{formatPrice(preview.cart.total)}</strong>
          </p>
          {preview.completed ? (
            <p>{t("Fatura është përfunduar. Rreshtat shfaqen për kontroll dhe nuk dërgohen përsëri.")}</p>
          ) : !preview.canRecover ? (
            <p>{t("Drafti ruhet për kontroll. Vazhdimi nuk është i disponueshëm.")}</p>
          ) : null}
        </>
      ) : null}
    </WorkspaceModal>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Repeat of the last order

export interface RepeatTarget {
  /**
   * Fixed at the press and then compared with the selected call, so selecting another call doesn't
   * redirect the repeat.
   */
  callId: number;
  customerId: number;
  number: string;
}

export function RepeatLastOrderButton({
  call,
  enabled,
  onOpen,
}: {
  call: PhoneCall;
  enabled: boolean;
  onOpen: () => void;
}) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="phone-repeat"
      title={t("Përsërit porosinë e fundit")}
      aria-label={t("Përsërit porosinë për {number}", { number: call.number })}
      disabled={!enabled}
      onClick={onOpen}
    >
      <RotateCcw aria-hidden size={14} />
    </button>
  );
}

/**
 * Reads the call context back out of a stored operation's untyped body. Null means there is no
 * operation or its body has no context.
 */
function contextOf(operation: PendingPhoneOperation | null): CallContext | null {
  const context = (operation?.body as { context?: CallContext } | undefined)?.context;
  return context ?? null;
}

interface RepeatOptions {
  userId: number;
  storeId: number;
  entry: PhoneEntry | null;
  /**
   * Together with stripLocked this feeds `valid`, which gates starting and retrying a write but
   * not checking the status of one already sent.
   */
  fresh: boolean;
  stripLocked: boolean;
  featuresUsable: boolean;
}

/** The repeat runner of the strip: its target, its stored write, the view it draws and its busy flag. */
export function usePhoneRepeat({
  userId,
  storeId,
  entry,
  fresh,
  stripLocked,
  featuresUsable,
}: RepeatOptions) {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const [target, setTarget] = useState<RepeatTarget | null>(null);
  const [reading, setReading] = useState(false);
  // A ref and not state, because the effects and the running async function must see a change at
  // once, without a render. Leaving "idle" is what stops the read effect from starting a second
  // write when its dependencies change.
  const phase = useRef<"idle" | "started" | "finished">("idle");

  const close = useCallback(() => {
    phase.current = "idle";
    setReading(false);
    setTarget(null);
  }, []);

  // The storage key joins user and store, so a pending repeat is found again only under the same
  // pair. The first callback verifies an answer, the second applies a verified result.
  const writer = useFeatureWrite<PhoneRepeatResult>(
    phoneRepeatKey(`${userId}:${storeId}`),
    (answer, operation) => {
      // Taken from the operation, not from `target`, since a stored write can be settled for a
      // call that this mount never opened.
      const context = contextOf(operation) as CallContext;
      return verifyPhoneRepeatPreview(answer, context, operation.sourceInvoiceId, false);
    },
    (result, operation) => {
      const context = contextOf(operation) as CallContext;
      const key = cartQueryKey(userId, storeId, callContextKey(context));
      // Puts the confirmed cart in the cache at once, keeping other cached fields; with nothing
      // cached it creates the entry. For customer 61 and call 111 the key ends in "61:111". The
      // invalidation that follows marks it stale so it is read again from the server.
      queryClient.setQueryData(key, (previous: object | undefined) =>
        previous ? { ...previous, cart: result.cart } : { cart: result.cart },
      );
      void queryClient.invalidateQueries({ queryKey: key });
      phase.current = "finished";
      close();
    },
  );

  const selected = entry?.snapshot.selected ?? null;
  // The target must still be the selected call, with the same customer and claimed by this user.
  // With target 111 and call 112 selected, nothing starts and retry is disabled.
  const valid =
    target !== null &&
    fresh &&
    selected !== null &&
    selected.id === target.callId &&
    selected.customerId === target.customerId &&
    selected.claimedBy === userId &&
    !stripLocked;

  // A write found pending from an earlier page life opens the runner at once and is checked once.
  const openedForStored = useRef(false);
  useEffect(() => {
    if (openedForStored.current || !featuresUsable || !writer.pending) return;
    // Set before the check starts, so later renders with the same write still pending don't check
    // it again.
    openedForStored.current = true;
    const context = contextOf(writer.pending);
    if (!context) return;
    const number = entry?.snapshot.calls.find((call) => call.id === context.callId)?.number ?? "";
    // Must come before setTarget: with "idle" left in place, the effect below could take this
    // target for a new repeat once nothing is pending.
    phase.current = "started";
    setTarget({ ...context, number });
    void writer.check();
  }, [featuresUsable, writer, entry]);

  // Reads the target's cart, then starts the write when it is empty.
  useEffect(() => {
    if (!target || !valid || writer.pending || phase.current !== "idle") return;
    phase.current = "started";
    const generation = sessionGeneration();
    const context: CallContext = { customerId: target.customerId, callId: target.callId };
    setReading(true);
    void (async () => {
      let cart: { revision: number; lines: unknown[] };
      try {
        const answer = await apiRequest<{
          cart?: { context?: CallContext; revision?: unknown; lines?: unknown };
        }>(`/pos/cart?${callContextQuery(context)}`);
        const read = answer?.cart;
        // The cart must name exactly the requested call and customer, and its revision must be a
        // non-negative safe integer, because that number is sent back as the write's precondition.
        if (
          !read ||
          !sameCallContext(read.context, context) ||
          typeof read.revision !== "number" ||
          !Number.isSafeInteger(read.revision) ||
          read.revision < 0 ||
          !Array.isArray(read.lines)
        ) {
          throw new ApiError(PHONE_DRAFT_TEXTS.cartUnverified, 0, PHONE_FEATURES_CODE);
        }
        cart = { revision: read.revision, lines: read.lines };
      } catch {
        // Covers both a failed request and an unverified answer. No write has been sent at this
        // point, so the message that the order is unchanged holds.
        if (sessionGeneration() !== generation) return;
        toast(PHONE_DRAFT_TEXTS.cartUnread, true);
        close();
        return;
      }
      if (sessionGeneration() !== generation) return;
      setReading(false);
      // A repeat goes only into an empty cart; a single existing line ends it with a message and
      // no write.
      if (cart.lines.length > 0) {
        toast(PHONE_DRAFT_TEXTS.cartNotEmpty, true);
        close();
        return;
      }
      // Sends the revision just read: an empty cart at revision 3 gives expectedRevision 3, tying
      // the write to the cart that was found empty. The new request id identifies this one write.
      await writer.run({
        path: `/phone/calls/${context.callId}/repeat-direct`,
        body: { context, requestId: newRequestId(), expectedRevision: cart.revision },
      });
      if (sessionGeneration() !== generation) return;
      // `writer` here dates from the render that started this run, so the outcome is asked for
      // through settled() and not read from its captured fields.
      const after = writer.settled();
      // A write that is still pending keeps the target, which leaves the check and retry buttons
      // on screen. Otherwise the runner closes, after a toast if there was an error.
      if (!after.pending && phase.current !== "finished") {
        if (after.error !== "") toast(after.error, true);
        close();
      }
    })();
  }, [target, valid, writer, toast, close]);

  const open = useCallback(
    (next: RepeatTarget) => {
      // Ignored while a write is unsettled or another target is open, so one repeat can't displace
      // another.
      if (writer.pending || target) return;
      phase.current = "idle";
      writer.clearError();
      setTarget(next);
    },
    [writer, target],
  );

  const pendingContext = contextOf(writer.pending);
  const busy = reading || writer.busy || writer.pending !== null;
  const busyFor = (call: PhoneCall | null) => {
    if (!call) return false;
    // The open target decides first; without one, the stored write's call does, so the right call
    // shows as busy even before the runner opens.
    const callId = target?.callId ?? pendingContext?.callId;
    return busy && callId === call.id;
  };

  let view: ReactNode = null;
  // The order of the branches matters: an unsettled write takes precedence over the plain progress
  // text. Checking needs only an idle writer, while retrying also needs a valid target and a
  // snapshot that is fresh at render time.
  if (target && writer.pending) {
    view = (
      <section className="phone-repeat-runner" role="status">
        <span>{t(writer.error !== "" ? writer.error : PHONE_DRAFT_TEXTS.verifying)}</span>{" "}
        <button type="button" disabled={writer.busy} onClick={() => void writer.check()}>
          {t("Kontrollo statusin")}
        </button>
        <button
          type="button"
          disabled={writer.busy || !valid || !isPhoneSnapshotFresh(entry, Date.now())}
          onClick={() => void writer.retry()}
        >
          {t("Riprovo të njëjtin veprim")}
        </button>
      </section>
    );
  } else if (target && (reading || writer.busy)) {
    view = (
      <section className="phone-repeat-runner" role="status">
        {t(PHONE_DRAFT_TEXTS.adding)}
      </section>
    );
  } else if (!target && writer.pending && featuresUsable && pendingContext) {
    // A pending write without an open target gets a bar, whose button reopens the runner for the
    // stored context and checks the status without sending a new repeat.
    view = (
      <section className="phone-repeat-bar" role="status">
        <span>{t(PHONE_DRAFT_TEXTS.needsCheck)}</span>{" "}
        <button
          type="button"
          onClick={() => {
            const number =
              entry?.snapshot.calls.find((call) => call.id === pendingContext.callId)?.number ?? "";
            phase.current = "started";
            setTarget({ ...pendingContext, number });
            void writer.check();
          }}
        >
          {t("Kontrollo statusin")}
        </button>
      </section>
    );
  }

  return { open, pending: writer.pending !== null, busy, busyFor, view };
}
