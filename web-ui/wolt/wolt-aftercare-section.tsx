// The after-sale section of the Wolt page: the services Wolt approved for the venue, one Wolt order as
// the server last read it, the action form with its review and confirmation, the kept request intent and
// the order's history. Every action is a command the server sends to Wolt; nothing local changes here.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { FileUp, History, RefreshCw, Send, Undo2 } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import {
  ApiError,
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import { FileChoice } from "../core/file-choice.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import "./wolt-aftercare.css";
import { WoltAftercareLineEditor } from "./wolt-aftercare-line-editor.tsx";
import {
  buildWoltAftercarePayload,
  emptyWoltAftercareForm,
  isWoltLineAction,
  isWoltMoneyAction,
  type WoltAftercareAction,
  type WoltAftercareForm,
  type WoltDocumentType,
  woltAftercareActionLabels,
  woltLineChoice,
} from "./wolt-aftercare-payload.ts";
import {
  checkWoltOrderId,
  checkWoltUploadEcho,
  describeWoltAftercareStatus,
  fitsWoltDocumentLimit,
  isWoltActionEligible,
  isWoltOrderFresh,
  isWoltTrackingAction,
  readWoltAdjustment,
  readWoltAftercareIntent,
  readWoltAftercareState,
  removeWoltAftercareIntent,
  reviewWoltAftercareAction,
  WOLT_AFTERCARE_POLLING,
  WOLT_AFTERCARE_SCOPES,
  WOLT_AFTERCARE_TEXTS,
  WOLT_TRACKING_ACTIONS,
  type WoltAftercareIntent,
  type WoltAftercareOrder,
  type WoltAftercareScope,
  type WoltAftercareState,
  type WoltOrderId,
  woltAftercareIntentKey,
  woltAftercareScopeLabels,
  woltAftercareScopeOf,
  woltAftercareStatePath,
  woltOrderStatusLabel,
  writeWoltAftercareIntent,
} from "./wolt-aftercare-rules.ts";
import type { WoltEnvironment } from "./wolt-drive-protocol.ts";

/**
 * Wording of this screen's labels, notices and dialog. The component tests find controls by these
 * exact strings, for example "Ruaj shërbimet" and "Shiko dhe konfirmo", so rewording an entry also
 * means changing the lookups there. Status and error texts come from WOLT_AFTERCARE_TEXTS instead.
 */
export const WOLT_AFTERCARE_SCREEN_TEXTS = {
  title: "Shërbimet pas porosisë",
  subtitle: "Wolt Marketplace",
  scopesTitle: "Shërbimet e lejuara nga Wolt",
  scopesHelp:
    "Aktivizoni vetëm shërbimet që Wolt ka miratuar për këtë lokal. Kjo zgjedhje nuk aktivizon shërbime te Wolt.",
  saveScopes: "Ruaj shërbimet",
  order: "Porosia Wolt",
  chooseOrder: "Zgjidhni porosinë",
  refresh: "Rifresko",
  providerStatus: "Wolt ka gjendje të re. Verifikoni porosinë dhe rakordimin.",
  localOnly:
    "Këto veprime dërgojnë kërkesa te Wolt. Fatura, pagesa, fiskalizimi dhe stoku lokal nuk ndryshojnë automatikisht.",
  tabs: "Veprimet pas porosisë",
  tracking: "Dërgesa vetjake",
  scopeWaiting: "Ky shërbim pret miratimin e Wolt dhe aktivizimin e administratorit.",
  review: "Shiko dhe konfirmo",
  history: "Historiku i veprimeve",
  operator: "Operatori",
  localDocument: "Dokumenti lokal",
  reconciliation: "Rimbursimi pret rakordimin financiar. Fatura dhe pagesa lokale nuk janë ndryshuar.",
  physicalReturn: "Kthimi fizik i mallit duhet të regjistrohet veçmas. Stoku nuk është kthyer automatikisht.",
  noEntries: "Nuk ka kërkesa.",
  reason: "Arsyeja",
  priceDifference: "Diferencë çmimi",
  quality: "Problem cilësie",
  cash: "Kjo porosi ka pagesë Kesh. Rimbursimi në mënyrën e pagesës nuk lejohet nga Wolt.",
  creditOnly: "Kjo kërkesë jep vetëm kredit Wolt; nuk është kthim në kartë apo Kesh.",
  amount: "Shuma (Lekë)",
  vat: "TVSH %",
  depositsReturned: "Konfirmoj se depozitat janë kthyer fizikisht. Stoku lokal trajtohet veçmas.",
  trackingUpdate: "Përditësimi i dërgesës",
  eta: "Mbërritja pas (minuta)",
  lat: "Gjerësia gjeografike",
  lon: "Gjatësia gjeografike",
  heading: "Drejtimi (gradë) · Opsionale",
  delivering: "Deruravi po dërgon këtë porosi",
  selfOnly: "Ky veprim është vetëm për dërgesat me deruravin e biznesit.",
  documentType: "Lloji i dokumentit",
  maximum: "Maksimumi",
  documentNote:
    "Dokumenti ngarkohet pa kredenciale shtesë vetëm në lidhjen e nënshkruar të lëshuar nga Wolt. Ngarkimi nuk konfirmon përpunimin e tij.",
  note: "Arsye për historikun",
  adjustment: "ID dokumenti lokal · Opsionale",
  adjustmentHelp:
    "Referenca lidh vetëm dokumentin ekzistues të këtij dyqani; nuk e kryen ose konfirmon korrigjimin.",
  noLines: "Nuk ka rreshta të verifikuar. Rifreskojini nga Wolt.",
  confirmTitle: "Konfirmo veprimin te Wolt",
  moneyWarning:
    "Wolt mund të pranojë kërkesën pa konfirmuar përfundimin e rimbursimit. Rakordimi financiar dhe çdo kthim fizik i stokut kërkojnë verifikim të veçantë.",
  plainWarning: "Konfirmoni dërgimin e këtyre të dhënave te Wolt për këtë porosi.",
  back: "Mbrapa",
  send: "Konfirmo dërgimin",
  sending: "Duke dërguar…",
  invoice: "Faturë",
  receipt: "Dëshmi pagese",
  refund: "Dokument rimbursimi",
  returnDocument: "Dokument kthimi",
  correction: "Korrigjim fature",
  deliveryNote: "Fletë dërgese",
} as const;
const S = WOLT_AFTERCARE_SCREEN_TEXTS;
const R = WOLT_AFTERCARE_TEXTS;

/**
 * Keyed by the full WoltDocumentType union, so adding a type without a label here fails the type
 * check instead of rendering an empty option.
 */
const DOCUMENT_LABELS: Record<WoltDocumentType, string> = {
  INVOICE: S.invoice,
  RECEIPT: S.receipt,
  REFUND: S.refund,
  RETURN: S.returnDocument,
  INVOICE_CORRECTION: S.correction,
  DELIVERY_NOTE: S.deliveryNote,
};
/**
 * Actions that get a tab of their own. "order.eta" stands in for the whole tracking group, whose
 * other members are picked in the select inside ActionFields. "order.aftercareRead" is absent
 * because it has its own button beside the order heading and skips the review dialog.
 */
const TABS = [
  "order.refundItems",
  "order.refundBasket",
  "order.replaceItems",
  "order.returnDeposits",
  "order.eta",
  "order.documentLinks",
] as const satisfies readonly WoltAftercareAction[];
/**
 * A document takes two of these in turn: the file goes to UPLOAD_PATH first, and the values from
 * that answer then travel in the request to COMMAND_PATH. The other actions post to COMMAND_PATH
 * only.
 */
const UPLOAD_PATH = "/settings/integrations/wolt/aftercare/documents";
const COMMAND_PATH = "/settings/integrations/wolt/aftercare/commands";
const SCOPES_PATH = "/settings/integrations/wolt/aftercare/scopes";
const POLL_MS = 5_000;

export interface WoltAftercareSectionProps {
  environment: WoltEnvironment;
  /**
   * Key of a query that belongs to the caller. The workspace does not read it; refresh only marks
   * it stale, so its owner fetches again when it next needs the data.
   */
  queryKey: readonly unknown[];
  allowed: boolean;
}

/**
 * Reading sessionStorage can itself throw when the browser blocks storage, hence the try around
 * even the typeof test. Callers get null in that case and pass it on to the intent helpers.
 */
function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

const messageOf = (error: unknown, fallback: string = R.unverified): string =>
  error instanceof Error && error.message !== "" ? error.message : fallback;
/**
 * True when the server answered and clearly turned the request down, so its intent can be
 * forgotten. A 422 qualifies. A 408 or 409, a 503 and a network failure with status 0 do not,
 * because the request may still have been recorded, and the intent is then kept for verification.
 */
const isDefiniteRefusal = (error: unknown): boolean =>
  error instanceof ApiError &&
  error.status >= 400 &&
  error.status <= 499 &&
  error.status !== 408 &&
  error.status !== 409;
/**
 * Decimal megabytes, not mebibytes: 10,000,000 bytes gives "10.00".
 */
const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(2);
const orderLabel = (order: { id: WoltOrderId; invoiceId: number | null }) =>
  `#${order.invoiceId ?? order.id}`;
/**
 * Starts a fresh form with a document type the select will offer. A rejected order can only take
 * INVOICE_CORRECTION in ActionFields, so starting it on RECEIPT would leave the select holding a
 * value that is not among its options.
 */
const formFor = (order: WoltAftercareOrder | null) =>
  emptyWoltAftercareForm(order?.status === "rejected" ? "INVOICE_CORRECTION" : "RECEIPT");

/**
 * Mounts the workspace only while the panel is open, so a closed panel runs no query and no
 * polling. Closing it unmounts the workspace, which aborts a running request; an intent already
 * stored stays in session storage and is read again on the next opening.
 */
export function WoltAftercareSection(props: WoltAftercareSectionProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <details
      className="panel wolt-aftercare"
      open={open}
      onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
    >
      <summary>
        <History aria-hidden="true" size={18} />
        <strong>{t(S.title)}</strong> <small>{t(S.subtitle)}</small>
      </summary>
      {open ? <WoltAftercareWorkspace {...props} /> : null}
    </details>
  );
}

/**
 * The last document upload that was started. Sending again reuses its request id only while file,
 * order and document type are all the same. The file is compared as an object, so picking the same
 * PDF a second time counts as a new one.
 */
interface LastUpload {
  file: File;
  orderId: WoltOrderId;
  documentType: WoltDocumentType;
  requestId: string;
}

/**
 * Holds the state for one user, store and environment. Scope saves and commands store a request
 * intent before they are sent, and while an intent exists the controls stay locked until it is
 * dropped by a success, a definite refusal or a verification that finds the request.
 */
export function WoltAftercareWorkspace({ environment, queryKey, allowed }: WoltAftercareSectionProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const auth = useAuth();
  const queryClient = useQueryClient();
  const ids = useId();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const userId = auth.user?.id ?? 0;
  const storeId = auth.storeId;
  const key = woltAftercareIntentKey(userId, storeId, environment);
  // Identifies whose work is on screen. The generation is part of it so that a new session of the
  // same user, whose intent key is unchanged, still cuts off requests begun under the old one.
  const owner = `${key}|${generation}`;

  const mounted = useRef(true);
  // Guards against a second start synchronously. The busy state changes only with the next render,
  // so two clicks handled before that would both see busy as false; the ref is already true for
  // the second.
  const running = useRef(false);
  const inFlight = useRef<AbortController | null>(null);
  const lastUpload = useRef<LastUpload | null>(null);
  const ownerRef = useRef(owner);
  const readyRef = useRef(auth.isSessionReady);
  // Refreshed on each render so that a request finishing later asks the current session check, not
  // the one captured when it started.
  readyRef.current = auth.isSessionReady;

  // The owner the state below belongs to. When it lags behind owner, the state is reset during the
  // render itself, so values of the former owner are not committed to the screen.
  const [drawnOwner, setDrawnOwner] = useState(owner);
  const [orderId, setOrderId] = useState<WoltOrderId | 0>(0);
  const [action, setAction] = useState<WoltAftercareAction>("order.refundItems");
  const [form, setForm] = useState<WoltAftercareForm>(() => emptyWoltAftercareForm());
  const [edited, setEdited] = useState<WoltAftercareScope[] | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [intent, setIntent] = useState<WoltAftercareIntent | null>(() =>
    readWoltAftercareIntent(sessionStore(), key),
  );

  // A new intent key or session generation drops whatever was under way and reads its own intent.
  if (drawnOwner !== owner) {
    // Must be set within this branch: React renders again at once after a state change made while
    // rendering, and without this line the condition would stay true and loop.
    setDrawnOwner(owner);
    setBusy(false);
    setConfirming(false);
    setForm(emptyWoltAftercareForm());
    setEdited(null);
    setMessage("");
    setIntent(readWoltAftercareIntent(sessionStore(), key));
  }
  // The ref half of the owner change, kept in an effect because refs and aborts are side effects.
  // Moving ownerRef on makes owned() false for the old run, and clearing running lets the new
  // owner start a request. On the first run both values are equal and nothing happens.
  useEffect(() => {
    if (ownerRef.current === owner) return;
    ownerRef.current = owner;
    inFlight.current?.abort();
    inFlight.current = null;
    running.current = false;
    lastUpload.current = null;
  }, [owner]);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on mounting in development. Without it the flag would stay false and no
    // answer would be accepted.
    mounted.current = true;
    return () => {
      mounted.current = false;
      inFlight.current?.abort();
    };
  }, []);

  const canAct = allowed && auth.sessionReady && drawnOwner === owner;
  // An unresolved intent locks the form even when nothing is running, so a second request cannot
  // be sent while the fate of the first is unknown. The verify button therefore must not depend on
  // this value.
  const locked = busy || !canAct || intent !== null;

  // The order and generation come last so that refresh can invalidate the first four parts as a
  // prefix and reach the entries of every order. With the generation in the key, an answer cached
  // in an earlier session is not shown in a new one.
  const stateKey = ["wolt-aftercare", userId, storeId, environment, orderId, generation];
  const query = useQuery<WoltAftercareState, Error>({
    queryKey: stateKey,
    enabled: canAct,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    refetchIntervalInBackground: false,
    // Polls every five seconds only while the last read shows a command in a status still expected
    // to change. Once no such command is left the function returns false and polling stops by
    // itself.
    refetchInterval: (current) =>
      current.state.data?.commands.some((entry) => WOLT_AFTERCARE_POLLING.has(entry.status))
        ? POLL_MS
        : false,
    queryFn: async ({ signal }) =>
      readWoltAftercareState(await apiRequest(woltAftercareStatePath(environment, orderId), { signal })),
  });
  const state = query.data ?? null;
  // Ids are compared as text, so a number and its string form match. An answer whose selected
  // order is not the chosen one counts as no selection, which hides the action form and the
  // history.
  const selected = state?.selected && String(state.selected.id) === String(orderId) ? state.selected : null;
  // Null in edited means the boxes were not touched and the stored scopes are shown. An empty
  // array is a real edit, namely all boxes unticked, so it must not fall back to the stored list.
  const shownScopes = edited ?? state?.scopes ?? [];
  // Taken once per render, so freshness shown on screen moves on only when something renders
  // again. The review reads the clock anew for that reason.
  const now = Date.now();

  const refresh = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: ["wolt-aftercare", userId, storeId, environment] });
    void queryClient.invalidateQueries({ queryKey: [...queryKey], refetchType: "none" });
  }, [queryClient, queryKey, userId, storeId, environment]);

  // Opens one request run. Callers check running first, ask owned() after each await before
  // touching state, and call end() in their finally block. The signal is what lets an unmount or
  // an owner change abort the request.
  const begin = () => {
    running.current = true;
    setBusy(true);
    setMessage("");
    const controller = new AbortController();
    inFlight.current = controller;
    const taken = ownerRef.current;
    // True while this run may still change the screen: component mounted, run not aborted, same
    // owner as at the start, and session ready. An answer that arrives after a change of store
    // fails the owner test and is ignored.
    const owned = () =>
      mounted.current && !controller.signal.aborted && ownerRef.current === taken && readyRef.current();
    const end = () => {
      // After an owner change the flags were already reset and may belong to a newer run, so a run
      // that lost ownership must not clear them.
      if (!owned()) return;
      running.current = false;
      inFlight.current = null;
      setBusy(false);
    };
    return { signal: controller.signal, owned, end };
  };

  // Removes the stored copy and the one in state together. Clearing only the state would unlock
  // the form now but bring the intent back on the next mount.
  const drop = () => {
    removeWoltAftercareIntent(sessionStore(), key);
    setIntent(null);
  };

  // Sends the whole scope list, not the difference: with "tracking" stored and "documents" newly
  // ticked, the body holds both. The revision of the last read goes along with it; in the tests
  // revision 4 is sent.
  const saveWoltAftercareScopes = async () => {
    if (!canAct || running.current || intent !== null || !state) return;
    const kept: WoltAftercareIntent = { requestId: newRequestId(), kind: "settings" };
    // The intent is stored before the request leaves, so a reload or a lost answer still leaves an
    // id to verify. If it cannot be stored, nothing is sent.
    if (!writeWoltAftercareIntent(sessionStore(), key, kept)) {
      setMessage(R.storage);
      return;
    }
    setIntent(kept);
    const revision = state.revision;
    const run = begin();
    try {
      await apiRequest(SCOPES_PATH, {
        method: "PUT",
        body: { environment, requestId: kept.requestId, revision, scopes: shownScopes },
        signal: run.signal,
      });
      // This check has to precede drop(): the run closes over the key and the setters, so without
      // it a late answer could clear the intent shown for a new owner.
      if (!run.owned()) return;
      // Whatever the server answered, the save was taken; the next read shows what it stored.
      drop();
      // Without edits the boxes fall back to the scopes last read, and they show the new ones when
      // the refresh arrives.
      setEdited(null);
      refresh();
      toast(t(R.scopesSaved));
    } catch (error) {
      if (!run.owned()) return;
      // A 422 unlocks the form again, while a 409 keeps the intent and offers verification. The
      // edits survive in both cases, since only the success path clears them.
      if (isDefiniteRefusal(error)) drop();
      setMessage(messageOf(error));
    } finally {
      run.end();
    }
  };

  // Builds the payload, uploads the file if the action is a document, stores the intent, posts the
  // command and checks the echo, in that order. The action is a parameter because the button that
  // rereads the lines sends "order.aftercareRead" while a different tab may be open.
  const runWoltAftercareCommand = async (current: WoltAftercareAction) => {
    if (!canAct || running.current || intent !== null || !selected || !state?.active) return;
    let payload: Record<string, unknown>;
    let adjustment: number | null = null;
    // Building the payload can throw on bad input. It happens before begin(), so such an error
    // only closes the dialog and shows a message, with no busy state, no intent and nothing sent.
    try {
      payload = buildWoltAftercarePayload(current, form, selected);
      if (isWoltMoneyAction(current)) adjustment = readWoltAdjustment(form.adjustment);
    } catch (error) {
      setMessage(messageOf(error, R.invalidAction));
      setConfirming(false);
      return;
    }
    const document = current === "order.documentLinks";
    const last = lastUpload.current;
    // Repeating an upload whose answer was lost keeps the id, so both attempts carry the same
    // request id. In the tests the second try has the id of the first, whereas choosing the file
    // again or switching the type to INVOICE yields a new one.
    const requestId =
      document &&
      last &&
      last.file === form.file &&
      String(last.orderId) === String(selected.id) &&
      last.documentType === form.documentType
        ? last.requestId
        : newRequestId();
    const run = begin();
    // Marks that the intent is stored and the command is about to leave. The catch block uses it
    // to tell a failure during the upload from one where the command may have reached the server.
    let written = false;
    try {
      const body: Record<string, unknown> = {
        environment,
        requestId,
        orderId: selected.id,
        action: current,
        version: selected.version,
        payload,
        confirmed: true,
      };
      // These fields exist only for the money actions, the same ones that show the note and
      // document reference inputs. An order.eta body therefore has no operatorNote, and an empty
      // reference is left out instead of being sent as null.
      if (isWoltMoneyAction(current)) {
        body.operatorNote = form.note.trim();
        body.physicalReturnConfirmed = form.physicalReturn;
        if (adjustment !== null) body.localAdjustmentId = adjustment;
      }
      if (document) {
        const file = form.file;
        // Also rules out a missing file, since form.file may be null. The return still passes
        // through finally, so the busy state is cleared.
        if (!fitsWoltDocumentLimit(file, state.documentMaxBytes)) {
          setConfirming(false);
          setMessage(R.documentLimit);
          return;
        }
        // Recorded before the upload starts. Were it set after the answer, a lost answer would
        // leave no id to reuse, and the retry would count as a new request.
        lastUpload.current = { file, orderId: selected.id, documentType: form.documentType, requestId };
        const upload = new FormData();
        upload.append("environment", environment);
        upload.append("requestId", requestId);
        upload.append("orderId", String(selected.id));
        upload.append("documentType", form.documentType);
        upload.append("document", file, file.name);
        const answer = await apiRequest(UPLOAD_PATH, { method: "POST", body: upload, signal: run.signal });
        if (!run.owned()) return;
        const echo = checkWoltUploadEcho(answer, {
          requestId,
          size: file.size,
          orderId: selected.id,
          documentType: form.documentType,
        });
        // A plain Error without a status, so the catch block shows the fixed text about the
        // unverified document and the command is not sent.
        if (!echo) throw new Error(R.documentUnverified);
        // The command does not carry the file again. It refers to the upload through the type,
        // token and hash taken from the checked echo.
        body.documentType = echo.documentType;
        body.documentToken = echo.documentToken;
        body.documentSha256 = echo.sha256;
      }
      if (!run.owned()) return;
      const kept: WoltAftercareIntent = { requestId, kind: "command", action: current };
      // Stored only after the upload succeeded, so a failed upload locks nothing and can simply be
      // sent again. From here on a lost answer leaves an intent behind; if storing fails, the
      // command is not posted.
      if (!writeWoltAftercareIntent(sessionStore(), key, kept)) throw new Error(R.storage);
      written = true;
      setIntent(kept);
      const answer = (await apiRequest(COMMAND_PATH, { method: "POST", body, signal: run.signal })) as Record<
        string,
        unknown
      >;
      if (!run.owned()) return;
      // The answer must name the same request, action and order. Anything else raises an error
      // with status 0, which is no definite refusal, so the intent stays and the operator can
      // verify what the server recorded.
      if (
        answer?.requestId !== requestId ||
        answer.action !== current ||
        checkWoltOrderId(answer.orderId) === null ||
        String(answer.orderId) !== String(selected.id)
      ) {
        throw new ApiError(R.unverified, 0, "unverified_echo");
      }
      drop();
      // Forgotten after success so that sending the same file again is a new request with a new
      // id.
      lastUpload.current = null;
      setConfirming(false);
      setForm(formFor(selected));
      refresh();
      toast(t(R.registered));
    } catch (error) {
      if (!run.owned()) return;
      // Before the intent is written there is nothing of this run to drop. Afterwards a 422 drops
      // it, while a 409 or 503 keeps it.
      if (written && isDefiniteRefusal(error)) drop();
      setConfirming(false);
      // A document that failed before the command, without an HTTP error status, gets a fixed text
      // saying nothing went to Wolt; a dropped connection with status 0 is such a case. If the
      // server answered with 400 or more, its own message is shown instead.
      setMessage(
        document && !written && !(error instanceof ApiError && error.status >= 400)
          ? R.documentUnverified
          : messageOf(error),
      );
    } finally {
      run.end();
    }
  };

  // Asks the server whether it knows the kept request id and sends nothing anew. It tests canAct
  // instead of locked, because locked is true for as long as the intent exists.
  const verifyWoltAftercareRequest = async () => {
    if (!canAct || running.current || intent === null) return;
    const run = begin();
    try {
      const answer = readWoltAftercareState(
        await apiRequest(woltAftercareStatePath(environment, orderId, intent.requestId), {
          signal: run.signal,
        }),
      );
      if (!run.owned()) return;
      // Scope saves are reported by a flag, commands by a record whose request id must match.
      // Finding the request is enough to drop the intent, whatever became of the command; its
      // status then appears in the history. If it is not found, the intent and the lock stay.
      const found =
        intent.kind === "settings"
          ? answer.request?.settingsFound === true
          : answer.request?.command?.requestId === intent.requestId;
      if (found) {
        drop();
        refresh();
      } else setMessage(R.notFound);
    } catch (error) {
      if (!run.owned()) return;
      setMessage(messageOf(error, R.verifyFailed));
    } finally {
      run.end();
    }
  };

  // Checks the form locally and opens the confirmation dialog only when no failure text comes
  // back. The clock is read here, so an order whose lines went stale since the last render is
  // judged by the present time.
  const review = () => {
    if (!selected || !state) return;
    const failure = reviewWoltAftercareAction(action, form, selected, state.documentMaxBytes, Date.now());
    if (failure !== null) {
      setMessage(failure);
      return;
    }
    setMessage("");
    setConfirming(true);
  };

  // Starts the form afresh, so inputs of one action, such as a chosen file, cannot leak into
  // another. Switching between tracking updates comes through here too and clears a typed arrival
  // time.
  const chooseAction = (next: WoltAftercareAction) => {
    setAction(next);
    setForm(formFor(selected));
    setMessage("");
  };

  // Merges into the latest form, not the one of this render, so two changes in quick succession do
  // not overwrite each other.
  const patch = (change: Partial<WoltAftercareForm>) => setForm((previous) => ({ ...previous, ...change }));
  const scope = woltAftercareScopeOf(action);
  // Uses the scopes the server has stored, not the ticked boxes. Ticking an unsaved scope removes
  // the waiting notice, which follows shownScopes, but leaves the review button disabled until the
  // save has been read back.
  const eligible =
    !locked &&
    state?.active === true &&
    selected !== null &&
    isWoltActionEligible(action, selected, state?.scopes ?? [], now);
  const money = isWoltMoneyAction(action);
  const fresh = isWoltOrderFresh(selected, now);
  // With no order selected both sides of the second comparison are undefined, so the result is
  // false and no notice is drawn.
  const differs = selected?.providerStatus !== null && selected?.providerStatus !== selected?.status;

  return (
    <div className="wolt-aftercare-body stack">
      <details className="wolt-aftercare-scopes">
        <summary>{t(S.scopesTitle)}</summary>
        <div className="stack">
          <p>{t(S.scopesHelp)}</p>
          <div className="cluster">
            {WOLT_AFTERCARE_SCOPES.map((entry) => (
              <label key={entry} className="cluster">
                <input
                  type="checkbox"
                  checked={shownScopes.includes(entry)}
                  disabled={locked}
                  onChange={(event) =>
                    setEdited(
                      event.target.checked
                        ? [...shownScopes, entry]
                        : shownScopes.filter((scopeEntry) => scopeEntry !== entry),
                    )
                  }
                />
                <span>{t(woltAftercareScopeLabels[entry])}</span>
              </label>
            ))}
          </div>
          <div>
            <button
              type="button"
              className="button"
              disabled={locked || !state}
              onClick={saveWoltAftercareScopes}
            >
              {t(S.saveScopes)}
            </button>
          </div>
        </div>
      </details>

      {intent !== null ? (
        <div className="notice notice-warning split" role="status">
          <span>{t(R.pendingNotice)}</span>
          <button type="button" className="button" disabled={busy} onClick={verifyWoltAftercareRequest}>
            {t(R.verify)}
          </button>
        </div>
      ) : null}

      <div className="cluster wolt-aftercare-orderbar">
        <label htmlFor={`${ids}-order`}>{t(S.order)}</label>
        <select
          id={`${ids}-order`}
          value={String(orderId)}
          disabled={locked}
          onChange={(event) => {
            // Looks the order up to recover its id in the original type, since the select yields
            // only text. The placeholder "0" matches no listed order and sets the id to 0, meaning
            // none chosen.
            const next = state?.orders.find((order) => String(order.id) === event.target.value);
            setOrderId(next ? next.id : 0);
            setForm(emptyWoltAftercareForm());
            setMessage("");
          }}
        >
          <option value="0">{t(S.chooseOrder)}</option>
          {(state?.orders ?? []).map((order) => (
            <option key={String(order.id)} value={String(order.id)}>
              {orderLabel(order)} · {order.reference}
            </option>
          ))}
        </select>
        <button type="button" className="button" disabled={busy || query.isFetching} onClick={refresh}>
          <RefreshCw aria-hidden="true" size={16} /> {t(S.refresh)}
        </button>
      </div>

      {query.error ? (
        <p className="notice notice-danger" role="alert">
          {t(query.error.message)}
        </p>
      ) : null}
      {message !== "" ? (
        <p className="notice notice-danger" role="alert">
          {t(message)}
        </p>
      ) : null}

      {selected && state ? (
        <section className="stack" aria-label={orderLabel(selected)}>
          <div className="split">
            <h3>
              {orderLabel(selected)} <span className="badge">{t(woltOrderStatusLabel(selected.status))}</span>
            </h3>
            <button
              type="button"
              className="button"
              disabled={locked || !state.active}
              onClick={() => void runWoltAftercareCommand("order.aftercareRead")}
            >
              <RefreshCw aria-hidden="true" size={16} /> {t(woltAftercareActionLabels["order.aftercareRead"])}
            </button>
          </div>
          {differs && selected.providerStatus !== null ? (
            <p className="notice notice-warning">
              {t(S.providerStatus)} · Wolt: {t(woltOrderStatusLabel(selected.providerStatus))}
            </p>
          ) : null}
          <p>
            <small>{t(S.localOnly)}</small>
          </p>
          <nav className="tabs" aria-label={t(S.tabs)}>
            {TABS.map((tab) => {
              const tracking = tab === "order.eta";
              // The tracking tab stays pressed for any tracking action, so choosing
              // "order.location" in the select does not leave the tabs without a pressed one.
              const pressed = tracking ? isWoltTrackingAction(action) : action === tab;
              return (
                <button
                  key={tab}
                  type="button"
                  aria-pressed={pressed}
                  disabled={locked}
                  onClick={() => chooseAction(tab)}
                >
                  {t(tracking ? S.tracking : woltAftercareActionLabels[tab])}
                </button>
              );
            })}
          </nav>
          <section className="stack wolt-aftercare-editor">
            <h4>{t(woltAftercareActionLabels[action])}</h4>
            {money ? (
              <p className={fresh ? "badge badge-success" : "badge badge-warning"}>
                {t(fresh ? R.freshLines : R.staleLines)}
              </p>
            ) : null}
            {scope !== null && !shownScopes.includes(scope) ? (
              <p className="notice">{t(S.scopeWaiting)}</p>
            ) : null}
            <ActionFields
              action={action}
              form={form}
              order={selected}
              state={state}
              locked={locked}
              patch={patch}
              setForm={setForm}
              chooseAction={chooseAction}
            />
            <div>
              <button type="button" className="button button-primary" disabled={!eligible} onClick={review}>
                {action === "order.documentLinks" ? (
                  <FileUp aria-hidden="true" size={16} />
                ) : (
                  <Send aria-hidden="true" size={16} />
                )}{" "}
                {t(S.review)}
              </button>
            </div>
          </section>
        </section>
      ) : null}

      {selected ? (
        <section className="stack" aria-label={t(S.history)}>
          <h4>{t(S.history)}</h4>
          {state?.commands.length ? (
            <ul className="stack wolt-aftercare-history">
              {state.commands.map((entry) => (
                <li key={`${entry.id}-${entry.requestId}`} className="stack">
                  <span>
                    <strong>
                      {Object.hasOwn(woltAftercareActionLabels, entry.action)
                        ? t(woltAftercareActionLabels[entry.action as WoltAftercareAction])
                        : entry.action}
                    </strong>{" "}
                    <span className="badge">{t(describeWoltAftercareStatus(entry))}</span>
                  </span>
                  <small>
                    #{entry.id} · {t(S.operator)} {entry.actorId ?? ""}
                    {entry.localAdjustmentId !== null
                      ? ` · ${t(S.localDocument)} #${entry.localAdjustmentId}`
                      : ""}
                  </small>
                  {entry.financialReconciliationPending ? <small>{t(S.reconciliation)}</small> : null}
                  {entry.physicalReturnRequired ? <small>{t(S.physicalReturn)}</small> : null}
                  {entry.operatorNote !== "" ? <span>{entry.operatorNote}</span> : null}
                  <code>{entry.requestId}</code>
                </li>
              ))}
            </ul>
          ) : (
            <p>{t(S.noEntries)}</p>
          )}
        </section>
      ) : null}

      {confirming && selected && state ? (
        <Dialog
          title={t(S.confirmTitle)}
          busy={busy}
          onClose={() => setConfirming(false)}
          footer={
            <div className="cluster">
              <button type="button" className="button" disabled={busy} onClick={() => setConfirming(false)}>
                <Undo2 aria-hidden="true" size={16} /> {t(S.back)}
              </button>
              <button
                type="button"
                className="button button-primary"
                disabled={busy || !canAct}
                onClick={() => void runWoltAftercareCommand(action)}
              >
                {t(busy ? S.sending : S.send)}
              </button>
            </div>
          }
        >
          <div className="stack">
            <p>
              <strong>
                {t(woltAftercareActionLabels[action])} · {orderLabel(selected)}
              </strong>
            </p>
            <p>{t(money ? S.moneyWarning : S.plainWarning)}</p>
            <ReviewList action={action} form={form} order={selected} />
            {form.note.trim() !== "" ? <blockquote>{form.note.trim()}</blockquote> : null}
            {form.file && action === "order.documentLinks" ? (
              <p>
                {form.file.name} · {megabytes(form.file.size)} MB
              </p>
            ) : null}
          </div>
        </Dialog>
      ) : null}
    </div>
  );
}

/**
 * Repeats the entered values for confirmation, taken from the form and not from the built payload.
 * Lines without a chosen mode are left out.
 */
function ReviewList({
  action,
  form,
  order,
}: {
  action: WoltAftercareAction;
  form: WoltAftercareForm;
  order: WoltAftercareOrder;
}) {
  const { t } = useTranslation();
  if (isWoltLineAction(action)) {
    return (
      <ul>
        {order.lines
          .filter((line) => (form.rows[line.rowNumber]?.mode ?? "none") !== "none")
          .map((line) => {
            const choice = woltLineChoice(form, line);
            // Only these modes carry a sum. A "refund" line with count 2 and amount 300 reads "2 ×
            // · 300 ALL", while a "weight" line of 250 reads "250 g" with no amount.
            const withAmount = ["refund", "price", "menu", "adhoc"].includes(choice.mode);
            return (
              <li key={line.rowNumber}>
                {line.name} {choice.mode === "weight" ? `${choice.weight} g` : `${choice.count} ×`}
                {withAmount ? ` · ${choice.amount} ALL` : ""}
              </li>
            );
          })}
      </ul>
    );
  }
  if (action === "order.refundBasket") {
    return (
      <p>
        {t(S.amount)} {form.amount} ALL · {form.vat}%
      </p>
    );
  }
  if (action === "order.eta") {
    return (
      <p>
        {t(S.eta)} {form.eta}
      </p>
    );
  }
  if (action === "order.location") {
    return (
      <p>
        {t(woltAftercareActionLabels["order.location"])} {form.lat}, {form.lon}
      </p>
    );
  }
  // The remaining actions have no values to list here. For a document, the dialog itself shows the
  // file name and size.
  return null;
}

interface FieldsProps {
  action: WoltAftercareAction;
  form: WoltAftercareForm;
  order: WoltAftercareOrder;
  state: WoltAftercareState;
  locked: boolean;
  /**
   * Merges single fields into the form, whereas setForm replaces it whole and is what the line
   * editor calls with its result.
   */
  patch: (change: Partial<WoltAftercareForm>) => void;
  setForm: (form: WoltAftercareForm) => void;
  chooseAction: (action: WoltAftercareAction) => void;
}

/**
 * Draws the inputs for one action and keeps no form values of its own; they live in the workspace.
 * The shared blocks are built first and then placed by the switch, so a block appears only where a
 * case includes it.
 */
function ActionFields({ action, form, order, state, locked, patch, setForm, chooseAction }: FieldsProps) {
  const { t } = useTranslation();
  const ids = useId();
  const reason = (
    <div className="field">
      <label htmlFor={`${ids}-reason`}>{t(S.reason)}</label>
      <select
        id={`${ids}-reason`}
        value={form.reason}
        disabled={locked}
        onChange={(event) => patch({ reason: event.target.value as WoltAftercareForm["reason"] })}
      >
        <option value="PRICE_DIFFERENCE">{t(S.priceDifference)}</option>
        <option value="QUALITY_ISSUES">{t(S.quality)}</option>
      </select>
    </div>
  );
  // Null for actions that do not work on lines. An order without lines gets a hint to reread them
  // from Wolt instead of an empty editor.
  const lines = isWoltLineAction(action) ? (
    order.lines.length === 0 ? (
      <p>{t(S.noLines)}</p>
    ) : (
      <WoltAftercareLineEditor
        order={order}
        form={form}
        action={action}
        locked={locked}
        replacementProducts={state.replacementProducts}
        onChange={setForm}
      />
    )
  ) : null;
  // Tied to the same test that decides whether the note and document reference are added to the
  // command body, so no input is shown whose value would be discarded.
  const history = isWoltMoneyAction(action) ? (
    <div className="stack">
      <div className="field">
        <label htmlFor={`${ids}-note`}>{t(S.note)}</label>
        <textarea
          id={`${ids}-note`}
          maxLength={500}
          value={form.note}
          disabled={locked}
          onChange={(event) => patch({ note: event.target.value })}
        />
      </div>
      <div className="field">
        <label htmlFor={`${ids}-adjustment`}>{t(S.adjustment)}</label>
        <input
          id={`${ids}-adjustment`}
          inputMode="numeric"
          value={form.adjustment}
          disabled={locked}
          onChange={(event) => patch({ adjustment: event.target.value })}
        />
        <small>{t(S.adjustmentHelp)}</small>
      </div>
    </div>
  ) : null;
  // A plain function and not a component: defined as a component inside this one, it would be a
  // new type on each render, and React would remount the input and lose focus while typing. Values
  // stay text; inputMode only suggests a keyboard and checks nothing.
  const input = (name: "amount" | "vat" | "eta" | "lat" | "lon" | "heading", label: string) => (
    <div className="field">
      <label htmlFor={`${ids}-${name}`}>{t(label)}</label>
      <input
        id={`${ids}-${name}`}
        inputMode="decimal"
        value={form[name]}
        disabled={locked}
        onChange={(event) => patch({ [name]: event.target.value })}
      />
    </div>
  );

  switch (action) {
    case "order.refundItems":
      return (
        <>
          {reason}
          {lines}
          {order.prepaid ? null : <p className="notice notice-warning">{t(S.cash)}</p>}
          {history}
        </>
      );
    case "order.refundBasket":
      return (
        <>
          {reason}
          <p className="notice">{t(S.creditOnly)}</p>
          <div className="grid">
            {input("amount", S.amount)}
            {input("vat", S.vat)}
          </div>
          {history}
        </>
      );
    case "order.replaceItems":
      return (
        <>
          {lines}
          {history}
        </>
      );
    case "order.returnDeposits":
      return (
        <>
          {lines}
          <label className="cluster">
            <input
              type="checkbox"
              checked={form.physicalReturn}
              disabled={locked}
              onChange={(event) => patch({ physicalReturn: event.target.checked })}
            />
            <span>{t(S.depositsReturned)}</span>
          </label>
          {history}
        </>
      );
    case "order.documentLinks": {
      // Must agree with formFor, which starts a rejected order on INVOICE_CORRECTION, the only
      // type listed here for it.
      const types: WoltDocumentType[] =
        order.status === "rejected"
          ? ["INVOICE_CORRECTION"]
          : ["INVOICE", "RECEIPT", "REFUND", "RETURN", "INVOICE_CORRECTION", "DELIVERY_NOTE"];
      // Serves as both the visible label and the label given to FileChoice. A limit of 10,000,000
      // bytes reads "PDF · Maksimumi 10.00 MB".
      const pdfLimit = `PDF · ${t(S.maximum)} ${megabytes(state.documentMaxBytes)} MB`;
      return (
        <>
          <div className="field">
            <label htmlFor={`${ids}-type`}>{t(S.documentType)}</label>
            <select
              id={`${ids}-type`}
              value={form.documentType}
              disabled={locked}
              onChange={(event) => patch({ documentType: event.target.value as WoltDocumentType })}
            >
              {types.map((type) => (
                <option key={type} value={type}>
                  {t(DOCUMENT_LABELS[type])}
                </option>
              ))}
            </select>
          </div>
          <div className="field">
            <label htmlFor={`${ids}-file`}>{pdfLimit}</label>
            <FileChoice
              id={`${ids}-file`}
              label={pdfLimit}
              accept="application/pdf,.pdf"
              disabled={locked}
              chosen={form.file?.name ?? ""}
              onChange={(event) => patch({ file: event.target.files?.[0] ?? null })}
            />
          </div>
          <p>
            <small>{t(S.documentNote)}</small>
          </p>
        </>
      );
    }
    // Takes the tracking actions. Arrival time and location add inputs of their own; the others
    // need no more than the choice in the select.
    default:
      return (
        <>
          <div className="field">
            <label htmlFor={`${ids}-tracking`}>{t(S.trackingUpdate)}</label>
            <select
              id={`${ids}-tracking`}
              value={action}
              disabled={locked}
              onChange={(event) => chooseAction(event.target.value as WoltAftercareAction)}
            >
              {WOLT_TRACKING_ACTIONS.map((entry) => (
                <option key={entry} value={entry}>
                  {t(woltAftercareActionLabels[entry])}
                </option>
              ))}
            </select>
          </div>
          {action === "order.eta" ? input("eta", S.eta) : null}
          {action === "order.location" ? (
            <div className="grid">
              {input("lat", S.lat)}
              {input("lon", S.lon)}
              {input("heading", S.heading)}
              <label className="cluster">
                <input
                  type="checkbox"
                  checked={form.delivering}
                  disabled={locked}
                  onChange={(event) => patch({ delivering: event.target.checked })}
                />
                <span>{t(S.delivering)}</span>
              </label>
            </div>
          ) : null}
          {order.selfDelivery ? null : <p className="notice notice-warning">{t(S.selfOnly)}</p>}
        </>
      );
  }
}
