// The website builder: the store whose site is edited, the editor of its settings (templates, identity,
// texts), the live preview at desktop or phone size, and the one write that saves and publishes.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { ApiError, apiRequest, newRequestId } from "../core/api-client.ts";
import { TabList } from "../core/tab-list.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  parseWebsiteSettings,
  type WebsiteColors,
  type WebsiteSettings,
  websiteTemplateColors,
  websiteTemplates,
} from "./website.ts";
import {
  isWebsiteDirty,
  parseWebsiteContext,
  searchTemplates,
  templateCaption,
  WEBSITE_CONTEXT_MESSAGE,
  WEBSITE_TEXT_GROUPS,
  type WebsiteStore,
} from "./website-builder-rules.ts";
import { WebsiteMediaField } from "./website-media-field.tsx";
import { parseWebsiteDocument, useWebsiteOwner, type WebsiteDocument } from "./website-preview-message.ts";
import { WebsitePreviewStage } from "./website-preview-stage.tsx";
import "./website-page.css";

/**
 * Loads the website settings of the session's store, holds edits as a local draft and makes them
 * public in two requests: a PUT that saves, then a POST that publishes. A page is mounted per
 * session owner; it fetches the store list and the document, and hands the editor checks that turn
 * false during a store switch. The editor keeps an unconfirmed request as an attempt and repeats
 * it under the same request id, so saving, retrying and field locking all follow that one state.
 * Confirmed documents go back into the query cache.
 */
export const WEBSITE_BUILDER_TEXTS = {
  line: "Faqja publike",
  title: "Website",
  description: "Pamja dhe përmbajtja e faqes tënde, në një vend.",
  imagePending: "Imazh në pritje",
  unsaved: "Ndryshime të paruajtura",
  upToDate: "E përditësuar",
  open: "Hap faqen",
  save: "Ruaj",
  saving: "Duke ruajtur…",
  retrySave: "Riprovo ruajtjen",
  publication: "Gjendja e faqes",
  publicationHint: "Coming soon shfaq faqen “Së shpejti” dhe ndalon porositë online.",
  publicationSelect: "Publikimi i faqes",
  live: "Live · Faqja e plotë",
  comingSoon: "Coming soon · Së shpejti",
  notAllowed: "Nuk ke leje për të ndryshuar faqen. Kontakto administratorin.",
  editing: "Redaktimi i faqes",
  templatesTab: "Modelet",
  identityTab: "Identiteti",
  textsTab: "Tekstet",
  currentTemplate: "Modeli aktual",
  templatesHeading: "Modelet e faqes",
  templatesCount: "{count} modele",
  templatesHint: "Zgjidh modelin që i përshtatet biznesit tënd.",
  templatesSearch: "Kërko modele",
  templatesPlaceholder: "Kërko piceri, funky, Material…",
  chooseTemplate: "Zgjidh {value1}",
  noTemplate: "Nuk u gjet asnjë model.",
  identityHeading: "Identiteti i biznesit",
  identityHint: "Emri, logot dhe ngjyrat që shfaqen në faqen publike.",
  name: "Emri i biznesit",
  tagline: "Slogani",
  logos: "Logot dhe ikona",
  logo: "Logoja",
  logoDark: "Logoja për sfond të errët",
  favicon: "Favicon",
  colors: "Ngjyrat e faqes",
  primary: "Kryesore",
  accent: "Theksi",
  background: "Sfondi",
  text: "Teksti",
  colorOf: "Ngjyra: {value1}",
  textsHeading: "Tekstet e faqes",
  textsHint: "Ndrysho tekstet dhe ndiq rezultatin në parapamje.",
  step: "Hapi ",
  stepTitle: "Titulli i hapit ",
  stepDescription: "Përshkrimi i hapit ",
  invalid: "Kontrollo emrin, tekstet dhe ngjyrat përpara ruajtjes.",
  saveUnconfirmed: "Ruajtja nuk u konfirmua. Riprovo të njëjtin veprim.",
  publishUnconfirmed: "Publikimi nuk u konfirmua. Riprovo të njëjtin veprim.",
  conflict:
    "Faqja u ndryshua nga një përdorues tjetër. Ndryshimet e tua janë ruajtur këtu. Kontrolloji dhe shtyp Ruaj përsëri.",
  failed: "Ruajtja nuk u konfirmua. Provo përsëri.",
  saved: "Faqja u ruajt dhe u publikua.",
  pendingPublish: "Ndryshimet janë ruajtur. Shtyp Riprovo ruajtjen për të konfirmuar publikimin.",
  pendingSave: "Shtyp Riprovo ruajtjen për të konfirmuar të njëjtin veprim.",
  keepEditing: "Vazhdo redaktimin",
  loading: "Duke ngarkuar faqen…",
  retryLoad: "Riprovo ngarkimin",
  management: "Menaxhimi i website-it",
  store: "Dyqani i website-it",
  switchUnconfirmed: "Ndërrimi i dyqanit nuk u konfirmua.",
  sessionUnconfirmed: "Sesioni nuk u konfirmua. Riprovo ngarkimin.",
  cancelled: "Veprimi u anulua.",
} as const;
/**
 * Some entries are looked up by a computed key: T[kind] for the three images and T[key] for the
 * four colours. Those names must stay equal to the branding and colour keys of the settings. Texts
 * with {count} or {value1} get their values from t() when shown.
 */
const T = WEBSITE_BUILDER_TEXTS;

/**
 * One save-and-publish in progress. It is kept until the server's answer is believed or refuses
 * it, so that a retry repeats exactly what was sent before.
 */
export interface WebsiteSaveAttempt {
  /**
   * Tells a retry where to resume: "save" starts at the PUT, "publish" skips it because the draft
   * is already stored.
   */
  phase: "save" | "publish";
  /**
   * The validated settings that were sent. The publish request does not carry them; there they
   * serve to check that the answer published the same content.
   */
  settings: WebsiteSettings;
  /**
   * In the save phase, the revision the draft was based on; in the publish phase, the one the save
   * returned. A save sent at 3 and answered with 4 is published at 4.
   */
  revision: number;
  /**
   * Stays the same over retries of one phase; the publish phase gets its own.
   */
  requestId: string;
}

/**
 * Each name is at once a branding key, a key of busyImages and a key of the texts.
 */
type ImageKind = "logo" | "logoDark" | "favicon";
/**
 * The key is also built into the panel's DOM id, as in website-panel-identity.
 */
type Tab = "templates" | "identity" | "texts";

/**
 * Compares the serialised text, so key order counts: {a:1,b:2} and {b:2,a:1} are different. In a
 * save, a mismatch means the answer is not believed and the attempt stays pending.
 */
const sameSettings = (a: WebsiteSettings, b: WebsiteSettings) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Takes the failure's own message if it has one. An ApiError without text, such as a bare 503, or
 * a thrown value that is not an Error gives the fallback.
 */
function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== "" ? failure.message : fallback;
}

/**
 * A controlled field: it holds no text of its own, so what is typed shows up once onChange has
 * changed the draft in the editor.
 */
function SettingsText({
  label,
  long,
  rows,
  max,
  value,
  disabled,
  onChange,
}: {
  label: string;
  long: boolean;
  /**
   * Has an effect only when long is true; the single-line input ignores it.
   */
  rows: number;
  /**
   * Limits what the user can type. The check before sending is parseWebsiteSettings, run on the
   * whole draft at save.
   */
  max: number;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  // Named by its label alone: a wrapping label would add a box's own text to its name.
  const id = useId();
  return (
    <div className="form-field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {long ? (
        <textarea
          id={id}
          rows={rows}
          value={value}
          maxLength={max}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
        />
      ) : (
        <input
          id={id}
          value={value}
          maxLength={max}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </div>
  );
}

export interface WebsiteEditorProps {
  /**
   * Read once, when the editor mounts. The cache update made by onSaved changes this prop later
   * without touching the draft; starting over from a new document takes a remount.
   */
  initial: WebsiteDocument;
  /**
   * The right to write as it was at the last render, used to lock the fields. Code that runs after
   * an await asks canWrite instead, since this value may be out of date by then.
   */
  allowed: boolean;
  /**
   * Whether the owner and store the editor was opened for still apply. Failures that arrive after
   * it turns false are dropped without a message.
   */
  isCurrent: () => boolean;
  canWrite: () => boolean;
  /**
   * Called for each document the editor accepts: after the save, after the publish and after the
   * reload that follows a conflict. A plain save from revision 3 can thus report 4 and then 5.
   */
  onSaved: (document: WebsiteDocument) => void;
}

export function WebsiteEditor({ initial, allowed, isCurrent, canWrite, onSaved }: WebsiteEditorProps) {
  const { t } = useTranslation();
  const toast = useToast();
  // The last document accepted from the server. It supplies the revision for the next save and the
  // published settings that the draft is compared with.
  const [document, setDocument] = useState(initial);
  // The user's working copy, separate from document so that a reload after a conflict can replace
  // one and leave the other.
  const [draft, setDraft] = useState(initial.draft);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState("");
  // Changes only the look of the notice: a conflict is shown without the danger style.
  const [conflict, setConflict] = useState(false);
  const [pending, setPending] = useState<WebsiteSaveAttempt | null>(null);
  // Reported by the media fields. One busy image is enough to hold the save back, so a draft is
  // not sent while its upload is unsettled.
  const [busyImages, setBusyImages] = useState<Record<ImageKind, boolean>>({
    logo: false,
    logoDark: false,
    favicon: false,
  });
  const [tab, setTab] = useState<Tab>("templates");
  const publicationField = useId();
  const [search, setSearch] = useState("");
  // Stops a second save at once. The saving state changes only with the next render, so two quick
  // clicks could both still see it as false.
  const running = useRef(false);
  // The same attempt as the pending state, readable at once inside the async save, where the state
  // would be the value of an older render.
  const pendingRef = useRef<WebsiteSaveAttempt | null>(null);
  const documentRef = useRef(document);
  // Refreshed on each render so that a save takes its revision from the newest document.
  documentRef.current = document;

  // Measured against what is published, not against the saved draft. A draft that was stored but
  // not published therefore counts as unsaved as soon as the editor opens.
  const dirty = isWebsiteDirty(draft, document.published);
  const imageBusy = busyImages.logo || busyImages.logoDark || busyImages.favicon;
  // Fields stay locked while an attempt is pending because a retry sends the attempt's settings,
  // not the draft. Edits made meanwhile would be missing from the request and then overwritten
  // when it succeeds.
  const locked = !allowed || saving || pending !== null;
  // The one place that sets the ref and the state together; changing just one would let the
  // buttons and the save logic disagree about whether a retry is due.
  const keepPending = (attempt: WebsiteSaveAttempt | null) => {
    pendingRef.current = attempt;
    setPending(attempt);
  };

  // The browser asks before leaving while something is not yet public.
  useEffect(() => {
    // The listener exists only while there is something to lose. A pending attempt counts even if
    // the draft already equals the published settings.
    if (!dirty && pending === null) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, [dirty, pending]);

  // All field changes pass through here, so the lock holds even if a control calls back while it
  // is disabled. The change gets the current draft, so several edits before a render build on each
  // other.
  const edit = (change: (settings: WebsiteSettings) => WebsiteSettings) => {
    if (locked) return;
    setDraft((current) => change(current));
  };
  const setText = (key: keyof WebsiteSettings["texts"], value: string) =>
    edit((settings) => ({ ...settings, texts: { ...settings.texts, [key]: value } }));
  // Replaces one part of one step and keeps order and length. setStep(1, "title", "X") changes the
  // second step's title and leaves its description; an index outside the list changes nothing.
  const setStep = (index: number, part: "title" | "description", value: string) =>
    edit((settings) => ({
      ...settings,
      texts: {
        ...settings.texts,
        orderingSteps: settings.texts.orderingSteps.map((step, at) =>
          at === index ? { ...step, [part]: value } : step,
        ),
      },
    }));
  const setBranding = (key: keyof WebsiteSettings["branding"], value: string) =>
    edit((settings) => ({ ...settings, branding: { ...settings.branding, [key]: value } }));
  const setColor = (key: keyof WebsiteColors, value: string) =>
    edit((settings) => ({ ...settings, colors: { ...settings.colors, [key]: value } }));
  // Takes the template's colours along with its id, so custom colours are replaced. The spread
  // copies them, which keeps the draft from sharing an object with the template table.
  const chooseTemplate = (id: WebsiteSettings["templateId"]) =>
    edit((settings) => ({ ...settings, templateId: id, colors: { ...websiteTemplateColors[id] } }));

  // Runs the PUT and the POST as one action. An attempt recorded before each request decides what
  // a later click does: a fresh save, the same PUT again or just the same POST again.
  const saveAndPublishWebsite = async () => {
    // Repeats the button's conditions at the moment of the call. A pending attempt passes even
    // when the draft is not dirty: if the saved document's published settings already match the
    // draft, its publish is still to be confirmed.
    if (running.current || !canWrite() || imageBusy || (!dirty && pendingRef.current === null)) return;
    // Invalid settings end here, before any request or attempt exists, so the fields stay
    // editable.
    const validated = parseWebsiteSettings(draft);
    if (!validated) {
      setMessage(T.invalid);
      setConflict(false);
      return;
    }
    running.current = true;
    setSaving(true);
    setMessage("");
    setConflict(false);
    // A pending attempt is reused whole, with its phase, revision and request id, and the freshly
    // validated settings are left aside. The lock has kept the draft unchanged since that attempt
    // was made.
    let attempt: WebsiteSaveAttempt = pendingRef.current ?? {
      phase: "save",
      settings: validated,
      revision: documentRef.current.revision,
      requestId: newRequestId(),
    };
    // Stored before the request goes out, so a lost answer still leaves something to retry.
    keepPending(attempt);
    // Fixed for the whole run, so both answers and a conflict reload are parsed against the store
    // this save began with.
    const storeId = documentRef.current.storeId;
    try {
      if (attempt.phase === "save") {
        const answer = await apiRequest("/settings/website", {
          method: "PUT",
          body: { revision: attempt.revision, settings: attempt.settings, requestId: attempt.requestId },
        });
        // The store or the right to write may have changed during the wait. The answer is then
        // ignored; the finally block still ends the saving state.
        if (!canWrite()) return;
        let saved: WebsiteDocument;
        try {
          saved = parseWebsiteDocument(answer, storeId);
        } catch {
          throw new Error(T.saveUnconfirmed);
        }
        // The answer must echo the sent settings and must not go back in revision. Sent at 3, an
        // answer at 3 or 4 passes and one at 2 does not. Otherwise the attempt stays in its save
        // phase.
        if (!sameSettings(saved.draft, attempt.settings) || saved.revision < attempt.revision) {
          throw new Error(T.saveUnconfirmed);
        }
        // Taken over before the publish starts, so that if the publish fails, the editor and the
        // cache already know the new revision.
        setDocument(saved);
        onSaved(saved);
        // The publish is a request of its own, with a new id and the revision just saved. Once it
        // is stored as pending, a failure of the POST leads to a retry that does not repeat the
        // PUT.
        attempt = {
          phase: "publish",
          settings: attempt.settings,
          revision: saved.revision,
          requestId: newRequestId(),
        };
        keepPending(attempt);
      }
      // Also reached directly when a publish is retried. After a fresh save it asks again, because
      // onSaved has run in between.
      if (!canWrite()) return;
      const answer = await apiRequest("/settings/website/publish", {
        method: "POST",
        body: { revision: attempt.revision, requestId: attempt.requestId },
      });
      if (!canWrite()) return;
      let published: WebsiteDocument;
      try {
        published = parseWebsiteDocument(answer, storeId);
      } catch {
        throw new Error(T.publishUnconfirmed);
      }
      // A publish counts only if the published settings are the ones saved, the revision has not
      // gone back and a publishing time is set. If any of these fails, the publish stays pending.
      if (
        !sameSettings(published.published, attempt.settings) ||
        published.revision < attempt.revision ||
        !published.publishedAt
      ) {
        throw new Error(T.publishUnconfirmed);
      }
      setDocument(published);
      // Makes the draft equal to the published settings just checked, which turns dirty off and
      // ends the warning on leaving.
      setDraft(attempt.settings);
      onSaved(published);
      keepPending(null);
      toast(t(T.saved));
    } catch (failure) {
      // Asks isCurrent, not canWrite: a user who has lost the right to write but is still on this
      // store should see why the save failed.
      if (!isCurrent()) return;
      // Has to come before the general 4xx branch, which would show the refusal without reloading.
      // The attempt is dropped because its revision is outdated: refused at 4 and reloaded at 7,
      // the next click sends a new PUT at 7 with a new id.
      if (failure instanceof ApiError && failure.status === 409) {
        keepPending(null);
        setConflict(true);
        if (!canWrite()) return;
        try {
          const fresh = parseWebsiteDocument(await apiRequest("/settings/website"), storeId);
          if (!isCurrent()) return;
          // Replaces the document but not the draft, so the user's edits stay and are now compared
          // with the other user's published settings.
          setDocument(fresh);
          onSaved(fresh);
        } catch {
          // A failed reload is not reported separately. The conflict notice still appears, and the
          // next save carries the revision known before.
          if (!isCurrent()) return;
        }
        setMessage(T.conflict);
      } else if (failure instanceof ApiError && failure.status >= 400 && failure.status < 500) {
        // A refusal such as 422 is a definite answer, so repeating the same request would not
        // help. Dropping the attempt unlocks the fields, and the next save gets a new request id.
        keepPending(null);
        setMessage(messageOf(failure, T.failed));
      } else {
        // Server errors, a missing answer (status 0) and unconfirmed answers leave the outcome
        // open. The attempt stays, and the button offers the same request again.
        setMessage(messageOf(failure, T.failed));
      }
    } finally {
      // Runs after the early returns too; without it, one dropped answer would block every later
      // save in this editor.
      running.current = false;
      setSaving(false);
    }
  };

  // Gives up the retry, not the draft. The next save starts again at the PUT with a new id and the
  // revision of the last accepted document, even if the attempt had already reached its publish
  // phase.
  const keepEditing = () => {
    keepPending(null);
    setMessage("");
    setConflict(false);
  };

  // A running or waiting upload is named before unsaved changes, as it is what blocks the save
  // button.
  const status = imageBusy ? T.imagePending : dirty ? T.unsaved : T.upToDate;
  const template = websiteTemplates.find((entry) => entry.id === draft.templateId);
  const listed = searchTemplates(search);
  // Shared with the preview stage: the header button sets "published" here, and the stage changes
  // the value through onEnlarge.
  const [enlarged, setEnlarged] = useState<"draft" | "published" | null>(null);

  // Only the selected tab's panel is mounted. The draft, the template search and the busy flags
  // live in this component, so they outlast a change of tab.
  return (
    <div className="website-builder">
      <header className="website-head">
        <div>
          <p className="website-line">{t(T.line)}</p>
          <h1>
            {t(T.title)}{" "}
            <span className={dirty ? "badge badge-warning" : "badge"} data-website-status="">
              {t(status)}
            </span>
          </h1>
          <p className="muted">{t(T.description)}</p>
        </div>
        <div className="cluster">
          <button type="button" className="button" onClick={() => setEnlarged("published")}>
            {t(T.open)}
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={!allowed || saving || imageBusy || (!dirty && pending === null)}
            onClick={() => void saveAndPublishWebsite()}
          >
            {t(saving ? T.saving : pending ? T.retrySave : T.save)}
          </button>
        </div>
      </header>

      <section className="website-publication panel" aria-labelledby="website-publication-title">
        <h2 id="website-publication-title">{t(T.publication)}</h2>
        <p className="muted">{t(T.publicationHint)}</p>
        <div className="form-field">
          <label className="field-label" htmlFor={publicationField}>
            {t(T.publicationSelect)}
          </label>
          <select
            id={publicationField}
            value={draft.publicationMode}
            disabled={locked}
            onChange={(event) =>
              edit((settings) => ({
                ...settings,
                publicationMode: event.target.value === "coming-soon" ? "coming-soon" : "live",
              }))
            }
          >
            <option value="live">{t(T.live)}</option>
            <option value="coming-soon">{t(T.comingSoon)}</option>
          </select>
        </div>
      </section>

      {!allowed && (
        <p role="status" className="notice">
          {t(T.notAllowed)}
        </p>
      )}
      {message !== "" && (
        <div role="alert" className={conflict ? "notice" : "notice notice-danger"}>
          <p>{t(message)}</p>
          {pending && !saving && (
            <>
              <p>{t(pending.phase === "publish" ? T.pendingPublish : T.pendingSave)}</p>
              <button type="button" className="button" onClick={keepEditing}>
                {t(T.keepEditing)}
              </button>
            </>
          )}
        </div>
      )}

      <div className="website-workspace">
        <div className="website-editor" data-image-busy={imageBusy ? "" : undefined}>
          <TabList
            label={T.editing}
            idPrefix="website"
            className="website-tabs"
            selected={tab}
            onSelect={setTab}
            tabs={[
              { key: "templates", label: t(T.templatesTab) },
              { key: "identity", label: t(T.identityTab) },
              { key: "texts", label: t(T.textsTab) },
            ]}
          />
          <div
            role="tabpanel"
            id={`website-panel-${tab}`}
            aria-labelledby={`website-tab-${tab}`}
            className="website-panel"
          >
            {tab === "templates" && (
              <>
                <h2>
                  {t(T.templatesHeading)}{" "}
                  <span className="muted">{t(T.templatesCount, { count: websiteTemplates.length })}</span>
                </h2>
                <p className="muted">{t(T.templatesHint)}</p>
                <input
                  type="search"
                  aria-label={t(T.templatesSearch)}
                  placeholder={t(T.templatesPlaceholder)}
                  value={search}
                  onChange={(event) => setSearch(event.target.value)}
                />
                {/* biome-ignore lint/a11y/useSemanticElements: a named group of choices, not a form's fieldset */}
                <div role="group" aria-label={t(T.templatesHeading)} className="website-templates">
                  {listed.map((entry) => (
                    <button
                      key={entry.id}
                      type="button"
                      className="website-template"
                      aria-label={t(T.chooseTemplate, { value1: entry.name })}
                      aria-pressed={entry.id === draft.templateId}
                      disabled={locked}
                      onClick={() => chooseTemplate(entry.id as WebsiteSettings["templateId"])}
                    >
                      <img src={`/assets/website-templates/${entry.id}.webp`} alt="" loading="lazy" />
                      <strong>{entry.name}</strong>
                      <span className="muted">{t(templateCaption(entry))}</span>
                      {entry.id === draft.templateId && <span aria-hidden="true">✓</span>}
                    </button>
                  ))}
                </div>
                {listed.length === 0 && <p className="muted">{t(T.noTemplate)}</p>}
              </>
            )}
            {tab === "identity" && (
              <>
                <h2>{t(T.identityHeading)}</h2>
                <p className="muted">{t(T.identityHint)}</p>
                <label className="form-field">
                  <span className="field-label">{t(T.name)}</span>
                  <input
                    value={draft.branding.name}
                    maxLength={100}
                    disabled={locked}
                    onChange={(event) => setBranding("name", event.target.value)}
                  />
                </label>
                <label className="form-field">
                  <span className="field-label">{t(T.tagline)}</span>
                  <input
                    value={draft.branding.tagline}
                    maxLength={200}
                    disabled={locked}
                    onChange={(event) => setBranding("tagline", event.target.value)}
                  />
                </label>
                <h3>{t(T.logos)}</h3>
                {(["logo", "logoDark", "favicon"] as const).map((kind) => (
                  <WebsiteMediaField
                    key={kind}
                    label={t(T[kind])}
                    kind={kind}
                    value={draft.branding[kind]}
                    disabled={locked}
                    isCurrent={canWrite}
                    onChange={(value) => setBranding(kind, value)}
                    onBusyChange={(busy) => setBusyImages((current) => ({ ...current, [kind]: busy }))}
                  />
                ))}
                <h3>{t(T.colors)}</h3>
                <div className="website-colors">
                  {(["primary", "accent", "background", "text"] as const).map((key) => (
                    <label key={key} className="website-color">
                      <input
                        type="color"
                        aria-label={t(T.colorOf, { value1: t(T[key]) })}
                        value={draft.colors[key].toLowerCase()}
                        disabled={locked}
                        onChange={(event) => setColor(key, event.target.value)}
                      />
                      <span>{t(T[key])}</span>
                      <code>{draft.colors[key].toUpperCase()}</code>
                    </label>
                  ))}
                </div>
              </>
            )}
            {tab === "texts" && (
              <>
                <h2>{t(T.textsHeading)}</h2>
                <p className="muted">{t(T.textsHint)}</p>
                {WEBSITE_TEXT_GROUPS.map((group) => (
                  <details key={group.title} open={group.title === "Hyrja e faqes"} className="website-group">
                    <summary>{t(group.title)}</summary>
                    {group.fields.map((field) => (
                      <SettingsText
                        key={field.key}
                        label={t(field.label)}
                        long={field.kind !== "line"}
                        rows={3}
                        max={field.max}
                        value={draft.texts[field.key]}
                        disabled={locked}
                        onChange={(value) => setText(field.key, value)}
                      />
                    ))}
                    {group.steps &&
                      draft.texts.orderingSteps.map((step, index) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: the three steps are known by their place
                        <fieldset key={index} className="website-step">
                          <legend>
                            {t(T.step)}
                            {index + 1}
                          </legend>
                          <SettingsText
                            label={`${t(T.stepTitle)}${index + 1}`}
                            long={false}
                            rows={1}
                            max={200}
                            value={step.title}
                            disabled={locked}
                            onChange={(value) => setStep(index, "title", value)}
                          />
                          <SettingsText
                            label={`${t(T.stepDescription)}${index + 1}`}
                            long
                            rows={2}
                            max={1000}
                            value={step.description}
                            disabled={locked}
                            onChange={(value) => setStep(index, "description", value)}
                          />
                        </fieldset>
                      ))}
                  </details>
                ))}
              </>
            )}
          </div>
          <p className="website-current">
            <span className="muted">{t(T.currentTemplate)}</span> <strong>{template?.name}</strong>
          </p>
        </div>
        <WebsitePreviewStage
          storeId={document.storeId}
          draft={draft}
          published={document.published}
          publishedAt={document.publishedAt}
          templateName={template?.name ?? ""}
          isCurrent={isCurrent}
          enlarged={enlarged}
          onEnlarge={setEnlarged}
        />
      </div>
    </div>
  );
}

type PageProps = {
  /**
   * Identifies the session the page belongs to. It is part of both query keys and the React key,
   * so data loaded for one owner is not shown for another.
   */
  owner: string;
  storeId: number;
  userId: number;
  isCurrent: () => boolean;
  canWrite: () => boolean;
  /**
   * When it resolves, isCurrent tells whether the store changed; when it rejects, the switch stays
   * open for a retry.
   */
  refreshSession: () => Promise<void>;
};

/**
 * Holds the store switch and the two queries. A switch does not load the new store here: it
 * changes the session, and the new owner then mounts a new instance.
 */
function WebsitePageContent({ owner, storeId, userId, isCurrent, canWrite, refreshSession }: PageProps) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  // The ref is what the checks read, effective at once even for callbacks already waiting;
  // switchState is its copy for rendering.
  const switching = useRef(false);
  const [switchState, setSwitchState] = useState(false);
  const [switchMessage, setSwitchMessage] = useState("");
  // Gone means switching, so late results are dropped; shown again (a remount) means not.
  useEffect(() => {
    // React's StrictMode runs effects, their cleanup and the effects again in development. Without
    // this reset, the cleanup would leave the flag on and the page locked.
    switching.current = false;
    return () => {
      switching.current = true;
    };
  }, []);
  const storeField = useId();
  // Given to the editor in place of the session's own check, so a save that is still running when
  // a switch begins has its late answer ignored.
  const pageCurrent = useCallback(() => isCurrent() && !switching.current, [isCurrent]);
  const pageCanWrite = useCallback(() => canWrite() && !switching.current, [canWrite]);
  // Memoised so that onSaved keeps its identity between renders. User, store and owner are all in
  // the key, which keeps each owner's document in its own cache entry.
  const documentKey = useMemo(
    () => ["website-settings", userId, "Admin", storeId, owner],
    [userId, storeId, owner],
  );

  const context = useQuery({
    queryKey: ["website-context", owner],
    retry: false,
    queryFn: async () => {
      const answer = await apiRequest("/settings/website/context");
      // Checked after the wait, so a list that arrives for a session that has moved on becomes an
      // error instead of cached data.
      if (!isCurrent()) throw new Error(WEBSITE_CONTEXT_MESSAGE);
      // The list must fit the session's store: for store 1, a list holding only store 2 is
      // refused, and the page offers to load it again.
      return parseWebsiteContext(answer, storeId);
    },
  });
  const document = useQuery({
    queryKey: documentKey,
    retry: false,
    queryFn: async () => {
      const answer = await apiRequest("/settings/website");
      // Keeps an answer that comes in after the owner has changed from being cached under the old
      // owner's key.
      if (!isCurrent()) throw new Error(T.cancelled);
      return parseWebsiteDocument(answer, storeId);
    },
  });

  const onSaved = useCallback(
    (saved: WebsiteDocument) => {
      // Keeps the cached document level with the editor, so a later mount for the same owner
      // starts from the latest accepted revision. During a switch nothing is written.
      if (pageCurrent()) queryClient.setQueryData(documentKey, saved);
    },
    [pageCurrent, queryClient, documentKey],
  );

  const stores: WebsiteStore[] | undefined = context.data;
  // Ends a switch by asking the session which store it has now, rather than relying on the answer
  // to the switch request.
  const reread = async () => {
    try {
      await refreshSession();
      // The switch is over: a confirmed one brings a new owner, any other leaves this store editable.
      if (isCurrent()) {
        // Still current means the store did not change, so the editor unlocks. If the session went
        // from store 1 to 2, isCurrent is false, the flags stay on and this instance waits to be
        // replaced.
        switching.current = false;
        setSwitchState(false);
      }
    } catch {
      // The flags stay on, since the session's store is unknown. The editor remains locked and the
      // retry button calls reread again.
      setSwitchMessage(T.sessionUnconfirmed);
    }
  };
  const chooseStore = async (chosen: number) => {
    // Ignores a second choice during a switch, the store already open and ids that are not in the
    // loaded list.
    if (
      switching.current ||
      !pageCanWrite() ||
      chosen === storeId ||
      !stores?.some((store) => store.id === chosen)
    ) {
      return;
    }
    // Set before the request, so a save in progress stops at its next check; the state change
    // after it renders the editor locked.
    switching.current = true;
    setSwitchState(true);
    setSwitchMessage("");
    try {
      const answer = (await apiRequest("/settings/website/context", {
        method: "POST",
        body: { storeId: chosen },
      })) as { storeId?: unknown; sessionPurpose?: unknown } | null;
      // Only sets the message and does not end the switch: a missing echo does not prove that the
      // session stayed where it was, so the reread below decides.
      if (answer?.storeId !== chosen || answer?.sessionPurpose !== "website")
        setSwitchMessage(T.switchUnconfirmed);
    } catch (failure) {
      setSwitchMessage(messageOf(failure, T.switchUnconfirmed));
    }
    // Runs after a refusal as well as after a success. Without it, a refused switch would leave
    // the page locked on a store that is still valid.
    if (isCurrent()) await reread();
  };

  // The error view needs missing data, not just an error. If a later refetch fails, the loaded
  // document stays and the editor keeps its draft.
  if (!document.data) {
    return (
      <div className="website-builder">
        <header className="website-head">
          <div>
            <p className="website-line">{t(T.line)}</p>
            <h1>{t(T.title)}</h1>
          </div>
        </header>
        {document.error ? (
          <div role="alert" className="notice notice-danger">
            <p>{t(document.error.message)}</p>
            <button type="button" className="button" onClick={() => void document.refetch()}>
              {t(T.retryLoad)}
            </button>
          </div>
        ) : (
          <p role="status">{t(T.loading)}</p>
        )}
      </div>
    );
  }

  const allowed = pageCanWrite();
  const listError = context.error ? context.error.message : "";
  // A message about the switch takes precedence over an error of the store list, as there is one
  // line for both.
  return (
    <>
      <section className="website-management panel" aria-label={t(T.management)}>
        <div className="form-field">
          <label className="field-label" htmlFor={storeField}>
            {t(T.store)}
          </label>
          <select
            id={storeField}
            value={storeId}
            disabled={switchState || !stores || !allowed}
            onChange={(event) => void chooseStore(Number(event.target.value))}
          >
            {(stores ?? []).map((store) => (
              <option key={store.id} value={store.id}>
                {store.name}
              </option>
            ))}
          </select>
        </div>
        {(switchMessage !== "" || listError !== "") && (
          <p role="alert" className="error-line">
            {t(switchMessage !== "" ? switchMessage : listError)}
          </p>
        )}
        {(switchState || context.error) && (
          <button
            type="button"
            className="button"
            onClick={() => {
              // One button for two failures: during an open switch it reads the session again,
              // otherwise it reloads the store list.
              if (switchState && isCurrent()) void reread();
              else void context.refetch();
            }}
          >
            {t(T.retryLoad)}
          </button>
        )}
      </section>
      <WebsiteEditor
        initial={document.data}
        allowed={allowed}
        isCurrent={pageCurrent}
        canWrite={pageCanWrite}
        onSaved={onSaved}
      />
    </>
  );
}

/**
 * Shows the loading text until the session supplies both an owner and a user, so the queries below
 * do not start without them.
 */
export function WebsitePage() {
  const { owner, storeId, user, isCurrent, canWrite, refreshSession } = useWebsiteOwner();
  const { t } = useTranslation();
  if (owner === null || !user) {
    return (
      <div className="website-builder">
        <p className="website-line">{t(T.line)}</p>
        <h1>{t(T.title)}</h1>
        <p role="status">{t(T.loading)}</p>
      </div>
    );
  }
  // A new owner (user, store, kind of session, generation) starts the page again from the server's copy.
  return (
    <WebsitePageContent
      key={owner}
      owner={owner}
      storeId={storeId}
      userId={user.id}
      isCurrent={isCurrent}
      canWrite={canWrite}
      refreshSession={refreshSession}
    />
  );
}
