// The "Sinkronizimi" tab: per business number, the choice of what the server publishes to the Meta catalog,
// the first synchronisation and its progress. Every write goes through the catalog journal.
import { type InfiniteData, useInfiniteQuery, useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { ZodError } from "zod";
import { ApiError, apiRequest, newRequestId, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { Dialog } from "../core/dialog.tsx";
import { TabList } from "../core/tab-list.tsx";
import { LanguageSelector } from "../i18n/language-selector.tsx";
import { localizedProductText } from "../i18n/product-text.ts";
import { TranslationContext, useTranslation } from "../i18n/translation-context.tsx";
import { useSessionGeneration } from "./inbox-panel.tsx";
import { ProductOptionPicker } from "./product-option-picker.tsx";
import { Field, Switch } from "./settings-fields.tsx";
import {
  addVariant,
  CATALOG_MESSAGES,
  CATALOG_REASON_TEXTS,
  CATALOG_STATE_LABELS,
  type CatalogItem,
  type CatalogRun,
  type CatalogSelection,
  CatalogSyncJournal,
  catalogSyncSchema,
  checkProgressPage,
  itemsPageSchema,
  mergeRowsById,
  runsPageSchema,
  SELECTION_LIMITS,
  syncBlockedReason,
  toggleLimited,
  type WhatsAppCatalogSync,
} from "./whatsapp-catalog-sync.ts";
import { GUARD_TEXTS } from "./whatsapp-save-guard.tsx";
import type { WhatsAppConnection, WhatsAppSettings } from "./whatsapp-settings.ts";

/**
 * These Albanian strings go to t() when they are rendered, so state and props carry the raw text.
 * The wording keeps three stages apart: a saved selection, a queued run, and what Meta has
 * accepted. A successful request proves only the first two, and new texts should hold to that.
 */
export const SYNC_TEXTS = {
  heading: "Sinkronizimi i katalogut",
  intro:
    "Zgjidh produktet një herë. Ndryshimet e emrit, çmimit dhe fotos përgatiten automatikisht për katalogun.",
  number: "Numri i biznesit",
  choose: "Zgjidh",
  noConnection: "Konfiguro fillimisht lidhjen WhatsApp të këtij dyqani.",
  loading: "Duke ngarkuar…",
  retry: "Riprovo",
  unavailable: "Sinkronizimi i katalogut nuk është aktivizuar në server.",
  linkedCatalog: "Katalogu i lidhur",
  noCatalog: "Pa katalog",
  synced: "Sinkronizuar",
  waiting: "Në pritje",
  withErrors: "Me gabime",
  networkOff: "Dërgimi i katalogut është i çaktivizuar në server.",
  networkOffHint: "Mund të ruash përzgjedhjen. Punët presin aktivizimin e lidhjes nga operatori.",
  pending:
    "Përgjigjja e kërkesës së mëparshme mungon. Riprovimi përdor të njëjtën kërkesë; nuk krijon një sinkronizim tjetër.",
  retrySame: "Riprovo të njëjtën kërkesë",
  checking: "Duke verifikuar…",
  queuedNotice: "Sinkronizimi u vendos në radhë. Kjo nuk konfirmon publikimin e produkteve në WhatsApp.",
  savedNotice: "Konfigurimi u ruajt. Produktet dërgohen vetëm nga punët në sfond.",
  firstSync: "Sinkronizimi fillestar",
  firstSyncText:
    "Dërgon vetëm përzgjedhjen e ruajtur. Gjendja dhe gabimet shfaqen më poshtë; radhitja nuk është konfirmim nga Meta.",
  queueSync: "Vendos sinkronizimin në radhë",
  saveFirst: "Ruaj përzgjedhjen para se ta vendosësh në radhë.",
  metaNote: "Pranimi nga Meta nuk konfirmon miratimin e produktit ose shfaqjen e fotos në WhatsApp.",
} as const;

/**
 * Texts of the selection form. Labels for Field and Switch are passed as they stand, while the
 * rest go through t() in the form's own markup. The `moved` text describes the case where polling
 * brings a revision other than the one the form started from.
 */
export const SELECTION_TEXTS = {
  header: "Përzgjedhja dhe përditësimet",
  intro:
    "Kategoritë përfshijnë produktet e tyre. Produktet individuale shtohen në të njëjtën përzgjedhje pa dublime.",
  reread: "Rilexo konfigurimin",
  enable: "Aktivizo katalogun",
  autoSync: "Përditëso automatikisht kur ndryshon produkti",
  language: "Gjuha e katalogut",
  note: "Emri, përshkrimi, çmimi, specifikat dhe fotoja merren nga të dhënat aktuale të Selvu. Ky konfigurim nuk dërgon mesazhe.",
  moved:
    "Konfigurimi ka ndryshuar ndërkohë. Ruajtja kontrollon versionin dhe nuk mbishkruan ndryshimet e tjera.",
  categories: "Kategoritë",
  products: "Produktet individuale",
  search: "Kërko produkte",
  more: "Shfaq më shumë produkte",
  hasOptions: "Ka specifika",
  variants: "Variantet me specifika",
  variantsNote:
    "Produktet me specifika të detyrueshme kërkojnë zgjedhje të përcaktuar. Nuk krijohen automatikisht të gjitha kombinimet.",
  savedChoices: "Zgjedhje të ruajtura",
  removeVariant: "Hiq variantin",
  product: "Produkti Selvu",
  chooseProduct: "Zgjidh produktin",
  addVariant: "Shto variantin",
  chosenProducts: "Produkte të zgjedhura",
  chosenCategories: "Kategori të zgjedhura",
  save: "Ruaj përzgjedhjen",
} as const;

/**
 * Texts shared by both progress views. `product` and `last` head the items table, `run` and
 * `processed` the runs table, and `synced`, `withErrors` and `unknown` label the per-run numbers.
 */
export const PROGRESS_TEXTS = {
  heading: "Ecuria e sinkronizimit",
  intro: "Gjendje nga serveri; nuk tregojnë pagesë, shitje apo miratim të produktit nga WhatsApp.",
  items: "Produktet",
  runs: "Historiku i sinkronizimeve",
  refresh: "Përditëso",
  empty: "Nuk ka ende të dhëna sinkronizimi.",
  more: "Shfaq më shumë",
  retry: "Riprovo",
  loading: "Duke ngarkuar…",
  product: "Produkti",
  run: "Sinkronizimi",
  state: "Gjendja",
  last: "Përditësimi i fundit",
  processed: "Përpunuar",
  prepared: "Versioni i përgatitur",
  accepted: "Versioni i pranuar",
  synced: "Sinkronizuar",
  withErrors: "Me gabime",
  unknown: "Rezultat i panjohur",
  tabs: "Pamjet e ecurisë",
} as const;

/**
 * Number of product checkboxes drawn at first and added per click, so 50, then 100, then 150. The
 * whole product list is already in memory, so this limits only what is rendered. The progress
 * lists page separately, 25 rows per request from the server.
 */
const PAGE_STEP = 50;

// Refresh counts of the progress lists: each new count names a list never read before.
let refreshCounts = 0;
/**
 * The counter lives in the module rather than in the component because the progress card is
 * remounted after writes. A count kept in the card would start over and could meet a query key
 * that is already cached, and with an infinite stale time that old list would be shown instead of
 * a new read.
 */
const nextRefreshCount = () => {
  refreshCounts += 1;
  return refreshCounts;
};

/** The request id of a pending body, for the set-aside confirmation. */
function pendingRequestId(bodyRaw: string | undefined): string | null {
  // No pending request means no id; the dialog then uses its text without one.
  if (bodyRaw === undefined) return null;
  try {
    // A stored body of `null` parses without error, but reading requestId from it throws, and the
    // catch below turns that into null just like malformed JSON. A number or a string body has no
    // requestId and also ends as null.
    const value = JSON.parse(bodyRaw) as { requestId?: unknown };
    return typeof value.requestId === "string" ? value.requestId : null;
  } catch {
    return null;
  }
}

/**
 * Turns whatever was thrown into one message for t(). The ZodError test has to come first: its own
 * message is a technical listing of schema issues, which would otherwise reach the page through
 * the Error branch. Thrown values that are not errors get the same general text.
 */
function errorText(error: unknown): string {
  if (error instanceof ZodError) return CATALOG_MESSAGES.answer;
  if (error instanceof ApiError || error instanceof Error) return error.message;
  return CATALOG_MESSAGES.answer;
}

/**
 * Lets the user pick one business number and mounts a workspace for it. The workspace key joins
 * owner, session generation and connection id, so a change in any of them discards the journal
 * object, form edits, notices and lists of the old one. Without that key the workspace would keep
 * a journal made for another connection.
 */
export function CatalogSyncPanel({ value, owner }: { value: WhatsAppSettings; owner: string }) {
  const { t } = useTranslation();
  const generation = useSessionGeneration();
  // The first connection is preselected only at mount. Later changes of the settings do not move
  // the choice.
  const [connectionId, setConnectionId] = useState(value.connections[0]?.id ?? "");
  // The id is looked up on each render, so a connection that disappears from the settings gives
  // null here and the notice replaces the workspace. The empty "choose" option takes the same
  // path.
  const connection = value.connections.find((entry) => entry.id === connectionId) ?? null;
  return (
    <section className="panel stack" aria-labelledby="wa-sync-heading">
      <div>
        <h2 id="wa-sync-heading">{t(SYNC_TEXTS.heading)}</h2>
        <p className="muted">{t(SYNC_TEXTS.intro)}</p>
      </div>
      <Field label={SYNC_TEXTS.number}>
        {(id) => (
          <select id={id} value={connectionId} onChange={(event) => setConnectionId(event.target.value)}>
            <option value="">{t(SYNC_TEXTS.choose)}</option>
            {value.connections.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.phoneNumberId}
              </option>
            ))}
          </select>
        )}
      </Field>
      {connection ? (
        <CatalogSyncWorkspace
          key={`${owner}:${generation}:${connection.id}`}
          owner={owner}
          generation={generation}
          connection={connection}
        />
      ) : (
        <p className="notice">{t(SYNC_TEXTS.noConnection)}</p>
      )}
    </section>
  );
}

/**
 * Owner, generation and connection are expected to stay fixed for the life of one mounted
 * workspace, which the parent ensures through its key. `storage` replaces window.localStorage as
 * the place handed to the journal.
 */
export interface CatalogSyncWorkspaceProps {
  owner: string;
  generation: number;
  connection: WhatsAppConnection;
  storage?: Storage;
}

/**
 * Reads the server's catalog record every 20 seconds and sends both kinds of write, configuration
 * and first synchronisation, through one journal. The form and the progress card below are remade
 * by raising a generation number in their keys, which is how they drop old state after a write.
 * Hooks must stay above the early returns for loading and failure.
 */
export function CatalogSyncWorkspace({ owner, generation, connection, storage }: CatalogSyncWorkspaceProps) {
  const { t } = useTranslation();
  const { sessionReady, storeId } = useAuth();
  const scope = `${owner}:${generation}:${connection.id}`;
  // Created once through the state initialiser, so one journal object serves every render. It is
  // mutable and React does not watch it; whatever changes in it shows only after a render, hence
  // `redraw`.
  const [journal] = useState(
    () => new CatalogSyncJournal(owner, connection.id, storage ?? window.localStorage),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [dirty, setDirty] = useState(false);
  const [formGeneration, setFormGeneration] = useState(0);
  const [progressGeneration, setProgressGeneration] = useState(0);
  const mounted = useRef(false);
  // The session flag is copied into a ref on each render so that `owned`, called after an await,
  // sees the latest value and not the one captured when the request began.
  const ready = useRef(sessionReady);
  ready.current = sessionReady;
  useEffect(() => {
    // Set inside the effect, not as the initial value, because React may run the cleanup and then
    // the effect again on the same component, as Strict Mode does in development. The flag then
    // returns to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Tells whether an answer may still be used: the card is on screen, the session generation is
  // the one it was made for, and the session is ready. Asked again after each wait, since a logout
  // or a store change can happen while a request is in flight. It depends only on `generation`, so
  // its identity is stable for children.
  const owned = useCallback(
    () => mounted.current && generation === sessionGeneration() && ready.current,
    [generation],
  );

  const read = useQuery({
    queryKey: ["wa-catalog-sync", scope, "settings"],
    // An answer passes three gates before it enters the cache: the schema, the connection id, and
    // ownership at the moment it arrives. A thrown error leaves an earlier good record in `data`,
    // so a failed poll does not empty the page.
    queryFn: async ({ signal }): Promise<WhatsAppCatalogSync> => {
      const answer = catalogSyncSchema.parse(
        await apiRequest(`/whatsapp/catalog/${connection.id}`, { signal }),
      );
      if (answer.connectionId !== connection.id) throw new Error(CATALOG_MESSAGES.otherConnection);
      if (!owned()) throw new ApiError("Veprimi u anulua.", 0, "cancelled");
      return answer;
    },
    refetchInterval: 20_000,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });

  // Single entry for both kinds of write. `body` is a new request, or null when the pending one is
  // to be repeated, so that no new request id is made for it. A falsy answer from the journal
  // shows no notice and refreshes nothing.
  const write = async (kind: "config" | "sync", body: Parameters<CatalogSyncJournal["execute"]>[1]) => {
    // `busy` is the value of the last render and can lag behind a fast second click, so the
    // journal is asked too. `owned` stops a click that lands after the session has changed.
    if (busy || journal.busy || !owned()) return;
    setError(null);
    setNotice(null);
    setBusy(true);
    try {
      const answer = await journal.execute(kind, body, apiRequest, owned);
      if (answer && owned()) {
        // The untranslated text is stored and passed to t() at render, so the notice follows a
        // change of interface language. The kind is taken from the answer, not from the argument.
        setNotice(answer.kind === "sync" ? SYNC_TEXTS.queuedNotice : SYNC_TEXTS.savedNotice);
        // The read is awaited before the form is remade, because the form copies its starting
        // values only once, at mount. Raising the generation first would start it from the record
        // held before the write.
        await read.refetch();
        // Only a configuration write remakes the form. A queued synchronisation leaves the
        // selection as it was, so the form can stay, while the progress card is remade after
        // either kind.
        if (answer.kind === "config") setFormGeneration((n) => n + 1);
        setProgressGeneration((n) => n + 1);
      }
    } catch (failure) {
      if (owned()) setError(errorText(failure));
    } finally {
      // Tests `mounted` and not `owned`: if the session stops being ready while the card stays on
      // screen, the busy flag must still clear or the buttons would remain locked. The redraw
      // picks up what the journal now holds, also after a failure.
      if (mounted.current) {
        setBusy(false);
        redraw();
      }
    }
  };

  const [confirming, setConfirming] = useState(false);
  // Closes the dialog first, then asks the journal to let go of the pending request, passing
  // `owned` so that the journal can check ownership itself. The redraw runs after success and
  // failure alike, since the pending notice and the lock are computed from the journal during
  // render.
  const setAside = async () => {
    setConfirming(false);
    try {
      await journal.setAside(owned);
    } catch (failure) {
      if (owned()) setError(errorText(failure));
    }
    redraw();
  };

  if (read.isPending) return <p role="status">{t(SYNC_TEXTS.loading)}</p>;
  // The full-page failure appears only when no record was ever read. If a later poll fails, `data`
  // still holds the earlier record and the page with its form stays up. A 404 is shown as the
  // feature not being enabled on the server, other failures with their own message.
  if (read.isError && !read.data) {
    const shown =
      read.error instanceof ApiError && read.error.status === 404
        ? SYNC_TEXTS.unavailable
        : errorText(read.error);
    return (
      <div className="notice notice-danger stack" role="alert">
        <p>{t(shown)}</p>
        <div>
          <button type="button" className="button" onClick={() => void read.refetch()}>
            {t(SYNC_TEXTS.retry)}
          </button>
        </div>
      </div>
    );
  }
  const sync = read.data;
  if (!sync.available) return <p className="notice">{t(SYNC_TEXTS.unavailable)}</p>;
  const pending = journal.pending;
  // Any one of the three is enough to lock the form and the queue button: a write in progress, a
  // request whose answer is missing, or a journal that reports itself blocked. A pending request
  // locks even when idle, so a second one is not started beside it.
  const locked = busy || pending !== null || journal.blocked;
  const reason = syncBlockedReason({ connection, sync });
  // Queueing sends only a request id and a revision, so the server works from the saved selection.
  // Unsaved edits would silently be left out, which is why `dirty` blocks the button until they
  // are saved or dropped.
  const canQueue = !locked && !dirty && reason === null;
  // Work without a final result, including items whose outcome is unknown. With 3 queued, 1
  // blocked, 2 sending and 1 unknown this shows 7. Failed items are not part of it; they have
  // their own figure.
  const waiting = sync.counts.queued + sync.counts.blocked + sync.counts.sending + sync.counts.unknown;
  const current = owned;

  return (
    <div className="stack">
      <dl className="whatsapp-sync__overview">
        <div>
          <dt>{t(SYNC_TEXTS.linkedCatalog)}</dt>
          <dd>{sync.catalogId ?? t(SYNC_TEXTS.noCatalog)}</dd>
        </div>
        <div>
          <dt>{t(SYNC_TEXTS.synced)}</dt>
          <dd>{sync.counts.synced}</dd>
        </div>
        <div>
          <dt>{t(SYNC_TEXTS.waiting)}</dt>
          <dd>{waiting}</dd>
        </div>
        <div>
          <dt>{t(SYNC_TEXTS.withErrors)}</dt>
          <dd>{sync.counts.failed}</dd>
        </div>
      </dl>
      {!sync.networkEnabled ? (
        <div className="notice notice-warning stack">
          <p>{t(SYNC_TEXTS.networkOff)}</p>
          <p>{t(SYNC_TEXTS.networkOffHint)}</p>
        </div>
      ) : null}
      {sync.suspendedReason !== null && sync.suspendedReason !== "global_network_off" ? (
        <p className="notice notice-warning">{t(CATALOG_REASON_TEXTS[sync.suspendedReason])}</p>
      ) : null}
      {journal.blocked ? (
        <p className="notice notice-danger" role="alert">
          {t(CATALOG_MESSAGES.unverified)}
        </p>
      ) : null}
      {pending !== null && !journal.blocked ? (
        <div className="notice notice-warning stack" role="status">
          <p>{t(SYNC_TEXTS.pending)}</p>
          <div>
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => void write(pending.kind, null)}
            >
              {t(busy ? SYNC_TEXTS.checking : SYNC_TEXTS.retrySame)}
            </button>
          </div>
        </div>
      ) : null}
      {journal.canSetAside && !busy ? (
        <div>
          <button type="button" className="button button-ghost" onClick={() => setConfirming(true)}>
            {t(GUARD_TEXTS.setAside)}
          </button>
        </div>
      ) : null}
      {confirming ? (
        <Dialog
          title={t(GUARD_TEXTS.setAsideTitle)}
          onClose={() => setConfirming(false)}
          footer={
            <div className="cluster">
              <button type="button" className="button" onClick={() => setConfirming(false)}>
                {t(GUARD_TEXTS.cancel)}
              </button>
              <button type="button" className="button button-danger" onClick={() => void setAside()}>
                {t(GUARD_TEXTS.setAside)}
              </button>
            </div>
          }
        >
          <p>
            {pendingRequestId(pending?.bodyRaw) !== null
              ? t(GUARD_TEXTS.setAsideText, { requestId: pendingRequestId(pending?.bodyRaw) ?? "" })
              : t(GUARD_TEXTS.setAsideNoId)}
          </p>
        </Dialog>
      ) : null}
      {error !== null ? (
        <p className="notice notice-danger" role="alert">
          {t(error)}
        </p>
      ) : null}
      {notice !== null ? (
        <p className="notice" role="status">
          {t(notice)}
        </p>
      ) : null}
      <CatalogSelectionForm
        key={`form-${formGeneration}`}
        value={sync}
        owner={scope}
        storeId={storeId}
        disabled={locked}
        onDirty={setDirty}
        onReload={async () => {
          const again = await read.refetch();
          // a failed read keeps the earlier record in `data`: only a successful one makes the form anew
          if (again.isSuccess) {
            // Clears an old failure and remounts the form from the record just read, which
            // discards unsaved edits. The new form then reports itself as not dirty, so the queue
            // button is freed without a reset here.
            setError(null);
            setFormGeneration((n) => n + 1);
          }
        }}
        onSave={(body) => void write("config", body)}
      />
      <section className="panel stack" aria-labelledby="wa-first-sync">
        <h3 id="wa-first-sync">{t(SYNC_TEXTS.firstSync)}</h3>
        <p className="muted">{t(SYNC_TEXTS.firstSyncText)}</p>
        <div>
          <button
            type="button"
            className="button button-primary"
            disabled={!canQueue}
            onClick={() => void write("sync", { requestId: newRequestId(), revision: sync.revision })}
          >
            {t(SYNC_TEXTS.queueSync)}
          </button>
        </div>
        {dirty ? <p className="muted">{t(SYNC_TEXTS.saveFirst)}</p> : null}
        {reason !== null ? <p className="muted">{t(reason)}</p> : null}
        <p className="muted">{t(SYNC_TEXTS.metaNote)}</p>
      </section>
      <CatalogSyncProgress
        key={`progress-${progressGeneration}`}
        scope={scope}
        connectionId={connection.id}
        current={current}
        refreshFrom={progressGeneration}
      />
    </div>
  );
}

/**
 * Product as the store catalog delivers it. The index signature keeps the other fields reachable,
 * so that localizedProductText can take the whole product and look up a name for a language.
 */
interface StoreCatalogProduct {
  id: number;
  name: string;
  hasOptions: boolean;
  [key: string]: unknown;
}

/**
 * Checks the store catalog by hand in two degrees. A wrong store id or a missing list rejects the
 * whole answer, while a malformed single entry is merely left out, so one bad product does not
 * take away the form. With storeId 7 expected, an answer for store 8 throws.
 */
function parseStoreCatalog(value: unknown, storeId: number) {
  // Null, a string or a number becomes an empty record, which then fails the store id test and
  // ends in the same error as any other bad answer.
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (record.storeId !== storeId || !Array.isArray(record.products) || !Array.isArray(record.categories)) {
    throw new Error(CATALOG_MESSAGES.answer);
  }
  // Ids must be whole numbers that JavaScript holds exactly, since they are compared in Sets and
  // sent back in the selection. An id of "12" or 1.5 drops the entry.
  const products = (record.products as unknown[]).filter(
    (entry): entry is StoreCatalogProduct =>
      typeof entry === "object" &&
      entry !== null &&
      Number.isSafeInteger((entry as StoreCatalogProduct).id) &&
      typeof (entry as StoreCatalogProduct).name === "string",
  );
  const categories = (record.categories as unknown[]).filter(
    (entry): entry is { id: number; name: string } =>
      typeof entry === "object" &&
      entry !== null &&
      Number.isSafeInteger((entry as { id: number }).id) &&
      typeof (entry as { name: unknown }).name === "string",
  );
  return { products, categories };
}

/**
 * `value` is the live server record and may change under an open form through polling. `owner` is
 * the workspace scope, including session generation and connection, and separates the query cache.
 * `onReload` may lead to a remount that discards edits.
 */
export interface CatalogSelectionFormProps {
  value: WhatsAppCatalogSync;
  owner: string;
  storeId: number;
  disabled: boolean;
  onDirty: (dirty: boolean) => void;
  onReload: () => void;
  /**
   * The full configuration is sent on each save, not a difference. The request id is made at the
   * click, so each new save has its own, while repeating a pending request goes through the
   * workspace instead.
   */
  onSave: (body: {
    requestId: string;
    revision: number;
    enabled: boolean;
    autoSync: boolean;
    locale: WhatsAppCatalogSync["locale"];
    selection: CatalogSelection;
  }) => void;
}

/**
 * Holds an editable copy of the saved configuration. State is filled at mount and not refreshed
 * when `value` changes, so polling cannot overwrite what the user is editing; new server values
 * enter only when the parent remounts the form with another key.
 */
export function CatalogSelectionForm({
  value,
  owner,
  storeId,
  disabled,
  onDirty,
  onReload,
  onSave,
}: CatalogSelectionFormProps) {
  const outer = useTranslation();
  const { t, locale: interfaceLocale } = outer;
  // The revision the edits are based on, fixed for the life of the form. If it starts at 4 and a
  // poll brings 5, the warning appears and saving still sends 4, so the server can tell that the
  // edits rest on an older state. Sending the live revision would hide that conflict.
  const [startRevision] = useState(value.revision);
  const [enabled, setEnabled] = useState(value.enabled);
  const [autoSync, setAutoSync] = useState(value.autoSync);
  const [locale, setLocale] = useState(value.locale);
  // A deep copy, so the selection being edited shares no arrays with the record in the query
  // cache, which `dirty` compares against.
  const [selection, setSelection] = useState<CatalogSelection>(() => structuredClone(value.selection));
  const [search, setSearch] = useState("");
  const [shown, setShown] = useState(PAGE_STEP);
  const [variantProduct, setVariantProduct] = useState<number | null>(null);
  // Choices for the variant being put together, as lists of strings by key. They are not part of
  // `selection`, and so neither saved nor counted as dirty, until the variant is added.
  const [variantChoice, setVariantChoice] = useState<Record<string, string[]>>({});
  const catalog = useQuery({
    queryKey: ["wa-catalog-selection", owner],
    queryFn: async ({ signal }) => parseStoreCatalog(await apiRequest("/catalog", { signal }), storeId),
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  // Compares with the live record, not with the values at mount, so a poll that brings other
  // settings can also turn this true. The JSON comparison depends on order: product ids [3,5] and
  // [5,3] count as different although they name the same products.
  const dirty =
    enabled !== value.enabled ||
    autoSync !== value.autoSync ||
    locale !== value.locale ||
    JSON.stringify(selection) !== JSON.stringify(value.selection);
  // Reported from an effect because it sets state in the parent, which must not happen while this
  // form renders. It also runs at mount, so a freshly made form clears the parent's earlier flag.
  useEffect(() => onDirty(dirty), [dirty, onDirty]);

  const products = catalog.data?.products ?? [];
  // Names follow the interface language, not the catalog language chosen in this form, and the
  // search matches these same displayed names.
  const nameOf = useCallback(
    (product: StoreCatalogProduct) => localizedProductText(product, "name", interfaceLocale),
    [interfaceLocale],
  );
  // Filters the whole list by a case-insensitive part of the name; the cut to `shown` happens
  // afterwards, at render. So a search also finds products that are not yet drawn. The text is not
  // trimmed, so a trailing space has to match too.
  const matches = useMemo(() => {
    const needle = search.toLowerCase();
    return needle === ""
      ? products
      : products.filter((product) => nameOf(product).toLowerCase().includes(needle));
  }, [products, search, nameOf]);
  // Gives saved variants their product name. A variant whose product is not in the loaded catalog
  // is listed by its id, such as #42, and can still be removed.
  const byId = useMemo(() => new Map(products.map((product) => [product.id, product])), [products]);
  // Sets give each checkbox a quick membership test. They also keep chosen entries enabled once
  // the limit is reached: only unchosen boxes are disabled then, so the user can always untick one
  // to make room.
  const chosenProducts = useMemo(() => new Set(selection.productIds), [selection.productIds]);
  const chosenCategories = useMemo(() => new Set(selection.categoryIds), [selection.categoryIds]);
  // Adds up the chosen values over all lists: { a: ["1","2"], b: ["3"] } gives 3. Counting values
  // rather than keys matters, since a key with an empty list is no choice, and at 0 the add button
  // stays disabled.
  const variantCount = Object.values(variantChoice).reduce((sum, list) => sum + list.length, 0);
  // Translation context for the language selector alone. It keeps everything from the outer
  // context but replaces the locale and its setter, so choosing a language there changes the
  // catalog's language and leaves the interface as it is. The spread must come first or it would
  // undo the two replacements.
  const formLanguage = useMemo(
    () => ({
      ...outer,
      locale,
      setLocale: (code: string) => {
        // Narrows a plain string to the locales the configuration accepts. Any other code is
        // ignored and the current choice stays, so a language added to the selector must be added
        // here as well.
        if (code === "sq" || code === "en" || code === "it" || code === "tr") setLocale(code);
      },
    }),
    [outer, locale],
  );

  return (
    <section className="panel stack" aria-labelledby="wa-selection-heading">
      <div className="split">
        <div>
          <h3 id="wa-selection-heading">{t(SELECTION_TEXTS.header)}</h3>
          <p className="muted">{t(SELECTION_TEXTS.intro)}</p>
        </div>
        <button type="button" className="button" onClick={onReload}>
          {t(SELECTION_TEXTS.reread)}
        </button>
      </div>
      {catalog.isError ? (
        <p className="notice notice-danger" role="alert">
          {t(errorText(catalog.error))}
        </p>
      ) : null}
      {value.revision !== startRevision ? (
        <p className="notice notice-warning" role="status">
          {t(SELECTION_TEXTS.moved)}
        </p>
      ) : null}
      <fieldset className="stack whatsapp-sync__form" disabled={disabled}>
        <Switch label={SELECTION_TEXTS.enable} checked={enabled} disabled={disabled} onChange={setEnabled} />
        <Switch
          label={SELECTION_TEXTS.autoSync}
          checked={autoSync}
          disabled={disabled}
          onChange={setAutoSync}
        />
        <div className="cluster">
          <span>{t(SELECTION_TEXTS.language)}</span>
          <TranslationContext.Provider value={formLanguage}>
            <LanguageSelector compact />
          </TranslationContext.Provider>
        </div>
        <p className="muted">{t(SELECTION_TEXTS.note)}</p>
        <fieldset className="field-group">
          <legend>{t(SELECTION_TEXTS.categories)}</legend>
          <div className="whatsapp-sync__choices">
            {(catalog.data?.categories ?? []).map((category) => (
              <label key={category.id} className="whatsapp-options__choice">
                <input
                  type="checkbox"
                  checked={chosenCategories.has(category.id)}
                  disabled={
                    !chosenCategories.has(category.id) &&
                    selection.categoryIds.length >= SELECTION_LIMITS.categories
                  }
                  onChange={() =>
                    setSelection((current) => ({
                      ...current,
                      categoryIds: toggleLimited(
                        current.categoryIds,
                        category.id,
                        SELECTION_LIMITS.categories,
                      ),
                    }))
                  }
                />
                <span>{category.name}</span>
              </label>
            ))}
          </div>
        </fieldset>
        <fieldset className="field-group">
          <legend>{t(SELECTION_TEXTS.products)}</legend>
          <Field label={SELECTION_TEXTS.search}>
            {(id) => (
              <input
                id={id}
                type="search"
                maxLength={100}
                value={search}
                onChange={(event) => {
                  setSearch(event.target.value);
                  // A new search starts again at the first 50 matches; otherwise an earlier
                  // expansion would carry over to an unrelated result list.
                  setShown(PAGE_STEP);
                }}
              />
            )}
          </Field>
          <div className="whatsapp-sync__choices" data-testid="catalog-products">
            {matches.slice(0, shown).map((product) => (
              <label key={product.id} className="whatsapp-options__choice">
                <input
                  type="checkbox"
                  checked={chosenProducts.has(product.id)}
                  disabled={
                    !chosenProducts.has(product.id) &&
                    selection.productIds.length >= SELECTION_LIMITS.products
                  }
                  onChange={() =>
                    setSelection((current) => ({
                      ...current,
                      productIds: toggleLimited(current.productIds, product.id, SELECTION_LIMITS.products),
                    }))
                  }
                />
                <span>{nameOf(product)}</span>
                {product.hasOptions ? <span className="badge">{t(SELECTION_TEXTS.hasOptions)}</span> : null}
              </label>
            ))}
          </div>
          {matches.length > shown ? (
            <div>
              <button type="button" className="button" onClick={() => setShown((n) => n + PAGE_STEP)}>
                {t(SELECTION_TEXTS.more)}
              </button>
            </div>
          ) : null}
        </fieldset>
        <fieldset className="field-group stack">
          <legend>
            {t(SELECTION_TEXTS.variants)} ({selection.variants.length})
          </legend>
          <p className="muted">{t(SELECTION_TEXTS.variantsNote)}</p>
          <ul className="stack whatsapp-sync__variants">
            {selection.variants.map((variant, index) => {
              const product = byId.get(variant.productId);
              // Counts chosen values, not option groups, in the same way as for the variant being
              // built.
              const chosen = Object.values(variant.selections).reduce((sum, list) => sum + list.length, 0);
              return (
                <li key={JSON.stringify(variant)} className="split">
                  <span>
                    {product ? nameOf(product) : `#${variant.productId}`} · {t(SELECTION_TEXTS.savedChoices)}:{" "}
                    {chosen}
                  </span>
                  <button
                    type="button"
                    className="button button-small"
                    onClick={() =>
                      setSelection((current) => ({
                        ...current,
                        variants: current.variants.filter((_, at) => at !== index),
                      }))
                    }
                  >
                    {t(SELECTION_TEXTS.removeVariant)}
                  </button>
                </li>
              );
            })}
          </ul>
          <Field label={SELECTION_TEXTS.product}>
            {(id) => (
              <select
                id={id}
                value={variantProduct === null ? "" : String(variantProduct)}
                onChange={(event) => {
                  // Select values are strings, so the id is turned back into a number to match the
                  // numeric product ids. The empty option must be caught first, because Number("")
                  // is 0 and would pass for a product.
                  setVariantProduct(event.target.value === "" ? null : Number(event.target.value));
                  // Choices belong to the options of one product and must not be carried over to
                  // the next.
                  setVariantChoice({});
                }}
              >
                <option value="">{t(SELECTION_TEXTS.chooseProduct)}</option>
                {products
                  .filter((product) => product.hasOptions)
                  .map((product) => (
                    <option key={product.id} value={product.id}>
                      {nameOf(product)}
                    </option>
                  ))}
              </select>
            )}
          </Field>
          {variantProduct !== null ? (
            <ProductOptionPicker
              productId={variantProduct}
              owner={owner}
              value={variantChoice}
              onChange={setVariantChoice}
              disabled={disabled}
            />
          ) : null}
          <div>
            <button
              type="button"
              className="button"
              disabled={
                disabled ||
                variantProduct === null ||
                variantCount === 0 ||
                selection.variants.length >= SELECTION_LIMITS.variants
              }
              onClick={() => {
                // The disabled button already covers this case; the test also narrows the type, so
                // the product id below is a number.
                if (variantProduct === null) return;
                setSelection((current) => ({
                  ...current,
                  variants: addVariant(current.variants, {
                    productId: variantProduct,
                    selections: variantChoice,
                  }),
                }));
                // Both parts of the draft are cleared, which closes the option picker. The next
                // variant starts by choosing a product again.
                setVariantProduct(null);
                setVariantChoice({});
              }}
            >
              {t(SELECTION_TEXTS.addVariant)}
            </button>
          </div>
        </fieldset>
      </fieldset>
      <div className="split">
        <p className="muted">
          {t(SELECTION_TEXTS.chosenProducts)}: {selection.productIds.length} ·{" "}
          {t(SELECTION_TEXTS.chosenCategories)}: {selection.categoryIds.length}
        </p>
        <button
          type="button"
          className="button button-primary"
          disabled={disabled || !catalog.data}
          onClick={() =>
            onSave({
              requestId: newRequestId(),
              revision: startRevision,
              enabled,
              autoSync,
              locale,
              selection,
            })
          }
        >
          {t(SELECTION_TEXTS.save)}
        </button>
      </div>
    </section>
  );
}

/**
 * The value doubles as the last path segment of the request and as part of the query key, so
 * renaming a view changes the address that is called.
 */
type ProgressView = "items" | "runs";
type ProgressRow = CatalogItem | CatalogRun;

export interface CatalogSyncProgressProps {
  scope: string;
  connectionId: string;
  current: () => boolean;
  /** Raised each time the card is made anew after a write: the list is then read afresh. */
  refreshFrom?: number;
}

/**
 * Shows items or runs as a list paged by cursor. The query never refetches by itself: stale time
 * is infinite and the automatic refetches are off, so new data comes from a new `refresh` count in
 * the key, from loading a further page, or from retry. If a further page fails, earlier rows stay
 * and the "more" button asks for the same cursor again; the retry button appears only when there
 * is no next page.
 */
export function CatalogSyncProgress({
  scope,
  connectionId,
  current,
  refreshFrom = 0,
}: CatalogSyncProgressProps) {
  const { t } = useTranslation();
  const [view, setView] = useState<ProgressView>("items");
  // a card made anew after a write starts a list of its own, so it reads the server afresh
  const [refresh, setRefresh] = useState(() => (refreshFrom === 0 ? 0 : nextRefreshCount()));
  // Cursors met so far, one set for each list, kept in a ref because changing them must not cause
  // a render. The key has the same view and count as the query key, so switching tabs does not mix
  // two lists.
  const used = useRef(new Map<string, Set<number>>());
  const listKey = `${view}:${refresh}`;
  const list = useInfiniteQuery<
    { rows: ProgressRow[]; nextCursor: number | null },
    Error,
    InfiniteData<{ rows: ProgressRow[]; nextCursor: number | null }>,
    readonly unknown[],
    number | null
  >({
    queryKey: ["wa-catalog-items", scope, view, refresh],
    initialPageParam: null,
    queryFn: async ({ pageParam, signal }) => {
      // The first page is requested without a cursor; later ones carry the number the previous
      // page returned.
      const cursor = pageParam === null ? "" : `&cursor=${pageParam}`;
      const raw = await apiRequest(`/whatsapp/catalog/${connectionId}/${view}?limit=25${cursor}`, { signal });
      // Checked after the wait, so a page that arrives once the session has changed is dropped and
      // not cached as current.
      if (!current()) throw new ApiError("Veprimi u anulua.", 0, "cancelled");
      const parsed = view === "items" ? itemsPageSchema.safeParse(raw) : runsPageSchema.safeParse(raw);
      if (!parsed.success) throw new Error(CATALOG_MESSAGES.page);
      // The two page schemas name their list differently, and that field decides which one was
      // parsed. From here on both kinds are handled as plain rows with an id.
      const rows: ProgressRow[] = "items" in parsed.data ? parsed.data.items : parsed.data.runs;
      let seen = used.current.get(listKey);
      // Reading from the first page starts a new set. A refetch walks the same cursors again, and
      // with the old set its own earlier cursors would look like repeats. A missing set on a later
      // page occurs when a remounted card continues a cached list.
      if (!seen || pageParam === null) {
        seen = new Set();
        used.current.set(listKey, seen);
      }
      // Runs before this page's cursors are recorded, so the check sees only those of earlier
      // pages. Page one returning 90 is checked against an empty set, which then holds 90; page
      // two, asked with 90 and returning 60, is checked against {90}. If the check throws, the set
      // stays unchanged and the page can be asked for again.
      checkProgressPage(rows, parsed.data.nextCursor, pageParam, seen);
      // Usually present already as the previous page's next cursor. It matters when the set was
      // only just created for a continued list.
      if (pageParam !== null) seen.add(pageParam);
      if (parsed.data.nextCursor !== null) seen.add(parsed.data.nextCursor);
      return { rows, nextCursor: parsed.data.nextCursor };
    },
    // A null cursor marks the last page; hasNextPage then turns false and the "more" button goes
    // away.
    getNextPageParam: (last) => last.nextCursor,
    retry: false,
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnMount: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  // All pages loaded so far are passed on in the order they were read. Before the first answer
  // there are none, and the empty notice waits until fetching has ended without an error.
  const rows = mergeRowsById(list.data?.pages.map((page) => page.rows) ?? []);
  const tabs: { key: ProgressView; label: string }[] = [
    { key: "items", label: PROGRESS_TEXTS.items },
    { key: "runs", label: PROGRESS_TEXTS.runs },
  ];
  return (
    <section className="panel stack" aria-labelledby="wa-progress-heading">
      <div className="split">
        <div>
          <h3 id="wa-progress-heading">{t(PROGRESS_TEXTS.heading)}</h3>
          <p className="muted">{t(PROGRESS_TEXTS.intro)}</p>
        </div>
        <button type="button" className="button" onClick={() => setRefresh(nextRefreshCount())}>
          {t(PROGRESS_TEXTS.refresh)}
        </button>
      </div>
      <TabList
        label={PROGRESS_TEXTS.tabs}
        tabs={tabs}
        selected={view}
        onSelect={setView}
        idPrefix="wa-progress"
        className="tabs"
      />
      <div
        role="tabpanel"
        id={`wa-progress-panel-${view}`}
        aria-labelledby={`wa-progress-tab-${view}`}
        className="stack"
      >
        {list.isError ? (
          <p className="notice notice-danger" role="alert">
            {t(errorText(list.error))}
          </p>
        ) : null}
        {list.isFetching ? <p role="status">{t(PROGRESS_TEXTS.loading)}</p> : null}
        {!list.isFetching && !list.isError && rows.length === 0 ? (
          <p className="muted">{t(PROGRESS_TEXTS.empty)}</p>
        ) : null}
        {rows.length > 0 ? (
          <div className="table-scroll">
            <table>
              <thead>
                <tr>
                  <th>{t(view === "items" ? PROGRESS_TEXTS.product : PROGRESS_TEXTS.run)}</th>
                  <th>{t(PROGRESS_TEXTS.state)}</th>
                  <th>{t(view === "items" ? PROGRESS_TEXTS.last : PROGRESS_TEXTS.processed)}</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row) =>
                  "productId" in row ? (
                    <tr key={row.id}>
                      <td>
                        <div>{row.name ?? `#${row.productId}`}</div>
                        <small className="muted">{row.retailerId}</small>
                      </td>
                      <td>
                        <div>{t(CATALOG_STATE_LABELS[row.state])}</div>
                        {row.reasonCode !== null ? (
                          <small className="muted">{t(CATALOG_REASON_TEXTS[row.reasonCode])}</small>
                        ) : null}
                      </td>
                      <td>
                        <div>{row.lastSyncedAt ?? "—"}</div>
                        <small className="muted">
                          {t(PROGRESS_TEXTS.prepared)}: {row.desiredRevision} · {t(PROGRESS_TEXTS.accepted)}:{" "}
                          {row.appliedRevision ?? "—"}
                        </small>
                      </td>
                    </tr>
                  ) : (
                    <tr key={row.id}>
                      <td>
                        <div>#{row.id}</div>
                        <small className="muted">{row.createdAt}</small>
                      </td>
                      <td>{t(CATALOG_STATE_LABELS[row.state])}</td>
                      <td>
                        <div>{row.processed}</div>
                        <small className="muted">
                          {t(PROGRESS_TEXTS.synced)}: {row.synced} · {t(PROGRESS_TEXTS.withErrors)}:{" "}
                          {row.failed} · {t(PROGRESS_TEXTS.unknown)}: {row.unknown}
                        </small>
                      </td>
                    </tr>
                  ),
                )}
              </tbody>
            </table>
          </div>
        ) : null}
        {list.hasNextPage ? (
          <div>
            <button
              type="button"
              className="button"
              disabled={list.isFetching}
              onClick={() => void list.fetchNextPage()}
            >
              {t(PROGRESS_TEXTS.more)}
            </button>
          </div>
        ) : null}
        {list.isError && !list.hasNextPage ? (
          <div>
            <button type="button" className="button" onClick={() => void list.refetch()}>
              {t(PROGRESS_TEXTS.retry)}
            </button>
          </div>
        ) : null}
      </div>
    </section>
  );
}
