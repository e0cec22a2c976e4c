// The warehouse page's document editor: one form per kind, location and first row. A count or a waste
// goes through the count and waste dialog (preview, policy, approval); purchases, sales, transfers and
// production are kept in the encrypted draft, bound to their request before the durable write, and
// read back by request id when the answer was lost.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { useActiveEditor } from "../continuity/registries.ts";
import { newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { isChangeCalculatorEnabled } from "../core/change-calculator-scopes.ts";
import { DataTable } from "../core/data-table.tsx";
import { typedWithPoint } from "../core/decimal-input.tsx";
import { Dialog } from "../core/dialog.tsx";
import type { DocumentResource } from "../core/document-records.ts";
import { useReceiptDetailsIntent, useTenderIntent } from "../core/document-ticket-controllers.ts";
import { FinancialCommandRecoveryNotice, useFinancialCommand } from "../core/financial-command-writer.tsx";
import { ChangeCalculator } from "../core/payment-panels.tsx";
import { useEnterpriseBootstrap } from "../enterprise/enterprise-bootstrap.ts";
import { policyModeOf } from "../enterprise/enterprise-contracts.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { StockItem, WarehouseMetadata } from "./inventory-contracts.ts";
import { formatCents, formatDocumentMoney, inventoryDocumentKindLabels } from "./inventory-model.ts";
import { ProductPickerFields, useStockPicker } from "./product-picker-fields.tsx";
import { DIALOG_TEXTS, StockCountWasteDialog } from "./stock-count-waste-dialog.tsx";
import { manageableLocations, productKindOf } from "./stock-operations.ts";
import {
  type DocumentDetails,
  documentCommand,
  documentGrossCents,
  documentWriteSlot,
  type EditorForm,
  type EditorKind,
  editorDocumentBody,
  editorLine,
  editorProblem,
  emptyEditorForm,
  isPricedKind,
  recoveredDocument,
  type SavedDocument,
  usesSource,
  verifyDocumentEcho,
} from "./warehouse-editor.ts";
import { type PendingWarehouseRequest, useWarehouseFormDraft } from "./warehouse-form-draft.ts";
import { factsSelector, wireRecordStored } from "./warehouse-lan-transport.ts";
import { useWarehouseTransport } from "./warehouse-transport.ts";

/**
 * The texts ending in a space are joined to a name or kind, as "Sasia e " and "Ujë" become the
 * field label "Sasia e Ujë"; trimming them would run the words together.
 */
export const EDITOR_UI_TEXTS = {
  source: "Nga",
  destination: "Tek",
  noDestination: "Nuk ka vendndodhje tjetër ku të transferohen këto produkte.",
  ingredientLocation: "Magazina e përbërësve",
  choose: "Zgjidh",
  quantityOf: "Sasia e ",
  priceOf: "Çmimi i ",
  vatOf: "TVSH e ",
  removeOf: "Hiq ",
  note: "Shënimi",
  supplier: "Furnitori",
  noSupplier: "Pa furnitor",
  customer: "Klienti",
  noCustomer: "Pa klient",
  serialNumber: "Numri serial",
  documentDate: "Data e dokumentit",
  paymentMethod: "Kushtet e pagesës",
  paidToSupplier: "Paguar furnitorit",
  paidAmount: "Shuma e paguar",
  total: "Totali",
  save: "Ruaj dokumentin",
  saveAndPrint: "Ruaj dhe printo",
  close: "Mbyll",
  quantityColumn: "Sasia",
  priceColumn: "Çmimi",
  vatColumn: "TVSH %",
  newDocument: "Dokument i ri: ",
} as const;

/**
 * The journal is asked once the facts have stayed unchanged this long, not at each keystroke.
 */
const WARM_DELAY_MS = 400;

/**
 * The first entry of a pair is the value kept in the form's details, the second the label passed
 * to the translation. A label can be reworded freely, but another value changes what the form
 * holds.
 */
const PAYMENT_METHODS: readonly [string, string][] = [
  ["unspecified", "Pa specifikuar"],
  ["cash", "Para në dorë"],
  ["bank", "Bankë"],
  ["deferred", "Me afat"],
  ["gift", "Dhuratë"],
];

/**
 * The fallback covers both a thrown value that is not an Error and an Error without a message.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

export interface WarehouseDocumentEditorProps {
  metadata: WarehouseMetadata;
  initialKind: string;
  initialLocation: string;
  initialItem: StockItem | null;
  onClose: () => void;
  /**
   * Answers a request sent by the "lan" lane: the caller gets the document itself as the transport
   * returned it, whereas onSaved passes only the id.
   */
  onLocalSaved: (document: Record<string, unknown>, print: boolean) => void;
  onSaved: (id: number, print: boolean) => void;
}

/**
 * Both hooks run before the branch, so their order stays the same whatever the kind. Count and
 * waste leave here for their own dialog; the other kinds share DocumentForm, and since the cast
 * checks nothing at run time, the caller must pass a kind that form supports.
 */
export function WarehouseDocumentEditor(props: WarehouseDocumentEditorProps) {
  const { user, storeId } = useAuth();
  useActiveEditor(user?.id, storeId, user?.role, true);
  const { initialKind, metadata, initialLocation, initialItem } = props;
  if (initialKind === "count" || initialKind === "waste") {
    return <StockOperationEditor {...props} kind={initialKind} />;
  }
  return (
    <DocumentForm
      {...props}
      kind={initialKind as EditorKind}
      metadata={metadata}
      initialLocation={initialLocation}
      initialItem={initialItem}
    />
  );
}

/**
 * Finds the policy mode for the action behind the kind, "inventory.adjust" for a count and
 * "inventory.waste" for a waste, and hands it to the dialog. While the policy has no data the mode
 * is "deny", whatever policyModeOf answers for null. A saved operation is reported through onSaved
 * with print set to false.
 */
function StockOperationEditor(props: WarehouseDocumentEditorProps & { kind: "count" | "waste" }) {
  const policy = useEnterpriseBootstrap();
  const mode = policyModeOf(
    policy.data ?? null,
    props.kind === "count" ? "inventory.adjust" : "inventory.waste",
  );
  return (
    <StockCountWasteDialog
      kind={props.kind}
      metadata={props.metadata}
      mode={policy.data ? mode : "deny"}
      close={props.onClose}
      startLocation={props.initialLocation}
      startStock={props.initialItem}
      saved={(_notice, result) => props.onSaved(result.document.id, false)}
    />
  );
}

/**
 * Builds the form the editor opens with. The home place is the one asked for if the user may write
 * there, else the first writable place of the same product kind, else empty. Opened at a read-only
 * store:4 beside a writable store:1, both catalog, a transfer starts from store:1 and goes to
 * store:4.
 */
function startForm(
  kind: EditorKind,
  metadata: WarehouseMetadata,
  location: string,
  item: StockItem | null,
): EditorForm {
  // Production is made into catalog stock, so its product kind does not follow the location; an
  // ingredient place asked for at opening then fails the match below and a catalog place is taken.
  const productKind = kind === "production" ? "catalog" : productKindOf(metadata.locations, location);
  const offered = manageableLocations(metadata.locations);
  const home =
    offered.find((candidate) => candidate.id === location && candidate.productKind === productKind)?.id ??
    offered.find((candidate) => candidate.productKind === productKind)?.id ??
    "";
  const form = emptyEditorForm(kind, home, productKind);
  if (kind === "transfer") {
    // The first destination other than the home is preselected; with none, the value stays empty
    // and the form reports that there is nowhere to send the goods.
    form.to = destinationsOf(metadata, productKind).find((candidate) => candidate.id !== home)?.id ?? "";
  }
  if (kind === "production") {
    const ingredients = ingredientLocations(metadata);
    // The default ingredient place counts only if it is among those the user may write; otherwise
    // the first writable one is taken, and with none the select stands on its "choose" option.
    form.ingredient =
      ingredients.find((candidate) => candidate.id === metadata.defaultIngredientLocation)?.id ??
      ingredients[0]?.id ??
      "";
  }
  // The item becomes the first row only when the form really starts at the location asked for.
  // After a fallback to another home the rows start empty.
  if (item && home === location) form.lines = [editorLine(item)];
  return form;
}

/** The places production may take its ingredients from: those this user may write. */
function ingredientLocations(metadata: WarehouseMetadata) {
  return manageableLocations(metadata.locations).filter(
    (candidate) => candidate.productKind === "ingredient",
  );
}

/**
 * Offered destinations replace the plain locations whenever they are given, even as an empty list,
 * and are not narrowed to places the user may write. The source is still among them, so callers
 * must drop it: from store:1, an offer of store:1 and an ingredient place leaves nothing for
 * catalog goods.
 */
function destinationsOf(metadata: WarehouseMetadata, productKind: string) {
  return (metadata.transferDestinations ?? metadata.locations).filter(
    (candidate) => candidate.productKind === productKind,
  );
}

/**
 * Holds the form and carries it to a saved document. Saving turns the form into a body with a
 * fresh request id, picks a lane, prepares the tickets, stages the request in the draft and only
 * then sends it. An answer from the writer ends in finish, one from the journal in sendLocal. A
 * request still staged after a reload locks the form and goes out again through resend.
 */
function DocumentForm({
  kind,
  metadata,
  initialLocation,
  initialItem,
  onClose,
  onLocalSaved,
  onSaved,
}: WarehouseDocumentEditorProps & { kind: EditorKind }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const { bootstrap } = useAuth();
  const warehouse = useWarehouseTransport();
  const tender = useTenderIntent();
  const details = useReceiptDetailsIntent();
  // Priced kinds show the price, VAT, counterparty and payment fields, and only they use the
  // tender and receipt tickets.
  const priced = isPricedKind(kind);
  const calculatorContext = kind === "sale" ? "warehouseSale" : "warehousePurchase";
  const calculatorOn =
    priced &&
    isChangeCalculatorEnabled(
      calculatorContext,
      bootstrap?.capabilities?.changeCalculatorScopes,
      bootstrap?.capabilities?.changeCalculator,
    );
  // The tickets of this editor's cash tender and receipt details, one draft per kind; a warehouse
  // document keeps its payment terms in its own details, so its receipt details name no method.
  const ticketDraft = `warehouse-${kind}`;
  // The id of the request under way sits in a ref because finish needs it when the answer arrives,
  // possibly many renders after save set it.
  const requestRef = useRef("");
  // The starting form is computed on the first render only. Later changes to the props do not
  // reset it, so another kind, location or item needs a newly mounted editor.
  const [form, setForm] = useState<EditorForm>(() => startForm(kind, metadata, initialLocation, initialItem));
  const draft = useWarehouseFormDraft<EditorForm>(warehouse.owner, kind, form, setForm);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // Remembers which save button was pressed until the answer arrives, when finish passes it on.
  const printRef = useRef(false);

  // Closes a document the writer reports as saved: tickets first, then the draft, then the stock
  // queries, and the caller last. From here the document exists, so a failing ticket or draft must
  // not stop the later steps or look like a failed save.
  const finish = useCallback(
    async (result: SavedDocument) => {
      // Copied before the first await, so every ticket call below names the same request even if
      // the ref changes meanwhile.
      const requestId = requestRef.current;
      if (priced && requestId !== "") {
        // The tender first: the receipt details describe the payment it records.
        const resource: DocumentResource = { type: "inventory", id: result.document.id };
        try {
          // Only an answer of exactly false withholds the acceptance; any other result, undefined
          // included, counts as completed.
          if ((await tender.complete(requestId, resource)) !== false) tender.accepted(requestId);
          if ((await details.complete(requestId, resource)) !== false) details.accepted(requestId);
        } catch (failure) {
          // A throw from either ticket lands here and is handed to both under the request id,
          // while the draft and the queries are still dealt with.
          tender.defer(requestId, failure);
          details.defer(requestId, failure);
        }
      }
      try {
        await draft.clear();
      } catch {
        // The document is saved; a draft that cannot be cleared only shows again next time.
      }
      // The refetches are not awaited, so a slow stock list does not hold back onSaved.
      void queryClient.invalidateQueries({ queryKey: ["warehouse-stock"] });
      void queryClient.invalidateQueries({ queryKey: ["warehouse"] });
      onSaved(result.document.id, printRef.current);
    },
    [draft, queryClient, onSaved, priced, tender, details],
  );

  const writer = useFinancialCommand<SavedDocument>({
    slot: documentWriteSlot(kind),
    // The answer is compared with the body that was sent, not with the form on screen.
    verify: (answer, command) => verifyDocumentEcho(command.body, answer),
    recovered: recoveredDocument,
    saved: (result) => void finish(result),
    manualRetry: () => true,
  });

  const staged = draft.staged?.pending ?? null;
  if (staged) {
    // After a reload both refs are back at their initial values. Filling them from the staged
    // request during render lets a recovered answer still print as asked and complete the tickets
    // under its own id.
    printRef.current = staged.print;
    requestRef.current = String(staged.payload.requestId ?? "");
  }

  // A refusal of the server frees the form again, keeping what was typed.
  const rejected = writer.rejectedId;
  useEffect(() => {
    // Only the refusal of the request now staged frees the form; a refused id that belongs to
    // another request is ignored.
    if (!staged || rejected === null || staged.payload.requestId !== rejected) return;
    tender.failed(rejected);
    details.failed(rejected);
    draft.releaseRejected(staged).catch((failure) => setMessage(messageOf(failure, "")));
  }, [rejected, staged, draft, tender, details]);

  // The fields lock while a save runs, while the writer is blocked, until the draft has been read,
  // and as long as a request is staged. The last matters most: a staged request is resent as it
  // was stored, so an edit made meanwhile would not be part of it.
  const locked = busy || writer.blocked || staged !== null || !draft.ready;
  // A transfer needs somewhere else to go: a store whose only place of this product kind is the source
  // has nothing to choose, and says so instead of offering an empty list.
  const destinations =
    kind === "transfer"
      ? destinationsOf(metadata, form.productKind).filter((candidate) => candidate.id !== form.from)
      : [];
  // The kind must be tested too, because the list above is empty for every kind but a transfer and
  // would otherwise block all of them.
  const noDestination = kind === "transfer" && destinations.length === 0;
  const noDestinationId = useId();
  // The home place of the document, whose stock the picker searches: the source for kinds that use
  // one, the destination for a purchase or production.
  const main = usesSource(kind) ? form.from : form.to;
  const picker = useStockPicker(`editor-${kind}`, main, form.productKind);
  // These three helpers build on the previous state, not on the rendered form, so several changes
  // in one event add up instead of overwriting each other.
  const change = (next: Partial<EditorForm>) => setForm((previous) => ({ ...previous, ...next }));
  // Details are merged one level down; passing a partial details object through change would drop
  // its other fields.
  const changeDetails = (next: Partial<DocumentDetails>) =>
    setForm((previous) => ({ ...previous, details: { ...previous.details, ...next } }));
  const changeLine = (index: number, next: Partial<EditorForm["lines"][number]>) =>
    setForm((previous) => ({
      ...previous,
      lines: previous.lines.map((line, at) => (at === index ? { ...line, ...next } : line)),
    }));

  // A sale or transfer leaves from, and a purchase or production arrives at, a place this user may write:
  // the server refuses the others. A transfer may still go to another store's place.
  const homeLocations = manageableLocations(metadata.locations).filter(
    (candidate) => kind !== "production" || candidate.productKind === "catalog",
  );
  // Moves the document to another home and empties its rows, as they were picked from the stock of
  // the former place. A transfer also gets a new destination: moved from store:1 to the only
  // ingredient place, its product kind becomes ingredient and its destination empty, which
  // disables saving.
  const moveHome = (location: string) => {
    const productKind = kind === "production" ? "catalog" : productKindOf(metadata.locations, location);
    picker.restart();
    setForm((previous) => ({
      ...previous,
      productKind,
      ...(usesSource(kind) ? { from: location } : { to: location }),
      ...(kind === "transfer"
        ? {
            to:
              destinationsOf(metadata, productKind).find((candidate) => candidate.id !== location)?.id ?? "",
          }
        : {}),
      lines: [],
    }));
  };

  const addLine = () => {
    const item = picker.chosen;
    if (!item) return;
    // An item already in the table is not added twice, since rows are keyed by stock id, but the
    // choice is cleared either way.
    if (!form.lines.some((line) => line.stock.id === item.id))
      change({ lines: [...form.lines, editorLine(item)] });
    picker.clearChoice();
  };

  // Sends the form as a new request. The order matters: check, choose the lane, prepare the
  // tickets, stage, send. A failure before the sending leaves nothing to recover from the server,
  // while one after it may hide a saved document.
  const save = async (print: boolean) => {
    if (locked || noDestination) return;
    setMessage("");
    // Each attempt gets its own request id; once staged, that id stays with the request through
    // every resend.
    const body = editorDocumentBody(form, newRequestId());
    const problem = editorProblem(body);
    if (problem !== "") {
      // The problem is shown before anything is staged or marked busy, so the form stays open for
      // correction.
      setMessage(problem);
      return;
    }
    setBusy(true);
    // Tells the catch below whether the request may have left. It must turn true before
    // writer.submit and not after, because a throw from there does not prove that the server wrote
    // nothing, and the tickets must then be kept.
    let submitted = false;
    try {
      // The lane is chosen once and stored with the request, so a resend after a reload takes the
      // same way.
      const lane = await warehouse.lane(body, metadata);
      const pending: PendingWarehouseRequest = {
        payload: body as unknown as Record<string, unknown>,
        print,
        lane,
      };
      printRef.current = print;
      requestRef.current = body.requestId!;
      if (priced) {
        // Prepared under the document's own request id before anything is written.
        if (details.available) details.prepare(body.requestId!, ticketDraft);
        if (calculatorOn) tender.prepare(body.requestId!, ticketDraft, "ALL");
      }
      // Staging has to finish before the sending starts. If the page is lost in between, the draft
      // still holds the body and its id, and the document can be sent again without becoming a
      // second request.
      await draft.stage(pending);
      if (lane === "lan") {
        // The result is true if the journal saved or holds the request. A refusal is thrown
        // instead, so submitted stays false and the tickets are failed below.
        submitted = await sendLocal(pending);
        return;
      }
      submitted = true;
      await writer.submit(documentCommand(body, new Date()));
    } catch (failure) {
      // Nothing was written: the tickets prepared for this request go with it.
      if (!submitted && priced && body.requestId) {
        tender.failed(body.requestId);
        details.failed(body.requestId);
      }
      setMessage(messageOf(failure, ""));
    } finally {
      // Runs after the early return of the local lane as well, so every way out ends the busy
      // state.
      setBusy(false);
    }
  };

  /**
   * Sends a staged request through the journal. Once its wire record exists the request stays bound
   * to the draft and is only sent again as itself; a refusal before that frees the form.
   */
  const sendLocal = async (pending: PendingWarehouseRequest): Promise<boolean> => {
    const request = pending.payload as unknown as Parameters<typeof warehouse.send>[0];
    try {
      const document = await warehouse.send(request);
      await draft.clear().catch(() => {
        // The document is saved; a draft that cannot be cleared only shows again next time.
      });
      onLocalSaved(document, pending.print);
      return true;
    } catch (failure) {
      const transport = warehouse.transport;
      // Without a transport nothing can tell whether the journal holds it: the request stays bound.
      const stored =
        transport === null || (await wireRecordStored(transport, String(request.requestId ?? "")));
      // The release may fail without hiding the real cause: its own error is swallowed and the
      // journal's refusal is thrown below.
      if (!stored) await draft.releaseRejected(pending).catch(() => {});
      // A request the journal holds is reported here and not thrown, as a throw would make save
      // fail its tickets. With no transport, for instance, stored is true, the message appears and
      // the request stays staged.
      if (stored) setMessage(messageOf(failure, ""));
      else throw failure;
      return true;
    }
  };

  // A request staged before a reload is sent again only as the same stored command.
  const resend = async () => {
    // A command the writer still has pending is left to the recovery notice; this path serves only
    // a staged request the writer knows nothing of.
    if (!staged || writer.pending !== null || busy) return;
    setBusy(true);
    setMessage("");
    try {
      // The payload comes from the draft and not from the form, so the body and request id are
      // those of the first attempt.
      if (staged.lane === "lan") await sendLocal(staged);
      else await writer.submit(documentCommand(staged.payload as never, new Date()));
    } catch (failure) {
      setMessage(messageOf(failure, ""));
    } finally {
      setBusy(false);
    }
  };

  // While the server still answers, the journal is asked for the facts of the document as it is being
  // typed, so a write that has to go local later finds them at hand.
  const facts = form.lines.length === 0 ? "" : JSON.stringify(factsSelector(editorDocumentBody(form, "")));
  const hasTransport = warehouse.transport !== null;
  const warm = warehouse.warm;
  useEffect(() => {
    // A form without rows has no facts to ask for, and without a transport there is no journal to
    // ask.
    if (!hasTransport || facts === "") return;
    // The facts travel as a string because the effect compares its dependencies by identity: an
    // object built on each render would restart the timer every time, equal text does not.
    const timer = setTimeout(() => void warm(JSON.parse(facts)), WARM_DELAY_MS);
    // Cancels the waiting question when the facts change and when the editor closes.
    return () => clearTimeout(timer);
  }, [facts, hasTransport, warm]);

  // The total comes from the same body builder that save uses, so the amount on screen follows the
  // rows as they would be sent.
  const total = formatCents(documentGrossCents(editorDocumentBody(form, "")));
  const title = `${t(EDITOR_UI_TEXTS.newDocument)}${t(inventoryDocumentKindLabels[kind])}`;

  // The action row has two states. A staged request that the ready, idle writer does not hold
  // shows one save button, which resends it; otherwise both save buttons appear, disabled while
  // the form is locked, has no rows or has nowhere to send them. Closing needs only that nothing
  // is running, so a staged request does not trap the user. The picker stops adding at 200 rows.
  return (
    <Dialog title={title} busy={busy || writer.busy} onClose={onClose} wide>
      <div className="form-grid">
        <label>
          {t(usesSource(kind) ? EDITOR_UI_TEXTS.source : EDITOR_UI_TEXTS.destination)}
          <select value={main} disabled={locked} onChange={(event) => moveHome(event.target.value)}>
            {homeLocations.map((candidate) => (
              <option key={candidate.id} value={candidate.id}>
                {candidate.label}
              </option>
            ))}
          </select>
        </label>
        {kind === "transfer" ? (
          <label>
            {t(EDITOR_UI_TEXTS.destination)}
            <select
              value={form.to}
              disabled={locked || noDestination}
              aria-describedby={noDestination ? noDestinationId : undefined}
              onChange={(event) => change({ to: event.target.value })}
            >
              {destinations.map((candidate) => (
                <option key={candidate.id} value={candidate.id}>
                  {candidate.label}
                </option>
              ))}
            </select>
            {noDestination ? (
              <small id={noDestinationId} className="field-hint">
                {t(EDITOR_UI_TEXTS.noDestination)}
              </small>
            ) : null}
          </label>
        ) : null}
        {kind === "production" ? (
          <label>
            {t(EDITOR_UI_TEXTS.ingredientLocation)}
            <select
              value={form.ingredient}
              disabled={locked}
              onChange={(event) => change({ ingredient: event.target.value })}
            >
              <option value="">{t(EDITOR_UI_TEXTS.choose)}</option>
              {ingredientLocations(metadata).map((candidate) => (
                <option key={candidate.id} value={candidate.id}>
                  {candidate.label}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <ProductPickerFields
          editable={!locked}
          {...picker.fields}
          canAdd={form.lines.length < 200}
          onAdd={addLine}
        />
      </div>
      <DataTable className="data-table">
        <thead>
          <tr>
            <th>{t(DIALOG_TEXTS.product)}</th>
            <th>{t(EDITOR_UI_TEXTS.quantityColumn)}</th>
            {priced ? <th>{t(EDITOR_UI_TEXTS.priceColumn)}</th> : null}
            {priced ? <th>{t(EDITOR_UI_TEXTS.vatColumn)}</th> : null}
            <th />
          </tr>
        </thead>
        <tbody>
          {form.lines.map((line, index) => (
            <tr key={line.stock.id}>
              <td>
                {line.stock.name} · {line.stock.unit}
              </td>
              <td>
                <input
                  aria-label={`${t(EDITOR_UI_TEXTS.quantityOf)}${line.stock.name}`}
                  inputMode="decimal"
                  maxLength={20}
                  value={line.quantity}
                  disabled={locked}
                  onChange={(event) => changeLine(index, { quantity: typedWithPoint(event.target) })}
                />
              </td>
              {priced ? (
                <td>
                  <input
                    aria-label={`${t(EDITOR_UI_TEXTS.priceOf)}${line.stock.name}`}
                    inputMode="decimal"
                    maxLength={16}
                    value={line.unitPrice}
                    disabled={locked}
                    onChange={(event) => changeLine(index, { unitPrice: typedWithPoint(event.target) })}
                  />
                </td>
              ) : null}
              {priced ? (
                <td>
                  <input
                    aria-label={`${t(EDITOR_UI_TEXTS.vatOf)}${line.stock.name}`}
                    inputMode="decimal"
                    maxLength={6}
                    value={line.vatRate}
                    disabled={locked}
                    onChange={(event) => changeLine(index, { vatRate: typedWithPoint(event.target) })}
                  />
                </td>
              ) : null}
              <td>
                <button
                  type="button"
                  disabled={locked}
                  onClick={() => change({ lines: form.lines.filter((_, at) => at !== index) })}
                >
                  {`${t(EDITOR_UI_TEXTS.removeOf)}${line.stock.name}`}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </DataTable>
      {priced ? (
        <div className="form-grid">
          <label>
            {t(kind === "sale" ? EDITOR_UI_TEXTS.customer : EDITOR_UI_TEXTS.supplier)}
            <select
              value={form.supplierId}
              disabled={locked}
              onChange={(event) => change({ supplierId: event.target.value })}
            >
              <option value="">
                {t(kind === "sale" ? EDITOR_UI_TEXTS.noCustomer : EDITOR_UI_TEXTS.noSupplier)}
              </option>
              {(metadata.counterparties ?? []).map((party) => (
                <option key={party.id} value={String(party.id)}>
                  {party.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            {t(EDITOR_UI_TEXTS.serialNumber)}
            <input
              value={form.details.serialNumber}
              maxLength={100}
              disabled={locked}
              onChange={(event) => changeDetails({ serialNumber: event.target.value })}
            />
          </label>
          <label>
            {t(EDITOR_UI_TEXTS.documentDate)}
            <input
              type="date"
              value={form.details.documentDate}
              disabled={locked}
              onChange={(event) => changeDetails({ documentDate: event.target.value })}
            />
          </label>
          <label>
            {t(EDITOR_UI_TEXTS.paymentMethod)}
            <select
              value={form.details.paymentMethod}
              disabled={locked}
              onChange={(event) => changeDetails({ paymentMethod: event.target.value })}
            >
              {PAYMENT_METHODS.map(([value, label]) => (
                <option key={value} value={value}>
                  {t(label)}
                </option>
              ))}
            </select>
          </label>
          <label>
            {t(EDITOR_UI_TEXTS.paidAmount)}
            <input
              inputMode="decimal"
              maxLength={14}
              value={form.details.paidAmount}
              disabled={locked}
              onChange={(event) => changeDetails({ paidAmount: typedWithPoint(event.target) })}
            />
          </label>
          <ChangeCalculator
            // the calculator shows the total itself; without it the total stands alone
            fallback={
              <p className="editor-total">
                {t(EDITOR_UI_TEXTS.total)} <strong>{formatDocumentMoney(total, "ALL")}</strong>
              </p>
            }
            context={calculatorContext}
            scopeKey={ticketDraft}
            total={total}
            received={tender.received(ticketDraft, "ALL")}
            onReceivedChange={(text) => tender.change(ticketDraft, "ALL", text)}
            disabled={locked}
            {...(kind === "purchase" ? { payerLabel: EDITOR_UI_TEXTS.paidToSupplier } : {})}
          />
        </div>
      ) : null}
      <label>
        {t(EDITOR_UI_TEXTS.note)}
        <textarea
          value={form.note}
          maxLength={2000}
          disabled={locked}
          onChange={(event) => change({ note: event.target.value })}
        />
      </label>
      {draft.error || message ? (
        <div role="alert" className="error-line">
          {t(draft.error || message)}
        </div>
      ) : null}
      <FinancialCommandRecoveryNotice
        pending={writer.pending}
        busy={writer.busy}
        error={writer.error}
        recover={writer.recover}
      />
      <div className="enterprise-actions">
        {staged && writer.pending === null && writer.ready && !writer.busy ? (
          <button type="button" className="primary-button" disabled={busy} onClick={() => void resend()}>
            {t(EDITOR_UI_TEXTS.save)}
          </button>
        ) : (
          <>
            <button
              type="button"
              className="primary-button"
              disabled={locked || noDestination || form.lines.length === 0}
              onClick={() => void save(false)}
            >
              {t(EDITOR_UI_TEXTS.save)}
            </button>
            <button
              type="button"
              disabled={locked || noDestination || form.lines.length === 0}
              onClick={() => void save(true)}
            >
              {t(EDITOR_UI_TEXTS.saveAndPrint)}
            </button>
          </>
        )}
        <button type="button" disabled={busy || writer.busy} onClick={onClose}>
          {t(EDITOR_UI_TEXTS.close)}
        </button>
      </div>
    </Dialog>
  );
}
