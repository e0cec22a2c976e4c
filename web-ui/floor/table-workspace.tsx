// The table workspace the floor opens over itself while a session is selected: the table's invoice (sent
// orders and new lines), the menu with the add queue behind every tap, and sending, transfer and closing.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { useContinuationSource } from "../continuity/continuation-source.ts";
import { CONTINUOUS_NETWORK_MODE, continuousRequest } from "../continuity/continuous-api.ts";
import { PAGE_MENU_META } from "../continuity/menu-cache.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { buildCustomerDisplaySnapshot, useCustomerDisplay } from "../core/customer-display.ts";
import {
  type PricingContext,
  pricingQuery,
  verifyMenuPricing,
  verifyProductPricing,
} from "../core/delivery-pricing.ts";
import {
  incrementQuantity,
  normalizeQuantity,
  type QuantityCapabilities,
  quantityProtocol,
} from "../core/money.ts";
import { PaymentMethodToggle } from "../core/payment-method-controls.tsx";
import { ChangeCalculator, CounterPaymentFooter } from "../core/payment-panels.tsx";
import {
  buildCartLinePreview,
  type CartLinePreview,
  formatLekeText,
  isProductConfiguration,
  OrderLinesTable,
  type ProductConfiguration,
  ProductInfoButton,
  ProductOptionsDialog,
  WorkspaceButton,
  WorkspaceEmptyState,
  WorkspaceModal,
} from "../core/primitives.tsx";
import { categoryAccentColor, foldSearchText, TILL_SEARCH } from "../core/search-text.ts";
import { useToast } from "../core/toast.tsx";
import type { Workflow } from "../core/use-workflow.tsx";
import { isConfigurationVersion, shortDateTime } from "../core/workspace-rules.ts";
import { configurationNamed, localizedProductText } from "../i18n/product-text.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { CardPaymentRunner } from "../till/card-payment.tsx";
import { lineAddFailureText, useLineAddQueue } from "../till/line-add-queue.ts";
import { QuantityField, readTypedQuantity, typedFormOf } from "../till/line-edit-dialog.tsx";
import type { MenuCategory, MenuProduct } from "../till/pos-page.tsx";
import { type FloorRow, sessionQueryKey } from "./floor-state.ts";
import type { useTableClose } from "./table-close.ts";
import {
  cachedTableSession,
  type DraftLine,
  freeTables,
  parseTableSession,
  type ShownLine,
  type TableSession,
  tableScope,
  WORKSPACE_TEXTS,
  workspaceLines,
} from "./table-session.ts";
import "./table-workspace.css";

/**
 * One interval serves as both the stale time and the poll period of the session query, so a cached
 * session counts as fresh until about the moment the next poll is due.
 */
export const SESSION_POLL_MS = 10_000;
const RESTAURANT: PricingContext = "restaurant";

/**
 * The menu carries its quantity capabilities alongside the products, which lets the workspace pass
 * the whole object to `quantityProtocol` to learn whether decimal quantities may be typed.
 */
interface TableMenu extends QuantityCapabilities {
  categories: MenuCategory[];
  products: MenuProduct[];
  [field: string]: unknown;
}

/**
 * The pricing version is part of the key, so a menu read under version 0 is never served once
 * version 1 applies. `rereadMenu` must build its key here as well, or its invalidation would miss
 * the cached entry.
 */
export function menuQueryKey(userId: number, storeId: number, version: number): readonly unknown[] {
  return ["restaurant", userId, storeId, "catalog", RESTAURANT, version];
}

/**
 * Values that are not an `Error`, and errors with an empty message, give the fallback, so a toast
 * or empty state built from this has text whenever the fallback has.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Reads `code` from any thrown object, not just an `Error`. Null and primitives give undefined,
 * which matches none of the codes that `addProduct` compares with.
 */
function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export interface TableWorkspaceProps {
  userId: number;
  storeId: number;
  sessionId: number;
  /**
   * Used for the titles until the session has been read; after that the session's own table number
   * takes precedence, so the title follows a transfer.
   */
  tableNumber: number | null;
  /** The floor's workspace generation: an answer started under another one is dropped. */
  generation: number;
  /** The page is blocked (an action, a payment, a print, a failed browser print). */
  blocked: boolean;
  /** Closing is refused while these hold (an action, a payment or a browser print running). */
  closeHeld: boolean;
  /** An action other than a queued addition runs, an unconfirmed one waits, or a browser print is open. */
  tilesHeld: boolean;
  /**
   * Every change to the session goes through this one workflow. Its `busy` state holds the poll,
   * and its `pending` value decides whether closing the workspace may discard new lines.
   */
  writer: Workflow;
  /**
   * Read here to work out which tables are free as transfer targets, so the list in an open
   * transfer dialog follows the floor's rows.
   */
  rows: readonly FloorRow[];
  payment: ReturnType<typeof useTableClose>;
  /** The floor's card client, which pays a card close. */
  card: CardPaymentRunner;
  close(): void;
  /** Told whether the add queue holds or sends taps. */
  onQueueBusy(busy: boolean): void;
  /** The floor calls this when an `addDraft` answer is applied. */
  registerSettle(settle: (() => void) | null): void;
  /** The floor calls this when an action's result closes the open dialog. */
  registerDialogClose(closeDialog: (() => void) | null): void;
}

/**
 * One value holds the open dialog, so two can't be open together. The edit and options variants
 * keep the line, product or configuration as it was when the dialog opened, and any value other
 * than null pauses the session poll.
 */
type Dialog =
  | { kind: "options"; product: MenuProduct; configuration: ProductConfiguration }
  | { kind: "edit"; line: DraftLine }
  | { kind: "close" }
  | { kind: "transfer" }
  | null;

export function TableWorkspace(props: TableWorkspaceProps): ReactNode {
  const { userId, storeId, sessionId, tableNumber, generation, blocked, writer, payment } = props;
  const { t, locale } = useTranslation();
  const auth = useAuth();
  const toast = useToast();
  const queryClient = useQueryClient();
  const capabilities = auth.bootstrap?.capabilities;
  // Anything other than exactly 1, including capabilities that have not loaded, falls back to 0.
  // Further down, `version || undefined` turns that 0 into undefined for the pricing checks.
  const version = capabilities?.deliveryPricingVersion === 1 ? 1 : 0;
  const [dialog, setDialog] = useState<Dialog>(null);
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState<number | null>(null);
  // A ref rather than state, because a second tap can arrive before the next render and must
  // already see that an options read is running.
  const optionsRef = useRef(false);
  // Rewritten on each render, so code resuming after an await can compare the generation and
  // session it started under with the ones on screen now.
  const latest = useRef({ generation, sessionId });
  latest.current = { generation, sessionId };
  // Once the workspace is gone its late answers belong to no workspace.
  const gone = useRef(false);
  // The flag is reset in the effect body, not just at creation: React's strict mode runs setup,
  // cleanup and setup again on the same ref, which would otherwise leave a mounted workspace
  // marked as gone.
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);
  const sessionKey = sessionQueryKey(userId, storeId, sessionId);
  const bindDialogClose = props.registerDialogClose;
  // Hands the floor a way to close whichever dialog is open once an action's result arrives.
  // Cleanup withdraws it, so the floor does not keep a callback into an unmounted workspace.
  useEffect(() => {
    bindDialogClose(() => setDialog(null));
    return () => bindDialogClose(null);
  }, [bindDialogClose]);

  // Reads the query cache at call time instead of using the rendered `session`. An action made
  // after an answer was cached but before React rendered it therefore still names the newest
  // revision.
  const cachedSession = useCallback(
    (): TableSession | null =>
      cachedTableSession(queryClient.getQueryData(sessionQueryKey(userId, storeId, sessionId)), sessionId),
    [queryClient, sessionId, storeId, userId],
  );

  const queue = useLineAddQueue<CartLinePreview>({
    // Sends one queued tap as an `addDraft` request. Returning false tells the queue that the line
    // was not added; `done` is handed to the floor, which calls it when the answer is applied.
    send: async (line, done) => {
      const key = sessionQueryKey(userId, storeId, latest.current.sessionId);
      // A poll already under way could land later and put an older session over the one this
      // addition produces. It is cancelled, and the cancellation awaited, before the revision is
      // read from the cache.
      await queryClient.cancelQueries({ queryKey: key });
      const session = cachedSession();
      // The conditions are checked again at send time because the tap may have waited in the
      // queue: the session may have changed, stopped being editable or had its invoice changed
      // meanwhile. Nothing is requested in that case.
      if (!session || session.id !== latest.current.sessionId || !session.canEdit || session.invoiceChanged) {
        return false;
      }
      // Registered before `execute` because the floor can apply the answer before the awaited
      // promise resumes here. Registering afterwards could miss that moment.
      props.registerSettle(done);
      // One tap is one unit: three taps on a product make three requests of quantity 1, each with
      // the revision cached when its turn comes. The price travels as `expectedBasePrice`, and the
      // configuration version is left out when the line has none.
      const result = await writer.execute("addDraft", {
        sessionId: session.id,
        revision: session.revision,
        productId: line.productId,
        quantity: 1,
        selections: line.selections,
        note: line.note,
        expectedBasePrice: line.basePrice,
        ...(line.configurationVersion !== undefined
          ? { configurationVersion: line.configurationVersion }
          : {}),
      });
      // Withdrawn once the request is over, so that a later answer does not settle a line that has
      // already been dealt with.
      props.registerSettle(null);
      // An undefined result from the workflow counts as not added.
      return result !== undefined;
    },
    failed: (error) => toast(lineAddFailureText(error), true),
  });
  const queueBusy = queue.busy;
  // Keeping the callback in a ref lets the two effects below call the newest one without listing
  // it as a dependency. Otherwise a parent passing a new function on each render would rerun them
  // each time.
  const reportQueue = useRef(props.onQueueBusy);
  reportQueue.current = props.onQueueBusy;
  useEffect(() => reportQueue.current(queueBusy), [queueBusy]);
  // Unmounting reports false, so the floor is not left believing that a queue which no longer
  // exists is still sending.
  useEffect(() => () => reportQueue.current(false), []);

  // Polling stops while an action or queued tap is in progress, a dialog is open or the page is
  // blocked, so the session is not replaced underneath them. The interval resumes when all four
  // conditions clear.
  const pollHeld = writer.busy || queueBusy || dialog !== null || blocked;
  const sessionQuery = useQuery({
    queryKey: sessionKey,
    // Passing `signal` on lets `cancelQueries` abort the request itself. The answer is parsed
    // against the requested session id before it enters the cache.
    queryFn: async ({ signal }) =>
      parseTableSession(await continuousRequest(`/table-sessions/${sessionId}`, { signal }), sessionId),
    retry: false,
    networkMode: CONTINUOUS_NETWORK_MODE,
    staleTime: SESSION_POLL_MS,
    refetchInterval: pollHeld ? false : SESSION_POLL_MS,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: false,
  });
  // The cached value goes through `cachedTableSession` again before rendering, since the cache
  // entry can be written from outside this query. Null leads to the loading or error state in the
  // invoice section.
  const session = useMemo(
    () => (sessionQuery.data === undefined ? null : cachedTableSession(sessionQuery.data, sessionId)),
    [sessionQuery.data, sessionId],
  );

  const menuQuery = useQuery({
    queryKey: menuQueryKey(userId, storeId, version),
    meta: PAGE_MENU_META,
    // The answer is checked against the store, the pricing context and the version before it is
    // cached, so a mismatch surfaces as a query error instead of a menu with prices from another
    // context.
    queryFn: async () => {
      const answer = await continuousRequest<unknown>(pricingQuery("/catalog", RESTAURANT, version));
      return verifyMenuPricing(answer, storeId, RESTAURANT, version || undefined) as unknown as TableMenu;
    },
    retry: false,
    networkMode: CONTINUOUS_NETWORK_MODE,
    staleTime: 60_000,
  });
  const menu = menuQuery.data ?? null;
  // False until the menu is there: without its capabilities, decimal quantities are not accepted.
  const decimalsAllowed = menu ? quantityProtocol(menu).allowNew : false;

  // Combines the lines of the cached session with the taps still in the queue, so a tapped product
  // shows in the invoice before its request has been answered.
  const shown = useMemo(
    () => (session ? workspaceLines(session, queue.pending) : null),
    [session, queue.pending],
  );
  // The customer's monitor shows the table's order: sent items, then the new lines with the queued taps,
  // the table's total, the cash typed for it and the chosen method.
  const role = auth.user?.role;
  // Memoised so that the customer display gets the same owner object until the role, user or store
  // changes. Without a signed-in role there is no owner.
  const displayOwner = useMemo(
    () => (role ? { actorId: userId, storeId, role, workspace: "tables" as const } : null),
    [role, userId, storeId],
  );
  // Read under the same scope and "ALL" key that the change calculator writes to, so the customer
  // sees the cash amount as it is typed.
  const displayReceived = payment.tender.received(tableScope(sessionId), "ALL");
  const displayMethod = payment.methodOf(sessionId);
  // A card payment of another table is not this table's to show.
  const cardSource = props.card.ticket?.input.source;
  const displayCard =
    cardSource?.kind === "table" && cardSource.sessionId === sessionId
      ? (props.card.state ?? undefined)
      : undefined;
  // Without a known table total no snapshot is built, rather than one showing a zero or partial
  // amount.
  const displaySnapshot = useMemo(
    () =>
      shown && shown.tableTotal !== null
        ? buildCustomerDisplaySnapshot(
            shown.lines,
            shown.tableTotal,
            displayReceived,
            displayMethod,
            displayCard,
          )
        : null,
    [shown, displayReceived, displayMethod, displayCard],
  );
  useCustomerDisplay(displayOwner, displaySnapshot);
  useContinuationSource(
    session
      ? {
          actorId: userId,
          storeId,
          kind: "table",
          sessionId: session.id,
          revision: session.revision,
          lineCount: session.draftLines.length,
          blocked: writer.blocked || queueBusy,
          paymentMethod: null,
        }
      : null,
    auth.bootstrap?.capabilities?.offlineContinuationVersion === 1,
  );

  // Both conditions are needed: a session in the open state may still refuse edits, and a closed
  // one is never editable here.
  const editable = session?.canEdit === true && session.state === "open";
  // A changed invoice locks lines, tiles, sending and closing, and shows the alert above the
  // lines. Transfer does not depend on it.
  const locked = session?.invoiceChanged === true;
  // The busy queue is deliberately absent from this condition: taps may keep arriving while
  // earlier ones are being sent. Line edits use `blocked` instead.
  const tilesDisabled = props.tilesHeld || !menu || !editable || locked;
  const linesDisabled = blocked || locked || !editable;
  const hasDrafts = (shown?.drafts.length ?? 0) > 0;

  // Invalidating marks the cached menu stale whatever its age, and the mounted menu query then
  // refetches it without waiting out its 60 seconds.
  const rereadMenu = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: menuQueryKey(userId, storeId, version) }),
    [queryClient, storeId, userId, version],
  );

  // A tap ends in one of three ways: a plain product is queued at once, one with no required
  // choice is queued after its options are read, and the rest open the options dialog. `forced`
  // comes from the info button and asks for the dialog even when no choice is required.
  const addProduct = async (product: MenuProduct, forced: boolean) => {
    if (tilesDisabled) return;
    // Only a menu entry that says no choice is required (or that there are no options at all) adds at once:
    // one that does not say so reads the options first, so that a required choice is always asked.
    const plain =
      !forced &&
      (product.optionsRequired === false || product.hasOptions === false) &&
      isConfigurationVersion(product.configurationVersion);
    if (plain) {
      queue.enqueue(buildCartLinePreview(product));
      return;
    }
    // While one options read runs, further taps that need options are dropped, so a double tap
    // does not add or ask twice. Plain products return above and are not affected.
    if (optionsRef.current) return;
    // Remembers what the tap belonged to, for comparison after the read.
    const started = { ...latest.current };
    optionsRef.current = true;
    try {
      // Price and configuration version are in the key, so a product whose price moves from 100 to
      // 120 in the menu gets a fresh read, while an unchanged one reuses its options for up to 60
      // seconds.
      const configuration = await queryClient.fetchQuery({
        queryKey: [
          "product-options",
          userId,
          storeId,
          product.id,
          product.configurationVersion ?? "",
          product.price,
          RESTAURANT,
          version,
        ],
        staleTime: 60_000,
        retry: false,
        queryFn: async () => {
          const answer = await continuousRequest<unknown>(
            pricingQuery(`/products/${product.id}/options`, RESTAURANT, version),
          );
          const checked = verifyProductPricing(answer, product.id, RESTAURANT, version || undefined);
          // The menu's product name is spread first, so a `productName` in the checked answer
          // would win over it. The type guard then runs on the combined object.
          const named = { productName: product.name, ...(checked as object) };
          if (!isProductConfiguration(named)) throw new Error(WORKSPACE_TEXTS.configurationUnread);
          return named;
        },
      });
      // The read may finish after the workspace has closed, moved to another session or entered a
      // new generation. Adding the product then would put it on a table the tap was not meant for.
      if (
        gone.current ||
        latest.current.generation !== started.generation ||
        latest.current.sessionId !== started.sessionId
      ) {
        return;
      }
      // With two optional groups, a normal tap queues the product without asking, while the info
      // button opens the dialog. One required group opens it for both. With no groups there is
      // nothing to choose, so the product is queued even when forced.
      const required = configuration.groups.some((group) => group.required);
      if (configuration.groups.length === 0 || (!forced && !required)) {
        queue.enqueue(buildCartLinePreview(product, configuration));
      } else {
        setDialog({ kind: "options", product, configuration });
      }
    } catch (error) {
      const code = errorCode(error);
      // Either code means the menu entry behind the tap is out of date, so the menu is reread.
      // This happens even when the workspace has gone, whereas the toast needs a live one of the
      // same generation.
      if (code === "configuration_changed" || code === "price_changed") rereadMenu();
      if (!gone.current && latest.current.generation === started.generation) {
        toast(messageOf(error, WORKSPACE_TEXTS.productUnread), true);
      }
    } finally {
      // Released on every path, including the early return for a late answer; otherwise products
      // that need an options read could not be added again.
      optionsRef.current = false;
    }
  };

  /** Every action names the session and revision as cached when it is made. */
  const act = (action: Parameters<Workflow["execute"]>[0], fields: Record<string, unknown>, intent = "") => {
    // With no usable session in the cache there is no revision to name, so the user is told and
    // nothing is sent.
    const cached = cachedSession();
    if (!cached) {
      toast(WORKSPACE_TEXTS.unreadable, true);
      return;
    }
    // The intent goes along as a separate argument, not in the request fields. It is how two calls
    // of the same action differ, such as "submit" and "submitPrint".
    void writer.execute(action, { sessionId: cached.id, revision: cached.revision, ...fields }, intent);
  };

  // Changes a new line by one step. The note is sent with the quantity, as an empty string when
  // the line has none.
  const adjust = (line: ShownLine, step: 1 | -1) => {
    // Sent items have no draft, and a draft id below 1 does not name a line that can be updated,
    // so both are ignored. The edit and remove handlers apply the same limit.
    if (!line.draft || line.draft.id < 1) return;
    act("updateDraft", {
      lineId: line.draft.id,
      quantity: incrementQuantity(line.draft.quantity, step),
      note: line.draft.note ?? "",
    });
  };

  // New lines must be sent or removed first. The toast explains why no confirmation appears.
  const askClose = () => {
    if (hasDrafts) {
      toast(WORKSPACE_TEXTS.draftsBeforeClose, true);
      return;
    }
    setDialog({ kind: "close" });
  };

  // Runs when the close is confirmed and reads the session again, because its revision may have
  // moved on since the dialog opened.
  const closeTable = () => {
    const cached = cachedSession();
    if (!cached) {
      toast(WORKSPACE_TEXTS.unreadable, true);
      return;
    }
    // Card closes branch off before the `blocked` check because `startCardClose` receives that
    // flag itself. Any other method continues to the direct close below.
    if (payment.methodOf(cached.id) === "bank_pos") {
      void payment.startCardClose(props.card, cached, toast, blocked);
      return;
    }
    if (blocked) return;
    // The payment method is named only when the server announces support for it. Without that
    // capability, the body holds just the session and revision.
    const body = {
      sessionId: cached.id,
      revision: cached.revision,
      ...(capabilities?.cardMethodGuardVersion === 1 ? { paymentMethod: "cash" } : {}),
    };
    void writer.execute("close", body, "close");
  };

  // Closing the window also discards new lines that were never sent. In that case the discard is
  // requested and `props.close` is not called here; the "discardClose" intent marks the request as
  // part of closing.
  const closeWorkspace = () => {
    if (props.closeHeld || queueBusy) return;
    const cached = cachedSession();
    // While an unconfirmed action is pending, no discard is sent on top of it and the window
    // simply closes. The same goes for a session that can't be edited or has no new lines.
    if (writer.pending === null && cached && cached.canEdit && cached.draftLines.length > 0) {
      void writer.execute(
        "discardDraft",
        { sessionId: cached.id, revision: cached.revision },
        "discardClose",
      );
      return;
    }
    props.close();
  };

  // The chosen method and the typed cash are both stored under this scope, which keeps the entries
  // of different tables apart.
  const scope = tableScope(sessionId);
  const submitDisabled = blocked || !editable || locked || !hasDrafts;
  // The ellipsis stands in only while neither the floor nor the session has supplied a number.
  const title =
    tableNumber === null && session === null
      ? "…"
      : t("Tavolina {value1}", { value1: session?.tableNumber ?? tableNumber ?? "" });

  // Search text and product names are folded by the same rules, so both sides of the comparison
  // below have the same form.
  const wanted = foldSearchText(search, TILL_SEARCH);
  // Falls back to the first category when none has been picked or the picked one has disappeared
  // from a reread menu. An empty menu gives null.
  const chosenCategory =
    menu?.categories.find((entry) => entry.id === category) ?? menu?.categories[0] ?? null;
  // A search covers products of all categories and ignores the chosen one; the category filters
  // only while the search is empty.
  const products = menu
    ? wanted !== ""
      ? menu.products.filter((product) =>
          foldSearchText(localizedProductText(product, "name", locale), TILL_SEARCH).includes(wanted),
        )
      : menu.products.filter((product) => product.categoryId === chosenCategory?.id)
    : [];
  // True when the add queue is the sole reason for waiting. Tiles then stay usable, and the flag
  // gives them and the invoice lines a steady look instead of flickering with each request.
  const paused = props.tilesHeld === false && queueBusy;

  return (
    <>
      <WorkspaceModal
        wide
        title={title}
        busy={props.closeHeld || queueBusy}
        onClose={closeWorkspace}
        footer={
          <>
            <WorkspaceButton disabled={submitDisabled} onClick={() => act("submit", {}, "submit")}>
              {t("Shto produktet")}
            </WorkspaceButton>
            <WorkspaceButton
              variant="primary"
              disabled={submitDisabled}
              onClick={() => act("submit", {}, "submitPrint")}
            >
              {t("Shto & Printo")}
            </WorkspaceButton>
            <WorkspaceButton disabled={blocked || !editable} onClick={() => setDialog({ kind: "transfer" })}>
              {t("Transfero")}
            </WorkspaceButton>
            <WorkspaceButton variant="danger" disabled={blocked || !editable || locked} onClick={askClose}>
              {t("Mbyll tavolinën")}
            </WorkspaceButton>
            <WorkspaceButton disabled={props.closeHeld} onClick={closeWorkspace}>
              {t("Mbyll dritaren")}
            </WorkspaceButton>
          </>
        }
      >
        <div className="table-workspace" data-additions-pending={paused || undefined}>
          <section aria-label={t("Fatura dhe produktet e tavolinës")} className="table-workspace-invoice">
            {session && shown ? (
              <>
                <header className="table-workspace-head">
                  <strong>{t("Fatura e tavolinës")}</strong>{" "}
                  <span>
                    {session.ownerName}
                    {t(" · Hapja ")}
                    {shortDateTime(String(session.openedAt ?? ""))}
                  </span>{" "}
                  <span className="floor-tile-pill">
                    {session.state === "closed" ? t("E mbyllur") : t("E hapur")}
                  </span>
                </header>
                {locked ? (
                  <p role="alert" className="floor-error">
                    {t(WORKSPACE_TEXTS.invoiceChanged)}
                  </p>
                ) : null}
                {shown.lines.length > 0 ? (
                  <OrderLinesTable
                    lines={shown.lines.map((line) => ({ ...line, pending: line.preparing }))}
                    editable={editable}
                    disabled={linesDisabled}
                    steadyDisabled={paused}
                    adjust={adjust}
                    edit={(line) => {
                      // The dialog gets the line as it is now. A later session update does not
                      // change the copy held in the dialog state.
                      if (line.draft && line.draft.id > 0)
                        setDialog({ kind: "edit", line: line.draft as DraftLine });
                    }}
                    remove={(line) => {
                      if (line.draft && line.draft.id > 0) act("removeDraft", { lineId: line.draft.id });
                    }}
                  />
                ) : null}
                <CounterPaymentFooter
                  title={t("Totali i tavolinës")}
                  leading={
                    <div className="counter-payment-leading">
                      <span>{t("Totali i tavolinës")}</span>{" "}
                      {hasDrafts ? (
                        <span className="counter-payment-breakdown">
                          {t("Të dërguara ")}
                          {formatLekeText(session.total)}
                          {t(" · Të reja ")}
                          {formatLekeText(shown.draftTotal ?? 0)}
                        </span>
                      ) : null}
                    </div>
                  }
                  method={
                    capabilities?.receiptDetails === true &&
                    payment.allowed.includes("cash") &&
                    payment.allowed.includes("bank_pos") ? (
                      <PaymentMethodToggle
                        value={payment.methodOf(sessionId) as never}
                        methods={payment.allowed}
                        disabled={blocked}
                        onChange={(method) => payment.details.change(scope, method)}
                      />
                    ) : null
                  }
                  amount={shown.tableTotal === null ? "—" : formatLekeText(shown.tableTotal)}
                >
                  <ChangeCalculator
                    context="tables"
                    scopeKey={scope}
                    total={shown.tableTotal ?? 0}
                    received={payment.tender.received(scope, "ALL")}
                    onReceivedChange={(text) => payment.tender.change(scope, "ALL", text)}
                    disabled={blocked}
                    showTotal={false}
                  />
                </CounterPaymentFooter>
                {payment.details.error ? (
                  <p role="alert" className="floor-error">
                    {t(payment.details.error)}
                  </p>
                ) : null}
                {payment.tender.error ? (
                  <p role="alert" className="floor-error">
                    {t(payment.tender.error)}
                  </p>
                ) : null}
              </>
            ) : (
              <WorkspaceEmptyState
                title={
                  sessionQuery.isError
                    ? messageOf(sessionQuery.error, WORKSPACE_TEXTS.unreadable)
                    : WORKSPACE_TEXTS.loading
                }
              />
            )}
          </section>
          <section aria-label={t("Menuja e produkteve")} className="table-workspace-menu">
            <input
              type="search"
              aria-label={t("Kërko produkt për tavolinën")}
              placeholder={t("Kërko produkt")}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
            {menu ? (
              <>
                <div className="table-workspace-categories">
                  {menu.categories.map((entry) => (
                    <WorkspaceButton
                      key={entry.id}
                      variant="small"
                      aria-pressed={entry.id === chosenCategory?.id && wanted === ""}
                      style={{ borderColor: categoryAccentColor(entry.color) }}
                      onClick={() => {
                        setCategory(entry.id);
                        // A search overrides the category, so without clearing it the press would
                        // have no visible effect.
                        setSearch("");
                      }}
                    >
                      {entry.name}
                    </WorkspaceButton>
                  ))}
                </div>
                {products.length === 0 ? (
                  <p>{t(WORKSPACE_TEXTS.noProducts)}</p>
                ) : (
                  <div className="table-workspace-products">
                    {products.map((product) => {
                      // The search matches this same localized name, so what the user reads on a
                      // tile is what they can type.
                      const name = localizedProductText(product, "name", locale);
                      return (
                        <div key={product.id} className="table-workspace-product">
                          <button
                            type="button"
                            className={paused ? "steady" : undefined}
                            title={t("Shto {value1}", { value1: name })}
                            disabled={tilesDisabled}
                            onClick={() => void addProduct(product, false)}
                          >
                            <span>{name}</span> <strong>{formatLekeText(product.price)}</strong>
                          </button>
                          {product.hasOptions ? (
                            <ProductInfoButton
                              name={name}
                              disabled={tilesDisabled}
                              onClick={() => void addProduct(product, true)}
                            />
                          ) : null}
                        </div>
                      );
                    })}
                  </div>
                )}
              </>
            ) : (
              <p>
                {menuQuery.isError
                  ? messageOf(menuQuery.error, WORKSPACE_TEXTS.menuLoading)
                  : t(WORKSPACE_TEXTS.menuLoading)}
              </p>
            )}
          </section>
        </div>
      </WorkspaceModal>
      {dialog?.kind === "options" ? (
        <ProductOptionsDialog
          config={configurationNamed(dialog.configuration, dialog.product, locale)}
          busy={writer.busy}
          onClose={() => setDialog(null)}
          onError={(message, isError) => toast(message, isError)}
          onSave={(selections, note) => {
            // The table may have become locked or held while the dialog was open. Returning here
            // keeps the dialog and its selections instead of losing them.
            if (tilesDisabled) return;
            // The configured product takes the same queue as a plain tap, so additions stay in
            // order.
            queue.enqueue(buildCartLinePreview(dialog.product, dialog.configuration, selections, note));
            setDialog(null);
          }}
        />
      ) : null}
      {dialog?.kind === "edit" ? (
        <DraftLineDialog
          line={dialog.line}
          busy={writer.busy || blocked}
          allowDecimal={decimalsAllowed}
          close={() => setDialog(null)}
          save={(quantity, note) => {
            // With decimals off, a line that already has 1.5 passes this check when saved as 1.5,
            // for example to change its note. 2 passes as a whole number, while 1.25 is refused
            // with a toast.
            const current = Number(dialog.line.quantity);
            if (!decimalsAllowed && !Number.isInteger(quantity) && quantity !== current) {
              toast(WORKSPACE_TEXTS.decimalsOff, true);
              return;
            }
            // The dialog is not closed here. It stays open, disabled while the writer is busy,
            // until the floor closes it through the registered callback.
            act(
              "updateDraft",
              { lineId: dialog.line.id, quantity: normalizeQuantity(quantity), note },
              "workflowClose",
            );
          }}
        />
      ) : null}
      {dialog?.kind === "transfer" ? (
        <TransferTableDialog
          tableNumber={session?.tableNumber ?? tableNumber ?? 0}
          free={freeTables(props.rows)}
          busy={writer.busy || blocked}
          close={() => setDialog(null)}
          transfer={(target) => act("transfer", { tableNumber: target }, "workflowClose")}
        />
      ) : null}
      {dialog?.kind === "close" ? (
        <WorkspaceModal
          title={t("Mbyll tavolinën {value1}?", { value1: session?.tableNumber ?? tableNumber ?? "" })}
          busy={blocked}
          onClose={() => setDialog(null)}
          footer={
            <>
              <WorkspaceButton disabled={blocked} onClick={() => setDialog(null)}>
                {t("Anulo")}
              </WorkspaceButton>
              <WorkspaceButton variant="primary" disabled={blocked} onClick={closeTable}>
                {t("Mbyll tavolinën")}
              </WorkspaceButton>
            </>
          }
        >
          <p>{t(WORKSPACE_TEXTS.closeText)}</p>
          <p>
            <strong>{formatLekeText(session?.total ?? 0)}</strong>
          </p>
        </WorkspaceModal>
      ) : null}
    </>
  );
}

export interface DraftLineDialogProps {
  line: { name: string; quantity: number | string; optionSummary?: string; note?: string };
  busy: boolean;
  allowDecimal: boolean;
  close(): void;
  /**
   * Receives a number that has already been read from the typed text, and the note exactly as
   * entered.
   */
  save(quantity: number, note: string): void;
}

/** Quantity and kitchen note of one new line; decimals only where the menu allows them. */
export function DraftLineDialog({ line, busy, allowDecimal, close, save }: DraftLineDialogProps) {
  const { t } = useTranslation();
  // Keeps the raw text, not a number, so half-typed input survives. The initializer runs once per
  // mount, so a new `line` prop would not reset what is typed.
  const [quantity, setQuantity] = useState(() => typedFormOf(line.quantity));
  const [note, setNote] = useState(line.note ?? "");
  const noteId = useId();
  // Derived from the text on each render instead of being stored, so the reading can't fall out of
  // step with the field. A reading without a quantity gives null below and disables saving.
  const reading = readTypedQuantity(quantity, allowDecimal);
  const typed = reading && "quantity" in reading ? reading.quantity : null;
  return (
    <WorkspaceModal
      title={line.name}
      busy={busy}
      onClose={close}
      footer={
        <>
          <WorkspaceButton disabled={busy} onClick={close}>
            {t("Anulo")}
          </WorkspaceButton>
          <WorkspaceButton
            variant="primary"
            disabled={busy || typed === null}
            onClick={() => {
              if (typed !== null) save(typed, note);
            }}
          >
            {t("Ruaj ndryshimet")}
          </WorkspaceButton>
        </>
      }
    >
      {line.optionSummary ? <p>{line.optionSummary}</p> : null}
      <QuantityField
        label={t("Sasia")}
        typed={quantity}
        reading={reading}
        disabled={busy}
        onChange={setQuantity}
      />
      <label htmlFor={noteId}>{t("Shënim për kuzhinën")}</label>
      <textarea
        id={noteId}
        maxLength={500}
        value={note}
        disabled={busy}
        onChange={(event) => setNote(event.target.value)}
      />
    </WorkspaceModal>
  );
}

export interface TransferTableDialogProps {
  tableNumber: number;
  /**
   * May shrink or grow while the dialog is open, because the workspace derives it from the floor's
   * current rows.
   */
  free: readonly number[];
  busy: boolean;
  close(): void;
  transfer(tableNumber: number): void;
}

export function TransferTableDialog({ tableNumber, free, busy, close, transfer }: TransferTableDialogProps) {
  const { t } = useTranslation();
  const selectId = useId();
  // Preselects the first free table, or null when there is none. This happens once, so later
  // changes to `free` do not move the selection.
  const [target, setTarget] = useState<number | null>(free[0] ?? null);
  // With free tables 4 and 7, the target starts as 4. If 4 is taken meanwhile, `free` becomes just
  // 7, the target stays 4 and the button is disabled until the user picks again, instead of
  // silently switching tables.
  const valid = target !== null && free.includes(target);
  return (
    <WorkspaceModal
      title={t("Transfero tavolinën {value1}", { value1: tableNumber })}
      busy={busy}
      onClose={close}
      footer={
        <>
          <WorkspaceButton disabled={busy} onClick={close}>
            {t("Anulo")}
          </WorkspaceButton>
          {free.length > 0 ? (
            <WorkspaceButton
              variant="primary"
              disabled={busy || !valid}
              onClick={() => {
                // The button is already disabled for null; the check narrows the type for the
                // call.
                if (target !== null) transfer(target);
              }}
            >
              {t("Transfero")}
            </WorkspaceButton>
          ) : null}
        </>
      }
    >
      {free.length === 0 ? (
        <p>{t(WORKSPACE_TEXTS.noFreeTable)}</p>
      ) : (
        <>
          <label htmlFor={selectId}>{t("Tavolina pritëse")}</label>
          <select
            id={selectId}
            value={target ?? ""}
            disabled={busy}
            onChange={(event) => setTarget(Number(event.target.value))}
          >
            {free.map((number) => (
              <option key={number} value={number}>
                {number}
              </option>
            ))}
          </select>
          <p>{t(WORKSPACE_TEXTS.transferNote)}</p>
        </>
      )}
    </WorkspaceModal>
  );
}
