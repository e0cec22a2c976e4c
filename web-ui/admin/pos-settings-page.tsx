// The POS settings page: which invoice buttons the till shows, decimal sale quantities and the change
// calculator per module. A save is made safe by the revision, the verification of the answer and one
// read-back after an unclear outcome; the selling screens follow through a fresh bootstrap read.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { apiRequest, sessionGeneration, subscribeSessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { changeCalculatorModules } from "../core/change-calculator-scopes.ts";
import { useDirtyFlag } from "../core/dialog-routes.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { PosDevicesPanel } from "../messaging/pos-devices-panel.tsx";
import {
  answersSave,
  decimalSwitchShown,
  draftOf,
  isRefusal,
  POS_SETTINGS_TEXTS,
  type PosActionKey,
  type PosSettings,
  type PosSettingsDraft,
  parsePosSettings,
  posSettingsBody,
  verifiedSave,
} from "./pos-settings.ts";

/**
 * Each text is handed to `t` as its lookup argument. `olderSwitch` differs from `calculator` only
 * by its trailing space, so trimming it would turn two strings into one.
 */
export const POS_SETTINGS_PAGE_TEXTS = {
  checkingSession: "Duke verifikuar sesionin…",
  heading: "POS",
  buttonsSection: "Butonat e faturës",
  loading: "Duke ngarkuar…",
  saved: "Cilësimet u ruajtën.",
  buttonsHint:
    "Butonat e çaktivizuar fshihen nga POS-i. Printo fiskal përdor ofruesin API të konfiguruar te Fiskalizimi dhe shfaqet vetëm kur ka një lidhje fiskale të konfiguruar.",
  finishPrint: "Përfundo & Printo",
  finish: "Përfundo",
  fiscal: "Printo fiskal",
  decimals: "Prano sasi me presje dhjetore",
  calculator: "Llogaritësi i kusurit",
  calculatorHint: "Çdo modul aktivizohet veçmas. Ky është vetëm mjet llogaritjeje dhe nuk ndryshon pagesën.",
  warehouseDocuments: "Dokumentet e magazinës",
  olderSwitch: "Llogaritësi i kusurit ",
  olderNote:
    "Serveri aktual përdor cilësimin e përbashkët. Për cilësime sipas modulit kërkohet versioni i ri.",
  save: "Ruaj",
  reread: "Rilexo cilësimet aktuale",
} as const;

const T = POS_SETTINGS_PAGE_TEXTS;
/**
 * The Record type makes the compiler demand a label for a new action key. The form lists its
 * actions in a separate literal, which has to be extended too.
 */
const ACTION_LABELS: Record<PosActionKey, string> = {
  finishPrint: T.finishPrint,
  finish: T.finish,
  fiscal: T.fiscal,
};

/**
 * User and store are both part of the key, so switching either one reads a separate cache entry
 * instead of showing another store's record.
 */
export function posSettingsKey(userId: number | null, storeId: number): readonly unknown[] {
  return ["pos-settings", userId, storeId];
}

export function PosSettingsPage() {
  const { t } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const { user, storeId, sessionReady, bootstrap, has } = useAuth();
  const key = posSettingsKey(user?.id ?? null, storeId);
  const read = useQuery({
    queryKey: key,
    // Parsing inside the query function means a malformed answer becomes `read.error` and does not
    // reach the cache as data.
    queryFn: async ({ signal }) => parsePosSettings(await apiRequest("/settings/pos", { signal }), storeId),
    enabled: sessionReady && user !== null,
    retry: false,
  });

  // Writing the record into the cache re-renders the page. Because the form's React key contains
  // the revision, going from revision 4 to 5 remounts the form with a new draft.
  const keep = useCallback(
    (record: PosSettings) => {
      queryClient.setQueryData(key, record);
      // The selling screens read their switches from a fresh bootstrap.
      void queryClient.invalidateQueries({ queryKey: ["bootstrap"] });
    },
    [queryClient, key],
  );

  // This return has to stay below the hooks above, since React needs the same hooks to run on
  // every render.
  if (!sessionReady || user === null) return <p role="status">{t(T.checkingSession)}</p>;

  const capabilities = bootstrap?.capabilities ?? {};
  // The bootstrap must belong to this very user and store, otherwise capabilities loaded for
  // another session would decide. With user 1 in store 1, a bootstrap of store 2 gives false, as
  // does a precision of 2 or a missing `storeIds`.
  const decimalsSupported =
    user.role === "Admin" &&
    (user.storeIds ?? []).includes(storeId) &&
    bootstrap?.user?.id === user.id &&
    bootstrap?.store?.id === storeId &&
    capabilities.quantityProtocolVersion === 2 &&
    capabilities.quantityPrecision === 3;
  // Data is tested before the error below, so a failed background refetch leaves the last good
  // record and its form on screen.
  const record = read.data;

  return (
    <div className="pos-settings stack">
      <h1>{t(T.heading)}</h1>
      <section className="panel" aria-label={t(T.buttonsSection)}>
        <h2>{t(T.buttonsSection)}</h2>
        {record ? (
          <PosSettingsForm
            key={`${user.id}:${storeId}:${record.revision}`}
            record={record}
            decimalsSupported={decimalsSupported}
            canWrite={has("settings.write")}
            onRead={keep}
            onSaved={(saved) => {
              keep(saved);
              toast(T.saved);
            }}
          />
        ) : read.error ? (
          <p role="alert" className="error-line">
            {t(read.error.message)}
          </p>
        ) : (
          <p role="status">{t(T.loading)}</p>
        )}
      </section>
      <PosDevicesPanel />
    </div>
  );
}

/**
 * `onSaved` receives a record that passed `answersSave`, while `onRead` receives one that was
 * merely re-read, so it brings no success toast. Without `canWrite` the switches still show their
 * values but stay locked.
 */
export interface PosSettingsFormProps {
  record: PosSettings;
  decimalsSupported: boolean;
  canWrite: boolean;
  onRead(record: PosSettings): void;
  onSaved(record: PosSettings): void;
}

export function PosSettingsForm({
  record,
  decimalsSupported,
  canWrite,
  onRead,
  onSaved,
}: PosSettingsFormProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const { storeId, sessionReady, isSessionReady } = useAuth();
  // State takes the prop only at mount, so a later `record` with the same revision does not
  // replace it. The draft and the revision sent with it thus come from the same record, and
  // `reread` replaces both together.
  const [shownRecord, setShownRecord] = useState(record);
  const [draft, setDraft] = useState<PosSettingsDraft>(() => draftOf(record));
  const [busy, setBusy] = useState(false);
  const [rereadRequired, setRereadRequired] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  useDirtyFlag(busy);

  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  // The ref keeps the generation of the first render, while `generation` follows the store; a
  // difference marks the form as stale.
  const builtGeneration = useRef(generation).current;
  const mounted = useRef(true);
  // The ref is also the lock against a second request. It changes at once, whereas `busy` is seen
  // only after the next render, so two quick submits cannot both pass.
  const running = useRef<AbortController | null>(null);
  const stale = generation !== builtGeneration;

  useEffect(() => {
    // React's Strict Mode runs the cleanup and then the effect again in development; without this
    // line the flag would stay false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
      running.current?.abort();
    };
  }, []);

  // A new session generation ends the running request; the form then needs a fresh read.
  useEffect(() => {
    if (!stale) return;
    running.current?.abort();
    running.current = null;
    // The aborted request's `finally` skips `setBusy` once the generation has changed, so busy has
    // to be cleared here.
    setBusy(false);
    setRereadRequired(true);
  }, [stale]);

  // Checked after each await. It calls the live functions because `generation` and `sessionReady`
  // in this closure are values from the render that started the request.
  const current = () => mounted.current && isSessionReady() && sessionGeneration() === builtGeneration;
  const locked = busy || rereadRequired || !canWrite || !sessionReady || stale;

  const fail = (text: string) => {
    setMessage(text);
    toast(text, true);
  };

  // A verified answer ends in `onSaved`, a refusal ends with its message, and any other failure
  // leads to one read-back that decides.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (locked || running.current !== null) return;
    // Built once before the request, because the answer and the read-back are both compared with
    // exactly this body.
    const body = posSettingsBody(shownRecord, draft, decimalsSupported);
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    setMessage(null);
    try {
      const answer = await apiRequest("/settings/pos", { method: "PUT", body, signal: controller.signal });
      if (!current()) return;
      // A mismatch throws with status 0, which is no refusal, and so lands in the read-back. After
      // sending revision 4, an answer with revision 6 takes this path.
      onSaved(verifiedSave(answer, storeId, body));
    } catch (error) {
      if (!current()) return;
      const text =
        error instanceof Error && error.message ? error.message : POS_SETTINGS_TEXTS.saveNotConfirmed;
      if (isRefusal(error)) {
        // After a conflict the held revision is out of date, so the form locks until a re-read. A
        // 422 keeps the edits and the save button.
        if (error.status === 409) setRereadRequired(true);
        fail(text);
        return;
      }
      // Unclear: the write may have landed. One read-back decides under the same verification.
      try {
        const again = parsePosSettings(
          await apiRequest("/settings/pos", { signal: controller.signal }),
          storeId,
        );
        if (!current()) return;
        // If the answer was lost after sending revision 4, a read-back with revision 5 and every
        // sent value equal counts as saved.
        if (answersSave(again, body)) {
          onSaved(again);
          return;
        }
      } catch {
        // A failed read-back leaves the outcome unclear.
      }
      if (!current()) return;
      setRereadRequired(true);
      // The text is that of the failed save, even when the read-back failed as well.
      fail(text);
    } finally {
      if (running.current === controller) running.current = null;
      // `current()` would be too strict here: with the session briefly not ready, the form would
      // stay busy.
      if (mounted.current && sessionGeneration() === builtGeneration) setBusy(false);
    }
  };

  // Drops the user's edits in favour of the server's record. `canWrite` is not asked, since this
  // only reads.
  const reread = async () => {
    if (busy || stale || !sessionReady || running.current !== null) return;
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    try {
      const next = parsePosSettings(
        await apiRequest("/settings/pos", { signal: controller.signal }),
        storeId,
      );
      if (!current()) return;
      // Local state is set as well as the cache, because an unchanged revision keeps the form
      // mounted and `useState` would ignore the new prop.
      setShownRecord(next);
      setDraft(draftOf(next));
      setRereadRequired(false);
      setMessage(null);
      onRead(next);
    } catch (error) {
      if (!current()) return;
      // `rereadRequired` stays set, so the button remains for another try.
      setMessage(error instanceof Error && error.message ? error.message : POS_SETTINGS_TEXTS.notVerified);
    } finally {
      if (running.current === controller) running.current = null;
      if (mounted.current && sessionGeneration() === builtGeneration) setBusy(false);
    }
  };

  const toggle = (label: string, checked: boolean, change: (checked: boolean) => void) => (
    <label className="settings-switch">
      <input
        type="checkbox"
        checked={checked}
        disabled={locked}
        onChange={(event) => change(event.target.checked)}
      />
      {t(label)}
    </label>
  );
  // A const local stays narrowed to non-null inside the `map` callback below, which `draft.scopes`
  // would not.
  const scopes = draft.scopes;

  // The calculator part follows the same choice as `posSettingsBody`: module switches if the
  // record has scopes, else the shared switch if its flag is a boolean, else nothing.
  return (
    <form onSubmit={(event) => void save(event)} aria-busy={busy}>
      <p>{t(T.buttonsHint)}</p>
      {(["finishPrint", "finish", "fiscal"] as const).map((action) => (
        <div key={action}>
          {toggle(ACTION_LABELS[action], draft.actions[action], (checked) =>
            setDraft((old) => ({ ...old, actions: { ...old.actions, [action]: checked } })),
          )}
        </div>
      ))}
      {decimalSwitchShown(shownRecord, decimalsSupported)
        ? toggle(T.decimals, draft.allowDecimalQuantity, (checked) =>
            setDraft((old) => ({ ...old, allowDecimalQuantity: checked, decimalTouched: true })),
          )
        : null}
      {shownRecord.changeCalculatorScopes && scopes ? (
        <fieldset>
          <legend>{t(T.calculator)}</legend>
          <p>{t(T.calculatorHint)}</p>
          {changeCalculatorModules.map(({ module, label }) => (
            <div key={module}>
              {module === "warehouseSale" ? <h3>{t(T.warehouseDocuments)}</h3> : null}
              {toggle(label, scopes[module], (checked) =>
                setDraft((old) =>
                  old.scopes ? { ...old, scopes: { ...old.scopes, [module]: checked } } : old,
                ),
              )}
            </div>
          ))}
        </fieldset>
      ) : typeof shownRecord.changeCalculatorEnabled === "boolean" ? (
        <div>
          {toggle(T.olderSwitch, draft.changeCalculatorEnabled, (checked) =>
            setDraft((old) => ({ ...old, changeCalculatorEnabled: checked })),
          )}
          <p>{t(T.olderNote)}</p>
        </div>
      ) : null}
      {message ? <p role="alert">{t(message)}</p> : null}
      {rereadRequired ? (
        <button type="button" disabled={busy || stale || !sessionReady} onClick={() => void reread()}>
          {t(T.reread)}
        </button>
      ) : (
        <button type="submit" disabled={locked}>
          {t(T.save)}
        </button>
      )}
    </form>
  );
}
