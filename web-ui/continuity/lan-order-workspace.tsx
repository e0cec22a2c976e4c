// The till's and the waiter's order screen over the local-network journal while the server is away: the
// floor, the menu and the cart of one autosaved draft, finished as one journal command.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type Role, useAuth } from "../core/auth-provider.tsx";
import { buildCustomerDisplaySnapshot, useCustomerDisplay } from "../core/customer-display.ts";

import { useLanPrint } from "../core/lan-print.ts";
import { sortedKeyJson } from "../core/money.ts";
import { ProductOptionsDialog, WorkspaceModal } from "../core/primitives.tsx";
import type { OptionSelections, ProductConfiguration } from "../core/workspace-rules.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { checkContinuationSnapshot } from "./continuation.ts";
import {
  formatLanQuantity,
  isFractionalQuantity,
  isLanQuantityV2,
  lanCatalogSchema,
  lanLineTotals,
  lanOptionsSchema,
  lanOwnerKey,
  lanQuantityPolicy,
  lanTablesSchema,
  sumLanLineTotals,
  sumLanQuantities,
} from "./contracts.ts";
import { writeEncryptedState } from "./encrypted-state-store.ts";
import type { LanCommandIntent } from "./lan-command-intent.ts";
import { lanIntentReviewKey, useLanCommandIntent } from "./lan-command-intent.ts";
import { LAN_PANEL_TEXTS, LanCommandStatusPanel, LanPrintResultPanel } from "./lan-command-panels.tsx";
import { LAN_DRAFT_JSON_BOUND, lanDraftDigest, useLanDraft } from "./lan-draft.ts";
import {
  addLanProductLine,
  buildLanOrderCommand,
  continuationLanOrderDraft,
  formatLanMoney,
  freshLanOrderDraft,
  LAN_ORDER_TEXTS,
  type LanCatalogProduct,
  type LanOrderDraft,
  type LanTable,
  lanCashAllowed,
  lanChange,
  lanConfigurationFor,
  lanDraftHasLines,
  lanMenuProducts,
  lanOrderLine,
  lanShownLines,
  MAX_LAN_ADDRESS,
  MAX_LAN_CONTACT,
  messageOf,
  removeLanLine,
  setLanLineQuantity,
  shownFailure,
  stepLanLineQuantity,
  validateLanOrderDraft,
} from "./lan-order-rules.ts";
import type { LanWorkspaceProps } from "./lan-workspace-props.ts";
import { lanSnapshotKey } from "./registries.ts";
import "../till/till.css";
import "../floor/floor.css";

/**
 * These texts are both the shown Albanian wording and the argument handed to the translation, so
 * changing one here also changes what is looked up. Entries that end in a space, such as "Tavolina
 * " or "Ul ", are prefixes to which a number or a product name is joined.
 */
export const LAN_ORDER_SCREEN_TEXTS = {
  floorTitle: "Zgjidhni tavolinën",
  tablesSuffix: "{count} tavolina",
  free: "E lirë",
  localSession: "Në rrjetin lokal",
  tablesLink: "Tavolinat",
  tableTitle: "Tavolina ",
  tillTitle: "Porosia",
  searchPlaceholder: "Kërko produktin",
  searchLabel: "Kërko në menunë lokale",
  cart: "Shporta",
  continuationCart: "Fatura në vazhdim",
  productsSuffix: "{count} produkte",
  continuationNote: "Porosia e konfirmuar vazhdon me të njëjtin burim dhe identifikues.",
  phone: "Telefon",
  address: "Adresa",
  lower: "Ul ",
  raise: "Rrit ",
  quantityOf: "Sasia e ",
  remove: "Hiq ",
  unit: "njësi",
  empty: "Zgjidhni produktet nga menuja.",
  total: "Totali",
  received: "Marrë nga klienti",
  change: "Kusuri për kthim",
  cashNotAllowed:
    "Pagesa kesh duhet verifikuar nga cilësimet e dyqanit. Pagesa bankare kërkon lidhje me shërbimin e pagesës.",
  finish: "Përfundo",
  finishPrint: "Përfundo & Printo",
  send: "Dërgo porosinë",
  sendPrint: "Dërgo & Printo",
  transfer: "Transfero",
  close: "Mbyll tavolinën",
  accepted: "Ndryshimet ruhen; fatura e konfirmuar duhet pajtuar online përpara një përfundimi tjetër.",
  transferTitle: "Transfero tavolinën",
  transferTarget: "Tek tavolina",
  chooseTable: "Zgjidh tavolinën",
  confirmTransfer: "Konfirmo transferimin",
  quantityTitle: "Sasia",
  quantityLabel: "Sasia e produktit",
  save: "Ruaj",
  existingOrderWaits:
    "Porosia ekzistuese pret snapshot-in e verifikuar. Ajo nuk është kopjuar në një porosi tjetër.",
  tableUnverified: "Tavolina nuk u verifikua.",
  acceptedLater:
    "Kërkesa fillestare u konfirmua. Ndryshimet e mëvonshme ruhen veçmas për pajtim me faturën në cloud.",
  saved: "Porosia u ruajt në pajisje dhe do të sinkronizohet.",
  setAsideDone: "Drafti u ruajt për shqyrtim. Filloi një porosi e re.",
} as const;

const T = LAN_ORDER_SCREEN_TEXTS;
/**
 * A table number from 1 to 9999 without leading zeros. The empty value of the select's first entry
 * does not match, so no transfer can be confirmed before a table is chosen.
 */
const TRANSFER_TARGET = /^[1-9][0-9]{0,3}$/;

/** The draft kept for review beside its confirmed command, so the owner can go on with a fresh cart. */
export const lanDraftReviewKey = (owner: string, commandId: string) =>
  `${lanIntentReviewKey(owner, commandId)}:draft`;

/**
 * The quantity dialog opens with the same text the cart shows, for example 0,5, and what is typed
 * in that form can be read back.
 */
function quantityInput(quantity: unknown): string {
  return formatLanQuantity(quantity);
}

/**
 * Everything on this screen hangs on one draft. The handlers work from draft.current.current, the
 * latest draft, and not from the value of the last render. A finish saves the draft, builds a
 * command from it and sends it; the draft is cleared only when the confirmation comes back through
 * onConfirmed.
 */
export function LanOrderWorkspace({
  owner,
  status,
  bridge,
  snapshots,
  read,
  continuation,
  onDirty,
}: LanWorkspaceProps) {
  const { t, locale } = useTranslation();
  const { bootstrap } = useAuth();
  // This one flag separates the two screens: draft kind, print scope, floor, contact fields and
  // cash field all follow from it. A role other than Kamarier is treated as the till.
  const waiter = owner.role === "Kamarier";
  const kind = waiter ? "table" : "pos";
  const printScope = waiter ? "kitchen" : "invoice";
  // A grant that is not ready stops finishing and table actions, but the cart can still be edited.
  const granted = status.grantState === "ready";

  // Catalog, options and tables are parsed separately, so an absent or invalid snapshot empties
  // only its own part. A bad tables snapshot gives an empty floor, for instance, and leaves the
  // menu as it is.
  const catalogDto = snapshots[lanSnapshotKey("catalog")]?.dto;
  const catalogParsed = lanCatalogSchema.safeParse(catalogDto);
  const catalog = catalogParsed.success ? catalogParsed.data : null;
  const optionsParsed = lanOptionsSchema.safeParse(snapshots[lanSnapshotKey("options")]?.dto);
  const items = optionsParsed.success ? optionsParsed.data.items : [];
  const tablesParsed = lanTablesSchema.safeParse(snapshots[lanSnapshotKey("tables")]?.dto);
  const tables = tablesParsed.success ? tablesParsed.data.tables : [];
  const catalogRecord = catalog as Record<string, unknown> | null;
  // The policy is passed to each quantity change and to the command builder, so the cart and the
  // sent order are held to the same rules on decimals.
  const policy = lanQuantityPolicy(catalogRecord ?? undefined, status);
  // When cash is not allowed, both finish buttons are disabled and a line explains why.
  const cashAllowed = lanCashAllowed(catalogRecord, bootstrap, owner.storeId);

  const [message, setMessage] = useState("");
  // The third argument supplies the starting draft, from the continuation handed in or an empty
  // one. The fourth checks a stored draft against this owner before it is used.
  const draft = useLanDraft<LanOrderDraft>(
    owner,
    kind,
    () => (continuation ? continuationLanOrderDraft(owner, continuation) : freshLanOrderDraft(owner)),
    (stored) => validateLanOrderDraft(stored, owner),
  );
  const printing = useLanPrint(owner, bridge, granted);

  // Decides what a confirmed command does to the draft: nothing if it belongs to another order, a
  // mark if the cart has changed since, otherwise a reset followed by the optional print.
  const onConfirmed = useCallback(
    async (intent: LanCommandIntent) => {
      const current = draft.current.current;
      // A continued order keeps its id inside the continuation, so that one takes precedence over
      // the draft's own.
      const orderId = current.continuation?.orderId ?? current.orderId;
      // A confirmation for some other order must not clear the present cart. Table actions are let
      // through because their command does not carry the draft's order id.
      if (intent.commandId !== orderId && intent.kind !== "table.action") return;
      // The digest was taken when the command was sent. If a product was added or the cash changed
      // in the meantime it differs, and a reset would lose that edit. Table actions are sent
      // without a digest and skip this comparison.
      if (intent.draftRevision !== undefined && intent.draftRevision !== lanDraftDigest(current)) {
        // The edited cart stays, but the accepted id blocks a second finish through sendingBlocked
        // until the draft is set aside.
        draft.update((latest) => ({ ...latest, acceptedCommandId: intent.commandId }));
        setMessage(T.acceptedLater);
        return;
      }
      // The reset is awaited before the message and the print, so the saved text does not appear
      // over a cart that is still full.
      await draft.reset(freshLanOrderDraft(owner));
      // The confirmed command may have opened, closed or moved a table, so the waiter's floor is
      // read again in the background.
      if (waiter) void read("tables");
      setMessage(T.saved);
      // The request to print was stored with the intent, so it is still known when the
      // confirmation arrives. The result of the print is shown by its own panel and does not hold
      // up the next order.
      if (intent.printRequested) void printing.print(intent.commandId, printScope);
    },
    [draft, owner, waiter, read, printing, printScope],
  );
  // The intent hook calls onConfirmed, and its blocked flags feed the two conditions below.
  const command = useLanCommandIntent(owner, bridge, onConfirmed, isLanQuantityV2(status));

  const value = draft.value;
  // Until the stored draft has loaded the cart counts as empty, so no lines are shown that the
  // loaded draft would replace.
  const shown = draft.ready ? lanShownLines(value) : [];
  let total = "0.00";
  // A line that cannot be priced makes the sum throw. The dash keeps the screen usable, so the
  // line can still be corrected or removed.
  try {
    total = sumLanLineTotals(shown);
  } catch {
    total = "—";
  }
  // One fractional line is enough to change the price column of the whole cart to prices per unit.
  const fractional = shown.some((line) => isFractionalQuantity(line.quantity));
  // Editing and sending are blocked separately. A cart with an accepted command id can still be
  // changed but not sent, because its order has already been confirmed once.
  const editingBlocked = command.editingBlocked || !draft.ready;
  const sendingBlocked = command.blocked || !draft.ready || value.acceptedCommandId !== undefined;
  const hasLines = draft.ready && lanDraftHasLines(value);

  // A command that still blocks counts as unsaved work even when the cart is empty, as after a
  // table action.
  const dirty = hasLines || (command.intent !== null && command.blocked);
  useEffect(() => onDirty(dirty), [dirty, onDirty]);

  // The customer display shows the priced cart while the draft is ready.
  const displaySnapshot = useMemo(() => {
    // Null is given both before the draft is ready and when pricing fails, so the customer does
    // not see a sum the till could not work out.
    if (!draft.ready) return null;
    try {
      const priced = lanLineTotals(shown).map((line) => ({
        name: line.name,
        quantity: line.quantity as number | string,
        unitPrice: line.unitPrice as number,
        total: line.total,
      }));
      return buildCustomerDisplaySnapshot(priced, total, value.received) ?? null;
    } catch {
      return null;
    }
  }, [draft.ready, shown, total, value.received]);
  // The scope stays null until the draft is ready. The workspace name keeps the offline till and
  // the offline table apart.
  useCustomerDisplay(
    draft.ready
      ? {
          actorId: owner.actorId,
          storeId: owner.storeId,
          role: owner.role as Role,
          workspace: waiter ? "offline_table" : "offline_pos",
        }
      : null,
    displaySnapshot,
  );

  // Menu
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [search, setSearch] = useState("");
  // Until a tab is chosen the first category of the catalog applies. The default is derived and
  // not stored, so it also follows when the catalog arrives later.
  const selectedCategory = categoryId ?? catalog?.categories[0]?.id ?? null;
  // Lower-casing follows the chosen language: in Turkish KIYMA becomes kıyma, in English kiyma,
  // and the search must match what the user types.
  const products = lanMenuProducts(catalog, selectedCategory, search, (text) =>
    text.toLocaleLowerCase(locale),
  );
  // Holds the product together with the configuration found for it, so the dialog saves with the
  // same configuration it displayed.
  const [optionsFor, setOptionsFor] = useState<{
    product: LanCatalogProduct;
    configuration: ProductConfiguration;
  } | null>(null);

  // Both ways into the cart end here, the direct tap and the options dialog. The line is added to
  // the latest draft under the quantity policy, and the dialog closes only if that succeeded.
  const addLine = (
    product: LanCatalogProduct,
    configuration: ProductConfiguration,
    selections: OptionSelections,
    note: string,
  ) => {
    if (editingBlocked) return;
    try {
      const line = lanOrderLine(product, configuration, selections, note);
      // There are three outcomes: null leaves everything as it is, a message is a refusal that is
      // shown while the cart stays unchanged, and a draft replaces the current one.
      const change = addLanProductLine(draft.current.current, line, policy);
      if (change === null) return;
      if ("message" in change) {
        setMessage(change.message);
        return;
      }
      draft.update(change.draft);
      setOptionsFor(null);
    } catch (failure) {
      setMessage(shownFailure(failure, LAN_ORDER_TEXTS.productUnverified));
    }
  };

  // Looks up the configuration before anything is added. A text in its place is the reason for
  // refusing, for example when the catalog says 170 and the stored configuration has another
  // price.
  const chooseLanProduct = (product: LanCatalogProduct) => {
    if (editingBlocked) return;
    const configuration = lanConfigurationFor(product, items);
    if (typeof configuration === "string") {
      setMessage(configuration);
      return;
    }
    setMessage("");
    // With no option groups there is nothing to ask, so the product goes in at once with empty
    // selections and no note.
    if (configuration.groups.length > 0) setOptionsFor({ product, configuration });
    else addLine(product, configuration, {}, "");
  };

  // Quantity dialog
  const [quantityFor, setQuantityFor] = useState<{ index: number; text: string } | null>(null);
  // Applies the typed text to the line at this index. An invalid text throws, which leaves the
  // dialog open with the message inside it and the cart as it was.
  const applyQuantity = (index: number, text: string) => {
    if (editingBlocked) return;
    try {
      draft.update(setLanLineQuantity(draft.current.current, index, text, policy));
      setQuantityFor(null);
      setMessage("");
    } catch (failure) {
      setMessage(messageOf(failure, LAN_ORDER_TEXTS.quantityUnverified));
    }
  };
  // Moves by one whole unit, also from a fraction: 1,5 goes down to 0,5, and one more step down
  // removes the line.
  const stepLine = (index: number, step: 1 | -1) => {
    if (editingBlocked) return;
    try {
      draft.update(stepLanLineQuantity(draft.current.current, index, step, policy));
    } catch (failure) {
      setMessage(messageOf(failure, LAN_ORDER_TEXTS.quantityUnverified));
    }
  };
  // Lines are addressed by their position in the shown list, so the index must come from the
  // current render.
  const removeLine = (index: number) => {
    if (editingBlocked) return;
    draft.update(removeLanLine(draft.current.current, index));
  };

  // Tables
  const mounted = useRef(true);
  // The flag is set in the effect as well as at creation, because React's strict mode runs the
  // cleanup and the effect once more in development. Without that line the flag would then stay
  // false and the answers of later reads would be ignored.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [choosing, setChoosing] = useState(false);
  // The ref takes effect at once, while the state disables the tiles only with the next render. A
  // second tap between the two is stopped by the ref.
  const choosingRef = useRef(false);
  // Opens a table in up to three stages. Free tables and journal sessions are taken directly, a
  // numeric session first tries a verified continuation, and without one the table's detail must
  // match the floor. A refusal leaves the draft untouched, so the floor stays in view.
  const chooseLanTable = async (table: LanTable) => {
    // A table may be chosen only for an empty cart, since lines already collected would otherwise
    // move to another table.
    if (editingBlocked || choosingRef.current || lanDraftHasLines(draft.current.current)) return;
    // Only an explicit false refuses the table; a session that does not say whether it can be
    // edited is let through.
    if (table.session?.canEdit === false) return;
    choosingRef.current = true;
    setChoosing(true);
    setMessage("");
    try {
      const session = table.session;
      // A placeholder id is an object, not a number, and belongs to a session of the local
      // journal. There is no server record to compare it with, so the checks are skipped.
      if (session && typeof session.id === "number") {
        const sessionId = session.id;
        const snapshot = await read("continuation", { kind: "table", sessionId });
        // The screen may have closed during the read. The check is repeated after each await, so
        // that a late answer does not change the draft of a closed screen.
        if (!mounted.current) return;
        let checked = null;
        // A snapshot that fails its check counts the same as none: the error stops here and the
        // path goes on to the table's detail.
        try {
          checked = snapshot ? checkContinuationSnapshot(snapshot.dto, owner, `table:${sessionId}`) : null;
        } catch {
          checked = null;
        }
        if (checked) {
          const next = continuationLanOrderDraft(owner, checked, table);
          // The continuation replaces the rest of the draft, but the owner of the latest draft is
          // kept.
          draft.update((latest) => ({ ...next, owner: latest.owner }));
          return;
        }
        // Drafts on the session mean there is an order whose lines are not available here. Taking
        // the table anyway would start a second order beside it, so the attempt ends.
        if ((session as { draftCount?: unknown }).draftCount !== undefined) {
          setMessage(T.existingOrderWaits);
          return;
        }
        const detail = await read("table", { sessionId });
        if (!mounted.current) return;
        const known = (detail?.dto as { session?: Record<string, unknown> } | undefined)?.session;
        // The detail must name the same session at the same revision, be editable and have no
        // draft lines. With revision 4 on the floor and 5 in the detail, the table has changed
        // since the floor was read. Revisions may be objects, so they are compared with their keys
        // sorted.
        if (
          !known ||
          known.id !== sessionId ||
          sortedKeyJson(known.revision) !== sortedKeyJson(session.revision) ||
          known.canEdit === false ||
          !Array.isArray(known.draftLines) ||
          known.draftLines.length > 0
        ) {
          setMessage(T.tableUnverified);
          // Reading the floor again gives the next tap a current revision; otherwise the same
          // table would keep failing against the old one.
          void read("tables");
          return;
        }
      }
      // Only the table is set on the draft. Leaving the floor follows from that at the next
      // render.
      draft.update((latest) => ({ ...latest, table }));
    } catch {
      if (mounted.current) setMessage(T.tableUnverified);
    } finally {
      // The ref is released on every way out, including the early returns above; if it stayed
      // true, no other table could be chosen.
      choosingRef.current = false;
      if (mounted.current) setChoosing(false);
    }
  };
  // Clearing the table shows the floor again for a draft without a continuation. Lines in the cart
  // prevent it, as they were collected for this table.
  const backToFloor = () => {
    if (editingBlocked || lanDraftHasLines(draft.current.current)) return;
    draft.update((latest) => ({ ...latest, table: null }));
  };

  // Finishing
  const finishing = useRef(false);
  // Sends the cart as one command. The conditions of the buttons are repeated here, because a
  // second click can arrive before the disabled state is rendered; the finishing ref covers that
  // gap.
  const finishLanOrder = async (print: boolean) => {
    const latestDraft = draft.current.current;
    if (finishing.current || sendingBlocked || shown.length === 0 || !granted || !cashAllowed) return;
    // A waiter's order needs a place to go, either a chosen table or a continuation that already
    // has one.
    if (waiter && !latestDraft.table && !latestDraft.continuation) return;
    finishing.current = true;
    try {
      // The draft is saved before it is sent, so what is stored is not older than the command. It
      // is read again afterwards because an edit may have come in during the wait.
      await draft.flush();
      const saved = draft.current.current;
      const built = buildLanOrderCommand(saved, owner, kind, catalogRecord, status, items, policy);
      setMessage("");
      // The body and the digest come from the same saved draft. That is what lets onConfirmed tell
      // whether the cart has been edited since the order was built.
      await command.send(built.kind, built.body, print, lanDraftDigest(saved));
    } catch (failure) {
      // A draft that cannot be turned into a command throws before the send, so the cart stays as
      // it is and only the reason is shown.
      setMessage(shownFailure(failure, LAN_ORDER_TEXTS.originalsUnverified));
    } finally {
      finishing.current = false;
    }
  };

  const [transferOpen, setTransferOpen] = useState(false);
  const [transferTo, setTransferTo] = useState("");
  // Closes or moves the table of the current draft. It requires an empty cart, because the
  // confirmation resets the draft, which also takes the waiter back to the floor.
  const sendLanTableAction = async (action: "close" | "transfer", tableNumber?: number) => {
    const latestDraft = draft.current.current;
    const session = latestDraft.table?.session;
    if (!session || sendingBlocked || lanDraftHasLines(latestDraft) || !granted) return;
    setMessage("");
    // Each action gets its own random requestId, and the session's revision says which state of
    // the table it was based on. A transfer adds the target, such as tableNumber 5; a close adds
    // cash as the payment method.
    await command.send("table.action", {
      requestId: crypto.randomUUID(),
      action,
      sessionId: session.id,
      revision: session.revision,
      ...(action === "transfer" ? { tableNumber } : { paymentMethod: "cash" }),
    });
  };

  // A cart confirmed in an earlier state is kept for review, so this owner can take the next order.
  const [settingAside, setSettingAside] = useState(false);
  // Stores the edited cart beside its confirmed command and starts a new one. The order matters:
  // the copy is written before the reset, so if writing fails the cart is still there and the
  // button can be used again.
  const setAsideAccepted = async () => {
    const latestDraft = draft.current.current;
    const commandId = latestDraft.acceptedCommandId;
    if (!commandId || settingAside) return;
    setSettingAside(true);
    const key = lanOwnerKey(owner);
    try {
      // Pending edits are saved first, so the copy for review includes the last change.
      await draft.flush();
      await writeEncryptedState(
        lanDraftReviewKey(key, commandId),
        draft.current.current,
        () => mounted.current,
        LAN_DRAFT_JSON_BOUND,
      );
      await draft.reset(freshLanOrderDraft(owner));
      if (mounted.current) setMessage(T.setAsideDone);
    } catch (failure) {
      if (mounted.current) setMessage(messageOf(failure));
    } finally {
      // The button is freed after a failure too, provided the screen is still open.
      if (mounted.current) setSettingAside(false);
    }
  };

  // The floor is derived, not stored: a waiter sees it as long as the loaded draft has neither a
  // table nor a continuation.
  const onFloor = waiter && draft.ready && !value.table && !value.continuation;
  // A chosen table has precedence. A draft restored from a continuation may have none, so the
  // number is then taken from its descriptor, and if that has none either, the title goes without
  // a number.
  const tableNumber =
    value.table?.number ??
    (value.continuation?.descriptor.workspace as { session?: { tableNumber?: number } } | undefined)?.session
      ?.tableNumber ??
    null;
  // Uses the same conditions as finishLanOrder, apart from the waiter's table and the ref. A
  // condition added to one belongs in the other, or a button would be enabled and do nothing.
  const finishDisabled = sendingBlocked || shown.length === 0 || !granted || !cashAllowed;
  // A table without a session can still be occupied in the older way, so both are checked. Of five
  // tables with sessions on 3 and 4 and the older mark on 6, only 2 and 5 remain.
  const freeTables = tables.filter((table) => table.session === null && !table.legacyOccupied);
  // Contact and address belong to the continuation when there is one. Reading here and writing in
  // writeContact must choose the same place, or typed text would not appear in the field.
  const contactTarget = value.continuation ?? value;

  const writeContact = (field: "contact" | "address", text: string) => {
    if (editingBlocked) return;
    draft.update((latest) =>
      latest.continuation
        ? { ...latest, continuation: { ...latest.continuation, [field]: text } }
        : { ...latest, [field]: text },
    );
  };

  // Built once and placed in both views, so a command still waiting, a failed print or a message
  // stays visible when the waiter moves between floor and order. An error of the draft is shown
  // ahead of the message.
  const footer = (
    <>
      {value.acceptedCommandId !== undefined && (
        <div role="alert" className="recovery-banner">
          <p>{t(T.accepted)}</p>
          <button type="button" disabled={settingAside} onClick={() => void setAsideAccepted()}>
            {t(LAN_PANEL_TEXTS.setAside)}
          </button>
        </div>
      )}
      <LanCommandStatusPanel command={command} printing={printing} printScope={printScope} />
      <LanPrintResultPanel printing={printing} />
      {(draft.error || message) && (
        <p role="alert" className="lan-order-message">
          {t(draft.error || message)}
        </p>
      )}
    </>
  );

  // This early return comes after all hooks, as React needs the same hooks in the same order on
  // each render. State such as the search text therefore survives the change of view.
  if (onFloor) {
    return (
      <section className="lan-order-floor" aria-label={t(T.floorTitle)}>
        <h2>
          {t(T.floorTitle)} · {t(T.tablesSuffix, { count: tables.length })}
        </h2>
        <ul className="lan-floor floor-grid">
          {tables.map((table) => {
            const session = table.session;
            return (
              <li key={table.number}>
                <button
                  type="button"
                  className={session ? "lan-table floor-tile floor-tile-open" : "lan-table floor-tile"}
                  disabled={editingBlocked || choosing || session?.canEdit === false}
                  onClick={() => void chooseLanTable(table)}
                >
                  <strong className="floor-tile-number">{table.number}</strong>{" "}
                  <span className={session ? "lan-money" : "floor-tile-pill"}>
                    {session ? formatLanMoney(session.total ?? 0) : t(T.free)}
                  </span>
                  {session && typeof session.id !== "number" && (
                    <span className="floor-tile-pill"> {t(T.localSession)}</span>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
        {footer}
      </section>
    );
  }

  // Till and waiter share this layout. The till adds the contact and cash fields; the waiter adds
  // the way back to the floor and, for an open table with an empty cart, transfer and close.
  return (
    <section
      className="lan-order"
      aria-label={waiter ? `${t(T.tableTitle)}${tableNumber ?? ""}` : t(T.tillTitle)}
    >
      <div className="lan-menu till-menu">
        <div className="lan-menu-head">
          {waiter && (
            <button
              type="button"
              className="lan-back"
              onClick={backToFloor}
              disabled={editingBlocked || hasLines}
            >
              {t(T.tablesLink)}
            </button>
          )}
          <h2>{waiter ? `${t(T.tableTitle)}${tableNumber ?? ""}` : t(T.tillTitle)}</h2>
          <input
            type="search"
            placeholder={t(T.searchPlaceholder)}
            aria-label={t(T.searchLabel)}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        <div role="tablist" className="lan-categories">
          {(catalog?.categories ?? []).map((category) => (
            <button
              key={category.id}
              type="button"
              role="tab"
              aria-selected={category.id === selectedCategory}
              onClick={() => setCategoryId(category.id)}
            >
              {category.name}
            </button>
          ))}
        </div>
        <ul className="lan-products till-grid">
          {products.map((product) => (
            <li key={product.id} className="till-product">
              <button
                type="button"
                className="till-product-main"
                aria-label={`${product.name} · ${formatLanMoney(product.price)}`}
                disabled={editingBlocked}
                onClick={() => chooseLanProduct(product)}
              >
                <span className="till-product-name">{product.name}</span>
                <span className="till-product-price lan-money">{formatLanMoney(product.price)}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>

      <div className="lan-invoice till-invoice">
        <section
          className="lan-cart till-lines"
          aria-label={t(value.continuation ? T.continuationCart : T.cart)}
        >
          <h3>
            {t(value.continuation ? T.continuationCart : T.cart)} ·{" "}
            {t(T.productsSuffix, { count: sumLanQuantities(shown) })}
          </h3>
          {value.continuation && <p>{t(T.continuationNote)}</p>}
          {!waiter && (
            <div className="lan-contact till-contact">
              <label className="field">
                {t(T.phone)}
                <input
                  maxLength={MAX_LAN_CONTACT}
                  value={contactTarget.contact}
                  disabled={editingBlocked}
                  onChange={(event) => writeContact("contact", event.target.value)}
                />
              </label>
              <label className="field">
                {t(T.address)}
                <input
                  maxLength={MAX_LAN_ADDRESS}
                  value={contactTarget.address}
                  disabled={editingBlocked}
                  onChange={(event) => writeContact("address", event.target.value)}
                />
              </label>
            </div>
          )}
          {shown.length === 0 ? (
            <p className="lan-cart-empty empty-state">{t(T.empty)}</p>
          ) : (
            <ul className="lan-lines">
              {shown.map((line, index) => {
                // Each line is priced within its own try, so one that fails shows a dash while the
                // others keep their price. In a cart of whole quantities this is the line total,
                // so two at 150 show 300; otherwise it is the price per unit.
                let price = "—";
                try {
                  price = fractional
                    ? `${formatLanMoney(line.unitPrice)} / ${t(T.unit)}`
                    : formatLanMoney(sumLanLineTotals([line]));
                } catch {
                  price = "—";
                }
                return (
                  <li key={line.key} className="lan-line" aria-label={line.name}>
                    <span className="lan-line-name">
                      <span>{line.name}</span>
                      {line.comment && <small>{line.comment}</small>}
                    </span>
                    <span className="lan-line-quantity ws-stepper">
                      <button
                        type="button"
                        aria-label={`${t(T.lower)}${line.name}`}
                        disabled={editingBlocked}
                        onClick={() => stepLine(index, -1)}
                      >
                        −
                      </button>
                      <button
                        type="button"
                        aria-label={`${t(T.quantityOf)}${line.name}`}
                        disabled={editingBlocked}
                        onClick={() => {
                          // The dialog shows the screen's message as well, so an old one would
                          // look like an error in the quantity just opened.
                          setMessage("");
                          setQuantityFor({ index, text: quantityInput(line.quantity) });
                        }}
                      >
                        {formatLanQuantity(line.quantity)}
                      </button>
                      <button
                        type="button"
                        aria-label={`${t(T.raise)}${line.name}`}
                        disabled={editingBlocked}
                        onClick={() => stepLine(index, 1)}
                      >
                        +
                      </button>
                    </span>
                    <span className="lan-line-price lan-money">{price}</span>
                    <button
                      type="button"
                      className="lan-line-remove button-danger"
                      aria-label={`${t(T.remove)}${line.name}`}
                      disabled={editingBlocked}
                      onClick={() => removeLine(index)}
                    >
                      ×
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>

        <section className="lan-checkout">
          {!waiter && (
            <div className="lan-change">
              <label className="field">
                {t(T.received)}
                <input
                  inputMode="decimal"
                  placeholder="0,00"
                  value={value.received}
                  onChange={(event) => {
                    const text = event.target.value;
                    // This field is not tied to editingBlocked, so cash can be typed while the
                    // order is being sent. The amount is part of the draft, and such a change
                    // makes the confirmation arrive for an older state of the cart.
                    draft.update((latest) => ({ ...latest, received: text }));
                  }}
                />
              </label>
              <p className="lan-change-figure">
                {t(T.change)}: <strong className="lan-money">{lanChange(value.received, total)}</strong>
              </p>
            </div>
          )}
          <p className="lan-total till-total">
            <span className="till-total-label">{t(T.total)}:</span>{" "}
            <strong className="till-total-amount lan-money">{formatLanMoney(total)}</strong>
          </p>
          {!cashAllowed && <p className="warning-line">{t(T.cashNotAllowed)}</p>}
          <div className="lan-actions till-actions">
            <button
              type="button"
              className="button-large"
              disabled={finishDisabled}
              onClick={() => void finishLanOrder(false)}
            >
              {t(waiter ? T.send : T.finish)}
            </button>
            <button
              type="button"
              className="button-large button-primary"
              disabled={finishDisabled}
              onClick={() => void finishLanOrder(true)}
            >
              {t(waiter ? T.sendPrint : T.finishPrint)}
            </button>
            {waiter && value.table?.session && !lanDraftHasLines(value) && (
              <>
                <button
                  type="button"
                  disabled={sendingBlocked || !granted}
                  onClick={() => {
                    // Without this, the target of an earlier attempt would still be selected and
                    // could be confirmed by mistake.
                    setTransferTo("");
                    setTransferOpen(true);
                  }}
                >
                  {t(T.transfer)}
                </button>
                <button
                  type="button"
                  disabled={sendingBlocked || !granted}
                  onClick={() => void sendLanTableAction("close")}
                >
                  {t(T.close)}
                </button>
              </>
            )}
          </div>
        </section>
        {footer}
      </div>

      {optionsFor && (
        <ProductOptionsDialog
          config={optionsFor.configuration}
          busy={editingBlocked}
          onSave={(selections, note) =>
            addLine(optionsFor.product, optionsFor.configuration, selections, note)
          }
          onClose={() => setOptionsFor(null)}
          onError={(text) => setMessage(text)}
        />
      )}
      {quantityFor && (
        <WorkspaceModal
          title={t(T.quantityTitle)}
          onClose={() => setQuantityFor(null)}
          footer={
            <button
              type="button"
              disabled={editingBlocked}
              onClick={() => applyQuantity(quantityFor.index, quantityFor.text)}
            >
              {t(T.save)}
            </button>
          }
        >
          <label>
            {t(T.quantityTitle)}
            <input
              aria-label={t(T.quantityLabel)}
              inputMode="decimal"
              maxLength={8}
              value={quantityFor.text}
              onChange={(event) => setQuantityFor({ ...quantityFor, text: event.target.value })}
            />
          </label>
          {message && <p role="alert">{t(message)}</p>}
        </WorkspaceModal>
      )}
      {transferOpen && (
        <WorkspaceModal
          title={t(T.transferTitle)}
          onClose={() => setTransferOpen(false)}
          footer={
            <button
              type="button"
              disabled={!TRANSFER_TARGET.test(transferTo) || command.blocked}
              onClick={() => {
                // The dialog closes before the command is sent, and the outcome appears in the
                // footer panels. The pattern on the button has already limited the text to digits,
                // so the conversion gives a whole number.
                setTransferOpen(false);
                void sendLanTableAction("transfer", Number(transferTo));
              }}
            >
              {t(T.confirmTransfer)}
            </button>
          }
        >
          <label>
            {t(T.transferTarget)}
            <select value={transferTo} onChange={(event) => setTransferTo(event.target.value)}>
              <option value="">{t(T.chooseTable)}</option>
              {freeTables.map((table) => (
                <option key={table.number} value={String(table.number)}>
                  {table.number}
                </option>
              ))}
            </select>
          </label>
        </WorkspaceModal>
      )}
    </section>
  );
}
