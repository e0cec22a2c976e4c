// The storekeeper's section of the local-network workspace: the stock the journal holds for one location,
// and one warehouse document at a time in an autosaved draft, saved as one journal command under the
// draft's request id (with the local proof of the journal's facts where the journal needs it).
import { useCallback, useEffect, useRef, useState } from "react";
import { apiRequest, sessionGeneration } from "../core/api-client.ts";
import { ApprovalRequest } from "../enterprise/approval-request.tsx";
import { type ApprovalQuote, approvalQuoteSchema } from "../enterprise/enterprise-contracts.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { inventoryDocumentKindLabels, validateInventoryDocument } from "../warehouse/inventory-model.ts";
import {
  addLanWarehouseItem,
  buildLanWarehouseBody,
  buildLanWarehousePreviewBody,
  editLanWarehouseItem,
  freshLanWarehouseDraft,
  isProtocolTwoKind,
  type LanWarehouseItemField,
  type LanWarehouseLocation,
  type LanWarehouseStockRow,
  lanWarehouseProofParams,
  needsLanWarehouseProof,
  reasonLength,
  removeLanWarehouseItem,
  withLanWarehouseProof,
} from "../warehouse/lan-warehouse-document.ts";
import {
  LAN_WAREHOUSE_DRAFT_TEXTS,
  type LanWarehouseDraft,
  parseLanWarehouseDraft,
} from "../warehouse/lan-warehouse-draft.ts";
import { isPricedKind, usesDestination, usesSource } from "../warehouse/warehouse-editor.ts";
import { lanWarehouseSchema, lanWarehouseStockSchema } from "./contracts.ts";
import { type LanCommandIntent, useLanCommandIntent } from "./lan-command-intent.ts";
import { LanCommandStatusPanel } from "./lan-command-panels.tsx";
import { lanDraftDigest, useLanDraft } from "./lan-draft.ts";
import type { LanWorkspaceProps } from "./lan-workspace-props.ts";
import { lanSnapshotKey, lanStockParams } from "./registries.ts";

/**
 * Albanian source texts: state and calls carry them as written, and the section runs them through
 * t() only when it renders. "Sasia e ", "Çmimi i ", "Hiq " and "Ruaj " end in a space because a
 * name or kind is appended, so "Hiq " and "Miell" give the button label "Hiq Miell"; trimming one
 * would break labels that the tests look up.
 */
export const LAN_WAREHOUSE_TEXTS = {
  title: "Magazina",
  lead: "Gjendja nga snapshot-i i verifikuar; dokumentet ruhen me të njëjtin identifikues.",
  newDocument: "Dokument i ri",
  location: "Vendndodhja",
  searchPlaceholder: "Kërko produktin",
  searchLabel: "Kërko produktin e magazinës",
  noStock:
    "Nuk ka gjendje të verifikuar për këtë magazinë në pajisje. Stoku dhe kostoja nuk llogariten si zero.",
  product: "Produkti",
  unit: "Njësia",
  stored: "Gjendja e ruajtur",
  unconfirmed: "E pakonfirmuar",
  add: "Shto",
  noRows: "Nuk ka gjendje të ruajtur për këtë vendndodhje.",
  form: "Dokumenti i magazinës",
  localOnly: "Në pajisje · jo fiskal",
  kind: "Lloji",
  waste: "Skartim",
  from: "Nga",
  to: "Tek",
  ingredient: "Magazina e përbërësve",
  choose: "Zgjidh",
  quantity: "Sasia",
  quantityOf: "Sasia e ",
  price: "Çmimi",
  priceOf: "Çmimi i ",
  provisional: "Kostoja lokale mbetet provizore",
  openingCost: "Kosto fillestare ALL (opsionale)",
  lotId: "ID loti (opsional)",
  lotCode: "Kodi i lotit (opsional)",
  expiresOn: "Skadenca YYYY-MM-DD (opsionale)",
  remove: "Hiq ",
  note: "Shënimi",
  hint: "Dëshmia dhe miratimi duhet të përputhen me kërkesën origjinale. Kostot lokale mbeten provizore.",
  existingApproval: "ID miratimi ekzistues (opsional)",
  prepareProof: "Përgatit dëshminë lokale",
  preview: "Përmbledhje për miratim",
  closeForm: "Mbyll formularin",
  save: "Ruaj ",
  reason: "Shkruaj arsyen me të paktën 3 shkronja.",
  proofFailed: "Dëshmia lokale kërkon lidhje dhe leje të versionit 2.",
  saved: "Dokumenti u ruajt në pajisje. Kostoja dhe stoku final konfirmohen nga cloud.",
} as const;

const T = LAN_WAREHOUSE_TEXTS;
const NOTE_MAX = 2_000;
const APPROVAL_ID_MAX = 36;

/**
 * The draft keeps only the id of a location; the label is what the selects show.
 */
interface LocationOption extends LanWarehouseLocation {
  label: string;
}

/** A kept approval preview: valid only while the draft is still the one it was quoted for. */
interface KeptPreview {
  quote: ApprovalQuote;
  /**
   * A new random id made for each kept quote and handed to ApprovalRequest; it is separate from
   * the draft's own requestId, which stays the same through previews.
   */
  approvalRequestId: string;
  /**
   * The whole draft as JSON text, compared with the current draft on each render, so a change to
   * any field counts, the note included.
   */
  draftText: string;
}

/**
 * Reads the view's transferDestinations, which arrive untyped, with the same schema as its
 * ordinary locations. A value that fails it, null included, gives an empty list: a malformed list
 * then offers a transfer nothing instead of every location.
 */
function locationsOf(value: unknown): LocationOption[] {
  const parsed = lanWarehouseSchema.shape.locations.safeParse(value);
  return parsed.success ? parsed.data : [];
}

/**
 * The options of a document's location; a value that is not among them (a destination the view does not
 * offer for a transfer) shows as "Zgjidh" rather than as the first option, which the draft does not hold.
 */
function LocationOptions({ value, choices }: { value: string; choices: readonly LocationOption[] }) {
  const { t } = useTranslation();
  // The placeholder carries the draft's own value, so the controlled select has an option to
  // match; without one React would display the first enabled option while the draft holds
  // something else. Example: the draft says KITCHEN and the choices are only CELLAR, so the select
  // shows "Zgjidh" until CELLAR is picked. Being disabled, the placeholder cannot be picked
  // itself.
  return (
    <>
      {!choices.some((location) => location.id === value) && (
        <option value={value} disabled>
          {t(T.choose)}
        </option>
      )}
      {choices.map((location) => (
        <option key={location.id} value={location.id}>
          {location.label}
        </option>
      ))}
    </>
  );
}

/**
 * Data comes in through snapshots and is asked for through read, whose answers are not awaited
 * here: they show up as new snapshots on a later render. Edits go into the autosaved draft, saving
 * turns that draft into one command, and onConfirmed starts the next draft once the journal
 * confirms it.
 */
export function LanWarehouseSection({ owner, status, bridge, snapshots, read, onDirty }: LanWorkspaceProps) {
  const { t, locale } = useTranslation();
  // The grant gates saving alone; without it the stock can still be browsed and the draft filled
  // in.
  const granted = status.grantState === "ready";
  const protocol = status.serverWarehouseProtocolVersion;

  // An absent or malformed snapshot yields no locations and no kinds instead of throwing during
  // render.
  const view = lanWarehouseSchema.safeParse(snapshots[lanSnapshotKey("warehouse")]?.dto);
  const locations = view.success ? view.data.locations : [];
  const kinds = view.success ? view.data.kinds : [];
  // Without its own destinations the view lets a transfer go to any location; an empty list lets it go nowhere.
  const offeredDestinations = view.success
    ? (view.data as Record<string, unknown>).transferDestinations
    : undefined;
  // Only a missing field falls back to all locations; a present one goes through locationsOf, so
  // an empty list stays empty.
  const transferDestinations =
    offeredDestinations === undefined ? locations : locationsOf(offeredDestinations);

  const [chosenId, setChosenId] = useState<string | null>(null);
  // Until the user picks, the first location of the view is used. A picked location that a later
  // view no longer lists also falls back to the first, but chosenId is kept, so the pick takes
  // effect again if the location returns.
  const chosen = locations.find((location) => location.id === chosenId) ?? locations[0] ?? null;
  const chosenRef = useRef(chosen);
  // Refreshed on every render so that the draft factory, readStock and onConfirmed see the current
  // location without depending on it; as a dependency it would give those callbacks a new identity
  // on each switch.
  chosenRef.current = chosen;

  const [search, setSearch] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  const [message, setMessage] = useState("");
  // Kept apart from message because edits and saves clear message. This refusal is set when the
  // stored draft cannot be parsed and is not cleared while the section is mounted, so it goes on
  // blocking edits and sending.
  const [storedRefusal, setStoredRefusal] = useState("");
  const [preview, setPreview] = useState<KeptPreview | null>(null);

  const draft = useLanDraft<LanWarehouseDraft>(
    owner,
    "warehouse",
    () => freshLanWarehouseDraft(chosenRef.current),
    (stored) => {
      // The failure is recorded for the user and then thrown on, so that the draft hook also
      // learns that the stored value was not accepted. Swallowing it would return undefined as a
      // draft; as it is, the stored original stays untouched, which the tests check.
      try {
        return parseLanWarehouseDraft(stored);
      } catch (failure) {
        setStoredRefusal(LAN_WAREHOUSE_DRAFT_TEXTS.needsCheck);
        throw failure;
      }
    },
  );

  const readStock = useCallback(() => {
    const location = chosenRef.current;
    if (location) void read("warehouse-stock", lanStockParams(location));
  }, [read]);

  // Runs when the journal confirms a command, which may be older than the draft on screen. Only a
  // command whose id equals the draft's requestId settles this draft; for another one the form,
  // the items and the message stay as they are.
  const onConfirmed = useCallback(
    async (intent: LanCommandIntent) => {
      try {
        if (intent.commandId !== draft.current.current.requestId) return;
        // Awaited before the form closes: if the reset fails, the form stays open and no success
        // message appears.
        await draft.reset(freshLanWarehouseDraft(chosenRef.current));
        setFormOpen(false);
        setPreview(null);
        setMessage(T.saved);
      } finally {
        // In finally so that it also runs after the early return: an older document changes the
        // stock just as the current one does.
        readStock();
      }
    },
    [draft, readStock],
  );
  const command = useLanCommandIntent(owner, bridge, onConfirmed);

  // The view is parsed anew on each render, so chosen is a new object every time and would restart
  // the effect below endlessly often as a dependency. The JSON text changes only when the
  // parameters do, and the effect parses them back from it.
  const chosenKey = chosen ? JSON.stringify(lanStockParams(chosen)) : "";
  useEffect(() => {
    if (chosenKey !== "") void read("warehouse-stock", JSON.parse(chosenKey) as Record<string, unknown>);
  }, [chosenKey, read]);

  const value = draft.value;
  const hasItems = draft.ready && value.items.length > 0;
  // Items count only once the draft has loaded, and a draft with just a note is not dirty. An
  // unsettled command also counts, even when the draft itself is empty.
  const dirty = hasItems || (command.intent !== null && command.blocked);
  useEffect(() => onDirty(dirty), [dirty, onDirty]);

  // While the journal holds a command or has not answered it, the draft (which may be that command's
  // document) stays as it is: its inputs wait exactly as long as its saving does.
  const sendingBlocked = command.blocked || !draft.ready || storedRefusal !== "";
  const editingBlocked = sendingBlocked;
  const proofNeeded = needsLanWarehouseProof(value.kind, protocol);
  const proofParams = lanWarehouseProofParams(value);
  // Proof facts are found by a key built from the draft's proof parameters. prepareProof, the save
  // and the preview build the key or request from the same function, so when an edit changes those
  // parameters, facts read earlier are no longer found and must be read again.
  const proofView = snapshots[lanSnapshotKey("warehouse-v2", proofParams)];
  const countOrWaste = value.kind === "count" || value.kind === "waste";

  const stockView = chosen
    ? lanWarehouseStockSchema.safeParse(
        snapshots[lanSnapshotKey("warehouse-stock", lanStockParams(chosen))]?.dto,
      )
    : null;
  // No location, no snapshot and a snapshot that fails the schema all end as an empty list, which
  // shows the "no verified stock" text, never a zero quantity.
  const stockRows: LanWarehouseStockRow[] = stockView?.success ? stockView.data.items : [];
  // The search text and the names must be lowered in the same locale. In Turkish "KIYMA" becomes
  // "kıyma", in English "kiyma", so each language finds the row by its own spelling. A blank
  // search keeps every row.
  const needle = search.trim().toLocaleLowerCase(locale);
  const shownRows = stockRows.filter((row) => row.name.toLocaleLowerCase(locale).includes(needle));

  // Takes a function of the latest draft rather than a finished draft, so edits made in quick
  // succession build on each other. It repeats the blocked check of the inputs and clears the last
  // message, which spoke of the draft before this edit.
  const change = (next: (latest: LanWarehouseDraft) => LanWarehouseDraft) => {
    if (editingBlocked) return;
    setMessage("");
    draft.update(next);
  };

  const addItem = (row: LanWarehouseStockRow) => {
    // Checked before the form opens, because change would refuse the item on its own but leave an
    // empty form on screen. The row is added together with the location whose stock is being
    // shown.
    if (editingBlocked || !chosen) return;
    setFormOpen(true);
    change((latest) => addLanWarehouseItem(latest, row, chosen));
  };

  const editItem = (index: number, field: LanWarehouseItemField, typed: string) =>
    change((latest) => editLanWarehouseItem(latest, index, field, typed));

  // Only asks for the facts; nothing is returned or stored here. When the answer arrives as a
  // snapshot, proofView becomes set, which enables the preview button and lets a save pass its
  // facts check.
  const prepareProof = () => {
    if (sendingBlocked || value.items.length === 0 || protocol !== 2) return;
    setMessage("");
    void read("warehouse-v2", lanWarehouseProofParams(draft.current.current));
  };

  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect, not only in useRef, because React's strict mode runs the cleanup
    // once and then the effect again in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A ref rather than state, so that a second click arriving before the next render already sees
  // it and does not send twice.
  const saving = useRef(false);
  const saveLanWarehouseDocument = async () => {
    // Reads the draft from the ref, which may be newer than the rendered value. The reason is
    // checked first, then the facts, then the general blocks: a count with the note " ab " asks
    // for the reason although it has four characters, and " ab c" gets as far as asking for the
    // proof.
    const latest = draft.current.current;
    if (saving.current) return;
    if ((latest.kind === "count" || latest.kind === "waste") && reasonLength(latest.note) < 3) {
      setMessage(T.reason);
      return;
    }
    const needsProof = needsLanWarehouseProof(latest.kind, protocol);
    const facts = snapshots[lanSnapshotKey("warehouse-v2", lanWarehouseProofParams(latest))];
    // Missing facts are not fetched here; the user is told to prepare them, and nothing leaves the
    // device.
    if (needsProof && !facts) {
      setMessage(T.prepareProof);
      return;
    }
    // The same conditions disable the save button, but the button goes by the rendered draft and
    // this check by the latest one.
    if (sendingBlocked || !granted || latest.items.length === 0) return;
    let body = buildLanWarehouseBody(latest);
    if (needsProof) {
      try {
        // Throws when the facts cannot prove this body for this owner at this time; the save then
        // stops with a message and no command is made.
        body = withLanWarehouseProof(facts?.dto, body, owner, Date.now());
      } catch {
        setMessage(T.proofFailed);
        return;
      }
    } else {
      // Without proof the document is checked by the shared inventory rules, which answer with a
      // text to show. A quantity of 1.5 for "Kafe", for instance, is refused with the whole-units
      // message before the journal is asked.
      const refusal = validateInventoryDocument(
        body as unknown as Parameters<typeof validateInventoryDocument>[0],
      );
      if (refusal !== "") {
        setMessage(refusal);
        return;
      }
    }
    saving.current = true;
    setMessage("");
    try {
      // The draft is stored before the command goes out, so a failed store means nothing was sent.
      // The body and the digest both come from latest, so an edit made while this waits cannot mix
      // into the command.
      await draft.flush();
      await command.send("inventory.create", body, false, lanDraftDigest(latest));
    } catch (failure) {
      // Only the draft's save can fail here; the command hook reports its own refusals.
      if (mounted.current) setMessage(failure instanceof Error ? failure.message : "");
    } finally {
      saving.current = false;
    }
  };

  // Asks the server to quote the approval a count or waste needs. It is an online request and
  // makes no journal command; the proven body is built from facts already in the snapshots.
  const previewLanWarehouseApproval = async () => {
    const latest = draft.current.current;
    const facts = snapshots[lanSnapshotKey("warehouse-v2", lanWarehouseProofParams(latest))];
    if ((latest.kind !== "count" && latest.kind !== "waste") || !facts || command.blocked) return;
    setMessage("");
    // Taken before the request, so an answer or failure that arrives after a sign-in change or
    // after the section has gone is dropped without touching the state.
    const generation = sessionGeneration();
    const owned = () => mounted.current && sessionGeneration() === generation;
    try {
      const body = withLanWarehouseProof(facts.dto, buildLanWarehousePreviewBody(latest), owner, Date.now());
      const answer = await apiRequest("/warehouse/documents/preview", { method: "POST", body });
      const quote = approvalQuoteSchema.parse(answer);
      const now = draft.current.current;
      if (!owned() || now.requestId !== latest.requestId) return;
      setPreview({ quote, approvalRequestId: crypto.randomUUID(), draftText: JSON.stringify(now) });
    } catch {
      // One message covers a proof that could not be built, a failed request and an answer that
      // does not fit the quote schema.
      if (owned()) setMessage(T.proofFailed);
    }
  };

  const applyApproval = (approvalId: string) => {
    // Built as a finished draft, not an updater, because the read below needs the parameters of
    // exactly the draft that carries the approval id.
    const next = { ...draft.current.current, approvalId };
    draft.update(next);
    setPreview(null);
    void read("warehouse-v2", lanWarehouseProofParams(next));
  };

  // Edits do not delete the preview, they only stop it matching: typing 5 after the quantity 1
  // makes 15 and hides the quote, and restoring the exact draft shows it again.
  const shownPreview = preview !== null && preview.draftText === JSON.stringify(value) ? preview : null;

  // Copied because waste may be pushed onto it, and the view's own list must not change. Waste is
  // added only at protocol 2 and only if the view does not already list it, so no option key
  // appears twice.
  const kindOptions: Array<{ key: string; label: string }> = [...kinds];
  if (protocol === 2 && !kindOptions.some((kind) => kind.key === "waste")) {
    kindOptions.push({ key: "waste", label: T.waste });
  }
  const ofKind = (list: readonly LocationOption[]) =>
    list.filter((location) => location.productKind === value.productKind);
  // Only a transfer is held to the view's destinations; other kinds may use any location of the
  // draft's product kind. With SHOP and CELLAR offered and an ingredient draft, just CELLAR
  // remains.
  const toChoices = ofKind(value.kind === "transfer" ? transferDestinations : locations);
  const ingredientLocations = locations.filter((location) => location.productKind === "ingredient");
  const saveLabel = value.kind === "waste" ? T.waste : inventoryDocumentKindLabels[value.kind];
  const saveDisabled = sendingBlocked || !granted || value.items.length === 0;
  // A draft error hides the message. A text equal to storedRefusal is left out below, since that
  // refusal has its own alert.
  const warning = draft.error || message;

  return (
    <section aria-label={t(T.title)}>
      <h2>{t(T.title)}</h2>
      <p>{t(T.lead)}</p>
      <button type="button" onClick={() => setFormOpen(true)}>
        {t(T.newDocument)}
      </button>

      <div className="lan-warehouse-toolbar">
        <label>
          {t(T.location)}
          <select
            value={chosen?.id ?? ""}
            onChange={(event) => {
              // Switches the stock table and the location used for the next added item; the source
              // and destination already in the draft stay.
              setChosenId(event.target.value);
            }}
          >
            {locations.map((location) => (
              <option key={location.id} value={location.id}>
                {location.label}
              </option>
            ))}
          </select>
        </label>
        <input
          type="search"
          placeholder={t(T.searchPlaceholder)}
          aria-label={t(T.searchLabel)}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>

      {stockRows.length === 0 && <p>{t(T.noStock)}</p>}
      <table>
        <thead>
          <tr>
            <th>{t(T.product)}</th>
            <th>{t(T.unit)}</th>
            <th>{t(T.stored)}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {shownRows.length === 0 ? (
            <tr>
              <td colSpan={4}>{t(T.noRows)}</td>
            </tr>
          ) : (
            shownRows.map((row) => (
              <tr key={row.id}>
                <td>{row.name}</td>
                <td>{row.unit}</td>
                <td>{row.quantity ?? t(T.unconfirmed)}</td>
                <td>
                  <button type="button" disabled={editingBlocked} onClick={() => addItem(row)}>
                    {t(T.add)}
                  </button>
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>

      {formOpen && (
        <section className="lan-warehouse-form" aria-label={t(T.form)}>
          <h3>
            {t(T.form)} <small>{t(T.localOnly)}</small>
          </h3>
          <label>
            {t(T.kind)}
            <select
              value={value.kind}
              disabled={editingBlocked}
              onChange={(event) => {
                const kind = event.target.value as LanWarehouseDraft["kind"];
                // Only the kind changes. Items and locations stay, so a draft switched to a
                // transfer can still name its source as destination, which LocationOptions then
                // shows as not chosen.
                change((latest) => ({ ...latest, kind }));
              }}
            >
              {kindOptions.map((kind) => (
                <option
                  key={kind.key}
                  value={kind.key}
                  disabled={isProtocolTwoKind(kind.key) && protocol !== 2}
                >
                  {t(kind.label)}
                </option>
              ))}
            </select>
          </label>
          {usesSource(value.kind) && (
            <label>
              {t(T.from)}
              <select
                value={value.from}
                disabled={editingBlocked}
                onChange={(event) => {
                  const from = event.target.value;
                  change((latest) => ({ ...latest, from }));
                }}
              >
                <LocationOptions value={value.from} choices={ofKind(locations)} />
              </select>
            </label>
          )}
          {usesDestination(value.kind) && (
            <label>
              {t(T.to)}
              <select
                value={value.to}
                disabled={editingBlocked}
                onChange={(event) => {
                  const to = event.target.value;
                  change((latest) => ({ ...latest, to }));
                }}
              >
                <LocationOptions value={value.to} choices={toChoices} />
              </select>
            </label>
          )}
          {value.kind === "production" && (
            <label>
              {t(T.ingredient)}
              <select
                value={value.ingredient ?? ""}
                disabled={!draft.ready}
                onChange={(event) => {
                  const ingredient = event.target.value;
                  draft.update((latest) => ({ ...latest, ingredient }));
                }}
              >
                <option value="">{t(T.choose)}</option>
                {ingredientLocations.map((location) => (
                  <option key={location.id} value={location.id}>
                    {location.label}
                  </option>
                ))}
              </select>
            </label>
          )}

          <table>
            <thead>
              <tr>
                <th>{t(T.product)}</th>
                <th>{t(T.quantity)}</th>
                <th>{t(T.price)}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {value.items.map((item, index) => {
                // A stored item without a name is shown by its stock id, so its row and the labels
                // of its inputs still have something to go by.
                const name = String((item.stock as Record<string, unknown>).name ?? item.stock.id);
                const unit = String((item.stock as Record<string, unknown>).unit ?? "");
                return (
                  <tr key={item.stock.id}>
                    <td>
                      {name} <small>{unit}</small>
                    </td>
                    <td>
                      <input
                        inputMode="decimal"
                        aria-label={`${t(T.quantityOf)}${name}`}
                        value={item.quantity}
                        disabled={editingBlocked}
                        onChange={(event) => editItem(index, "quantity", event.target.value)}
                      />
                    </td>
                    <td>
                      {isPricedKind(value.kind) ? (
                        <input
                          inputMode="decimal"
                          aria-label={`${t(T.priceOf)}${name}`}
                          value={item.unitPrice}
                          disabled={editingBlocked}
                          onChange={(event) => editItem(index, "unitPrice", event.target.value)}
                        />
                      ) : (
                        <>
                          <small>{t(T.provisional)}</small>
                          {value.kind === "count" && owner.role === "Admin" && (
                            <input
                              inputMode="decimal"
                              aria-label={t(T.openingCost)}
                              placeholder={t(T.openingCost)}
                              value={item.openingCost ?? ""}
                              disabled={editingBlocked}
                              onChange={(event) => editItem(index, "openingCost", event.target.value)}
                            />
                          )}
                          {value.kind === "waste" && (
                            <input
                              inputMode="numeric"
                              aria-label={t(T.lotId)}
                              placeholder={t(T.lotId)}
                              value={item.lotId ?? ""}
                              disabled={editingBlocked}
                              onChange={(event) => editItem(index, "lotId", event.target.value)}
                            />
                          )}
                          {value.kind === "production" && (
                            <>
                              <input
                                aria-label={t(T.lotCode)}
                                placeholder={t(T.lotCode)}
                                value={item.lotCode ?? ""}
                                disabled={editingBlocked}
                                onChange={(event) => editItem(index, "lotCode", event.target.value)}
                              />
                              <input
                                aria-label={t(T.expiresOn)}
                                placeholder={t(T.expiresOn)}
                                value={item.expiresOn ?? ""}
                                disabled={editingBlocked}
                                onChange={(event) => editItem(index, "expiresOn", event.target.value)}
                              />
                            </>
                          )}
                        </>
                      )}
                    </td>
                    <td>
                      <button
                        type="button"
                        aria-label={`${t(T.remove)}${name}`}
                        disabled={editingBlocked}
                        onClick={() => change((latest) => removeLanWarehouseItem(latest, index))}
                      >
                        ×
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>

          <label>
            {t(T.note)}
            <textarea
              maxLength={NOTE_MAX}
              value={value.note ?? ""}
              disabled={!draft.ready}
              onChange={(event) => {
                const note = event.target.value;
                // Goes past change on purpose of its wider rule: the note needs only a loaded
                // draft and stays editable while the journal holds a command.
                draft.update((latest) => ({ ...latest, note }));
              }}
            />
          </label>
          <p>{t(T.hint)}</p>

          {proofNeeded && (
            <div className="lan-warehouse-proof">
              <p>
                <code>{value.requestId}</code>
              </p>
              {countOrWaste && (
                <label>
                  {t(T.existingApproval)}
                  <input
                    maxLength={APPROVAL_ID_MAX}
                    value={value.approvalId ?? ""}
                    disabled={editingBlocked}
                    onChange={(event) => {
                      const approvalId = event.target.value.trim();
                      // A blank field removes the approvalId key altogether instead of storing an
                      // empty id; the old value is taken out first, and a pasted id loses its
                      // surrounding spaces.
                      change(({ approvalId: _old, ...latest }) =>
                        approvalId === "" ? latest : { ...latest, approvalId },
                      );
                    }}
                  />
                </label>
              )}
              <button
                type="button"
                disabled={value.items.length === 0 || sendingBlocked || protocol !== 2}
                onClick={prepareProof}
              >
                {t(T.prepareProof)}
              </button>
              {countOrWaste && (
                <button
                  type="button"
                  disabled={!proofView || command.blocked}
                  onClick={() => void previewLanWarehouseApproval()}
                >
                  {t(T.preview)}
                </button>
              )}
              {shownPreview && (
                <ApprovalRequest
                  action={value.kind === "waste" ? "inventory.waste" : "inventory.adjust"}
                  quote={shownPreview.quote}
                  requestId={shownPreview.approvalRequestId}
                  onReady={applyApproval}
                />
              )}
            </div>
          )}

          <button type="button" onClick={() => setFormOpen(false)}>
            {t(T.closeForm)}
          </button>
          <button type="button" disabled={saveDisabled} onClick={() => void saveLanWarehouseDocument()}>
            {t(T.save)}
            {t(saveLabel)}
          </button>
        </section>
      )}

      <LanCommandStatusPanel command={command} />
      {storedRefusal && <p role="alert">{t(storedRefusal)}</p>}
      {warning !== "" && warning !== storedRefusal && <p role="alert">{t(warning)}</p>}
    </section>
  );
}
