// Cancel and reinstate of a saved invoice by an administrator, with a reason, as a replayable action: an
// answer that may have been lost keeps the request, and the next confirm sends exactly the same one again.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useId, useState } from "react";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import { useAdminAction } from "../core/replayable-writes.ts";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";

/**
 * The Albanian sentences are themselves what t() receives for display, so rewording one also
 * changes the text looked up for other languages. In title, value1 is the translated verb and
 * value2 the invoice number.
 */
export const LIFECYCLE_TEXTS = {
  section: "Veprime të faturës",
  cancel: "Anulo faturën",
  reinstate: "Riaktivizo faturën",
  lockedHint: "Përfundo ose verifiko printimin përpara ndryshimit të faturës.",
  stateInvalid: "Veprimet e faturës nuk u konfirmuan.",
  answerInvalid: "Serveri nuk konfirmoi ndryshimin e faturës. Riprovo të njëjtin veprim.",
  notAllowed: "Fatura nuk mund të ndryshohet.",
  refreshFailed: "Fatura u ruajt, por pamja e fundit nuk u lexua.",
  cancelled: "Fatura u anulua.",
  reinstated: "Fatura u riaktivizua.",
  title: "{value1} faturën #{value2}",
  cancelVerb: "Anulo",
  reinstateVerb: "Riaktivizo",
  cancelText: "Fatura do të shënohet e anuluar dhe lëvizjet e magazinës do të korrigjohen.",
  reinstateText: "Fatura do të rikthehet aktive dhe lëvizjet e magazinës do të rikthehen.",
  keeps: "Vlerat, produktet dhe historiku i saj ruhen.",
  reason: "Arsyeja",
  close: "Mbyll",
  sending: "Duke ruajtur…",
  retrySame: "Riprovo të njëjtin veprim",
  confirmCancel: "Po, anulo faturën",
  confirmReinstate: "Po, riaktivizo faturën",
} as const;
const T = LIFECYCLE_TEXTS;

/**
 * Both ends are inclusive and apply to the trimmed reason.
 */
export const REASON_LIMITS = { min: 3, max: 500 } as const;

export interface InvoiceLifecycleState {
  invoiceId: number;
  archived: boolean;
  active: boolean;
  /**
   * Sent back unchanged with the cancel or reinstate request, so it must come from the state the
   * user confirmed.
   */
  version: string;
  canChange: boolean;
  blockedReason?: string;
}

/** The query families a cancel or reinstate changes, per user and store where they are kept so. */
export function lifecycleInvalidations(userId: number, storeId: number): readonly (readonly unknown[])[] {
  // React Query matches keys by prefix, so ["report"] reaches every query whose key starts with
  // it, while the first two entries reach only this user and store. The panel's own
  // "invoice-lifecycle" key is absent because the answer is written into that cache entry
  // directly.
  return [
    ["pos", userId, storeId],
    ["printing-receipt", userId, storeId],
    ["report"],
    ["dashboard"],
    ["warehouse-stock"],
    ["warehouse-ingredient-movements"],
    ["warehouse-documents"],
    ["warehouse"],
    ["restaurant"],
    ["bootstrap"],
  ];
}

/** The lifecycle state of exactly this invoice and archive state, or null. */
export function parseLifecycleState(
  value: unknown,
  expected: { invoiceId: number; archived: boolean },
): InvoiceLifecycleState | null {
  // Arrays are objects to typeof, so they need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  // Strict comparison refuses another invoice, the archived twin with the same number, and an id
  // sent as "1002". It also narrows both fields to their types for the object built below.
  if (v.invoiceId !== expected.invoiceId || v.archived !== expected.archived) return null;
  if (typeof v.active !== "boolean" || typeof v.canChange !== "boolean") return null;
  if (typeof v.version !== "string" || v.version === "") return null;
  if (v.blockedReason !== undefined && v.blockedReason !== null && typeof v.blockedReason !== "string")
    return null;
  // Builds a new object so unknown fields are dropped. A null or empty blockedReason is left out
  // altogether, which lets the panel fall back with ?? to the read error instead of showing an
  // empty hint.
  return {
    invoiceId: v.invoiceId,
    archived: v.archived,
    active: v.active,
    version: v.version,
    canChange: v.canChange,
    ...(typeof v.blockedReason === "string" && v.blockedReason !== ""
      ? { blockedReason: v.blockedReason }
      : {}),
  };
}

export function reasonAccepted(reason: string): boolean {
  const length = reason.trim().length;
  return length >= REASON_LIMITS.min && length <= REASON_LIMITS.max;
}

export interface InvoiceLifecycleActionsProps {
  invoiceId: number;
  archived?: boolean;
  disabled?: boolean;
  /**
   * Both effects in the panel depend on this function: a new identity makes the old one receive
   * false and the new one the current value, so callers should keep it stable.
   */
  onBusyChange: (busy: boolean) => void;
  onChanged?: () => Promise<unknown> | unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : T.stateInvalid;
}

export function InvoiceLifecycleActions(props: InvoiceLifecycleActionsProps) {
  const { user } = useAuth();
  // The check sits outside LifecyclePanel so that its hooks, and with them the state request,
  // never run for other roles. The negated comparison also turns away NaN, which "<= 0" would let
  // through.
  if (user?.role !== "Admin" || !(props.invoiceId > 0)) return null;
  return <LifecyclePanel {...props} />;
}

function LifecyclePanel({
  invoiceId,
  archived = false,
  disabled = false,
  onBusyChange,
  onChanged,
}: InvoiceLifecycleActionsProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const { user, storeId } = useAuth();
  const userId = user?.id ?? 0;
  const queryClient = useQueryClient();
  const hintId = useId();
  const reasonId = useId();
  const queryKey = ["invoice-lifecycle", userId, storeId, archived, invoiceId] as const;
  const expected = { invoiceId, archived };
  // Shared by the mounted query and the fresh read in open, so both cache only a checked state.
  // Throwing on a bad answer turns it into a query error, which is shown as an alert.
  const read = async (): Promise<InvoiceLifecycleState> => {
    const answer = await apiRequest(`/invoices/${invoiceId}/lifecycle?archived=${archived ? 1 : 0}`);
    const state = parseLifecycleState(answer, expected);
    if (!state) throw new Error(T.stateInvalid);
    return state;
  };
  const query = useQuery({ queryKey, queryFn: read, retry: false });
  // The state as read when the dialog opened, and null while it is closed. Keeping it apart from
  // query.data means a later refetch cannot change the version or the direction the user is
  // confirming.
  const [confirming, setConfirming] = useState<InvoiceLifecycleState | null>(null);
  const [reason, setReason] = useState("");
  const [checking, setChecking] = useState(false);

  // Handles the server's answer to the write. An answer that does not describe this invoice throws
  // before anything is cached or closed, so the dialog stays open with the error and the same
  // request can be repeated.
  const action = useAdminAction(async (answer) => {
    const invoice =
      typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>).invoice : undefined;
    const state = parseLifecycleState(invoice, expected);
    if (!state) throw new Error(T.answerInvalid);
    // Puts the new state and version in the cache at once, so the button switches between cancel
    // and reinstate without another read.
    queryClient.setQueryData(queryKey, state);
    setConfirming(null);
    setReason("");
    // Each refresh swallows its own failure, because the change is already saved and one failed
    // reload must not make the action look unsuccessful.
    await Promise.all(
      lifecycleInvalidations(userId, storeId).map((key) =>
        queryClient.invalidateQueries({ queryKey: key }).catch(() => undefined),
      ),
    );
    if (onChanged) {
      // A failure in the caller's refresh is caught for the same reason: it gives a warning toast,
      // and the success toast still follows.
      try {
        await onChanged();
      } catch {
        toast(T.refreshFailed, true);
      }
    }
    toast(state.active ? T.reinstated : T.cancelled);
  });
  const blocked = action.blocked;

  useEffect(() => {
    onBusyChange(blocked);
  }, [blocked, onBusyChange]);
  // Unmounting reports false, so a parent is not left locked by a panel that is gone.
  useEffect(() => () => onBusyChange(false), [onBusyChange]);

  const state = query.data;
  const readError = query.error ? messageOf(query.error) : "";
  const pending = action.pending !== null;
  // The server's reason comes in Albanian; like every text of the panel it is shown in the reader's language.
  const hint = disabled ? t(T.lockedHint) : t(state?.blockedReason ?? readError);

  const open = async () => {
    setChecking(true);
    try {
      // With staleTime 0 the cached state is not reused; the dialog opens on what the server says
      // now, even if the button was enabled by an older read.
      const fresh = await queryClient.fetchQuery({ queryKey, queryFn: read, retry: false, staleTime: 0 });
      if (fresh.canChange) {
        setReason("");
        setConfirming(fresh);
      } else {
        toast(fresh.blockedReason ?? T.notAllowed, true);
      }
    } catch (failure) {
      toast(failure instanceof Error && failure.message !== "" ? failure.message : T.notAllowed, true);
    } finally {
      setChecking(false);
    }
  };

  // Starts a new request or repeats the kept one. The pending branch comes before the reason check
  // on purpose: run without arguments sends the stored request, so an emptied or edited reason
  // field neither stops nor alters the retry.
  const confirm = () => {
    if (!confirming) return;
    if (pending) {
      void action.run();
      return;
    }
    // Holds the same conditions as the confirm button, for a new request only.
    if (disabled || !reasonAccepted(reason)) return;
    // The direction follows the confirmed state: an active invoice is cancelled, an inactive one
    // reinstated. The reason goes out trimmed, so "  Gabim i arkëtarit  " is sent without its
    // outer spaces.
    void action.run(`/invoices/${invoiceId}/lifecycle`, {
      archived,
      version: confirming.version,
      action: confirming.active ? "cancel" : "reinstate",
      reason: reason.trim(),
    });
  };

  // Until a state has been read, undefined !== false makes this true, matching the button, which
  // also shows the cancel wording by default.
  const cancelling = confirming ? confirming.active : state?.active !== false;
  // Order matters: sending wins over retry, and retry over the two first-time labels, so a kept
  // request is never presented as a new one.
  const confirmLabel = action.busy
    ? T.sending
    : pending
      ? T.retrySame
      : cancelling
        ? T.confirmCancel
        : T.confirmReinstate;
  // Comparing with true keeps the button off while no state is loaded, not just when the server
  // refuses the change.
  const buttonDisabled = disabled || blocked || query.isFetching || checking || state?.canChange !== true;

  return (
    <section className="invoice-lifecycle" aria-label={t(T.section)}>
      <button
        type="button"
        className={state?.active === false ? undefined : "danger"}
        disabled={buttonDisabled}
        title={hint || undefined}
        aria-describedby={hint ? hintId : undefined}
        onClick={() => void open()}
      >
        {t(state?.active === false ? T.reinstate : T.cancel)}
      </button>
      {state?.blockedReason ? <p id={hintId}>{t(state.blockedReason)}</p> : null}
      {readError ? (
        <p role="alert" id={state?.blockedReason ? undefined : hintId}>
          {t(readError)}
        </p>
      ) : null}
      {disabled && !state?.blockedReason && !readError ? (
        <p id={hintId} className="hint">
          {t(T.lockedHint)}
        </p>
      ) : null}
      {confirming ? (
        <Dialog
          title={t(T.title, {
            value1: t(confirming.active ? T.cancelVerb : T.reinstateVerb),
            value2: invoiceId,
          })}
          busy={blocked}
          onClose={() => {
            // Closing is ignored while the action is blocked, so the dialog holding its outcome
            // stays on screen.
            if (!blocked) setConfirming(null);
          }}
          footer={
            <>
              <button type="button" disabled={blocked} onClick={() => setConfirming(null)}>
                {t(T.close)}
              </button>
              <button
                type="button"
                className={confirming.active ? "danger" : undefined}
                disabled={action.busy || (!pending && (disabled || !reasonAccepted(reason)))}
                onClick={confirm}
              >
                {t(confirmLabel)}
              </button>
            </>
          }
        >
          <p>{t(confirming.active ? T.cancelText : T.reinstateText)}</p>
          <p>{t(T.keeps)}</p>
          <label htmlFor={reasonId}>{t(T.reason)}</label>
          <textarea
            id={reasonId}
            rows={3}
            required
            minLength={REASON_LIMITS.min}
            value={reason}
            disabled={blocked}
            onChange={(event) => setReason(event.target.value)}
          />
          {action.error ? <p role="alert">{t(action.error)}</p> : null}
        </Dialog>
      ) : null}
    </section>
  );
}
