// One card-terminal payment at a time for a screen: started on this device's terminal, followed with
// status reads, applied once approved and handed back to the screen; an interrupted payment is found again
// when the screen opens. All server work goes through the card intent coordinator.
import { AlertTriangle, CheckCircle2, CreditCard, Loader2 } from "lucide-react";
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { formatSqNumber } from "../../src/shared/sq-format.ts";
import { readEncryptedState, writeEncryptedState } from "../continuity/encrypted-state-store.ts";
import { newRequestId, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { requireDurableDeviceId } from "../core/device-identity.ts";
import { Dialog } from "../core/dialog.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  type CardIntentState,
  type CardPaymentOwner,
  type CardPaymentSource,
  type CardPaymentsWorkspace,
  cardIntentLookupSchema,
  cardPaymentsWorkspaceSchema,
  FINAL_CARD_INTENT_STATES,
  FINANCIAL_BODY_MISMATCH,
} from "./card-contracts.ts";
import {
  assertCardCommandsReachable,
  CARD_JOURNAL_TEXTS,
  CARD_RECORD_CIPHER_BOUND,
  CARD_RECORD_JSON_BOUND,
  type CardIntentCoordinator,
  type CardIntentInput,
  type CardIntentRecord,
  type CoordinatorSeams,
  cardActiveKey,
  cardIntentInputSchema,
  cardTransport,
  createCardIntentCoordinator,
} from "./card-intent-journal.ts";

/**
 * The keys for translation: titles, labels and the runner's own errors pass through t when drawn.
 * In "choice" the names in braces are filled with the amount and the source kind.
 */
export const CARD_PAYMENT_TEXTS = {
  openFirst: "Verifiko pagesën e hapur përpara një pagese të re.",
  terminalNotSet: "Konfiguro terminalin e pagesave për këtë pajisje te Cilësimet.",
  sessionChanged: "Sesioni ndryshoi.",
  recoverFailed: "Pagesa nuk u verifikua.",
  startFailed: "Pagesa nuk u nis.",
  commandFailed: "Rezultati nuk u konfirmua.",
  prepareCheckFailed: "Përgatitja nuk u verifikua.",
  dismissFailed: "Ruajtja nuk u konfirmua.",
  titleApplied: "Pagesa u konfirmua",
  titleApproved: "Pagesa u krye · po ruhet fatura",
  titleDeclined: "Pagesa u refuzua",
  titleVerify: "Pagesa kërkon verifikim",
  titleTerminal: "Ndiq udhëzimet në terminal",
  titleCard: "Pagesa me kartë",
  doNotRepeat: "Mos e përsërit pagesën. Po kontrollohet kërkesa ekzistuese.",
  chooseTerminal: "Zgjidh terminalin e konfiguruar për këtë pajisje.",
  checkPreparation: "Verifiko përgatitjen",
  cancel: "Anulo",
  dispatch: "Dërgo në terminal",
  readOriginal: "Lexo statusin origjinal",
  verify: "Verifiko pagesën",
  verifying: "Duke verifikuar…",
  saveInvoice: "Ruaj faturën e paguar",
  back: "Kthehu te fatura",
  retry: "Provo sërish",
  choice: "Verifiko {amount} L · {kind}",
} as const;

/**
 * The wait before each automatic read, counted from the end of the previous operation rather than
 * from its start.
 */
export const AUTO_RECONCILE_MS = 3_000;
/**
 * Forty reads with three seconds before each give at least two minutes of following. After that
 * the cashier has to ask.
 */
export const AUTO_RECONCILE_LIMIT = 40;
const CARD_ROLES = new Set(["Admin", "Arka", "Kamarier", "SelfService"]);

/** A copy of the body paid by card. */
export function withBankPosPayment<T extends Record<string, unknown>>(
  body: T,
): T & { paymentMethod: "bank_pos" } {
  // The method is written after the spread, so it replaces any method the body already names. The
  // given body is not changed.
  return { ...body, paymentMethod: "bank_pos" };
}

/** A copy of a cash body that names its method where the store guards card payments. */
export function withGuardedCashPayment<T extends Record<string, unknown>>(
  body: T,
  cardMethodGuardVersion: unknown,
): T | (T & { paymentMethod: "cash" }) {
  // Only the number 1 adds the field. For any other value, a missing one included, the same object
  // comes back, not a copy.
  return cardMethodGuardVersion === 1 ? { ...body, paymentMethod: "cash" } : body;
}

export interface CardPaymentOptions {
  /**
   * Awaited after the payment is applied. If it throws, its message is shown and the payment stays
   * on screen. "recovered" is true when this screen did not start the payment itself.
   */
  onApplied: (record: CardIntentRecord, info: { recovered: boolean }) => Promise<void> | void;
  /**
   * Called after a server-side cancel and also when a finished payment is dismissed, so the record
   * may be declined or even applied: check its state before treating it as unpaid.
   */
  onCancelled?: (record: CardIntentRecord) => void;
  /**
   * Called shortly after a dismissal that asked for another try. The retry button is drawn for a
   * declined payment only when this is given.
   */
  onRetry?: (record: CardIntentRecord) => void;
  presentation?: "kiosk" | "dialog";
  /** Replaces the store or the transport; tests only. */
  seams?: CoordinatorSeams;
}

/**
 * What a screen gets back. The values belong to the render that produced them, while the functions
 * stay the same for the life of the component.
 */
export interface CardPaymentRunner {
  enabled: boolean;
  available: boolean;
  blocked: boolean;
  /**
   * Resolves to true when the flow ran without an error, which does not mean the payment was
   * approved. It gives false when disabled, busy, not ready or already showing a payment.
   */
  start: (source: CardPaymentSource, financialBody: Record<string, unknown>) => Promise<boolean>;
  command: (action: string) => Promise<void>;
  /**
   * Does nothing while an operation runs or while the payment's state is not final.
   */
  dismiss: (retry?: boolean) => Promise<void>;
  recover: () => Promise<void>;
  state: CardIntentState | null;
  ticket: CardIntentRecord | null;
  error: string;
  /** An operation of this runner is under way. */
  busy: boolean;
  /** The automatic status reads of a "processing" payment have reached their limit. */
  autoReconcileStopped: boolean;
  element: ReactNode;
  /** The request id of the payment on screen right now, outside any render. */
  shownRequestId: () => string | null;
}

/**
 * A value together with the owner it was stored for. Rendering drops a value whose key is not the
 * current owner's, so one user's payment does not show for the next.
 */
interface Keyed<T> {
  key: string;
  value: T;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** The dialog's title for the shown payment, first match wins. */
export function cardDialogTitle(record: CardIntentRecord | null): string {
  const state = record?.intent?.state;
  if (state === "applied") return CARD_PAYMENT_TEXTS.titleApplied;
  if (state === "approved") return CARD_PAYMENT_TEXTS.titleApproved;
  if (state === "declined") return CARD_PAYMENT_TEXTS.titleDeclined;
  // The pending mark counts as much as the state: a record still "prepared" whose dispatch got no
  // answer needs checking, so this test must come before the plain title below.
  if (state === "unknown" || record?.pending === "dispatch") return CARD_PAYMENT_TEXTS.titleVerify;
  if (state === "processing" || state === "dispatching") return CARD_PAYMENT_TEXTS.titleTerminal;
  return CARD_PAYMENT_TEXTS.titleCard;
}

/**
 * No record counts as finished, so an empty dialog can be closed. A record without an intent does
 * not, because its preparation may have reached the server.
 */
function finished(record: CardIntentRecord | null): boolean {
  const state = record?.intent?.state;
  return record === null || (state !== undefined && FINAL_CARD_INTENT_STATES.has(state));
}

export function useCardPayment(options: CardPaymentOptions): CardPaymentRunner {
  const auth = useAuth();
  const { t } = useTranslation();
  // Subscribed to, so a new session generation renders the component again and gives it a new
  // owner key.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const user = auth.user;
  const role = user?.role ?? "";
  const capabilities = auth.bootstrap?.capabilities ?? {};
  // Enough for finding and finishing an open payment. Starting a new one needs the stricter
  // "enabled", so switching card payments off does not strand a payment under way.
  const supported = capabilities.cardPaymentsVersion === 1 && CARD_ROLES.has(role);
  const enabled =
    supported &&
    capabilities.cardPaymentsEnabled === true &&
    (role === "SelfService" || capabilities.cardMethodGuardVersion === 1);
  // User, role, store and session generation, for example "501:Arka:1:7". ready() reads the
  // generation back as the fourth part, so the order and the number of colons matter. Without a
  // user the key is empty and nothing is ready.
  const ownerKey = user ? `${user.id}:${role}:${auth.storeId}:${generation}` : "";

  // The functions below are made once and outlive many renders. They reach the current options,
  // session and owner through this ref, which is refreshed on every render.
  const latest = useRef({ options, auth, supported, enabled, ownerKey });
  latest.current = { options, auth, supported, enabled, ownerKey };
  const mounted = useRef(false);
  // The mark of the operation under way, null when idle. It is a ref because a second click can
  // come before the busy state has been rendered.
  const token = useRef<symbol | null>(null);
  // The request id this screen started itself. It is compared when a payment is applied, to tell
  // the screen whether the payment was recovered.
  const started = useRef<string | null>(null);
  // Automatic reads sent so far. Set back by a new start and by a new owner, not by reads the
  // cashier asks for.
  const reconciles = useRef(0);
  /** The owner whose interrupted payment has still to be looked for. */
  const toRecover = useRef<string | null>(null);
  // The shown record as operations see it. It changes at once, while the state beside it reaches
  // them only after a render.
  const shownRef = useRef<Keyed<CardIntentRecord> | null>(null);

  const [workspace, setWorkspace] = useState<Keyed<CardPaymentsWorkspace> | null>(null);
  const [shown, setShown] = useState<Keyed<CardIntentRecord> | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Keyed<string> | null>(null);
  // Kept apart from the shown record, because the dialog also opens with no record: for a list of
  // open payments, or for the error of a start that stored nothing.
  const [open, setOpen] = useState(false);

  const api = useMemo(() => {
    // The test made before and after awaited steps: the component is mounted, the owner is still
    // the one the operation began with, and the session is usable. A late answer for an earlier
    // owner is dropped here.
    const ready = (key: string): boolean => {
      const now = latest.current;
      if (!mounted.current || key === "" || now.ownerKey !== key) return false;
      // The live generation is compared as well, because it can move on before the next render
      // updates the owner key.
      if (Number(key.split(":")[3]) !== sessionGeneration()) return false;
      // The function wins because it gives the present answer. Without it, only an explicit false
      // in the session value counts as not ready.
      return now.auth.isSessionReady ? now.auth.isSessionReady() : now.auth.sessionReady !== false;
    };
    // Gives null without a user or a durable device id. A payment is bound to both, so callers
    // must not go on without an owner.
    const ownerNow = (): CardPaymentOwner | null => {
      const { auth: session } = latest.current;
      if (!session.user) return null;
      try {
        return {
          origin: location.origin,
          actorId: session.user.id,
          role: session.user.role as CardPaymentOwner["role"],
          storeId: session.storeId,
          deviceId: requireDurableDeviceId(),
        };
      } catch {
        return null;
      }
    };
    // Made afresh for each operation and tied to its key: the readiness and owner callbacks stop
    // answering for it once the session or the owner changes.
    const coordinator = (key: string): CardIntentCoordinator => {
      const owner = ownerNow();
      if (!owner) throw new Error(CARD_JOURNAL_TEXTS.protocolUnavailable);
      return createCardIntentCoordinator(
        owner,
        latest.current.auth.bootstrap?.capabilities?.cardPaymentsVersion,
        () => ready(key),
        () => (ready(key) ? ownerNow() : null),
        latest.current.options.seams,
      );
    };

    const show = (key: string, record: CardIntentRecord) => {
      if (!ready(key)) return;
      // The ref is set before the state, so later steps of the same operation and the next command
      // find the record without waiting for a render.
      shownRef.current = { key, value: record };
      setShown({ key, value: record });
      setOpen(true);
    };
    const clearShown = (key: string) => {
      if (!ready(key)) return;
      shownRef.current = null;
      setShown(null);
      setOpen(false);
    };
    const fail = (key: string, text: string) => {
      if (ready(key)) setError({ key, value: text });
    };
    const clearError = (key: string) => {
      if (ready(key)) setError(null);
    };

    // Names the payment to resume after a reload, or clears that name with null. Readiness is
    // checked on both sides of the write, so a caller does not go on to the server for an owner
    // who has left.
    const writeActive = async (key: string, owner: CardPaymentOwner, input: CardIntentInput | null) => {
      if (!ready(key)) throw new Error(CARD_JOURNAL_TEXTS.sessionChanged);
      await writeEncryptedState(cardActiveKey(owner), input, () => ready(key), CARD_RECORD_JSON_BOUND);
      if (!ready(key)) throw new Error(CARD_JOURNAL_TEXTS.sessionChanged);
    };
    const readActive = async (owner: CardPaymentOwner): Promise<CardIntentInput | null> => {
      const value = await readEncryptedState(cardActiveKey(owner), CARD_RECORD_CIPHER_BOUND);
      if (value === null) return null;
      const parsed = cardIntentInputSchema.safeParse(value);
      // A stored value that does not parse is an error, not "nothing active": treating it as empty
      // would hide a payment that may be open.
      if (!parsed.success) throw new Error(CARD_JOURNAL_TEXTS.verifyOriginal);
      return parsed.data as CardIntentInput;
    };
    /** A finished payment's record is of no further use once nothing names it: it is cleared. */
    const forget = async (c: CardIntentCoordinator, record: CardIntentRecord) => {
      try {
        await c.forget(record.input.requestId);
      } catch {
        // a record left behind is only space; the payment itself is settled
      }
    };

    const read = (path: string, c: CardIntentCoordinator): Promise<unknown> =>
      (latest.current.options.seams?.transport ?? cardTransport)(path, {
        method: "GET",
        deviceId: c.owner.deviceId,
      });

    const readWorkspace = async (key: string, c: CardIntentCoordinator): Promise<CardPaymentsWorkspace> => {
      const answer = await read("/payments/workspace", c);
      // Checked before the answer is parsed or stored, so one user's workspace is not kept under
      // another session.
      if (!ready(key)) throw new Error(CARD_PAYMENT_TEXTS.sessionChanged);
      const parsed = cardPaymentsWorkspaceSchema.safeParse(answer);
      if (!parsed.success) throw new Error(CARD_JOURNAL_TEXTS.verifyOriginal);
      setWorkspace({ key, value: parsed.data });
      return parsed.data;
    };

    const adoptServerRecovery = async (
      key: string,
      c: CardIntentCoordinator,
      intentId: string,
      expected?: string,
    ): Promise<CardIntentRecord> => {
      // A payment taken over from the server was not started by this screen, so the hand-over must
      // report it as recovered.
      started.current = null;
      const answer = (await read(`/payments/intents/${encodeURIComponent(intentId)}/recovery`, c)) as {
        input?: { requestId?: unknown };
        quote?: unknown;
        intent?: unknown;
      } | null;
      if (!ready(key)) throw new Error(CARD_PAYMENT_TEXTS.sessionChanged);
      // When the device named a request, the server's data must be for that same request.
      // Otherwise another payment would be settled in its place.
      if (expected !== undefined && answer?.input?.requestId !== expected) {
        throw new Error(FINANCIAL_BODY_MISMATCH);
      }
      // The record is marked as dispatched whatever the server's state is: this device cannot know
      // whether the payment was already sent, so the dialog offers only a status read.
      const record = await c.adopt({
        version: 1,
        owner: c.owner,
        input: answer?.input,
        quote: answer?.quote,
        intent: answer?.intent,
        dispatchAttempted: true,
        pending: null,
      });
      // Named active only after the record has been adopted, so the name points to a record that
      // exists. From here a reload resumes this payment.
      await writeActive(key, c.owner, record.input);
      return record;
    };

    const settle = async (key: string, c: CardIntentCoordinator, record: CardIntentRecord) => {
      show(key, record);
      // Every state but "applied" ends here with the record on screen, so settling an approved
      // payment shows it without applying it.
      if (record.intent?.state !== "applied") return;
      // Cleared before the hand-over, so a reload during the screen's own work does not resume the
      // payment and hand it over again.
      await writeActive(key, c.owner, null);
      try {
        // The payment is already applied on the server at this point. A failure here concerns only
        // the screen, so it is shown and the record is kept until the cashier dismisses it.
        await latest.current.options.onApplied(record, {
          recovered: record.input.requestId !== started.current,
        });
      } catch (error) {
        fail(key, messageOf(error, CARD_PAYMENT_TEXTS.commandFailed));
        return;
      }
      // Reached only when the screen took the payment. The record goes first, then the dialog
      // closes.
      await forget(c, record);
      clearShown(key);
    };

    /**
     * After a failed step: the record as saved shows first (its pending marker says what may have left),
     * then the server's state. A payment found applied is settled, so its invoice is completed, not dropped.
     */
    const reread = async (key: string, c: CardIntentCoordinator, requestId: string) => {
      try {
        // The saved record needs no server, so the dialog is right even while the line is down.
        const local = await c.local(requestId);
        if (local) show(key, local);
      } catch {
        // the failure already on screen is the one that matters
      }
      try {
        await settle(key, c, await c.recover(requestId));
      } catch {
        // the server could not be read; the saved record stays on screen
      }
    };

    /** One operation at a time; none while the runner is not ready. */
    const exclusive = async <T,>(task: (key: string) => Promise<T>): Promise<T | undefined> => {
      const key = latest.current.ownerKey;
      // A second operation is dropped, not queued, and its caller gets undefined. That is why
      // start compares its answer with true.
      if (token.current !== null || !ready(key)) return undefined;
      // A unique mark per operation. If a new owner opens meanwhile and begins another one, the
      // old operation finds a different token at its end and leaves it alone.
      const mine = Symbol("card-operation");
      token.current = mine;
      setBusy(true);
      try {
        return await task(key);
      } finally {
        // Still this owner's operation (a new owner's opening has not reset it): it has ended, ready or not.
        if (token.current === mine) {
          token.current = null;
          setBusy(false);
        }
      }
    };

    // Takes no lock of its own: callers already hold it through exclusive. A call from inside
    // another exclusive operation to the public recover would be dropped.
    const recoverOnce = async (key: string) => {
      started.current = null;
      try {
        const c = coordinator(key);
        const found = await readWorkspace(key, c);
        // The payment named on this device goes before the server's list, so a reload resumes the
        // cashier's own payment even when several are open.
        const active = await readActive(c.owner);
        if (active) {
          const local = await c.local(active.requestId);
          // A saved quote means the local record is complete enough to show at once. The server's
          // state then replaces it.
          if (local?.quote) {
            show(key, local);
            await settle(key, c, await c.recover(active.requestId));
            return;
          }
          // Without a usable local record, the input is put on screen first, so the screen counts
          // as occupied while the server is searched.
          show(key, await c.holdRecoveryInput(active));
          // The workspace usually names the intent already. Only when it does not, for example
          // because the payment is no longer pending, is it looked up by request id.
          let intentId = found.pending.find((intent) => intent.requestId === active.requestId)?.id;
          if (!intentId) {
            const lookup = cardIntentLookupSchema.safeParse(
              await read(`/payments/intents?requestId=${encodeURIComponent(active.requestId)}`, c),
            );
            // An answer for another request is refused rather than adopted, since the intent id it
            // carries would lead to a different payment.
            if (!lookup.success || lookup.data.requestId !== active.requestId) {
              throw new Error(FINANCIAL_BODY_MISMATCH);
            }
            intentId = lookup.data.intent?.id;
          }
          // The server knows no such request. The active name stays, and the error is shown over
          // the held input instead of the payment being dropped.
          if (!intentId) throw new Error(CARD_JOURNAL_TEXTS.notFound);
          await settle(key, c, await adoptServerRecovery(key, c, intentId, active.requestId));
          return;
        }
        // A single open payment is taken over without asking. With two or more the dialog only
        // lists them, because nothing here says which one belongs to this till.
        if (found.pending.length === 1) {
          await settle(key, c, await adoptServerRecovery(key, c, found.pending[0]!.id));
        } else if (found.pending.length > 1 && ready(key)) {
          setOpen(true);
        }
      } catch (error) {
        fail(key, messageOf(error, CARD_PAYMENT_TEXTS.recoverFailed));
      }
    };

    const recover = async () => {
      await exclusive(recoverOnce);
    };

    const start = async (source: CardPaymentSource, body: Record<string, unknown>): Promise<boolean> => {
      // Tested before any request. A payment on screen must be finished or dismissed before the
      // next one can start.
      if (!latest.current.enabled || shownRef.current !== null) return false;
      const answer = await exclusive(async (key) => {
        reconciles.current = 0;
        clearError(key);
        let c: CardIntentCoordinator | null = null;
        try {
          c = coordinator(key);
          const found = await readWorkspace(key, c);
          // An open payment comes first: the first in the list is shown in place of the new one,
          // and the throw turns the start into false with the reason on screen.
          if (found.pending.length > 0) {
            show(key, await adoptServerRecovery(key, c, found.pending[0]!.id));
            throw new Error(CARD_PAYMENT_TEXTS.openFirst);
          }
          const terminal = found.payments.terminal ?? null;
          if (!found.payments.available || terminal === null)
            throw new Error(CARD_PAYMENT_TEXTS.terminalNotSet);
          // Every source but the kiosk must already name the card method in its body, or the
          // invoice could be saved with a different method from the one paid.
          if (source.kind !== "kiosk" && body.paymentMethod !== "bank_pos") {
            throw new Error(FINANCIAL_BODY_MISMATCH);
          }
          // Checked before anything is stored or prepared, so a shell without card commands leaves
          // no payment to recover.
          assertCardCommandsReachable();
          // The quote gets a request id of its own, fixed here and stored with the input. A
          // repeated preparation therefore asks for the same quote, not a new one.
          const parsed = cardIntentInputSchema.safeParse({
            requestId: body.requestId,
            quoteRequestId: newRequestId(),
            source,
            terminal,
            financialBody: body,
          });
          if (!parsed.success) throw new Error(FINANCIAL_BODY_MISMATCH);
          const input = parsed.data as CardIntentInput;
          // Stored before the server hears of the payment. If the page closes during the
          // preparation, the next opening still finds the request.
          await writeActive(key, c.owner, input);
          started.current = input.requestId;
          let record = await c.prepare(input);
          show(key, record);
          // Sent only when the record shows no earlier attempt. A prepared payment that may
          // already have gone out is left for a status read, so the customer is not charged twice.
          if (record.intent?.state === "prepared" && !record.dispatchAttempted) {
            record = await c.command(input.requestId, "dispatch");
            show(key, record);
          }
          // A terminal that answers at once skips the timed reads: the payment goes from approved
          // to applied within the same start.
          if (record.intent?.state === "approved") record = await c.command(input.requestId, "apply");
          await settle(key, c, record);
          return true;
        } catch (error) {
          // The owner has gone, so neither an error nor a record may be shown for the new one.
          if (!ready(key)) return false;
          fail(key, messageOf(error, CARD_PAYMENT_TEXTS.startFailed));
          // A failure during the preparation comes before anything is shown. The request id then
          // comes from the active input stored earlier, and a failed read of that counts as none.
          const requestId =
            shownRef.current?.value.input.requestId ??
            (c ? ((await readActive(c.owner).catch(() => null))?.requestId ?? null) : null);
          if (c && requestId) await reread(key, c, requestId);
          // Opens the dialog even without a record, so an error such as a missing terminal is
          // seen.
          if (ready(key)) setOpen(true);
          return false;
        }
      });
      return answer === true;
    };

    const commandOnce = async (key: string, action: string) => {
      const record = shownRef.current?.value;
      if (!record) return;
      clearError(key);
      let c: CardIntentCoordinator | null = null;
      const requestId = record.input.requestId;
      try {
        c = coordinator(key);
        let next = await c.command(requestId, action);
        show(key, next);
        // An approved payment is money taken without an invoice, so any command that finds one
        // goes straight on to apply it. The test on the action stops an apply from following
        // itself.
        if (next.intent?.state === "approved" && action !== "apply") {
          next = await c.command(requestId, "apply");
          show(key, next);
        }
        // A cancelled payment skips settle: the active name is cleared first, then the screen is
        // told, and the dialog closes without waiting for the cashier.
        if (next.intent?.state === "cancelled") {
          await writeActive(key, c.owner, null);
          latest.current.options.onCancelled?.(next);
          await forget(c, next);
          clearShown(key);
          return;
        }
        await settle(key, c, next);
      } catch (error) {
        fail(key, messageOf(error, CARD_PAYMENT_TEXTS.commandFailed));
        // The command may have reached the server although its answer was lost, so the record is
        // read again rather than assumed unchanged.
        if (c) await reread(key, c, requestId);
      }
    };

    const command = async (action: string) => {
      await exclusive((key) => commandOnce(key, action));
    };

    const checkPreparation = async () => {
      await exclusive(async (key) => {
        const record = shownRef.current?.value;
        if (!record) return;
        // Such a record holds only the request and may already have been sent, so it goes through
        // the full search again and is not prepared anew.
        if (!record.quote && record.dispatchAttempted) {
          await recoverOnce(key);
          return;
        }
        try {
          const c = coordinator(key);
          let next = await c.recover(record.input.requestId);
          // Prepared again only when the server has no intent and nothing was sent. The stored
          // input is reused, so the request keeps its ids. The dispatch is left to the cashier.
          if (!next.intent && !next.dispatchAttempted) next = await c.prepare(next.input);
          await settle(key, c, next);
        } catch (error) {
          fail(key, messageOf(error, CARD_PAYMENT_TEXTS.prepareCheckFailed));
        }
      });
    };

    const readOriginal = async () => {
      await exclusive(async (key) => {
        const record = shownRef.current?.value;
        if (!record) return;
        try {
          const c = coordinator(key);
          // Reads without sending a command, so a payment found approved waits for the button that
          // saves the invoice.
          await settle(key, c, await c.recover(record.input.requestId));
        } catch (error) {
          fail(key, messageOf(error, CARD_PAYMENT_TEXTS.recoverFailed));
        }
      });
    };

    const takeOver = async (intentId: string) => {
      await exclusive(async (key) => {
        try {
          const c = coordinator(key);
          // No expected request id is given, because the cashier picked the payment from the
          // server's list and this device holds nothing to compare it with.
          await settle(key, c, await adoptServerRecovery(key, c, intentId));
        } catch (error) {
          fail(key, messageOf(error, CARD_PAYMENT_TEXTS.recoverFailed));
        }
      });
    };

    const dismiss = async (retry = false) => {
      const key = latest.current.ownerKey;
      // Runs outside exclusive but respects its token, so a payment cannot be dismissed under a
      // running command.
      if (!ready(key) || token.current !== null) return;
      const record = shownRef.current?.value ?? null;
      const state = record?.intent?.state;
      // Only a final state may be left. An undefined state passes too: there is then no record, or
      // one without an intent.
      if (state !== undefined && !FINAL_CARD_INTENT_STATES.has(state)) return;
      try {
        const owner = ownerNow();
        if (!owner) throw new Error(CARD_JOURNAL_TEXTS.sessionChanged);
        // Cleared before the screen is told. If the write fails, the payment stays on show with
        // the error and a reload still finds it.
        await writeActive(key, owner, null);
        if (record) latest.current.options.onCancelled?.(record);
        // The record is removed only when the payment has reached a final state. One without an
        // intent is left in the store, as its outcome is not known.
        if (record && state !== undefined) await forget(coordinator(key), record);
        clearShown(key);
        clearError(key);
        if (retry && record) {
          // Deferred so that this dismissal and its state updates finish first: a start made by
          // the retry would be refused while the old record is still held. Readiness is checked
          // again when the timer fires.
          setTimeout(() => {
            if (ready(key)) latest.current.options.onRetry?.(record);
          }, 0);
        }
      } catch (error) {
        fail(key, messageOf(error, CARD_PAYMENT_TEXTS.dismissFailed));
      }
    };

    const opening = (key: string) => {
      started.current = null;
      // Frees the runner for the new owner even if the old owner's operation still waits for an
      // answer. That operation finds the token changed and does not touch the busy state.
      token.current = null;
      shownRef.current = null;
      reconciles.current = 0;
      setShown(null);
      setOpen(false);
      setBusy(false);
      // Notes that a look is owed, without requiring the session to be ready yet. With no user
      // there is nothing to look for.
      toRecover.current = key === "" ? null : key;
      resume(key);
    };

    /**
     * Looks once for the payment an earlier page left open, as soon as the session is ready and its
     * capabilities name card payments: either may come only after the screen has opened.
     */
    const resume = (key: string) => {
      if (toRecover.current !== key || !latest.current.supported || !ready(key)) return;
      // The look stays owed while another operation runs. The effect that watches busy asks again
      // when it ends.
      if (token.current !== null) return;
      // Cleared before the look begins, so the renders it causes do not start a second one.
      toRecover.current = null;
      void exclusive(async (current) => {
        await recoverOnce(current);
        // A look the session cut short (no longer ready on the way, the owner unchanged) showed nothing
        // for certain: it is still owed, and the next session value that is ready looks again.
        if (!ready(current) && toRecover.current === null && latest.current.ownerKey === current) {
          toRecover.current = current;
        }
      });
    };

    const autoReconcile = () => {
      // Counted before the command, so a read that fails uses up one of the forty as well.
      reconciles.current += 1;
      void command("reconcile");
    };

    return {
      start,
      command,
      dismiss,
      recover,
      checkPreparation,
      readOriginal,
      takeOver,
      opening,
      resume,
      autoReconcile,
      ready,
      autoReconcileStopped: () => reconciles.current >= AUTO_RECONCILE_LIMIT,
      shownRequestId: () => shownRef.current?.value.input.requestId ?? null,
    };
  }, []);

  useEffect(() => {
    // Must stand before the effect that opens the owner: effects run in order, and ready() answers
    // no until this is set.
    mounted.current = true;
    return () => {
      // From here ready() answers no, so operations still waiting for the server change nothing on
      // screen when they come back.
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Runs at the first mount and for each new owner key. A change of user, role, store or session
    // generation therefore starts from an empty dialog.
    api.opening(ownerKey);
  }, [api, ownerKey]);

  // Every new session value (ready, its capabilities read) and every operation that ends is a chance for
  // a recovery still owed.
  useEffect(() => {
    if (auth.user && !busy) api.resume(ownerKey);
  }, [api, ownerKey, auth, busy]);

  // Filtered by owner while rendering, because the state of the previous owner is cleared only in
  // an effect, one render later.
  const current = shown?.key === ownerKey ? shown.value : null;
  const state = current?.intent?.state ?? null;
  const space = workspace?.key === ownerKey ? workspace.value : null;

  // "processing" is read again every few seconds, up to a limit; any other state waits for the cashier.
  // Armed again for every record shown, so each operation that ends still "processing" schedules the next.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shown record re-arms the timer
  useEffect(() => {
    // Waiting for busy to end keeps reads from overlapping: a read that takes five seconds pushes
    // the next one to three seconds after its end.
    if (state !== "processing" || busy || !api.ready(ownerKey)) return;
    if (reconciles.current >= AUTO_RECONCILE_LIMIT) return;
    const timer = setTimeout(api.autoReconcile, AUTO_RECONCILE_MS);
    // Any change of state, owner or record cancels the waiting read, as does unmounting, so at
    // most one is scheduled.
    return () => clearTimeout(timer);
  }, [api, state, busy, ownerKey, current]);

  const shownError = error?.key === ownerKey ? error.value : "";
  // The workspace has to be read before anything is drawn, since the list of open payments comes
  // from it.
  const drawn =
    options.presentation !== "kiosk" && space !== null && supported && open && api.ready(ownerKey);

  let element: ReactNode = null;
  if (drawn) {
    const done = finished(current);
    const dispatchAttempted = current?.dispatchAttempted === true;
    const Icon = busy
      ? Loader2
      : state === "approved" || state === "applied"
        ? CheckCircle2
        : state === "declined" || state === "unknown"
          ? AlertTriangle
          : CreditCard;
    // States in which the terminal may still be working or the outcome is open. They show the
    // warning not to repeat the payment in place of the terminal's name.
    const checking = state === "processing" || state === "unknown" || state === "dispatching";
    // The list appears only with no payment on show and at least two open ones. A single one is
    // taken over by the recovery instead.
    const choices = current === null && space.pending.length > 1 ? space.pending : [];
    // The dialog counts as busy until the payment is finished, not only while an operation runs.
    // Closing goes through dismiss, which refuses an unfinished payment by itself as well.
    element = (
      <Dialog
        title={t(cardDialogTitle(current))}
        busy={busy || !done}
        onClose={() => void api.dismiss()}
        footer={
          <>
            {current && !current.intent ? (
              <button type="button" disabled={busy} onClick={() => void api.checkPreparation()}>
                {t(CARD_PAYMENT_TEXTS.checkPreparation)}
              </button>
            ) : null}
            {state === "prepared" && !dispatchAttempted ? (
              <>
                <button type="button" disabled={busy} onClick={() => void api.command("cancel")}>
                  {t(CARD_PAYMENT_TEXTS.cancel)}
                </button>
                <button type="button" disabled={busy} onClick={() => void api.command("dispatch")}>
                  {t(CARD_PAYMENT_TEXTS.dispatch)}
                </button>
              </>
            ) : null}
            {state === "prepared" && dispatchAttempted ? (
              <button type="button" disabled={busy} onClick={() => void api.readOriginal()}>
                {t(CARD_PAYMENT_TEXTS.readOriginal)}
              </button>
            ) : null}
            {checking ? (
              <button type="button" disabled={busy} onClick={() => void api.command("reconcile")}>
                {t(busy ? CARD_PAYMENT_TEXTS.verifying : CARD_PAYMENT_TEXTS.verify)}
              </button>
            ) : null}
            {state === "approved" ? (
              <button type="button" disabled={busy} onClick={() => void api.command("apply")}>
                {t(CARD_PAYMENT_TEXTS.saveInvoice)}
              </button>
            ) : null}
            {done ? (
              <>
                <button type="button" disabled={busy} onClick={() => void api.dismiss()}>
                  {t(CARD_PAYMENT_TEXTS.back)}
                </button>
                {state === "declined" && options.onRetry ? (
                  <button type="button" disabled={busy} onClick={() => void api.dismiss(true)}>
                    {t(CARD_PAYMENT_TEXTS.retry)}
                  </button>
                ) : null}
              </>
            ) : null}
          </>
        }
      >
        <div className="card-payment" aria-busy={busy}>
          <Icon aria-hidden="true" size={32} className={busy ? "spin" : undefined} />
          {current?.quote ? (
            <p className="card-payment-amount">{`${formatSqNumber(current.quote.amountMinor / 100, 2, 0)} L`}</p>
          ) : null}
          <p>
            {checking
              ? t(CARD_PAYMENT_TEXTS.doNotRepeat)
              : current
                ? current.input.terminal.name
                : t(CARD_PAYMENT_TEXTS.chooseTerminal)}
          </p>
          {shownError !== "" ? <p role="alert">{t(shownError)}</p> : null}
          {choices.map((intent) => (
            <button
              key={intent.id}
              type="button"
              disabled={busy}
              onClick={() => void api.takeOver(intent.id)}
            >
              {t(CARD_PAYMENT_TEXTS.choice, {
                amount: formatSqNumber(intent.amountMinor / 100, 2, 0),
                kind: intent.source.kind,
              })}
            </button>
          ))}
        </div>
      </Dialog>
    );
  }

  // "blocked" covers a running operation as well as a shown payment, but only once the workspace
  // is known, so a screen without card support is not held up by this runner.
  return {
    enabled,
    available: space?.payments.available === true,
    blocked: supported && space !== null && (busy || current !== null),
    start: api.start,
    command: api.command,
    dismiss: api.dismiss,
    recover: api.recover,
    state,
    ticket: current,
    error: shownError,
    busy,
    autoReconcileStopped: api.autoReconcileStopped(),
    element,
    shownRequestId: api.shownRequestId,
  };
}
