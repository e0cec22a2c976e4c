// The review of WhatsApp orders inside a conversation thread: the section listing the conversation's
// orders (and the unsettled decisions kept on this device), the review dialog of one order with the
// decision controls, and the review form that prices the staff's choices before saving them. Saving a
// review never confirms the order nor takes payment.
import { useInfiniteQuery, useQuery, useQueryClient } from "@tanstack/react-query";
import { memo, type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { ApiError, apiRequest, newRequestId, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { WorkspaceButton, WorkspaceModal } from "../core/primitives.tsx";
import { WholeNumberInput, wholeNumberRefusal } from "../core/whole-number-input.tsx";
import { localizedProductText } from "../i18n/product-text.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { DECISION_MESSAGES, type WhatsAppDecisionTicket } from "./whatsapp-decisions.ts";
import {
  buildLineSelections,
  INBOX_TEXTS,
  initialChoice,
  isTextLine,
  type LineChoice,
  lineChoiceReady,
  mergePages,
  orderListSchema,
  type ProductOptions,
  productOptionsSchema,
  type ReviewResult,
  reviewResultSchema,
  type StoreCatalog,
  storeCatalogSchema,
  type WhatsAppOrderLine,
  type WhatsAppOrderPreview,
  whatsAppOrderPreviewSchema,
} from "./whatsapp-inbox-model.ts";
import {
  ORDER_DECISION_TEXTS,
  useWhatsAppDecisionJournal,
  WhatsAppOrderDecision,
} from "./whatsapp-order-decision.tsx";
import "./whatsapp.css";

/**
 * The Albanian strings are handed to t() as they stand and drawn from its answer. Notices, alerts
 * and some thrown errors carry the untranslated string, so translation happens at drawing time.
 */
export const REVIEW_TEXTS = {
  section: "Porositë për shqyrtim",
  readyState: "Gati për shqyrtim",
  needsState: "Kërkon plotësim",
  open: "Shqyrto porosinë",
  checkOrder: "Kontrollo porosinë WhatsApp",
  none: "Nuk ka porosi për shqyrtim në këtë bisedë.",
  refresh: "Përditëso porositë",
  more: "Shfaq më shumë",
  listFailed: "Porositë nuk u lexuan. Riprovo përditësimin.",
  saved: "Shqyrtimi u ruajt. Porosia nuk është konfirmuar.",
  dialog: "Shqyrto porosinë WhatsApp",
  readingOrder: "Duke lexuar porosinë…",
  orderUnverified: "Porosia nuk u verifikua. Rilexoje para çdo ndryshimi.",
  conversationUnverified: "Porosia nuk u verifikua për këtë bisedë.",
  intro:
    "Zgjidh produktet dhe kontrollo çmimet. Ky veprim ruan vetëm shqyrtimin; nuk konfirmon porosinë ose pagesën.",
  fulfillment: "Marrja e porosisë",
  choose: "Zgjidh",
  delivery: "Dërgesë",
  pickup: "Marrje në dyqan",
  address: "Adresa",
  notes: "Shënime",
  verifiedTotal: "Totali i verifikuar",
  priceAck: "Kam kontrolluar ndryshimin e çmimeve.",
  check: "Kontrollo produktet dhe çmimet",
  save: "Ruaj shqyrtimin",
  unclear: "Shqyrtimi nuk u konfirmua. Riprovo vetëm të njëjtën kërkesë.",
  retry: "Riprovo të njëjtin shqyrtim",
  reload: "Rilexo porosinë",
  checkProducts: "Kontrollo produktet.",
  catalogUnverified: "Katalogu nuk u verifikua për këtë dyqan.",
  catalogFailed: "Katalogu i dyqanit nuk u verifikua.",
  customerText: "Teksti i klientit",
  product: "Produkti Selvu",
  chooseProduct: "Zgjidh produktin",
  quantity: "Sasia",
  issueProduct: "Zgjidh produktin nga katalogu aktual.",
  issueOptions: "Plotëso specifikat e produktit.",
  issueOther: "Kontrollo produktin dhe lidhjen e katalogut.",
  optionsUnverified: "Specifikat nuk u verifikuan.",
  optionsFailed: "Specifikat e produktit nuk u verifikuan.",
  noChoice: "Pa zgjedhje",
} as const;

/**
 * Holding one of these roles is not enough by itself: useReviewAccess also asks for the three
 * permissions and a ready, non-local session.
 */
const REVIEW_ROLES = new Set(["Admin", "Arka"]);

/**
 * The return type never lets a query function write `if (!current()) cancelled();` and carry on.
 * Throwing makes the query fail, so an answer read for a session that has moved on is not cached
 * as data.
 */
function cancelled(): never {
  throw new Error(INBOX_TEXTS.cancelled);
}

/** Whether this session may review the owner's WhatsApp orders now. */
function useReviewAccess(owner: string, generation: number) {
  const auth = useAuth();
  const user = auth.user;
  // All conditions must hold together. The owner must equal id, role and store joined by colons:
  // user 7 with role Arka in store 3 gives "7:Arka:3". An owner string made before a change of
  // role or store therefore stops matching, as does an older session generation.
  const allowed =
    user !== null &&
    REVIEW_ROLES.has(user.role) &&
    auth.sessionReady &&
    !auth.localOnly &&
    auth.has("catalog.read") &&
    auth.has("pos.read") &&
    auth.has("pos.write") &&
    owner === `${user.id}:${user.role}:${auth.storeId}` &&
    generation === sessionGeneration();
  // isSessionReady is handed on as a function, so later code can ask again at the moment of use,
  // while allowed is the answer as of this render.
  return { allowed, storeId: auth.storeId, isSessionReady: auth.isSessionReady };
}

export interface WhatsAppReviewOrdersProps {
  owner: string;
  generation: number;
  conversationId: string;
}

/**
 * The gate is kept apart from ReviewSection so that the section's queries and journal exist just
 * while access holds. Losing access unmounts the section together with its open dialog and
 * notices.
 */
export function WhatsAppReviewOrders(props: WhatsAppReviewOrdersProps) {
  const access = useReviewAccess(props.owner, props.generation);
  if (!access.allowed) return null;
  return <ReviewSection {...props} storeId={access.storeId} />;
}

function ReviewSection({
  owner,
  generation,
  conversationId,
  storeId,
}: WhatsAppReviewOrdersProps & { storeId: number }) {
  const { t } = useTranslation();
  const access = useReviewAccess(owner, generation);
  const allowed = useRef(access);
  // Written on each render so that the callback below, which keeps its identity, still reads the
  // newest access.
  allowed.current = access;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup because React's Strict Mode runs an effect's cleanup and setup once more
    // in development. Without this line the ref would stay false there and every later check would
    // fail.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The one test of whether work begun here still counts. Asynchronous code calls it before a
  // request and again after the wait. It reads refs, so it sees the latest state although its
  // identity changes just with the generation, and it is passed on to the journal, the dialog, the
  // form and the lines.
  const current = useCallback(
    () =>
      mounted.current &&
      allowed.current.allowed &&
      generation === sessionGeneration() &&
      allowed.current.isSessionReady(),
    [generation],
  );
  const [openOrder, setOpenOrder] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [tickets, setTickets] = useState<WhatsAppDecisionTicket[]>([]);
  const [ticketsFailed, setTicketsFailed] = useState(false);
  // A counter whose value has no meaning of its own: raising it makes the ticket effect run again.
  const [ticketReads, setTicketReads] = useState(0);
  const { journal } = useWhatsAppDecisionJournal({ owner, generation, storeId, current });

  // Owner and generation are part of the key, so another user, role, store or session does not get
  // these cached pages.
  const list = useInfiniteQuery({
    queryKey: ["whatsapp", owner, generation, "draft-review-orders"],
    initialPageParam: null as string | null,
    queryFn: async ({ pageParam, signal }) => {
      if (!current()) cancelled();
      // The first page is asked for without a cursor; later ones append the nextCursor of the page
      // before.
      const cursor = pageParam === null ? "" : `&cursor=${pageParam}`;
      const page = orderListSchema.parse(await apiRequest(`/whatsapp/orders?limit=100${cursor}`, { signal }));
      // Asked a second time because the session may have changed while the request was under way.
      if (!current()) cancelled();
      return page;
    },
    // A missing or null cursor ends the paging, which makes hasNextPage false and hides the button
    // for more.
    getNextPageParam: (last) => last.nextCursor,
    retry: false,
    refetchOnWindowFocus: false,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a raised count reads the tickets again
  useEffect(() => {
    // With no journal there is nothing to read yet; the effect runs again when one is there.
    if (!journal) return;
    // Belongs to this run of the effect. A slow list() from an earlier run finds it false and
    // cannot overwrite newer tickets.
    let live = true;
    journal
      .list()
      .then((all) => {
        if (!live) return;
        setTickets(all);
        setTicketsFailed(false);
      })
      .catch(() => {
        // A failed read leaves the tickets already held in place and just raises the alert, so
        // orders awaiting a check do not vanish from the list.
        if (live) setTicketsFailed(true);
      });
    return () => {
      live = false;
    };
  }, [journal, ticketReads]);

  // The request names no conversation, so the filter runs here over the pages loaded so far. An
  // order of this conversation may sit on a later page, which is why the button for more can
  // appear under an empty list.
  const orders = useMemo(
    () =>
      mergePages((list.data?.pages ?? []).map((page) => page.orders)).filter(
        (order) => order.conversationId === conversationId,
      ),
    [list.data, conversationId],
  );
  const listed = new Set(orders.map((order) => order.id));
  // Adds the orders that the loaded list does not show but this device must still settle: a
  // decision was attempted and no result is known, or the order was confirmed and its print is not
  // completed. A confirmed ticket with printCompleted true drops out, and so does one whose order
  // is already listed, which avoids two rows for one order.
  const unsettled = tickets.filter(
    (ticket) =>
      ticket.conversationId === conversationId &&
      !listed.has(ticket.orderId) &&
      ((ticket.attempted && ticket.result === null) ||
        (ticket.result?.state === "confirmed" && !ticket.printCompleted)),
  );
  // Covers the first read, a refresh and the next page, so neither list button can start a second
  // read meanwhile.
  const reading = list.isFetching;
  const open = (orderId: string) => {
    setOpenOrder(orderId);
    setNotice(null);
  };

  return (
    <section className="whatsapp-review" aria-label={t(REVIEW_TEXTS.section)}>
      <header className="whatsapp-list__header">
        <h3>{t(REVIEW_TEXTS.section)}</h3>
        <WorkspaceButton disabled={reading} onClick={() => void list.refetch()}>
          {t(REVIEW_TEXTS.refresh)}
        </WorkspaceButton>
      </header>
      {list.isError ? <p role="alert">{t(REVIEW_TEXTS.listFailed)}</p> : null}
      {ticketsFailed ? <p role="alert">{t(DECISION_MESSAGES.storeNeedsCheck)}</p> : null}
      {notice !== null ? <p role="status">{t(notice)}</p> : null}
      <ul className="whatsapp-review__orders">
        {orders.map((order) => (
          <li key={order.id}>
            <strong>{order.contact}</strong>
            <span>{`${order.createdAt} · ${t(order.state === "ready" ? REVIEW_TEXTS.readyState : REVIEW_TEXTS.needsState)}`}</span>
            <WorkspaceButton onClick={() => open(order.id)}>{t(REVIEW_TEXTS.open)}</WorkspaceButton>
          </li>
        ))}
        {unsettled.map((ticket) => (
          <li key={ticket.orderId}>
            <WorkspaceButton onClick={() => open(ticket.orderId)}>
              {`${t(REVIEW_TEXTS.checkOrder)} · ${ticket.orderId.slice(-8)}`}
            </WorkspaceButton>
          </li>
        ))}
      </ul>
      {orders.length === 0 && unsettled.length === 0 && !reading && !list.isError ? (
        <p>{t(REVIEW_TEXTS.none)}</p>
      ) : null}
      {list.hasNextPage ? (
        <WorkspaceButton disabled={reading} onClick={() => void list.fetchNextPage()}>
          {t(REVIEW_TEXTS.more)}
        </WorkspaceButton>
      ) : null}
      {openOrder !== null ? (
        <WhatsAppOrderReviewDialog
          key={openOrder}
          owner={owner}
          generation={generation}
          conversationId={conversationId}
          orderId={openOrder}
          storeId={storeId}
          active
          current={current}
          onClose={() => {
            setOpenOrder(null);
            // Read again on closing, since a decision taken in the dialog may have changed which
            // tickets are unsettled.
            setTicketReads((count) => count + 1);
          }}
          saved={() => {
            // The dialog stays open after a save and reloads its own preview; here just the notice
            // and the list are brought up to date.
            setNotice(REVIEW_TEXTS.saved);
            void list.refetch();
          }}
          changed={() => {
            // A decision can alter both sources of the rows, the tickets on this device and the
            // server's list, so both are read again.
            setTicketReads((count) => count + 1);
            void list.refetch();
          }}
        />
      ) : null}
    </section>
  );
}

export interface WhatsAppOrderReviewDialogProps {
  owner: string;
  generation: number;
  conversationId: string;
  orderId: string;
  storeId: number;
  /**
   * When false, the review form is locked, and neither the catalog nor the product options are
   * fetched.
   */
  active: boolean;
  /**
   * Must answer for the present moment and not for the last render, since it is called again after
   * requests return.
   */
  current: () => boolean;
  onClose: () => void;
  saved: () => void;
  changed: () => void;
}

export function WhatsAppOrderReviewDialog(props: WhatsAppOrderReviewDialogProps) {
  const { owner, generation, conversationId, orderId, storeId, active, current } = props;
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  // The review form and the decision controls each report their own work. The two flags stay
  // separate because the decision controls are told about the review's flag, while closing looks
  // at both.
  const [reviewBusy, setReviewBusy] = useState(false);
  const [decisionBusy, setDecisionBusy] = useState(false);
  // Shared by the query and reload, so the reset hits exactly the entry the dialog shows.
  const previewKey = ["whatsapp", owner, generation, orderId, "draft-review-preview"];
  const preview = useQuery({
    queryKey: previewKey,
    queryFn: async ({ signal }) => {
      if (!current()) cancelled();
      const data = whatsAppOrderPreviewSchema.parse(
        await apiRequest(`/whatsapp/orders/${orderId}/preview`, { signal }),
      );
      // An answer for another order or another conversation is treated as a failure, not shown.
      // The schema checks the shape; this line checks that it is the order that was asked for.
      if (!current() || data.id !== orderId || data.conversationId !== conversationId)
        throw new Error(REVIEW_TEXTS.conversationUnverified);
      return data;
    },
    retry: false,
    refetchOnWindowFocus: false,
    gcTime: 0,
    staleTime: 0,
  });
  // A reset drops the cached preview and fetches again while the dialog is mounted. The form goes
  // away in between, so nobody edits an outdated revision.
  const reload = () => void queryClient.resetQueries({ queryKey: previewKey, exact: true });
  // Null during any fetch and after a failure, even if older data is still held. The form and the
  // decision controls thus work just from a preview whose latest read succeeded.
  const loaded = preview.data && !preview.isFetching && !preview.isError ? preview.data : null;
  const busy = reviewBusy || decisionBusy;
  // Closing is ignored while either side is busy. It would unmount the form, whose cleanup aborts
  // the request in flight and leaves its outcome unknown to the staff.
  const close = () => {
    if (!busy) props.onClose();
  };

  return (
    <WorkspaceModal title={t(REVIEW_TEXTS.dialog)} onClose={close} footer={null}>
      <div className="whatsapp-review__dialog">
        {preview.isFetching ? <p role="status">{t(REVIEW_TEXTS.readingOrder)}</p> : null}
        {preview.isError ? <p role="alert">{t(REVIEW_TEXTS.orderUnverified)}</p> : null}
        <WhatsAppOrderDecision
          owner={owner}
          generation={generation}
          storeId={storeId}
          conversationId={conversationId}
          orderId={orderId}
          current={current}
          preview={loaded}
          reviewBusy={reviewBusy}
          onBusy={setDecisionBusy}
          onChanged={props.changed}
          onReload={reload}
          onConversation={close}
        >
          {(locked) =>
            loaded ? (
              <WhatsAppOrderReviewForm
                key={`${loaded.revision}:${preview.dataUpdatedAt}`}
                preview={loaded}
                owner={owner}
                generation={generation}
                storeId={storeId}
                current={current}
                active={active}
                externalBlocked={locked}
                saved={() => {
                  // The parent is told first, then the preview is read anew. The form's key holds
                  // the revision and the time of the read, so the fresh preview mounts a new form
                  // with clean state instead of feeding the old one.
                  props.saved();
                  reload();
                }}
                busyChanged={setReviewBusy}
                reload={reload}
              />
            ) : null
          }
        </WhatsAppOrderDecision>
      </div>
    </WorkspaceModal>
  );
}

export interface WhatsAppOrderReviewFormProps {
  preview: WhatsAppOrderPreview;
  owner: string;
  generation: number;
  storeId: number;
  current: () => boolean;
  active: boolean;
  /**
   * Comes from the decision controls, which pass their lock down through the child function; while
   * it is true the form cannot be edited or submitted.
   */
  externalBlocked: boolean;
  saved: () => void;
  busyChanged: (busy: boolean) => void;
  reload: () => void;
}

/**
 * The server's pricing of the choices as last sent. It is valid just for those choices, so an edit
 * throws it away.
 */
interface Quote {
  fingerprint: string;
  total: number | null;
  priceDifference: boolean;
}

/**
 * Editing is the one mode that accepts input. Sending means a request is under way, retry means
 * its outcome is unknown and just the same body may go again, and reload means the server answered
 * 409 and the preview must be read anew.
 */
type FormMode = "editing" | "sending" | "retry" | "reload";

/** Checks a review answer against the order it was sent for; anything else is an unclear outcome. */
export function checkReviewResult(value: unknown, preview: WhatsAppOrderPreview): ReviewResult {
  // A malformed answer throws here as well, so the caller handles a wrong shape and a wrong order
  // in the same way.
  const result = reviewResultSchema.parse(value);
  if (result.id !== preview.id) throw new Error(REVIEW_TEXTS.unclear);
  // Pricing alone must leave the revision as it was, while any other state must raise it by one.
  // For a preview at revision 4, review_required has to answer 4 and a saved review 5. The priced
  // preview must also be ready, and its fingerprint must equal the outer one, because that value
  // is sent back with the next submit.
  if (result.state === "review_required") {
    const quoted = result.preview;
    if (
      result.revision !== preview.revision ||
      quoted.id !== preview.id ||
      quoted.conversationId !== preview.conversationId ||
      quoted.revision !== preview.revision ||
      !quoted.ready ||
      quoted.quoteFingerprint !== result.quoteFingerprint
    )
      throw new Error(REVIEW_TEXTS.unclear);
  } else if (result.revision !== preview.revision + 1) throw new Error(REVIEW_TEXTS.unclear);
  return result;
}

/**
 * A submit without a quote asks the server to check the choices. If it answers review_required,
 * the quote is shown and the form stays open; the next submit carries the quote's fingerprint. Any
 * other accepted state ends in saved. The fields are filled from the preview at mounting, so a new
 * preview needs a new key to reach them.
 */
export function WhatsAppOrderReviewForm(props: WhatsAppOrderReviewFormProps) {
  const { preview, owner, generation, storeId, current, active, externalBlocked } = props;
  const { t, locale } = useTranslation();
  const formId = useId();
  // An unknown fulfillment starts as the empty choice, which blocks submitting until the staff
  // pick one.
  const [fulfillment, setFulfillment] = useState<"" | "delivery" | "pickup">(
    preview.fulfillment === "unknown" ? "" : preview.fulfillment,
  );
  const [address, setAddress] = useState(preview.address ?? "");
  const [notes, setNotes] = useState(preview.notes ?? "");
  // Keyed by the line's ordinal, the same key that readyLines and updateLine use.
  const [choices, setChoices] = useState<ReadonlyMap<number, LineChoice>>(
    () => new Map(preview.items.map((line) => [line.ordinal, initialChoice(line)])),
  );
  // Starts empty and is filled by the lines themselves after they are drawn. A line that has not
  // reported counts as not ready.
  const [readyLines, setReadyLines] = useState<ReadonlyMap<number, boolean>>(new Map());
  const [quote, setQuote] = useState<Quote | null>(null);
  const [acknowledged, setAcknowledged] = useState(false);
  const [alert, setAlert] = useState<string | null>(null);
  const [mode, setMode] = useState<FormMode>("editing");
  // The exact body last sent, kept until the server's outcome is clear. Retrying needs it
  // unchanged, request id included.
  const lastRequest = useRef<Record<string, unknown> | null>(null);
  const inFlight = useRef<AbortController | null>(null);
  // Keeps the newest callback within reach of a send that began in an earlier render.
  const busyChanged = useRef(props.busyChanged);
  busyChanged.current = props.busyChanged;
  // Unmounting aborts the request under way; the catch block in send sees the aborted signal and
  // leaves the state alone.
  useEffect(() => () => inFlight.current?.abort(), []);

  // The catalog is needed just for lines the customer wrote as text. An order without such lines
  // neither fetches it nor waits for it.
  const hasText = preview.items.some((line) => isTextLine(line, preview.sourceKind));
  // The key names no order, so orders reviewed under the same owner and generation share one
  // cached catalog.
  const catalog = useQuery({
    queryKey: ["whatsapp", owner, generation, "draft-catalog"],
    enabled: hasText && active,
    queryFn: async ({ signal }): Promise<StoreCatalog> => {
      if (!current()) cancelled();
      const data = storeCatalogSchema.parse(await apiRequest("/catalog", { signal }));
      // Product ids are checked against this catalog, so one belonging to another store must fail
      // rather than fill the selects.
      if (!current() || data.storeId !== storeId) throw new Error(REVIEW_TEXTS.catalogUnverified);
      return data;
    },
    retry: false,
    refetchOnWindowFocus: false,
  });
  const products = catalog.data?.products ?? null;

  const locked = mode !== "editing" || !active || externalBlocked;
  // Every change to fulfillment, address or notes goes through here. The quote was priced for the
  // former values, so it goes, along with the acknowledgement that referred to it, and the button
  // returns from saving to checking.
  const edit = (change: () => void) => {
    if (locked) return;
    change();
    setQuote(null);
    setAcknowledged(false);
    setAlert(null);
  };
  const allReady = preview.items.every((line) => readyLines.get(line.ordinal) === true);
  // Delivery needs an address that is not blank, while pickup passes without one. If the quote
  // reports a price difference, the box must be ticked too; with no quote yet, that last condition
  // is met and the first check can be sent.
  const canSubmit =
    !locked &&
    allReady &&
    (!hasText || products !== null) &&
    fulfillment !== "" &&
    (fulfillment !== "delivery" || address.trim() !== "") &&
    (!quote?.priceDifference || acknowledged);

  // Serves both a new submit and a retry. Each way out of it runs the finally block, so the dialog
  // is not left busy after an early return.
  const send = async (body: Record<string, unknown>) => {
    setMode("sending");
    busyChanged.current(true);
    const controller = new AbortController();
    inFlight.current = controller;
    try {
      const answer = await apiRequest(`/whatsapp/orders/${preview.id}/review`, {
        method: "POST",
        body,
        signal: controller.signal,
      });
      if (!current()) return;
      let result: ReviewResult;
      // This inner try is separate because the request itself succeeded: the review may have been
      // saved although the answer cannot be verified. That calls for repeating the same request,
      // not for editing and sending a new one.
      try {
        result = checkReviewResult(answer, preview);
      } catch {
        setAlert(REVIEW_TEXTS.unclear);
        setMode("retry");
        return;
      }
      // Cleared just after the answer has passed its checks; until then the body is still needed
      // for a retry.
      lastRequest.current = null;
      setMode("editing");
      if (result.state === "review_required") {
        setQuote({
          fingerprint: result.quoteFingerprint,
          total: result.preview.total,
          priceDifference: result.preview.priceDifference,
        });
        // Each quote needs its own acknowledgement, so one given for earlier prices does not carry
        // over.
        setAcknowledged(false);
      } else props.saved();
    } catch (error) {
      if (!current() || controller.signal.aborted) return;
      // A 4xx status is a definite refusal, so the body is dropped. A 409 asks for a reload of the
      // order, and other refusals, such as 422, reopen the form with the server's message. A 500
      // or a lost connection says nothing about whether the review was saved, so the body is kept
      // for a retry.
      if (error instanceof ApiError && error.status >= 400 && error.status <= 499) {
        lastRequest.current = null;
        setAlert(error.message);
        setMode(error.status === 409 ? "reload" : "editing");
      } else {
        setAlert(REVIEW_TEXTS.unclear);
        setMode("retry");
      }
    } finally {
      // Compared first so that a finishing send does not clear the controller of a later one.
      if (inFlight.current === controller) inFlight.current = null;
      busyChanged.current(false);
    }
  };

  const submit = () => {
    if (!canSubmit) return;
    let lineSelections: ReturnType<typeof buildLineSelections>;
    try {
      // Turning the choices into selections can throw for a line that does not hold up. Its
      // message is shown, and nothing has been sent at that point.
      lineSelections = buildLineSelections(preview, choices);
    } catch (error) {
      setAlert(error instanceof Error && error.message !== "" ? error.message : REVIEW_TEXTS.checkProducts);
      return;
    }
    // Each submit gets a new request id, while a retry reuses the whole body and so repeats the
    // old id. The revision ties the review to the preview on screen, and the fingerprint is added
    // just when a quote is held.
    const body: Record<string, unknown> = {
      requestId: newRequestId(),
      revision: preview.revision,
      fulfillment: fulfillment as "delivery" | "pickup",
      address: address.trim(),
      notes: notes.trim(),
      lineSelections,
      acknowledgePriceChanges: acknowledged,
      ...(quote ? { quoteFingerprint: quote.fingerprint } : {}),
    };
    // Stored before sending, so that the body is at hand if the outcome turns out unclear.
    lastRequest.current = body;
    setAlert(null);
    void send(body);
  };

  const retry = () => {
    const body = lastRequest.current;
    // The mode check keeps a repeated click from sending twice: once send has begun and the form
    // is redrawn, the mode is no longer retry.
    if (body && mode === "retry") void send(body);
  };

  // Takes the place of edit for the lines, which are disabled while the form is locked. Its empty
  // dependency list keeps the function the same between renders, which the memoized lines rely on.
  // The map is copied because React notices a new map, not a changed one.
  const updateLine = useCallback((ordinal: number, choice: LineChoice) => {
    setChoices((map) => new Map(map).set(ordinal, choice));
    setQuote(null);
    setAcknowledged(false);
    setAlert(null);
  }, []);
  const reportReady = useCallback((ordinal: number, ready: boolean) => {
    // Handing back the same map when nothing changed lets React skip a needless redraw of the
    // form.
    setReadyLines((map) => (map.get(ordinal) === ready ? map : new Map(map).set(ordinal, ready)));
  }, []);
  // Null means the catalog has not been read, which is different from an empty set, a catalog
  // without products.
  const catalogIds = useMemo(
    () => (products ? new Set(products.map((product) => product.id)) : null),
    [products],
  );
  // Rebuilt just when the products or the language change. Making this array afresh on each
  // keystroke would give every line a new prop and defeat its memo.
  const productOptions = useMemo(
    () =>
      (products ?? []).map((product) => (
        <option key={product.id} value={product.id}>
          {localizedProductText(product, "name", locale)}
        </option>
      )),
    [products, locale],
  );

  return (
    <form className="whatsapp-review__form" onSubmit={(event) => event.preventDefault()}>
      <p>{t(REVIEW_TEXTS.intro)}</p>
      <div className="whatsapp-composer__field">
        <label htmlFor={`${formId}-fulfillment`}>{t(REVIEW_TEXTS.fulfillment)}</label>
        <select
          id={`${formId}-fulfillment`}
          value={fulfillment}
          disabled={locked}
          onChange={(event) => edit(() => setFulfillment(event.target.value as "" | "delivery" | "pickup"))}
        >
          <option value="">{t(REVIEW_TEXTS.choose)}</option>
          <option value="delivery">{t(REVIEW_TEXTS.delivery)}</option>
          <option value="pickup">{t(REVIEW_TEXTS.pickup)}</option>
        </select>
      </div>
      <label className="whatsapp-composer__field">
        <span>{t(REVIEW_TEXTS.address)}</span>
        <input
          value={address}
          maxLength={500}
          disabled={locked}
          onChange={(event) => edit(() => setAddress(event.target.value))}
        />
      </label>
      {catalog.isError ? <p role="alert">{t(REVIEW_TEXTS.catalogFailed)}</p> : null}
      <ol className="whatsapp-review__lines">
        {preview.items.map((line) => (
          <WhatsAppOrderLineReview
            key={line.ordinal}
            row={line}
            sourceKind={preview.sourceKind}
            choice={choices.get(line.ordinal) ?? initialChoice(line)}
            products={products}
            productOptions={productOptions}
            catalogIds={catalogIds}
            owner={`${owner}:${preview.id}:${line.ordinal}`}
            generation={generation}
            active={active}
            current={current}
            disabled={locked}
            update={updateLine}
            ready={reportReady}
          />
        ))}
      </ol>
      <label className="whatsapp-composer__field">
        <span>{t(REVIEW_TEXTS.notes)}</span>
        <input
          value={notes}
          maxLength={500}
          disabled={locked}
          onChange={(event) => edit(() => setNotes(event.target.value))}
        />
      </label>
      {quote ? (
        <div className="whatsapp-review__quote">
          <p>
            <strong>{`${t(REVIEW_TEXTS.verifiedTotal)}: ${quote.total ?? 0} ALL`}</strong>
          </p>
          {quote.priceDifference ? (
            <label className="whatsapp-composer__consent">
              <input
                type="checkbox"
                checked={acknowledged}
                disabled={locked}
                onChange={(event) => setAcknowledged(event.target.checked)}
              />
              <span>{t(REVIEW_TEXTS.priceAck)}</span>
            </label>
          ) : null}
        </div>
      ) : null}
      {alert !== null ? <p role="alert">{t(alert)}</p> : null}
      <div className="whatsapp-decision__actions">
        {mode === "retry" ? (
          <WorkspaceButton variant="primary" onClick={retry}>
            {t(REVIEW_TEXTS.retry)}
          </WorkspaceButton>
        ) : mode === "reload" ? (
          <WorkspaceButton variant="primary" onClick={props.reload}>
            {t(REVIEW_TEXTS.reload)}
          </WorkspaceButton>
        ) : (
          <WorkspaceButton variant="primary" disabled={!canSubmit} onClick={submit}>
            {t(quote ? REVIEW_TEXTS.save : REVIEW_TEXTS.check)}
          </WorkspaceButton>
        )}
      </div>
    </form>
  );
}

export interface WhatsAppOrderLineReviewProps {
  row: WhatsAppOrderLine;
  sourceKind: "catalog" | "text" | undefined;
  choice: LineChoice;
  products: StoreCatalog["products"] | null;
  /** The catalog's products as choices, made once for every line. */
  productOptions: ReactNode;
  catalogIds: ReadonlySet<number> | null;
  /**
   * Not the plain session owner: the form appends the order id and the ordinal. That gives each
   * line its own cached options and its own radio group names, so two lines with the same product
   * do not disturb each other.
   */
  owner: string;
  generation: number;
  active: boolean;
  current: () => boolean;
  disabled: boolean;
  update: (ordinal: number, choice: LineChoice) => void;
  /**
   * Reports whether the line's choice is complete; the form waits until every line has reported
   * true.
   */
  ready: (ordinal: number, ready: boolean) => void;
}

/**
 * Issue codes other than the two named here fall back to the general request to check the product
 * and its catalog link.
 */
function issueText(issue: string): string {
  if (issue === "product_selection_required") return REVIEW_TEXTS.issueProduct;
  if (issue === "options_required") return REVIEW_TEXTS.issueOptions;
  return REVIEW_TEXTS.issueOther;
}

/** One line of the review; drawn again only when its own inputs change (a catalog can hold 20,000 products). */
const QUANTITY_REFUSAL = wholeNumberRefusal(1, 9999);

export const WhatsAppOrderLineReview = memo(function WhatsAppOrderLineReview(
  props: WhatsAppOrderLineReviewProps,
) {
  const {
    row,
    choice,
    productOptions,
    catalogIds,
    owner,
    generation,
    active,
    current,
    disabled,
    update,
    ready,
  } = props;
  const { t, locale } = useTranslation();
  const fieldId = useId();
  const text = isTextLine(row, props.sourceKind);
  // For display: ordinal 0 is labelled 1. The callbacks keep using the ordinal itself.
  const number = row.ordinal + 1;
  const productId = choice.productId;
  // The product id is in the key, so picking another product starts a separate read; with no
  // product chosen nothing is fetched.
  const options = useQuery({
    queryKey: ["whatsapp", owner, generation, "draft-options", productId],
    enabled: productId !== null && active,
    queryFn: async ({ signal }): Promise<ProductOptions> => {
      if (!current()) cancelled();
      const data = productOptionsSchema.parse(await apiRequest(`/products/${productId}/options`, { signal }));
      // Guards against pairing one product's option groups with another product's id.
      if (!current() || data.productId !== productId) throw new Error(REVIEW_TEXTS.optionsUnverified);
      return data;
    },
    retry: false,
    refetchOnWindowFocus: false,
  });
  // Held back during a refetch or after an error, so readiness is judged on options whose latest
  // read succeeded.
  const loadedOptions = options.data && !options.isFetching && !options.isError ? options.data : null;
  // The catalog ids are passed just for text lines; for other lines the check gets null in their
  // place.
  const isReady = lineChoiceReady(choice, text, text ? catalogIds : null, loadedOptions);
  useEffect(() => {
    // Runs after drawing, because it sets state in the parent form. It reports again whenever the
    // answer flips, for example while the options of a newly picked product are loading.
    ready(row.ordinal, isReady);
  }, [ready, row.ordinal, isReady]);

  const quantity = choice.quantity;
  // An empty field is null and shows no refusal. Unreadable text arrives as NaN and is refused,
  // like 0, 2.5 or 10000; 1 and 9999 pass.
  const quantityRefused =
    quantity !== null && !(Number.isInteger(quantity) && quantity >= 1 && quantity <= 9999);
  // Replaces the chosen ids of one group and copies the rest, so the other groups keep their
  // choices.
  const setGroup = (groupId: string, ids: string[]) =>
    update(row.ordinal, { ...choice, selections: { ...choice.selections, [groupId]: ids } });

  return (
    <li className="whatsapp-review__line">
      {text ? (
        <>
          <p>
            <span>{t(REVIEW_TEXTS.customerText)}</span>: <q>{row.sourceText}</q>
          </p>
          <div className="whatsapp-composer__field">
            <label htmlFor={`${fieldId}-product`}>{`${t(REVIEW_TEXTS.product)} · ${number}`}</label>
            <select
              id={`${fieldId}-product`}
              value={productId ?? ""}
              disabled={disabled}
              onChange={(event) => {
                const id = Number(event.target.value);
                const known = catalogIds?.has(id) === true;
                // An id the catalog does not hold becomes null, which leaves the line without a
                // product. The selections are emptied because their group ids belong to the former
                // product.
                update(row.ordinal, { ...choice, productId: known ? id : null, selections: {} });
              }}
            >
              <option value="">{t(REVIEW_TEXTS.chooseProduct)}</option>
              {productOptions}
            </select>
          </div>
          <label className="whatsapp-composer__field">
            <span>{`${t(REVIEW_TEXTS.quantity)} · ${number}`}</span>
            <WholeNumberInput
              min={1}
              max={9999}
              value={choice.quantity}
              disabled={disabled}
              // A quantity that cannot be read is no number, which the line's checks refuse.
              onChange={(text, quantity) =>
                update(row.ordinal, {
                  ...choice,
                  quantity: text.trim() === "" ? null : (quantity ?? Number.NaN),
                })
              }
            />
          </label>
          {quantityRefused ? <p role="alert">{t(QUANTITY_REFUSAL.text, QUANTITY_REFUSAL.values)}</p> : null}
        </>
      ) : (
        <p>{`${row.quantity ?? 1} × ${localizedProductText(row, "name", locale) || row.retailerId}`}</p>
      )}
      {row.issue !== undefined && !(text && isReady) ? <p role="status">{t(issueText(row.issue))}</p> : null}
      {options.isError ? <p role="alert">{t(REVIEW_TEXTS.optionsFailed)}</p> : null}
      {loadedOptions?.groups.map((group) => {
        // A group nobody has touched has no entry and counts as nothing chosen.
        const chosen = choice.selections[group.id] ?? [];
        return (
          <fieldset key={group.id} className="whatsapp-review__group" disabled={disabled}>
            <legend>{`${group.name}${group.required ? " *" : ""}`}</legend>
            {group.mode === "single" && !group.required ? (
              <label>
                <input
                  type="radio"
                  name={`${owner}:${group.id}`}
                  checked={chosen.length === 0}
                  onChange={() => setGroup(group.id, [])}
                />
                <span>{t(REVIEW_TEXTS.noChoice)}</span>
              </label>
            ) : null}
            {group.options.map((option) => (
              <label key={option.id}>
                <input
                  type={group.mode === "single" ? "radio" : "checkbox"}
                  name={`${owner}:${group.id}`}
                  checked={chosen.includes(option.id)}
                  onChange={(event) => {
                    // A single group holds at most the one id just picked. In other groups ticking
                    // adds and unticking removes: from ["a"], ticking "b" gives ["a", "b"], and
                    // unticking "a" then gives ["b"].
                    if (group.mode === "single") setGroup(group.id, [option.id]);
                    else
                      setGroup(
                        group.id,
                        event.target.checked
                          ? [...chosen, option.id]
                          : chosen.filter((id) => id !== option.id),
                      );
                  }}
                />
                <span>{option.label}</span>
              </label>
            ))}
          </fieldset>
        );
      })}
    </li>
  );
});

/**
 * Passed on from the decision module, so that users of this module can import both sets of texts
 * from one place.
 */
export { ORDER_DECISION_TEXTS };
