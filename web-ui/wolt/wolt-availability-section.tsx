// The Wolt page's venue section: how the venue is run and synchronised, its online state and delivery
// provider, its times, and single updates of items, stock and options. Every change is one command of the
// venue controller; every condition reads the saved venue catalog, never the unsaved choices.
import { useQuery } from "@tanstack/react-query";
import { CalendarClock, Clock, Info, PackageCheck } from "lucide-react";
import { Fragment, type ReactNode, useId, useState } from "react";
import { apiRequest } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { WholeNumberInput, wholeNumberRefusal } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { WoltVenueCatalog } from "./settings-contracts.ts";
import { useWoltVenueCommands, type WoltVenueSettings } from "./use-wolt-venue-commands.ts";
import {
  buildWoltInventoryUpdate,
  buildWoltItemUpdate,
  buildWoltOnlineUpdate,
  buildWoltOptionUpdate,
  type WoltItemChange,
  type WoltItemForm,
  type WoltOptionForm,
  woltItemChanges,
} from "./wolt-catalogue-updates.ts";
import {
  isWoltPendingStatus,
  isWoltVenueAction,
  WOLT_COMMAND_TEXTS,
  type WoltVenueAction,
  woltCatalogInForce,
  woltStatusText,
  woltVenueActionLabels,
} from "./wolt-commands.ts";
import {
  WoltSlotsEditor,
  WoltSpecialEditor,
  WoltVenueReadout,
  WoltWeeklyEditor,
} from "./wolt-schedule-editors.tsx";
import {
  type WoltSlotChoices,
  type WoltSlotRow,
  type WoltSpecialPeriod,
  type WoltWeeklyRow,
  woltWholeNumber,
} from "./wolt-schedules.ts";
import type { WoltSectionProps } from "./wolt-section-props.ts";
import "./wolt-operations.css";

/**
 * Draws the Wolt venue panel and turns its form choices into queued venue commands. The outer
 * component decides when the forms exist, and the inner one holds each tab's unsaved choices in
 * its own state, so switching tabs keeps them while closing the panel drops them. On each render
 * the choices pass through the builder functions, and a null payload keeps the matching send
 * button disabled. Commands leave through the hook from useWoltVenueCommands, which also supplies
 * the lock, the permissions and the result shown at the bottom. A successful read can flow back
 * from that result into the weekly or slot editor as a new draft.
 */
export const WOLT_AVAILABILITY_TEXTS = {
  title: "Disponueshmëria, orari dhe produktet",
  intro:
    "Ndryshimet dërgohen në radhën e Wolt për këtë dyqan. Kontrolloni rezultatin përpara se t’i konsideroni aktive.",
  settingsTitle: "Mënyra e lokalit dhe sinkronizimi",
  restaurant: "Restorant",
  retail: "Dyqan",
  fullAssortment: "Asortiment i plotë",
  autoOn: "Sinkronizim automatik aktiv",
  autoOff: "Sinkronizim automatik i fikur",
  settingsHelp:
    "Zgjidhni vetëm shërbimet që Wolt ka aktivizuar për këtë lokal. Këto cilësime nuk i aktivizojnë shërbimet në llogarinë Wolt.",
  merchantType: "Lloji i lokalit",
  stockMode: "Mënyra e stokut",
  stockBoolean: "I disponueshëm ose jo i disponueshëm",
  stockNumeric: "Sasi e plotë në stok",
  autoSync: "Sinkronizo automatikisht produktet e lidhura",
  hybrid: "Wolt ka aktivizuar dërgesën hibride",
  timeSlots: "Wolt ka aktivizuar API-n e intervaleve",
  workerHelp:
    "Sinkronizimi automatik kryhet nga shërbimi në sfond. Ruajtja dhe shitja e produktit nuk presin përgjigjen e Wolt.",
  waiting: "Veprimet presin konfigurimin, aktivizimin dhe miratimin e Wolt.",
  tabs: "Menaxhimi i disponueshmërisë Wolt",
  venueTab: "Lokali",
  hoursTab: "Orari",
  slotsTab: "Intervalet e porosive",
  productsTab: "Produktet dhe stoku",
  onlineTitle: "Disponueshmëria online",
  onlineHelp: "Vendosni nëse lokali mund të marrë porosi në Wolt. Orari i lokalit vazhdon të zbatohet.",
  newState: "Gjendja e re",
  online: "Online",
  offline: "Offline",
  offlineUntil: "Offline deri më (opsionale)",
  offlineHelp: "Pa afat të zgjedhur, lokali mbetet offline deri në ndryshimin tjetër.",
  providerTitle: "Ofruesi i dërgesës",
  providerHelp: "Ndryshimi i ofruesit kërkon që Wolt ta ketë aktivizuar modelin hibrid për lokalin.",
  newProvider: "Ofruesi i ri",
  selfDelivery: "Dërgesë nga lokali",
  productsNote:
    "Sinkronizimi automatik mbulon menunë e restorantit; në dyqane dërgon vetëm çmimin, dukshmërinë dhe stokun e mbështetur. Emrat dhe përshkrimet retail menaxhohen në asortimentin Wolt.",
  productsHelp:
    "Produktet me peshë presin mbështetjen e porosive Wolt dhe nuk publikohen automatikisht. Refuzimet kërkojnë kontroll; përgjigjet e panjohura nuk ridërgohen.",
  itemTitle: "Produkti në Wolt",
  linkedProduct: "Produkti i lidhur",
  chooseProduct: "Zgjidh produktin",
  whatChange: "Çfarë do të ndryshoni?",
  availability: "Disponueshmëria",
  priceAndDiscount: "Çmimi dhe ulja",
  vat: "TVSH",
  newAvailability: "Disponueshmëria e re",
  available: "I disponueshëm",
  unavailable: "Jo i disponueshëm",
  disabledUntil: "Çaktivizuar deri më (opsionale)",
  newPrice: "Çmimi i ri",
  discounted: "Çmimi me ulje (opsional)",
  discountStart: "Ulja fillon më (opsionale)",
  discountEnd: "Ulja përfundon më (opsionale)",
  priceHelp: "Çmimet përdorin monedhën e menusë Wolt dhe deri në dy shifra dhjetore.",
  vatPercent: "TVSH (%)",
  stockTitle: "Sasia në stok",
  stockHelp: "Stoku sasior përdor vetëm numra të plotë dhe kërkon aktivizimin përkatës nga Wolt.",
  newStock: "Sasia e re në stok",
  optionTitle: "Opsioni në Wolt",
  linkedOption: "Opsioni i lidhur",
  chooseOption: "Zgjidh opsionin",
  price: "Çmimi",
  optionVatHelp: "Lëreni bosh për të përdorur TVSH-në e produktit.",
  resultTitle: "Rezultati i disponueshmërisë Wolt",
  readCurrent: "Lexoni gjendjen aktuale në Wolt për të kontrolluar ndryshimin.",
  reading: "Duke lexuar rezultatin…",
  footnote: "Datat me orë përdorin zonën kohore të kësaj pajisjeje dhe dërgohen me zonë kohore te Wolt.",
} as const;

/**
 * The Albanian strings are themselves the argument given to t(), so rewording one here also
 * changes what the translation lookup receives.
 */
const A = WOLT_AVAILABILITY_TEXTS;
const C = WOLT_COMMAND_TEXTS;
/**
 * The keys are the values of the saved catalog's merchantType and are looked up directly in the
 * settings summary. A further merchant type would need an entry here as well as an option in the
 * merchant select.
 */
const MERCHANT_LABELS = {
  restaurant: A.restaurant,
  retail: A.retail,
  full_assortment: A.fullAssortment,
} as const;
/**
 * These names serve as the button key, as the stored choice and as the test for which block is
 * drawn, so a new tab needs both an entry in the tabs list and a matching block in the markup.
 */
type Tab = "venue" | "hours" | "slots" | "products";

/**
 * Mounts the forms while the panel is open, so a closed panel runs none of their hooks and
 * reopening starts from fresh choices. The key built below has the same effect: when it changes,
 * React discards the old form instance and builds another.
 */
export function WoltAvailabilitySection(props: WoltSectionProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  // Mirrors the native open state of the details element. It is needed as state because the forms
  // are created or removed according to it, not merely hidden.
  const [open, setOpen] = useState(false);
  // Joins everything the drafts belong to. A change of user, store, environment or connection
  // revision gives another key, so choices typed for one store cannot be sent for the next. For
  // user 7, store 3, environment "x", connection 12 and revision 4 the key is "7:3:x:12:4". A null
  // part joins as empty text, so with no connection yet the same key reads "7:3:x::4", which still
  // differs.
  const rebuild = [
    auth.user?.id ?? 0,
    auth.storeId,
    props.environment,
    props.value.connection.id,
    props.value.connection.revision,
  ].join(":");
  // The toggle handler reads currentTarget, which is this outer element, so the nested settings
  // details cannot be mistaken for it. React sets open from state, and the handler brings the
  // state back in line after the browser has toggled the element.
  return (
    <details
      className="panel wolt-availability"
      open={open}
      onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
    >
      <summary>
        <CalendarClock aria-hidden="true" size={18} />
        <strong>{t(A.title)}</strong> <small>Wolt Marketplace</small>
      </summary>
      {open ? <WoltAvailabilityForms key={rebuild} {...props} /> : null}
    </details>
  );
}

/**
 * Holds just what productName needs to label a mapping. Prices, stock and other catalogue fields
 * are left behind by the copy in catalogueProducts.
 */
interface CatalogueProduct {
  id: number;
  name: string;
}

/**
 * Reduces an untyped answer to entries with a numeric id and a text name, dropping the rest
 * instead of throwing. For example, { products: [{ id: 5, name: "Kafe", price: 1 }, { id: "6",
 * name: "Çaj" }] } gives [{ id: 5, name: "Kafe" }], because the second id is text. An answer of
 * another shape gives an empty list, which the selects tolerate since productName has a fallback.
 */
function catalogueProducts(answer: unknown): CatalogueProduct[] {
  // The null test is needed because typeof null is also "object", and reading products from null
  // would throw.
  const products =
    typeof answer === "object" && answer !== null ? (answer as { products?: unknown }).products : [];
  // flatMap filters and maps in one pass: a valid entry returns a list of one and an invalid entry
  // an empty list, which disappears when flattened.
  return Array.isArray(products)
    ? products.flatMap((entry) =>
        typeof entry === "object" &&
        entry !== null &&
        typeof (entry as CatalogueProduct).id === "number" &&
        typeof (entry as CatalogueProduct).name === "string"
          ? [{ id: (entry as CatalogueProduct).id, name: (entry as CatalogueProduct).name }]
          : [],
      )
    : [];
}

/**
 * Copies the settings field by field, so nothing else the catalog object carries reaches
 * saveConfiguration. The parameter type leaves out lastRequestId because the form has no use for
 * it.
 */
const settingsOf = (catalog: Omit<WoltVenueCatalog, "lastRequestId">): WoltVenueSettings => ({
  merchantType: catalog.merchantType,
  stockMode: catalog.stockMode,
  autoSync: catalog.autoSync,
  hybridDelivery: catalog.hybridDelivery,
  timeSlots: catalog.timeSlots,
});

/**
 * Keeps two sources apart: catalog is what is saved and decides which tabs, cards and fields
 * appear, while settings is the unsaved draft of it. Ticking the time slot box therefore does not
 * reveal the slots tab until the saved catalog says so. The other drafts are also held here and
 * not in the editors, since an editor is unmounted when its tab is left.
 */
export function WoltAvailabilityForms(props: WoltSectionProps) {
  const { value, allowed } = props;
  const { t } = useTranslation();
  const auth = useAuth();
  // Prefixes every element id in the form, so labels and descriptions still point to their own
  // control if the component appears twice on a page.
  const ids = useId();
  // The single route for commands and their outcome. The editors and buttons below do not call the
  // API themselves; they go through run, saveConfiguration or verify on this object.
  const venue = useWoltVenueCommands(props);
  // Worked out again on each render from the current value, so the conditions below follow the
  // saved state without an effect or a copy in state.
  const catalog = woltCatalogInForce(value);
  // Disables the fieldsets and the command buttons. The tab buttons ignore it, so the user can
  // still look around. The verify button tests venue.busy and allowed instead, which keeps it
  // independent of this flag.
  const { locked } = venue;

  // The initialiser runs once per mount. If the saved catalog changes while the key in
  // WoltAvailabilitySection stays the same, the draft keeps its earlier values; a new key is what
  // reloads it.
  const [settings, setSettings] = useState<WoltVenueSettings>(() => settingsOf(catalog));
  // This is the tab that was asked for, which may differ from the one drawn; the markup must use
  // shownTab.
  const [tab, setTab] = useState<Tab>("venue");
  // ONLINE is a starting choice for the next command, not the venue's present state. The until
  // text survives a switch back to ONLINE, where just its input is hidden, and it is handed to
  // buildWoltOnlineUpdate together with the status in both cases.
  const [online, setOnline] = useState<{ status: "ONLINE" | "OFFLINE"; until: string }>({
    status: "ONLINE",
    until: "",
  });
  // Like the online choice, this starts from a fixed value and does not show the provider now in
  // force. Its payload is written inline and is never null, so the button depends on the lock and
  // the permission alone.
  const [provider, setProvider] = useState<"WOLT" | "SELF_DELIVERY">("WOLT");
  // Rows and flag share one state because the editor reports both in one onChange, so they are
  // replaced together and cannot drift apart between renders. The week starts empty and is filled
  // by hand or from a successful read of the opening hours.
  const [weekly, setWeekly] = useState<{ rows: WoltWeeklyRow[]; emptyWeek: boolean }>({
    rows: [],
    emptyWeek: false,
  });
  // Periods and consent are held together for the same reason as the weekly draft. No result
  // handler fills this one, so it changes through its editor alone.
  const [special, setSpecial] = useState<{ periods: WoltSpecialPeriod[]; consent: boolean }>({
    periods: [],
    consent: false,
  });
  // The lead time is kept as text, as typed. Consent starts as false and is set back to false
  // whenever rows are loaded from a result, so an agreement does not carry over to rows it was not
  // given for.
  const [slots, setSlots] = useState<{ rows: WoltSlotRow[]; choices: WoltSlotChoices }>({
    rows: [],
    choices: { mode: "patch", leadTime: "0", slotsEnabled: true, capacitiesEnabled: true, consent: false },
  });
  // Shared by the item card and the stock card: both product selects write externalId, so choosing
  // a product in one also selects it in the other. Prices, dates and VAT stay as typed text until
  // buildWoltItemUpdate reads them. The starting change depends on the saved stock mode and is
  // checked again by itemChange below, since the catalog can change after mounting.
  const [item, setItem] = useState<WoltItemForm>(() => ({
    externalId: "",
    change: catalog.stockMode === "numeric" ? "price" : "availability",
    available: true,
    until: "",
    price: "",
    discounted: "",
    discountStart: "",
    discountEnd: "",
    vat: "",
  }));
  // Not tied to a product: choosing another one keeps the typed quantity, and the payload is
  // rebuilt for the new externalId on the next render.
  const [stock, setStock] = useState("");
  // The select works with key, while externalId is the part handed on as the form's identifier.
  // They are separate because an externalId alone would not tell two mappings apart if the same
  // option were linked under two products or groups.
  const [option, setOption] = useState<WoltOptionForm & { key: string }>({
    key: "",
    externalId: "",
    change: "enabled",
    available: true,
    price: "",
    vat: "",
  });

  const slotsOffered = catalog.timeSlots;
  // Falls back when the slots tab is no longer offered, without touching the stored choice. With
  // tab "slots" and timeSlots false the venue tab is shown; if timeSlots becomes true again, the
  // slots tab returns by itself. It also covers a slot result loaded while the feature is off,
  // because that handler sets tab to "slots" unconditionally.
  const shownTab: Tab = tab === "slots" && !slotsOffered ? "venue" : tab;
  // Loads product names when the products tab is first shown to a user who is allowed to use it.
  // User and store are part of the key, so the cache does not serve one store's names under
  // another. Names count as fresh for 30 seconds, and a failure shows its alert at once because
  // retry is off.
  const catalogue = useQuery({
    queryKey: ["wolt-venue-catalog-local", auth.user?.id ?? 0, auth.storeId],
    enabled: shownTab === "products" && allowed,
    staleTime: 30_000,
    retry: false,
    // Passing the signal on lets React Query abort the request when the result is no longer
    // wanted, for example after the tab is left.
    queryFn: async ({ signal }) => catalogueProducts(await apiRequest("/catalog", { signal })),
  });
  // Falls back to the number, such as "#42", while names are loading, after a failed load, or when
  // the catalogue has no such product. The selects therefore stay usable without the catalogue.
  const productName = (id: number) => catalogue.data?.find((product) => product.id === id)?.name ?? `#${id}`;
  // The choices come from the saved mappings and not from the catalogue, so a product without a
  // Wolt mapping cannot be picked here.
  const products = value.mappings.filter((mapping) => mapping.kind === "product");
  // Builds a key from product, group and option, for example "p1:g2:o3", for use as both the React
  // key and the select value. The option handler finds the mapping again by this text, so both
  // places must use the same key.
  const options = value.mappings
    .filter((mapping) => mapping.kind === "option")
    .map((mapping) => ({
      mapping,
      key: [mapping.productExternalId, mapping.groupExternalId, mapping.externalId].join(":"),
    }));

  // The promise is deliberately not awaited; progress and outcome are read from the venue object
  // on later renders.
  const send = (action: WoltVenueAction, payload: unknown) => void venue.run(action, payload);
  // Gives the schedule editors the same lock, permission test and send route as the buttons here,
  // so they follow the same rules.
  const controls = { locked, can: venue.can, send };
  // Draws the send button for one action. A null payload means the form cannot be sent as it
  // stands, so the button is disabled and the click handler tests for null once more before
  // sending. An empty object is a valid payload; only null blocks. The caller must pass the
  // payload that belongs to the action, since its unknown type lets the compiler accept a
  // mismatch.
  const sendButton = (action: WoltVenueAction, payload: unknown) => (
    <button
      type="button"
      className="button button-primary"
      disabled={locked || payload === null || !venue.can(action)}
      onClick={() => payload !== null && send(action, payload)}
    >
      {t(woltVenueActionLabels[action])}
    </button>
  );
  // A field's hint takes the row's whole width under the fields, so that it does not push its own control
  // above the controls beside it; the control names it as its description. A `whole` field (a product or
  // option named by the catalogue) takes a line of its own, so that a long name is not cut.
  const field = (
    id: string,
    label: string,
    input: ReactNode,
    { help, whole = false }: { help?: string; whole?: boolean } = {},
  ) => (
    <Fragment key={id}>
      <div className={whole ? "wolt-field wolt-field-whole" : "wolt-field"}>
        <label htmlFor={`${ids}-${id}`}>{t(label)}</label>
        {input}
      </div>
      {help ? (
        <small className="wolt-row-hint" id={`${ids}-${id}-help`}>
          {t(help)}
        </small>
      ) : null}
    </Fragment>
  );

  // The payloads are derived during render and not stored, so the button state and what it sends
  // always come from the same typed values.
  const onlinePayload = buildWoltOnlineUpdate(online.status, online.until);
  const inventoryPayload = buildWoltInventoryUpdate(item.externalId, stock);
  // The bounds match the min and max of the stock input further down and must change with them, or
  // the message would name another range than the field accepts. The upper one is 2^31 − 1, the
  // largest signed 32-bit integer.
  const stockRefusal = wholeNumberRefusal(0, 2_147_483_647);
  const optionPayload = buildWoltOptionUpdate(option);
  // The saved catalog decides which kinds of change are offered, and the select lists exactly
  // these.
  const itemChanges = woltItemChanges(catalog);
  // Replaces a choice the catalog no longer offers by the first one offered. If item.change is
  // "availability" and the list is ["price", "vat"], the form shows and sends "price". An empty
  // list also ends in "price", so the value is never undefined. The stored choice is left alone
  // and applies again once it is offered.
  const itemChange: WoltItemChange = itemChanges.includes(item.change)
    ? item.change
    : (itemChanges[0] ?? "price");
  // The corrected change must override item.change here; otherwise the entry could be built for a
  // kind of change whose fields are not on screen. A null entry is passed on as a null payload,
  // not wrapped in a data list, because a wrapped null would enable the button.
  const itemEntry = buildWoltItemUpdate({ ...item, change: itemChange }, catalog);
  // The selected command need not be a venue action, which is why the result heading tests
  // isWoltVenueAction and otherwise uses a generic title.
  const watched = venue.selected;
  // Undefined until a result has arrived. The panel then shows the reading message, unless the
  // query failed, in which case the error stands alone.
  const answer = venue.result.data;

  // The slots entry is spread in conditionally to keep its place before the products. The cast is
  // needed because TypeScript would otherwise widen the inner pair to an array of strings, which
  // does not fit the tuple type.
  const tabs: [Tab, string][] = [
    ["venue", A.venueTab],
    ["hours", A.hoursTab],
    ...(slotsOffered ? ([["slots", A.slotsTab]] as [Tab, string][]) : []),
    ["products", A.productsTab],
  ];

  // A disabled fieldset disables the native controls inside it, so single inputs need no lock of
  // their own. Buttons outside a fieldset test the lock themselves. Saving the settings also needs
  // a connection id, because there is nothing to save them to before one exists. In the result
  // panel, the readout is drawn for a succeeded command alone, while the advice to read the
  // current state appears for every status that is no longer pending, failures included.
  return (
    <div className="wolt-availability-body">
      <p className="wolt-help">{t(A.intro)}</p>
      <details className="wolt-availability-settings">
        <summary>
          <strong>{t(A.settingsTitle)}</strong>{" "}
          <small>
            {t(MERCHANT_LABELS[catalog.merchantType])} · {t(catalog.autoSync ? A.autoOn : A.autoOff)}
          </small>
        </summary>
        <fieldset className="wolt-block" disabled={locked}>
          <p className="wolt-help">{t(A.settingsHelp)}</p>
          <div className="wolt-row wolt-row-wide">
            {field(
              "merchant",
              A.merchantType,
              <select
                id={`${ids}-merchant`}
                value={settings.merchantType}
                onChange={(event) => {
                  // The cast relies on the option values below being exactly the merchant types,
                  // so the two lists must stay in step.
                  const merchantType = event.target.value as WoltVenueSettings["merchantType"];
                  // Choosing a restaurant forces boolean stock, because the stock select is
                  // disabled for restaurants and a numeric value left there could not be
                  // corrected. For example, retail with numeric becomes restaurant with boolean.
                  // Going back to retail keeps boolean, as the earlier choice is not remembered.
                  setSettings((before) => ({
                    ...before,
                    merchantType,
                    stockMode: merchantType === "restaurant" ? "boolean" : before.stockMode,
                  }));
                }}
              >
                <option value="restaurant">{t(A.restaurant)}</option>
                <option value="retail">{t(A.retail)}</option>
                <option value="full_assortment">{t(A.fullAssortment)}</option>
              </select>,
            )}
            {field(
              "stock-mode",
              A.stockMode,
              <select
                id={`${ids}-stock-mode`}
                value={settings.stockMode}
                disabled={settings.merchantType === "restaurant"}
                onChange={(event) =>
                  setSettings((before) => ({
                    ...before,
                    stockMode: event.target.value as WoltVenueSettings["stockMode"],
                  }))
                }
              >
                <option value="boolean">{t(A.stockBoolean)}</option>
                <option value="numeric">{t(A.stockNumeric)}</option>
              </select>,
            )}
          </div>
          {(
            [
              ["autoSync", A.autoSync],
              ["hybridDelivery", A.hybrid],
              ["timeSlots", A.timeSlots],
            ] as const
          ).map(([key, label]) => (
            <label className="wolt-switch" key={key}>
              <input
                type="checkbox"
                checked={settings[key]}
                onChange={(event) => setSettings((before) => ({ ...before, [key]: event.target.checked }))}
              />
              <span>{t(label)}</span>
            </label>
          ))}
          <p className="wolt-help">{t(A.workerHelp)}</p>
          <div className="wolt-actions">
            <button
              type="button"
              className="button button-primary"
              disabled={locked || value.connection.id === null}
              onClick={() => void venue.saveConfiguration(settings)}
            >
              {t(woltVenueActionLabels["venue.catalogSettings"])}
            </button>
          </div>
        </fieldset>
      </details>

      {!venue.operational ? <p role="status">{t(A.waiting)}</p> : null}
      {venue.intent ? (
        <div role="status" className="notice notice-warning wolt-pending-notice">
          <span>
            <strong>{t(woltVenueActionLabels[venue.intent.action])}</strong> {t(C.pendingNotice)}
          </span>
          <small>{venue.intent.requestId}</small>
          <button
            type="button"
            className="button button-primary"
            disabled={venue.busy || !allowed}
            onClick={() => void venue.verify()}
          >
            {t(C.verify)}
          </button>
        </div>
      ) : null}

      <nav className="wolt-tabs" aria-label={t(A.tabs)}>
        {tabs.map(([key, label]) => (
          <button
            key={key}
            type="button"
            className={key === shownTab ? "button button-primary" : "button"}
            aria-current={key === shownTab ? "page" : undefined}
            onClick={() => setTab(key)}
          >
            {t(label)}
          </button>
        ))}
      </nav>
      <div className="wolt-actions">
        <button
          type="button"
          className="button"
          disabled={locked || !venue.can("venue.status")}
          onClick={() => send("venue.status", {})}
        >
          {t(woltVenueActionLabels["venue.status"])}
        </button>
      </div>

      {shownTab === "venue" ? (
        <>
          <section className="wolt-block wolt-card" aria-label={t(A.onlineTitle)}>
            <h4>{t(A.onlineTitle)}</h4>
            <p className="wolt-help">{t(A.onlineHelp)}</p>
            <fieldset className="wolt-row" disabled={locked}>
              {field(
                "online",
                A.newState,
                <select
                  id={`${ids}-online`}
                  value={online.status}
                  onChange={(event) =>
                    setOnline((before) => ({ ...before, status: event.target.value as "ONLINE" | "OFFLINE" }))
                  }
                >
                  <option value="ONLINE">{t(A.online)}</option>
                  <option value="OFFLINE">{t(A.offline)}</option>
                </select>,
              )}
              {online.status === "OFFLINE"
                ? field(
                    "offline-until",
                    A.offlineUntil,
                    <input
                      id={`${ids}-offline-until`}
                      aria-describedby={`${ids}-offline-until-help`}
                      type="datetime-local"
                      value={online.until}
                      onChange={(event) => setOnline((before) => ({ ...before, until: event.target.value }))}
                    />,
                    { help: A.offlineHelp },
                  )
                : null}
            </fieldset>
            <div className="wolt-actions">{sendButton("venue.online", onlinePayload)}</div>
          </section>
          {catalog.hybridDelivery ? (
            <section className="wolt-block wolt-card" aria-label={t(A.providerTitle)}>
              <h4>{t(A.providerTitle)}</h4>
              <p className="wolt-help">{t(A.providerHelp)}</p>
              <fieldset className="wolt-row" disabled={locked}>
                {field(
                  "provider",
                  A.newProvider,
                  <select
                    id={`${ids}-provider`}
                    value={provider}
                    onChange={(event) => setProvider(event.target.value as "WOLT" | "SELF_DELIVERY")}
                  >
                    <option value="WOLT">Wolt</option>
                    <option value="SELF_DELIVERY">{t(A.selfDelivery)}</option>
                  </select>,
                )}
              </fieldset>
              <div className="wolt-actions">
                {sendButton("venue.setDeliveryProvider", { delivery_provider: provider })}
              </div>
            </section>
          ) : null}
        </>
      ) : null}

      {shownTab === "hours" ? (
        <>
          <WoltWeeklyEditor
            rows={weekly.rows}
            emptyWeek={weekly.emptyWeek}
            onChange={(rows, emptyWeek) => setWeekly({ rows, emptyWeek })}
            controls={controls}
          />
          <WoltSpecialEditor
            periods={special.periods}
            consent={special.consent}
            onChange={(periods, consent) => setSpecial({ periods, consent })}
            controls={controls}
          />
        </>
      ) : null}

      {shownTab === "slots" ? (
        <WoltSlotsEditor
          rows={slots.rows}
          choices={slots.choices}
          onChange={(rows, choices) => setSlots({ rows, choices })}
          controls={controls}
        />
      ) : null}

      {shownTab === "products" ? (
        <>
          <p className="wolt-help wolt-note">
            <Info aria-hidden="true" size={16} /> {t(A.productsNote)}
          </p>
          <p className="wolt-help">{t(A.productsHelp)}</p>
          {catalogue.isError ? <p role="alert">{t(catalogue.error.message)}</p> : null}
          <section className="wolt-block wolt-card" aria-label={t(A.itemTitle)}>
            <h4>{t(A.itemTitle)}</h4>
            <fieldset className="wolt-row" disabled={locked}>
              {field(
                "item-product",
                A.linkedProduct,
                <select
                  id={`${ids}-item-product`}
                  value={item.externalId}
                  onChange={(event) => setItem((before) => ({ ...before, externalId: event.target.value }))}
                >
                  <option value="">{t(A.chooseProduct)}</option>
                  {products.map((mapping) => (
                    <option key={mapping.externalId} value={mapping.externalId}>
                      {productName(mapping.local.productId)} · {mapping.externalId}
                    </option>
                  ))}
                </select>,
                { whole: true },
              )}
              {field(
                "item-change",
                A.whatChange,
                <select
                  id={`${ids}-item-change`}
                  value={itemChange}
                  onChange={(event) =>
                    setItem((before) => ({ ...before, change: event.target.value as WoltItemChange }))
                  }
                >
                  {itemChanges.map((change) => (
                    <option key={change} value={change}>
                      {t(
                        change === "availability"
                          ? A.availability
                          : change === "price"
                            ? A.priceAndDiscount
                            : A.vat,
                      )}
                    </option>
                  ))}
                </select>,
              )}
              {itemChange === "availability" ? (
                <>
                  {field(
                    "item-available",
                    A.newAvailability,
                    <select
                      id={`${ids}-item-available`}
                      value={item.available ? "yes" : "no"}
                      onChange={(event) =>
                        setItem((before) => ({ ...before, available: event.target.value === "yes" }))
                      }
                    >
                      <option value="yes">{t(A.available)}</option>
                      <option value="no">{t(A.unavailable)}</option>
                    </select>,
                  )}
                  {catalog.merchantType === "restaurant" && !item.available
                    ? field(
                        "item-until",
                        A.disabledUntil,
                        <input
                          id={`${ids}-item-until`}
                          type="datetime-local"
                          value={item.until}
                          onChange={(event) =>
                            setItem((before) => ({ ...before, until: event.target.value }))
                          }
                        />,
                      )
                    : null}
                </>
              ) : null}
              {itemChange === "price" ? (
                <>
                  {(
                    [
                      ["item-price", A.newPrice, "price"],
                      ["item-discounted", A.discounted, "discounted"],
                    ] as const
                  ).map(([id, label, key]) =>
                    field(
                      id,
                      label,
                      <input
                        id={`${ids}-${id}`}
                        inputMode="decimal"
                        placeholder="0.00"
                        value={item[key]}
                        onChange={(event) => setItem((before) => ({ ...before, [key]: event.target.value }))}
                      />,
                    ),
                  )}
                  {(
                    [
                      ["item-start", A.discountStart, "discountStart"],
                      ["item-end", A.discountEnd, "discountEnd"],
                    ] as const
                  ).map(([id, label, key]) =>
                    field(
                      id,
                      label,
                      <input
                        id={`${ids}-${id}`}
                        type="datetime-local"
                        value={item[key]}
                        onChange={(event) => setItem((before) => ({ ...before, [key]: event.target.value }))}
                      />,
                    ),
                  )}
                  <p className="wolt-help">{t(A.priceHelp)}</p>
                </>
              ) : null}
              {itemChange === "vat"
                ? field(
                    "item-vat",
                    A.vatPercent,
                    <input
                      id={`${ids}-item-vat`}
                      inputMode="decimal"
                      value={item.vat}
                      onChange={(event) => setItem((before) => ({ ...before, vat: event.target.value }))}
                    />,
                  )
                : null}
            </fieldset>
            <div className="wolt-actions">
              {sendButton("menu.items", itemEntry ? { data: [itemEntry] } : null)}
            </div>
          </section>
          {catalog.stockMode === "numeric" && catalog.merchantType !== "restaurant" ? (
            <section className="wolt-block wolt-card" aria-label={t(A.stockTitle)}>
              <h4>
                <PackageCheck aria-hidden="true" size={16} /> {t(A.stockTitle)}
              </h4>
              <p className="wolt-help">{t(A.stockHelp)}</p>
              <fieldset className="wolt-row" disabled={locked}>
                {field(
                  "stock-product",
                  A.linkedProduct,
                  <select
                    id={`${ids}-stock-product`}
                    value={item.externalId}
                    onChange={(event) => setItem((before) => ({ ...before, externalId: event.target.value }))}
                  >
                    <option value="">{t(A.chooseProduct)}</option>
                    {products.map((mapping) => (
                      <option key={mapping.externalId} value={mapping.externalId}>
                        {productName(mapping.local.productId)} · {mapping.externalId}
                      </option>
                    ))}
                  </select>,
                  { whole: true },
                )}
                {field(
                  "stock-quantity",
                  A.newStock,
                  <WholeNumberInput
                    id={`${ids}-stock-quantity`}
                    min={0}
                    max={2_147_483_647}
                    leadingZeros={false}
                    value={stock}
                    onChange={(text) => setStock(text)}
                  />,
                )}
              </fieldset>
              {stock.trim() !== "" && woltWholeNumber(stock) === null ? (
                <p role="alert">{t(stockRefusal.text, stockRefusal.values)}</p>
              ) : null}
              <div className="wolt-actions">{sendButton("menu.inventory", inventoryPayload)}</div>
            </section>
          ) : null}
          <section className="wolt-block wolt-card" aria-label={t(A.optionTitle)}>
            <h4>{t(A.optionTitle)}</h4>
            <fieldset className="wolt-row" disabled={locked}>
              {field(
                "option",
                A.linkedOption,
                <select
                  id={`${ids}-option`}
                  value={option.key}
                  onChange={(event) => {
                    // The key is looked up again because a select reports text alone, and the
                    // mapping's own externalId is needed for the payload.
                    const chosen = options.find((entry) => entry.key === event.target.value);
                    // The placeholder has an empty key that matches no mapping, so picking it also
                    // clears externalId; without that, the previous option would remain the target
                    // of the command. The chosen change, price and VAT are kept for the next
                    // option.
                    setOption((before) => ({
                      ...before,
                      key: event.target.value,
                      externalId: chosen?.mapping.externalId ?? "",
                    }));
                  }}
                >
                  <option value="">{t(A.chooseOption)}</option>
                  {options.map(({ mapping, key }) => (
                    <option key={key} value={key}>
                      {productName(mapping.local.productId)} · {mapping.externalId}
                    </option>
                  ))}
                </select>,
                { whole: true },
              )}
              {field(
                "option-change",
                A.whatChange,
                <select
                  id={`${ids}-option-change`}
                  value={option.change}
                  onChange={(event) =>
                    setOption((before) => ({
                      ...before,
                      change: event.target.value as WoltOptionForm["change"],
                    }))
                  }
                >
                  <option value="enabled">{t(A.availability)}</option>
                  <option value="price">{t(A.price)}</option>
                  <option value="vat">{t(A.vat)}</option>
                </select>,
              )}
              {option.change === "enabled"
                ? field(
                    "option-available",
                    A.newAvailability,
                    <select
                      id={`${ids}-option-available`}
                      value={option.available ? "yes" : "no"}
                      onChange={(event) =>
                        setOption((before) => ({ ...before, available: event.target.value === "yes" }))
                      }
                    >
                      <option value="yes">{t(A.available)}</option>
                      <option value="no">{t(A.unavailable)}</option>
                    </select>,
                  )
                : null}
              {option.change === "price"
                ? field(
                    "option-price",
                    A.newPrice,
                    <input
                      id={`${ids}-option-price`}
                      inputMode="decimal"
                      placeholder="0.00"
                      value={option.price}
                      onChange={(event) => setOption((before) => ({ ...before, price: event.target.value }))}
                    />,
                  )
                : null}
              {option.change === "vat"
                ? field(
                    "option-vat",
                    A.vatPercent,
                    <input
                      id={`${ids}-option-vat`}
                      aria-describedby={`${ids}-option-vat-help`}
                      inputMode="decimal"
                      value={option.vat}
                      onChange={(event) => setOption((before) => ({ ...before, vat: event.target.value }))}
                    />,
                    { help: A.optionVatHelp },
                  )
                : null}
            </fieldset>
            <div className="wolt-actions">{sendButton("menu.options", optionPayload)}</div>
          </section>
        </>
      ) : null}

      {watched ? (
        <section className="wolt-block wolt-result" aria-label={t(A.resultTitle)}>
          <h3>
            {t(isWoltVenueAction(watched.action) ? woltVenueActionLabels[watched.action] : C.genericRequest)}
          </h3>
          {venue.result.isError ? <p role="alert">{t(venue.result.error.message)}</p> : null}
          {answer ? (
            <>
              <p aria-current={answer.command.status === "succeeded" ? "true" : undefined}>
                {t(woltStatusText(answer.command.status))}
              </p>
              {typeof answer.command.lastError === "string" && answer.command.lastError !== "" ? (
                <p role="alert">{answer.command.lastError}</p>
              ) : null}
              {answer.command.status === "succeeded" ? (
                <WoltVenueReadout
                  action={watched.action}
                  value={answer.result}
                  locked={locked}
                  onOpening={(rows) => {
                    // Loads the hours read from Wolt over the current weekly draft, so unsent
                    // edits there are lost. The emptyWeek flag is cleared since it belonged to the
                    // replaced rows. Nothing is sent by this; the user still has to send from the
                    // editor.
                    setWeekly({ rows, emptyWeek: false });
                    // Moves to the editor that shows the loaded rows; otherwise the draft would
                    // change out of sight on another tab.
                    setTab("hours");
                  }}
                  onSlots={(rows, leadTime) => {
                    // Takes rows and lead time from the result but keeps mode, slotsEnabled and
                    // capacitiesEnabled as the user set them. With mode "patch" and lead time "0",
                    // loading a lead time of "30" gives "patch" and "30" with consent false, so it
                    // must be given again for the new rows. The updater form is needed because the
                    // kept choices come from the latest state.
                    setSlots((before) => ({
                      rows,
                      choices: { ...before.choices, leadTime, consent: false },
                    }));
                    // If the saved catalog does not offer slots, shownTab turns this into the
                    // venue tab while the loaded rows stay in the draft.
                    setTab("slots");
                  }}
                />
              ) : null}
              {!isWoltPendingStatus(answer.command.status) ? <p>{t(A.readCurrent)}</p> : null}
            </>
          ) : !venue.result.isError ? (
            <p role="status">{t(A.reading)}</p>
          ) : null}
        </section>
      ) : null}

      <p className="wolt-help wolt-note">
        <Clock aria-hidden="true" size={16} /> {t(A.footnote)}
      </p>
    </div>
  );
}
