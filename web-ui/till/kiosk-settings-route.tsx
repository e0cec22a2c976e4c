// The administrator's kiosk settings of the current store, beside a live preview of the kiosk with the
// unsaved values. A save is written to this tab's storage before it is sent, so a reload settles it by its
// request id before another save can be made; the same save is never sent under a new id.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import {
  ApiError,
  apiRequest,
  MESSAGES,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import { useToast } from "../core/toast.tsx";
import { WholeNumberInput } from "../core/whole-number-input.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import type { KioskWorkspace } from "./kiosk-order.ts";
import type { KioskProductOptions } from "./kiosk-rules.ts";
import {
  checkKioskForm,
  checkKioskSettingsAnswer,
  KIOSK_SETTINGS_TEXTS,
  type KioskSettingsPendingSave,
  type KioskSettingsRecord,
  type KioskSettingsValues,
  kioskSaveBody,
  parseKioskSettingsRecord,
  parsePendingSave,
  parsePreviewMenu,
  pendingKey,
  previewOptionsSchema,
  refusedByServer,
  settingsValues,
  settleKioskVerification,
} from "./kiosk-settings.ts";
import { KioskView } from "./kiosk-view.tsx";
import "./kiosk-settings.css";

/**
 * Components pass these strings through t when they render them. Four of them (the preview
 * failures) also travel as error messages before reaching the screen. The 60–600 range in idleNote
 * has to agree with the limits on the seconds input, and {value1} in logoOf is filled with the
 * store's name.
 */
export const KIOSK_SETTINGS_PAGE_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  noAccess: "Nuk keni qasje në cilësimet e vetëshërbimit.",
  needsUpdate: "Cilësimet e vetëshërbimit kërkojnë përditësimin përkatës të serverit.",
  title: "Vetëshërbimi",
  loading: "Duke lexuar konfigurimin e këtij dyqani…",
  read: "Lexo konfigurimin",
  pendingTitle: "Ruajtja kërkon verifikim",
  pendingNote: "Ruhet identifikuesi origjinal. Asnjë kërkesë e re nuk krijohet gjatë verifikimit.",
  verify: "Verifiko ruajtjen",
  resend: "Riprovo të njëjtën kërkesë",
  eyebrow: "Përvoja e klientit",
  intro: "Një menu që përfaqëson biznesin tënd, nga pamja e parë deri te porosia.",
  active: "Aktiv",
  inactive: "I çaktivizuar",
  activation: "Hap porositë me vetëshërbim",
  activationNote: "Aktivizo përvojën e kioskës për këtë dyqan. Pagesat kërkojnë terminal të verifikuar.",
  enable: "Aktivizo kioskën",
  style: "Zgjidh stilin",
  styleNote: "Tre mënyra për ta prezantuar të njëjtën menu.",
  styleGroup: "Stili i kioskës",
  colours: "Ngjyrat dhe forma",
  coloursNote: "Detajet që e bëjnë pamjen tënden.",
  accent: "Ngjyra kryesore",
  background: "Sfondi",
  surface: "Kartat",
  text: "Teksti",
  radius: "Rrumbullakimi i kartave",
  identity: "Identiteti dhe mirëseardhja",
  identityNote: "Logoja lidhet me profilin e biznesit.",
  logoOf: "Logoja e {value1}",
  logoCurrent: "Logoja aktuale e profilit të biznesit",
  noLogo: "Profili i biznesit nuk ka ende logo.",
  openProfile: "Hap profilin e biznesit",
  welcomeTitle: "Titulli i mirëseardhjes",
  titlePlaceholder: "Porosit sipas shijes.",
  subtitle: "Nëntitulli",
  subtitlePlaceholder: "Një mirëseardhje e shkurtër për klientët.",
  flow: "Rrjedha e porosisë",
  flowNote: "Zgjidh mënyrat e marrjes dhe pastrimin e shportës joaktive.",
  fulfillment: "Marrja e porosisë",
  dineIn: "Në lokal",
  takeaway: "Me vete",
  idle: "Pastro shportën pas joaktivitetit",
  idleSeconds: "Sekonda joaktiviteti",
  seconds: "sekonda",
  idleNote: "60–600 sekonda. Pagesa në proces nuk pastrohet automatikisht.",
  terminal: "Terminali i pagesës",
  terminalVerified: "Konfigurimi i terminalit është verifikuar.",
  terminalMissing:
    "Terminali nuk është ende i verifikuar për këtë pajisje. Nuk pranohen pagesa në pamjen provë.",
  terminalSettings: "Cilësimet e terminalit",
  live: "Në kohë reale",
  previewTitle: "Pamja e klientit",
  enlarge: "Zmadho",
  previewLoading: "Duke lexuar menunë për pamjen provë…",
  previewCaption: "Pamje prove. Nuk krijohen porosi apo pagesa.",
  store: "Dyqani",
  styleName: "Stili",
  revision: "Rishikimi i ruajtur",
  blockedNote: "Përfundo verifikimin e ruajtjes përpara ndryshimeve të tjera.",
  changedNote: "Ndryshimet shfaqen në pamjen provë. Ruaji për t’i zbatuar.",
  upToDate: "Konfigurimi i ruajtur është i përditësuar.",
  save: "Ruaj cilësimet",
  saving: "Duke ruajtur…",
  previewDialog: "Pamja provë e kioskës",
  closePreview: "Mbyll pamjen provë",
  previewOtherStore: "Dyqani i pamjes provë nuk u verifikua.",
  previewFailed: "Pamja provë nuk u lexua.",
  previewCancelled: "Kërkesa e pamjes provë u anulua.",
  previewProductChanged: "Produkti i pamjes provë ndryshoi.",
} as const;
const T = KIOSK_SETTINGS_PAGE_TEXTS;
const S = KIOSK_SETTINGS_TEXTS;

/**
 * The id is the value kept in the settings and also the suffix of a CSS class, so changing one
 * touches both saved data and styling. Names are shown as they stand, while descriptions go
 * through t.
 */
export const kioskLayouts = [
  { id: "signature", name: "Signature", description: "Menu e qartë, karta të buta dhe imazhe në fokus." },
  { id: "minimal", name: "Minimal", description: "Linja të pastra dhe një paraqitje e përmbajtur." },
  { id: "editorial", name: "Editorial", description: "Tipografi elegante dhe hapësirë për produktet." },
] as const;

/**
 * The kiosk is laid out at this fixed size whatever room the panel has, and only then scaled. A
 * frame 440 px wide gives a scale of 440 / 1100 = 0.4 and a height of 760 * 0.4 = 304 px.
 */
const PREVIEW_WIDTH = 1100;
const PREVIEW_HEIGHT = 760;

/**
 * Handed down from the route as plain callbacks, so that the loader and the form need no router of
 * their own.
 */
interface Navigations {
  openTerminals: () => void;
  openProfile: () => void;
}

/**
 * Supplies the two ways off the page and leaves access checks for showing the page to the gate.
 * Each callback tests its own permissions when pressed, because opening a target needs rights that
 * differ from those for viewing this page.
 */
export function KioskSettingsRoute() {
  const navigate = useNavigate();
  const { storeId, has, user, bootstrap, isSessionReady } = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration);
  // Runs at the moment of a press, not at render. It compares the generation this render saw with
  // the present one, so a button left on screen after a session change does nothing.
  const current = () => isSessionReady() && sessionGeneration() === generation;
  const navigations: Navigations = {
    openTerminals: () => {
      if (current() && has("payments.manage")) navigate("/admin/settings/payment-terminals");
    },
    openProfile: () => {
      // The same role, permission and server capability that the gate asks for are tested again
      // here, since they may have changed between the render and the press.
      if (
        current() &&
        user?.role === "Admin" &&
        has("settings.write") &&
        bootstrap?.capabilities?.selfServiceVersion === 1
      )
        navigate(`/admin/resources/stores?edit=${storeId}`);
    },
  };
  return <KioskSettingsGate navigations={navigations} />;
}

/**
 * The checks run in a fixed order: session, then access, then server capability. The loader is
 * mounted only after all three pass, and since it is the loader that sends requests, none of the
 * settings are asked for before that.
 */
export function KioskSettingsGate({ navigations }: { navigations: Navigations }) {
  const { t } = useTranslation();
  const { user, storeId, sessionReady, has, bootstrap, isSessionReady } = useAuth();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration);
  if (!sessionReady) return <p role="status">{t(T.checkingSession)}</p>;
  // The store id must be a positive safe integer as well as the user being allowed. An id of 0, a
  // fraction or NaN therefore ends in the no-access text instead of a request.
  if (
    user === null ||
    user.role !== "Admin" ||
    !has("settings.write") ||
    !Number.isSafeInteger(storeId) ||
    storeId < 1
  )
    return <p role="alert">{t(T.noAccess)}</p>;
  // A bootstrap that is absent, or that reports any version other than 1, stops here, because the
  // loader's requests and parsers are written for that one version.
  if (bootstrap?.capabilities?.selfServiceVersion !== 1) return <p role="status">{t(T.needsUpdate)}</p>;
  // The key joins user, role, store and session generation. A change in any of them unmounts the
  // old loader, which aborts its requests and drops its state, and mounts a new one that reads
  // everything again. Without it, one store's draft could stay on screen under another store.
  return (
    <KioskSettingsLoader
      key={`${user.id}:${user.role}:${storeId}:${generation}`}
      actorId={user.id}
      storeId={storeId}
      generation={generation}
      isSessionReady={isSessionReady}
      navigations={navigations}
    />
  );
}

/**
 * The actor, store and generation are part of the loader's key, so they stay the same for as long
 * as one loader lives. Callbacks that capture them rely on that.
 */
interface LoaderProps {
  actorId: number;
  storeId: number;
  generation: number;
  isSessionReady: () => boolean;
  navigations: Navigations;
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, yields the fallback, so
 * the alert is not left blank.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** Per-tab storage that reports its failures instead of throwing them further. */
const tabStorage = {
  // Unlike write and remove, a read that throws passes its exception on. The load step catches it
  // together with parse failures and treats both as an unreadable pending save.
  read(key: string): string | null {
    return sessionStorage.getItem(key);
  },
  write(key: string, value: string): boolean {
    try {
      sessionStorage.setItem(key, value);
      // Reading the value back confirms that the tab really holds this text. The caller sends its
      // request only on true, so a write that was silently dropped counts as failed.
      return sessionStorage.getItem(key) === value;
    } catch {
      return false;
    }
  },
  remove(key: string): boolean {
    try {
      sessionStorage.removeItem(key);
      // A key that was already absent also counts as removed, which makes a repeated removal
      // harmless.
      return sessionStorage.getItem(key) === null;
    } catch {
      return false;
    }
  },
};

/**
 * Owns the life of one save: write to the tab, send, check the answer, remove from the tab, show
 * the new record. The state pending mirrors the stored save, and while it is set the form stays
 * locked. All four entries (load, save, verify, resend) share one running flag, so their steps
 * cannot interleave.
 */
export function KioskSettingsLoader({
  actorId,
  storeId,
  generation,
  isSessionReady,
  navigations,
}: LoaderProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const origin = location.origin;
  // The origin, user and store all go into the key, since a pending save belongs to that
  // combination and has to be found again by it after a reload.
  const key = pendingKey(origin, actorId, storeId);
  const [record, setRecord] = useState<KioskSettingsRecord | null>(null);
  const [pending, setPending] = useState<KioskSettingsPendingSave | null>(null);
  const [menu, setMenu] = useState<KioskWorkspace | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [previewError, setPreviewError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Set when the tab's storage cannot be read, written or cleared. Only a later load that reads
  // the storage successfully lifts it within this mount, because until then it is unknown whether
  // an earlier save is still open.
  const [blocked, setBlocked] = useState(false);
  // True only after a verification reported that the save was not stored. Offering a resend
  // earlier would skip the question of whether the first request went through.
  const [canResend, setCanResend] = useState(false);
  // A ref, because two presses can arrive before React renders again, and both would still see the
  // old busy state. The ref changes at once and turns the second one away.
  const running = useRef(false);
  const controller = useRef(new AbortController());
  const mounted = useRef(true);
  useDirtyFlag(busy || pending !== null);

  // Tells whether this loader may still act: mounted, session ready, same generation, not aborted.
  // It is asked around each request and before an error is shown, so a late answer cannot write
  // into a page that now belongs to another session.
  const owned = useCallback(
    () =>
      mounted.current &&
      isSessionReady() &&
      sessionGeneration() === generation &&
      !controller.current.signal.aborted,
    [isSessionReady, generation],
  );
  const request = useCallback(
    async (path: string, options: { method?: "PUT"; body?: unknown } = {}) => {
      // Ownership is tested on both sides of the wait. The first test keeps a request from going
      // out under a changed session, the second discards an answer that arrived after the change.
      // Both throw, so the caller skips its remaining steps, and its own owned() test then keeps
      // the error off the screen.
      if (!owned()) throw new ApiError(MESSAGES.sessionChanged, 0, "session_changed");
      const answer = await apiRequest<unknown>(path, { ...options, signal: controller.current.signal });
      if (!owned()) throw new ApiError(MESSAGES.sessionChanged, 0, "session_changed");
      return answer;
    },
    [owned],
  );

  /** Drops the settled pending save; a storage that will not let it go keeps saving blocked. */
  const removePending = useCallback((): boolean => {
    // The stored copy goes first and the state follows only on success. If the order were
    // reversed, the form would unlock while the old save was still in the tab, ready to be found
    // by the next reload. On false the caller must stop, as the error text is already set.
    if (!tabStorage.remove(key)) {
      setBlocked(true);
      setError(S.pendingNotRemoved);
      return false;
    }
    setPending(null);
    setCanResend(false);
    return true;
  }, [key]);

  // Asks the server what became of a save. True means the question was answered, including the
  // answer that nothing was stored; false means it is still open or the tab would not release the
  // record. The load step goes on to the preview only on true.
  const verify = useCallback(
    async (save: KioskSettingsPendingSave, duringLoad: boolean): Promise<boolean> => {
      try {
        // This is a plain read carrying the original request id, so asking any number of times
        // sends no new save.
        const answer = await request(`/settings/kiosk?requestId=${encodeURIComponent(save.body.requestId)}`);
        const settled = settleKioskVerification(answer, save, storeId, origin);
        // Here the pending save is kept on purpose: its body and id are exactly what a resend
        // needs. The form remains locked until that resend is settled.
        if (settled.outcome === "not-stored") {
          setCanResend(true);
          setRecord(settled.record);
          setError(S.notStored);
          return true;
        }
        // Removal comes before the record is replaced. When it fails, its own message has to
        // remain on the page, so neither the success toast nor the changed-meanwhile text may
        // follow.
        if (!removePending()) return false;
        setRecord(settled.record);
        if (settled.outcome === "saved") {
          setError(null);
          toast(t(settled.message));
        } else {
          // The save was not found and the settings have moved on since it was made, so resending
          // it would be pointless. It is dropped, and the administrator sees the current settings
          // with this explanation.
          setError(S.changedMeanwhile);
        }
        return true;
      } catch (failure) {
        // Both fallbacks serve the same failure: one speaks of reading, for a check made as part
        // of loading, the other of verifying, for a pressed button. The pending save stays in
        // place either way.
        if (owned()) setError(messageOf(failure, duringLoad ? S.notRead : S.notVerified));
        return false;
      }
    },
    [request, storeId, removePending, toast, t, owned],
  );

  // Keeps its failures in previewError instead of error, so settings can be edited and saved even
  // when the menu cannot be read. A menu from an earlier load stays on screen if a later read
  // fails.
  const loadPreview = useCallback(async () => {
    try {
      const answer = await request("/kiosk/workspace");
      setMenu(
        parsePreviewMenu(answer, storeId, origin, {
          failed: T.previewFailed,
          otherStore: T.previewOtherStore,
        }),
      );
      setPreviewError(null);
    } catch (failure) {
      if (owned()) setPreviewError(messageOf(failure, T.previewFailed));
    }
  }, [request, storeId, owned]);

  // The order matters: the settings, then the tab's pending save, then its verification, then the
  // preview. busy is held throughout, which keeps the form locked even though the record may be
  // shown before the pending save is settled.
  const load = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const loaded = parseKioskSettingsRecord(await request("/settings/kiosk"), storeId, origin);
      setRecord(loaded);
      let stored: KioskSettingsPendingSave | null;
      try {
        // An empty slot gives null, meaning no open save. Text that is broken or belongs to
        // another user or store throws instead, and is handled below as blocked.
        stored = parsePendingSave(tabStorage.read(key), actorId, storeId);
      } catch {
        // Storage that cannot be read counts as an unreadable pending save, whatever it threw.
        setBlocked(true);
        setError(S.pendingUnreadable);
        return;
      }
      setBlocked(false);
      setPending(stored);
      setCanResend(false);
      // With a save still unsettled the preview is skipped, and the administrator can press verify
      // or reload the page.
      if (stored && !(await verify(stored, true))) return;
      await loadPreview();
    } catch (failure) {
      if (owned()) setError(messageOf(failure, S.notRead));
    } finally {
      // The running flag is released even after an early return or an error, otherwise every later
      // press would be ignored. State is set only while mounted.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [request, storeId, key, actorId, verify, loadPreview, owned]);

  // Loaded once per mount: the loader is keyed by the session it belongs to.
  const firstLoad = useRef(load);
  // The controller is made anew on each setup, because an aborted one cannot be reused and would
  // make owned() false for good. The cleanup clears the mounted flag before aborting, so the
  // rejections caused by the abort find owned() already false and stay silent.
  useEffect(() => {
    mounted.current = true;
    controller.current = new AbortController();
    void firstLoad.current();
    return () => {
      mounted.current = false;
      controller.current.abort();
    };
  }, []);

  // Sends a save that is already in the tab's storage; both callers go through exclusive. It has
  // three ends: confirmed, where the save is removed and the record replaced; refused, where it is
  // removed and the settings must be read again; and uncertain, where it stays for verification.
  const send = async (save: KioskSettingsPendingSave) => {
    setBusy(true);
    setError(null);
    // A resend that fails without a clear refusal needs a fresh verification before the next one,
    // so the permission is used up here.
    setCanResend(false);
    try {
      const answer = await request("/settings/kiosk", { method: "PUT", body: save.body });
      // Getting an answer is not enough: it has to echo this save. A mismatch throws an error that
      // does not count as a refusal, so the pending save is kept.
      const saved = checkKioskSettingsAnswer(answer, save.body, storeId, origin);
      if (!removePending()) return;
      // The new record has a new revision, which changes the form's key and restarts the form from
      // the stored values.
      setRecord(saved);
      toast(t(S.saved));
    } catch (failure) {
      // After a session change nothing is shown and nothing is removed. The stored save remains
      // and is settled by the next load for the same user and store.
      if (!owned()) return;
      // Only a definite refusal, such as 409 or 422, allows the save to be dropped. A timeout, a
      // 429, a 500 or no answer leaves open whether it was stored, so dropping it then could lose
      // track of a save that did go through.
      if (refusedByServer(failure)) {
        // A pending save the tab will not let go keeps its own message and the page blocked.
        if (!removePending()) return;
        // Without a record the page falls back to the read button with the error above it. That
        // forces a fresh read, so the next save starts from the current revision, not the refused
        // one.
        setRecord(null);
      }
      setError(messageOf(failure, S.unconfirmed));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // A call made while another is running is dropped, not queued. Load does not go through here but
  // sets the same flag, so it excludes these actions too.
  const exclusive = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await work();
    } finally {
      running.current = false;
    }
  };

  const save = (values: KioskSettingsValues) =>
    exclusive(async () => {
      // The form's disabled state mirrors these conditions, but it dates from the last render.
      // They are tested again so that a second save cannot overwrite an unsettled one in the tab.
      if (!record || pending || blocked || !owned()) return;
      // The body is built once, from the record being edited and a fresh id. Verification and
      // resend both reuse this object, which is what keeps the id constant. With a record at
      // revision 4, an accepted answer carries revision 5.
      const next: KioskSettingsPendingSave = {
        version: 1,
        actorId,
        storeId,
        body: kioskSaveBody(record, values, newRequestId()),
      };
      // If the tab cannot hold the save, nothing is sent. A request sent without its stored copy
      // could not be looked up by id after a reload.
      if (!tabStorage.write(key, JSON.stringify(next))) {
        setBlocked(true);
        setError(S.pendingNotWritten);
        return;
      }
      setPending(next);
      await send(next);
    });

  // Unlike the check during load, the result is ignored here: verify has already set the record or
  // the error, and nothing follows it.
  const verifyPressed = () =>
    exclusive(async () => {
      if (!pending) return;
      setBusy(true);
      setError(null);
      try {
        await verify(pending, false);
      } finally {
        if (mounted.current) setBusy(false);
      }
    });
  // Passes on the stored save itself without building a new body, so the server can recognise the
  // request by its id if the first one did arrive after all.
  const resendPressed = () =>
    exclusive(async () => {
      if (pending) await send(pending);
    });

  // Uses the signal given by the preview instead of the loader's own, so one product's request can
  // be cancelled separately. Leaving the page is covered by the owned() tests.
  const loadOptions = useCallback(
    async (productId: number, signal: AbortSignal): Promise<KioskProductOptions> => {
      if (!Number.isSafeInteger(productId) || productId < 1 || !owned()) throw new Error(T.previewCancelled);
      const answer = await apiRequest<unknown>(`/kiosk/products/${productId}/options`, { signal });
      const parsed = previewOptionsSchema.safeParse(answer);
      // The answer must name the product that was asked for. An answer for another product, a
      // cancelled request or a malformed body all give the same error, and no options are shown.
      if (!owned() || signal.aborted || !parsed.success || parsed.data.productId !== productId)
        throw new Error(T.previewProductChanged);
      return parsed.data;
    },
    [owned],
  );

  // Reached before the first read ends, when that read fails, and after a refused save clears the
  // record. The button is hidden while a load is running.
  if (!record) {
    return (
      <section className="kiosk-settings">
        <h1>{t(T.title)}</h1>
        {error !== null ? <p role="alert">{t(error)}</p> : <p role="status">{t(T.loading)}</p>}
        {!busy ? (
          <button type="button" onClick={() => void load()}>
            {t(T.read)}
          </button>
        ) : null}
      </section>
    );
  }
  // Identifies the session and store that the preview belongs to. The same string is given as
  // owner of both the kiosk and its payment state, so the two agree.
  const owner = [origin, "Admin", actorId, storeId, generation].join(":");
  // The form is keyed by the record's content. Reading back an identical record, as when a save
  // turns out not to have been stored, keeps the typed values; a record that differs in anything,
  // even the revision alone, restarts the form from it.
  return (
    <>
      {pending ? (
        <div role="status" className="kiosk-settings-pending">
          <strong>{t(T.pendingTitle)}</strong>
          <p>{t(T.pendingNote)}</p>
          <button type="button" disabled={busy} onClick={() => void verifyPressed()}>
            {t(T.verify)}
          </button>
          {canResend ? (
            <button type="button" disabled={busy} onClick={() => void resendPressed()}>
              {t(T.resend)}
            </button>
          ) : null}
        </div>
      ) : null}
      <KioskSettingsForm
        key={JSON.stringify(record)}
        owner={owner}
        record={record}
        menu={menu}
        busy={busy}
        blocked={blocked || pending !== null}
        error={error}
        previewError={previewError}
        onSave={(values) => void save(values)}
        onLoadOptions={loadOptions}
        navigations={navigations}
      />
    </>
  );
}

/**
 * busy means a request is running; blocked means a save is unsettled or the tab's storage failed.
 * Both lock the inputs, but busy changes the button's text and blocked changes the note in the
 * footer.
 */
export interface KioskSettingsFormProps {
  owner: string;
  record: KioskSettingsRecord;
  menu: KioskWorkspace | null;
  busy: boolean;
  blocked: boolean;
  error: string | null;
  previewError: string | null;
  onSave: (values: KioskSettingsValues) => void;
  onLoadOptions: (productId: number, signal: AbortSignal) => Promise<KioskProductOptions>;
  navigations: Navigations;
}

/**
 * Keeps the draft apart from the saved record. Each edit updates form, the draft is checked again
 * on every render, and the same draft feeds the preview before anything is saved.
 */
export function KioskSettingsForm(props: KioskSettingsFormProps) {
  const { t } = useTranslation();
  const { record, menu, busy, blocked, error } = props;
  // Runs only at mount, so a new record prop alone would not reach the draft. The key given by the
  // loader provides the remount.
  const [form, setForm] = useState<KioskSettingsValues>(() => settingsValues(record.settings));
  const [enlarged, setEnlarged] = useState(false);
  // A valid check also returns the normalised values, with texts trimmed and colours in lower
  // case. Change is judged on those, so blanks added around the title do not enable the save
  // button.
  const check = checkKioskForm(form, record.settings);
  const locked = busy || blocked;
  const canSave = !locked && check.valid && check.changed;
  // Merges one level deep. A nested object such as fulfillment is replaced whole, which is why its
  // checkboxes spread the old one first; the theme has its own setter below.
  const set = (change: Partial<KioskSettingsValues>) => setForm((values) => ({ ...values, ...change }));
  const setTheme = (change: Partial<KioskSettingsValues["theme"]>) =>
    setForm((values) => ({ ...values, theme: { ...values.theme, ...change } }));
  // Comes from the preview's menu, not from the settings record. Until that menu has loaded, the
  // terminal reads as not verified and its button is disabled.
  const payments = menu?.payments;
  const layoutName = kioskLayouts.find((layout) => layout.id === form.layout)?.name ?? "";
  // The draft keeps the colour in lower case, the form in which it is saved, and only the label
  // beside the picker shows capitals.
  const colour = (field: "accent" | "background" | "surface" | "text", label: string) => (
    <label key={field}>
      <span>{t(label)}</span>
      <input
        type="color"
        value={form.theme[field]}
        disabled={locked}
        onChange={(event) => setTheme({ [field]: event.target.value.toLowerCase() })}
      />
      <span>{form.theme[field].toUpperCase()}</span>
    </label>
  );

  // The badge in the header shows the saved activation, while the switch below it shows the draft,
  // so the two differ until a save is confirmed.
  return (
    <div className="kiosk-settings">
      <form
        className="kiosk-settings-form"
        onSubmit={(event) => {
          event.preventDefault();
          // Submitting hands over the normalised values, not the raw draft. The condition is
          // tested here as well because a form can be submitted by the Enter key, not only by its
          // button.
          if (canSave && check.valid) props.onSave(check.values);
        }}
      >
        <header>
          <p>{t(T.eyebrow)}</p>
          <h1>{t(T.title)}</h1>
          <p>{t(T.intro)}</p>
          <span className="badge">{t(record.settings.enabled ? T.active : T.inactive)}</span>
        </header>
        <section className="panel">
          <h2>{t(T.activation)}</h2>
          <p>{t(T.activationNote)}</p>
          <label>
            <input
              type="checkbox"
              role="switch"
              aria-checked={form.enabled}
              checked={form.enabled}
              disabled={locked}
              onChange={(event) => set({ enabled: event.target.checked })}
            />{" "}
            {t(T.enable)}
          </label>
        </section>
        <section className="panel">
          <h2>{t(T.style)}</h2>
          <p>{t(T.styleNote)}</p>
          <div role="radiogroup" aria-label={t(T.styleGroup)}>
            {kioskLayouts.map((layout) => (
              <label key={layout.id} className={`card kiosk-layout kiosk-layout-${layout.id}`}>
                <input
                  type="radio"
                  name="kiosk-layout"
                  value={layout.id}
                  checked={form.layout === layout.id}
                  disabled={locked}
                  onChange={() => set({ layout: layout.id })}
                />
                <span className="kiosk-layout-drawing" aria-hidden="true" />
                <strong>
                  {layout.name}
                  {form.layout === layout.id ? " ✓" : ""}
                </strong>
                <span>{t(layout.description)}</span>
              </label>
            ))}
          </div>
        </section>
        <section className="panel">
          <h2>{t(T.colours)}</h2>
          <p>{t(T.coloursNote)}</p>
          {colour("accent", T.accent)}
          {colour("background", T.background)}
          {colour("surface", T.surface)}
          {colour("text", T.text)}
          <label>
            <span>{t(T.radius)}</span>
            <input
              type="range"
              min={0}
              max={32}
              step={1}
              value={form.theme.radius}
              disabled={locked}
              onChange={(event) => setTheme({ radius: Number(event.target.value) })}
            />
            <span>{`${form.theme.radius} px`}</span>
          </label>
        </section>
        <section className="panel">
          <h2>{t(T.identity)}</h2>
          <p>{t(T.identityNote)}</p>
          {record.store.logoUrl !== null ? (
            <img
              src={record.store.logoUrl}
              alt={t(T.logoOf, { value1: record.store.name })}
              referrerPolicy="no-referrer"
            />
          ) : (
            <span className="kiosk-logo-placeholder" aria-hidden="true" />
          )}
          <strong>{record.store.name}</strong>
          <p>{t(record.store.logoUrl !== null ? T.logoCurrent : T.noLogo)}</p>
          <button type="button" disabled={locked} onClick={props.navigations.openProfile}>
            {t(T.openProfile)}
          </button>
          <label>
            <span>{t(T.welcomeTitle)}</span>
            <input
              value={form.title}
              maxLength={100}
              placeholder={t(T.titlePlaceholder)}
              disabled={locked}
              onChange={(event) => set({ title: event.target.value })}
            />
            <span>{`${form.title.length}/100`}</span>
          </label>
          <label>
            <span>{t(T.subtitle)}</span>
            <textarea
              value={form.subtitle}
              maxLength={180}
              rows={2}
              placeholder={t(T.subtitlePlaceholder)}
              disabled={locked}
              onChange={(event) => set({ subtitle: event.target.value })}
            />
            <span>{`${form.subtitle.length}/180`}</span>
          </label>
        </section>
        <section className="panel">
          <h2>{t(T.flow)}</h2>
          <p>{t(T.flowNote)}</p>
          <fieldset>
            <legend>{t(T.fulfillment)}</legend>
            <label>
              <input
                type="checkbox"
                checked={form.fulfillment.dineIn}
                disabled={locked}
                onChange={(event) =>
                  set({ fulfillment: { ...form.fulfillment, dineIn: event.target.checked } })
                }
              />{" "}
              {t(T.dineIn)}
            </label>
            <label>
              <input
                type="checkbox"
                checked={form.fulfillment.takeaway}
                disabled={locked}
                onChange={(event) =>
                  set({ fulfillment: { ...form.fulfillment, takeaway: event.target.checked } })
                }
              />{" "}
              {t(T.takeaway)}
            </label>
          </fieldset>
          <p>{t(T.idle)}</p>
          <label>
            <span>{t(T.idleSeconds)}</span>
            <WholeNumberInput
              min={60}
              max={600}
              value={form.idleSeconds}
              disabled={locked}
              // An emptied field is 0 seconds and one that cannot be read is no number; both are refused.
              onChange={(text, seconds) =>
                set({ idleSeconds: text.trim() === "" ? 0 : (seconds ?? Number.NaN) })
              }
            />{" "}
            {t(T.seconds)}
          </label>
          <p>{t(T.idleNote)}</p>
          {!check.valid ? <p role="alert">{t(check.message)}</p> : null}
        </section>
        <section className="panel">
          <h2>{t(T.terminal)}</h2>
          <p>{payments?.available ? payments.terminalName || t(T.terminalVerified) : t(T.terminalMissing)}</p>
          <button
            type="button"
            disabled={locked || payments?.available !== true}
            onClick={props.navigations.openTerminals}
          >
            {t(T.terminalSettings)}
          </button>
        </section>
        <footer className="panel">
          {error !== null ? (
            <p role="alert">{t(error)}</p>
          ) : (
            <p>{t(blocked ? T.blockedNote : check.valid && check.changed ? T.changedNote : T.upToDate)}</p>
          )}
          <button type="submit" disabled={!canSave}>
            {t(busy ? T.saving : T.save)}
          </button>
        </footer>
      </form>
      <aside className="panel kiosk-settings-preview">
        <p>{t(T.live)}</p>
        <h2>{t(T.previewTitle)}</h2>
        <button type="button" disabled={menu === null} onClick={() => setEnlarged(true)}>
          {t(T.enlarge)}
        </button>
        {menu ? (
          <ScaledPreview {...props} menu={menu} form={form} />
        ) : (
          <p role={props.previewError ? "alert" : "status"}>{t(props.previewError ?? T.previewLoading)}</p>
        )}
        <p>{t(T.previewCaption)}</p>
        <dl>
          <dt>{t(T.store)}</dt>
          <dd>{record.store.name}</dd>
          <dt>{t(T.styleName)}</dt>
          <dd>{layoutName}</dd>
          <dt>{t(T.revision)}</dt>
          <dd>{record.settings.revision}</dd>
        </dl>
      </aside>
      {enlarged && menu ? (
        <EnlargedPreview onClose={() => setEnlarged(false)}>
          <PreviewKiosk {...props} menu={menu} form={form} />
        </EnlargedPreview>
      ) : null}
    </div>
  );
}

/**
 * Narrows menu to a loaded one, so the preview components need no null case; the form renders them
 * only once it has a menu.
 */
type PreviewProps = KioskSettingsFormProps & { menu: KioskWorkspace; form: KioskSettingsValues };

/**
 * Serves both the scaled and the enlarged preview. Each is a separate KioskView with its own
 * state, so what is done in one does not carry over to the other.
 */
function PreviewKiosk({ owner, record, menu, form, onLoadOptions }: PreviewProps) {
  // Products and payments come from the loaded menu, store and revision from the saved record, and
  // everything else in settings from the draft. The draft is used unchecked, so a value that
  // cannot be saved yet still appears here.
  const workspace: KioskWorkspace = {
    ...menu,
    store: { ...record.store },
    settings: { ...form, revision: record.settings.revision },
  };
  // Checkout, reconciling and cancelling all end here without a request, which is what keeps the
  // preview from creating orders or payments. Only the product options are really fetched.
  const nothing = async () => undefined;
  return (
    <KioskView
      ownerKey={owner}
      workspace={workspace}
      payment={{ ownerKey: owner, phase: "idle", message: "", canRetry: false }}
      preview
      onLoadOptions={onLoadOptions}
      onCheckout={nothing}
      onReconcile={nothing}
      onCancelPayment={nothing}
      onNewOrder={() => undefined}
    />
  );
}

/** The kiosk drawn at its own size and scaled to the frame's width, measured again on every resize. */
function ScaledPreview(props: PreviewProps) {
  const frame = useRef<HTMLDivElement>(null);
  // Used for the first render only, before the frame can be measured: 1100 * 0.36 = 396 px of
  // width.
  const [scale, setScale] = useState(0.36);
  // A layout effect measures before the browser paints, so the starting scale is normally not
  // seen.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => {
      const width = element.getBoundingClientRect().width;
      // A frame that is hidden has width 0. Ignoring it keeps the last scale instead of shrinking
      // the kiosk to nothing.
      if (width > 0) setScale(width / PREVIEW_WIDTH);
    };
    measure();
    // Watching the element catches changes of the panel that leave the window's size alone. Where
    // ResizeObserver is missing, the window listener is what remains. A new scale alters the
    // frame's height and may trigger another measurement, but an unchanged width gives the same
    // scale and the updates stop.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, []);
  // A CSS transform does not change the space an element takes in the layout. The frame therefore
  // gets the scaled height itself and cuts off the rest of the 1100 by 760 box; at a scale of 0.5
  // it is 380 px high.
  return (
    <div
      ref={frame}
      className="kiosk-preview-frame"
      style={{ position: "relative", overflow: "hidden", height: PREVIEW_HEIGHT * scale }}
    >
      <div
        style={{
          width: PREVIEW_WIDTH,
          height: PREVIEW_HEIGHT,
          transform: `scale(${scale})`,
          transformOrigin: "top left",
        }}
      >
        <PreviewKiosk {...props} />
      </div>
    </div>
  );
}

/**
 * Shows its children over the whole window at their own size, scrolling if they do not fit. It
 * takes the focus and the page's scrolling while open and gives both back when it unmounts.
 */
function EnlargedPreview({ onClose, children }: { onClose: () => void; children: React.ReactNode }) {
  const { t } = useTranslation();
  const close = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    // Remembered before the focus moves, otherwise it would be the close button, which is gone by
    // the time focus is returned.
    const before = document.activeElement as HTMLElement | null;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    close.current?.focus();
    return () => {
      // Puts back the inline value found at opening, not an empty one, so a scroll lock set by
      // something else survives.
      document.body.style.overflow = overflow;
      before?.focus();
    };
  }, []);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={t(T.previewDialog)}
      className="kiosk-preview-enlarged"
      style={{ position: "fixed", inset: 0, zIndex: 50, overflow: "auto", background: "#000000cc" }}
      onKeyDown={(event) => {
        // The key reaches this handler because focus was placed inside the dialog. Stopping it
        // here keeps handlers on surrounding components from acting on the same press.
        if (event.key === "Escape") {
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <button ref={close} type="button" onClick={onClose}>
        {t(T.closePreview)}
      </button>
      {children}
    </div>
  );
}
