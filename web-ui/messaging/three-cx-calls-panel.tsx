// The live calls of the store's 3CX exchange, with answer, transfer, hang up and a new call. The server
// runs every command; the one command of a tab that has no final result keeps its request id in per-tab
// storage, so a lost answer or a reload looks it up again and never sends it twice.
import { isRecord } from "../../src/shared/records.ts";
import "./three-cx.css";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  Check,
  Clock,
  Phone,
  PhoneForwarded,
  PhoneIncoming,
  PhoneOff,
  Plus,
  RefreshCw,
  X,
} from "lucide-react";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { apiRequest, newRequestId, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import {
  defaultThreeCxExtension,
  isDefiniteThreeCxRefusal,
  isFinalThreeCxState,
  readPendingThreeCxCommand,
  THREE_CX_TEXTS,
  type ThreeCxAction,
  type ThreeCxCallStatus,
  type ThreeCxCommandState,
  threeCxCallStateLabels,
  threeCxCommandStateLabels,
  threeCxDestination,
  writePendingThreeCxCommand,
} from "./three-cx.ts";

/**
 * The Albanian texts go to t as they stand. A {value1} slot is filled from t's second argument, so
 * answerName for a call from +355691234567 reads "Përgjigju 3CX +355691234567", the name the tests
 * find the button by.
 */
export const THREE_CX_PANEL_TEXTS = {
  region: "Telefonatat 3CX",
  fullTitle: "Telefonatat e dyqanit",
  compactTitle: "Telefonia",
  live: "Lidhja aktive",
  newCall: "Telefono me 3CX",
  newCallText: "Telefonatë e re",
  refresh: "Rifresko telefonatat 3CX",
  disabled: "Shërbimi është i çaktivizuar.",
  reading: "Duke lexuar telefonatat…",
  readFailed: "Telefonatat 3CX nuk u ngarkuan. Porositë mund të vazhdojnë.",
  notEnabled: "Ruaj dhe aktivizo lidhjen për të menaxhuar telefonatat.",
  scope: "Kontroll telefoni për këtë dyqan. Numri dhe porosia plotësohen veçmas në POS.",
  extension: "Zgjatimi",
  extensionName: "Zgjatimi për telefonatë",
  phoneNumber: "Numri i telefonit",
  phoneNumberName: "Numri për telefonatë 3CX",
  transferTo: "Transfero te",
  transferName: "Destinacioni i transferimit",
  destinationHint: "Numri ose zgjatimi",
  call: "Telefono",
  transfer: "Transfero",
  closeComposer: "Mbyll formularin e telefonatës",
  privateNumber: "Numër privat",
  extensionLine: "Zgjatimi ",
  answer: "Përgjigju",
  answerName: "Përgjigju 3CX {value1}",
  transferName2: "Transfero 3CX {value1}",
  hangup: "Mbyll telefonatën",
  hangupName: "Mbyll telefonatën 3CX {value1}",
  noCalls: "Nuk ka telefonata aktive.",
  checkStatus: "Kontrollo statusin",
  statusFailed: "Statusi nuk u lexua. Ruhet e njëjta kërkesë; asnjë telefonatë nuk ridërgohet.",
} as const;

const T = THREE_CX_PANEL_TEXTS;

/**
 * One call as the panel uses it. participantId stays unknown because the panel does not interpret
 * it: it goes back to the server as received, and together with dn it forms the list key, such as
 * "101:7".
 */
export interface ThreeCxCall {
  dn: string;
  participantId: unknown;
  phone: string;
  status: ThreeCxCallStatus;
  actions: { answer: boolean; transfer: boolean; hangup: boolean };
}

/**
 * A null allowedDns means the answer held no list, and the panel then falls back to the list from
 * its props. An empty array is a real list and leaves no extension to choose.
 */
export interface ThreeCxCalls {
  enabled: boolean;
  sharedQueueSupported: unknown;
  allowedDns: string[] | null;
  calls: ThreeCxCall[];
}

export interface ThreeCxCommandRecord {
  requestId: string;
  state: ThreeCxCommandState;
  message: string;
}

/**
 * Any state outside this set makes parseThreeCxCommand return null, so a new server state has to
 * be added here and to the label table before the panel can show it.
 */
const STATES = new Set(["queued", "succeeded", "rejected", "unknown"]);
const CALL_STATES = new Set(["ringing", "connected", "dialing", "other"]);
/**
 * This message ends up in the query's error. The panel shows its own readFailed text for any
 * failed read and does not print the error itself.
 */
const READ_FAILED = "Telefonatat 3CX nuk u ngarkuan. Porositë mund të vazhdojnë.";

/** The calls answer, with calls that are not records or have no extension passed over. */
export function parseThreeCxCalls(answer: unknown): ThreeCxCalls {
  // Throwing makes the query count as failed, so a malformed answer shows the read failure instead
  // of an empty call list.
  if (!isRecord(answer)) throw new Error(READ_FAILED);
  const calls = Array.isArray(answer.calls) ? answer.calls : [];
  return {
    enabled: answer.enabled === true,
    sharedQueueSupported: answer.sharedQueueSupported,
    allowedDns: Array.isArray(answer.allowedDns)
      ? answer.allowedDns.filter((dn): dn is string => typeof dn === "string")
      : null,
    calls: calls.flatMap((call): ThreeCxCall[] => {
      // Returning an empty array from flatMap drops the one bad entry and keeps the rest of the
      // list.
      if (!isRecord(call) || typeof call.dn !== "string" || call.dn === "") return [];
      // Missing or malformed actions become an empty record, so each action reads as false and the
      // call is listed without buttons. Only a literal true enables an action.
      const actions = isRecord(call.actions) ? call.actions : {};
      return [
        {
          dn: call.dn,
          participantId: call.participantId,
          phone: typeof call.phone === "string" ? call.phone : "",
          status: (CALL_STATES.has(call.status as string) ? call.status : "other") as ThreeCxCallStatus,
          actions: {
            answer: actions.answer === true,
            transfer: actions.transfer === true,
            hangup: actions.hangup === true,
          },
        },
      ];
    }),
  };
}

/** A command record, or null when it is not one. */
export function parseThreeCxCommand(answer: unknown): ThreeCxCommandRecord | null {
  // Callers must treat null as "result not known": the status read turns it into a query error,
  // and send turns it into an unconfirmed command that keeps its id.
  if (!isRecord(answer) || typeof answer.requestId !== "string" || !STATES.has(answer.state as string))
    return null;
  return {
    requestId: answer.requestId,
    state: answer.state as ThreeCxCommandState,
    message: typeof answer.message === "string" ? answer.message : "",
  };
}

/**
 * allowedDns is used only while the server's answer brings no extension list; admin selects the
 * full form with its headings and explanations.
 */
export interface ThreeCxCallsPanelProps {
  admin?: boolean;
  allowedDns?: readonly string[];
}

/**
 * Decides whether the panel exists before any request is made. The queries live in
 * ThreeCxCallList, so returning early here means nothing is read for a user or store without
 * access. A store with the module switched off gets a notice in the admin form and nothing in the
 * compact one.
 */
export function ThreeCxCallsPanel({ admin = false, allowedDns = [] }: ThreeCxCallsPanelProps) {
  const { t } = useTranslation();
  const { user, storeId, sessionReady, has, bootstrap } = useAuth();
  if (!sessionReady || user === null || (user.role !== "Admin" && user.role !== "Arka")) return null;
  if (!has("phone.read") || bootstrap?.capabilities?.threeCxVersion !== 1) return null;
  if (bootstrap.capabilities.threeCxEnabled !== true) {
    return admin ? <p role="status">{t(T.disabled)}</p> : null;
  }
  // User 2 in store 1 gives "2:1". As the key it rebuilds the list when the user or store changes,
  // which is needed because the stored request id is read only when the component mounts.
  const owner = `${user.id}:${storeId}`;
  return (
    <ThreeCxCallList
      key={owner}
      owner={owner}
      admin={admin}
      allowedDns={allowedDns}
      canWrite={has("phone.write")}
    />
  );
}

/**
 * The transfer mode carries its call, so submitting the form knows which participant to move
 * without a separate selection state.
 */
type Composer = { mode: "closed" } | { mode: "call" } | { mode: "transfer"; call: ThreeCxCall };

interface ListProps {
  owner: string;
  admin: boolean;
  allowedDns: readonly string[];
  canWrite: boolean;
}

/**
 * An Error with an empty message, or a thrown value that is not an Error, falls back to the
 * unconfirmed text, so the alert is not blank.
 */
const messageOf = (failure: unknown) =>
  failure instanceof Error && failure.message !== "" ? failure.message : THREE_CX_TEXTS.commandUnconfirmed;

/**
 * Two queries feed this component: the call list, polled every five seconds, and the status of the
 * pending command. send starts a command and stores its id; either the post's own answer or a
 * status read with a final state clears it. Until then busy blocks further commands.
 */
export function ThreeCxCallList({ owner, admin, allowedDns, canWrite }: ListProps) {
  const { t } = useTranslation();
  const auth = useAuth();
  const queryClient = useQueryClient();
  const [composer, setComposer] = useState<Composer>({ mode: "closed" });
  const [chosen, setChosen] = useState("");
  const [destination, setDestination] = useState("");
  // Picks up an id left by an earlier page of this tab. A value here enables the status query on
  // the first render, which is how a reload resumes its command.
  const [pending, setPending] = useState<string | null>(() => readPendingThreeCxCommand(owner));
  // A resumed command counts as queued until the server says otherwise, so the buttons are locked
  // from the first render and not only after the first status read.
  const [local, setLocal] = useState<ThreeCxCommandRecord | null>(() =>
    pending === null ? null : { requestId: pending, state: "queued", message: "" },
  );
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  // A ref changes at once, while the sending state changes with the next render. Two clicks within
  // one render would both see sending as false, but the second finds flight set.
  const flight = useRef(false);
  const mounted = useRef(true);
  const controller = useRef<AbortController | null>(null);
  // Refreshed on each render, so a request that returns later sees the current session state and
  // not the value captured when it was sent.
  const ready = useRef(auth.sessionReady);
  ready.current = auth.sessionReady;

  // mounted is set again on setup because React's strict mode runs setup, cleanup and setup once
  // more on the same refs. Without it the flag would stay false and answers would be dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.current?.abort();
    };
  }, []);

  const callsKey = ["threecx-calls", owner] as const;
  // A failed read is not retried on its own; the next five-second interval tries again. Polling
  // pauses while the page is in the background.
  const calls = useQuery({
    queryKey: callsKey,
    queryFn: async ({ signal }) => parseThreeCxCalls(await apiRequest("/phone/3cx/calls", { signal })),
    retry: false,
    staleTime: 2_000,
    refetchInterval: 5_000,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: true,
  });

  // Looks up the pending command by id. The id is part of the key, so a new command starts without
  // the previous one's data. The cast to string holds because the query is enabled, and its
  // refetch button shown, only while pending is set.
  const status = useQuery({
    queryKey: ["threecx-command", owner, pending],
    queryFn: async ({ signal }) => {
      const record = parseThreeCxCommand(
        await apiRequest(`/phone/3cx/actions/${encodeURIComponent(pending as string)}`, { signal }),
      );
      if (record === null) throw new Error(T.statusFailed);
      return record;
    },
    enabled: pending !== null,
    retry: false,
    staleTime: 0,
    refetchOnWindowFocus: false,
    refetchIntervalInBackground: false,
    // Polls every 1.5 seconds while the last answer is queued. An unknown state, or no data yet,
    // stops the polling and leaves the lookup to the status button.
    refetchInterval: (query) => (query.state.data?.state === "queued" ? 1_500 : false),
  });

  // A status answer counts only if it carries the pending id; otherwise the locally held record is
  // shown. An answer "succeeded" for another id therefore leaves the command queued.
  const shown: ThreeCxCommandRecord | null =
    status.data !== undefined && status.data.requestId === pending ? status.data : local;

  // A final status of the pending id frees the tab and reads the calls again.
  const finalState = status.data?.requestId === pending && isFinalThreeCxState(status.data?.state);
  // The record is copied to local because clearing pending moves the status query to a key without
  // data, and the final result would vanish from the screen. Clearing storage as well keeps a
  // reload from looking up a finished command.
  useEffect(() => {
    if (!finalState || pending === null) return;
    writePendingThreeCxCommand(owner, null);
    setLocal(status.data ?? null);
    setPending(null);
    void queryClient.invalidateQueries({ queryKey: ["threecx-calls", owner] });
  }, [finalState, owner, pending, queryClient, status.data]);

  const answer = calls.data;
  const enabled = answer?.enabled === true;
  const allowed = answer?.allowedDns ?? [...allowedDns];
  // An unknown result also counts as busy: it is not final, so no new command may start until a
  // status check settles it.
  const busy = sending || (pending !== null && !isFinalThreeCxState(shown?.state));
  // The user's choice wins over the default. With 101 and 102 allowed and a call ringing on 101,
  // the default is 102. An empty string means no extension is available.
  const extension = chosen !== "" ? chosen : (defaultThreeCxExtension(allowed, answer?.calls ?? []) ?? "");

  // Tells whether an answer still belongs to this mounted panel and the login that asked. It reads
  // refs only, so the empty dependency list does not make it stale.
  const owned = useCallback(
    (generation: number) => mounted.current && ready.current && sessionGeneration() === generation,
    [],
  );

  // Checks the input, records the request id, posts the command and then sorts the outcome into
  // final, still open or refused. Returns before the id is stored leave no trace to look up.
  const send = async (action: ThreeCxAction, call: ThreeCxCall | null) => {
    if (flight.current || (pending !== null && !isFinalThreeCxState(shown?.state))) return;
    if (!auth.isSessionReady() || !auth.has("phone.write")) return;
    // A new call goes out on the chosen extension; the other actions must use the extension the
    // call is already on.
    const dn = action === "makecall" ? extension : (call?.dn ?? "");
    if (dn === "") {
      setError(THREE_CX_TEXTS.noExtension);
      return;
    }
    let target: string | null = null;
    if (action === "makecall" || action === "transfer") {
      // Only calls and transfers need a destination. The helper returns the cleaned number or
      // null: "  +123 " becomes "+123", while " 12 " is refused before anything is posted.
      target = threeCxDestination(destination);
      if (target === null) {
        setError(THREE_CX_TEXTS.noDestination);
        return;
      }
    }
    const requestId = newRequestId();
    // Stored before the post, so a reload or lost answer in between still finds the id. Storing it
    // afterwards would leave a command running that the tab no longer knows of. Setting pending
    // also starts the status query, which may reach the server before the post and find nothing.
    writePendingThreeCxCommand(owner, requestId);
    setPending(requestId);
    setLocal({ requestId, state: "queued", message: "" });
    flight.current = true;
    setSending(true);
    setError("");
    const generation = sessionGeneration();
    const abort = new AbortController();
    controller.current = abort;
    const body: Record<string, unknown> = { requestId, action, dn };
    if (action !== "makecall") body.participantId = call?.participantId;
    if (target !== null) body.destination = target;
    try {
      const answered = parseThreeCxCommand(
        await apiRequest("/phone/3cx/actions", { method: "POST", body, signal: abort.signal }),
      );
      // A dropped answer leaves the id in storage, so the next mount for the same owner looks up
      // the result.
      if (!owned(generation) || abort.signal.aborted) return;
      if (answered === null) throw new Error(THREE_CX_TEXTS.commandUnconfirmed);
      setLocal(answered);
      // Seeding the status query with this answer replaces an earlier "not found" error and, for a
      // queued command, starts the 1.5-second polling.
      queryClient.setQueryData(["threecx-command", owner, requestId], answered);
      // Any readable answer closes the form. A thrown failure skips these lines, so the typed
      // number stays for another try.
      setDestination("");
      setComposer({ mode: "closed" });
      if (isFinalThreeCxState(answered.state)) {
        writePendingThreeCxCommand(owner, null);
        setPending(null);
      }
      void queryClient.invalidateQueries({ queryKey: ["threecx-calls", owner] });
    } catch (failure) {
      if (!owned(generation) || abort.signal.aborted) return;
      // Only a definite refusal frees the tab, since the command then did not run. Any other
      // failure may have reached the exchange, so the id stays and the state becomes unknown.
      if (isDefiniteThreeCxRefusal(failure)) {
        writePendingThreeCxCommand(owner, null);
        setPending(null);
        setLocal({ requestId, state: "rejected", message: THREE_CX_TEXTS.refused });
      } else {
        setLocal({ requestId, state: "unknown", message: THREE_CX_TEXTS.unconfirmed });
      }
      setError(messageOf(failure));
    } finally {
      // Runs on the early returns too, so a dropped answer does not leave the flight guard set.
      flight.current = false;
      if (controller.current === abort) controller.current = null;
      if (mounted.current) setSending(false);
    }
  };

  // Placed after all hooks, whose order must not change between renders. The compact form stays
  // hidden while the connection is off or unread, unless a pending command still needs its status
  // shown.
  if (!admin && !enabled && pending === null) return null;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (composer.mode === "transfer") void send("transfer", composer.call);
    else void send("makecall", null);
  };

  const toggleNewCall = () => {
    setComposer((current) => (current.mode === "call" ? { mode: "closed" } : { mode: "call" }));
    setDestination("");
    setError("");
  };

  return (
    <section className={admin ? "threecx-panel" : "threecx-panel compact"} aria-label={t(T.region)}>
      <header className="threecx-head">
        <span className="threecx-mark">3CX</span>
        <strong>{t(admin ? T.fullTitle : T.compactTitle)}</strong>
        {enabled ? <span className="threecx-live" title={t(T.live)} /> : null}
        <span className="threecx-head-actions">
          {canWrite && enabled ? (
            <button type="button" aria-label={t(T.newCall)} disabled={busy} onClick={toggleNewCall}>
              <Plus size={16} aria-hidden />
              {admin ? t(T.newCallText) : <Phone size={16} aria-hidden />}
            </button>
          ) : null}
          <button
            type="button"
            aria-label={t(T.refresh)}
            onClick={() => void queryClient.invalidateQueries({ queryKey: callsKey })}
          >
            <RefreshCw size={16} aria-hidden />
          </button>
        </span>
      </header>
      {admin && calls.isPending ? (
        <p role="status">{t(T.reading)}</p>
      ) : calls.isError ? (
        <p role="alert">{t(T.readFailed)}</p>
      ) : admin && !enabled ? (
        <p role="status">{t(T.notEnabled)}</p>
      ) : null}
      {enabled && answer?.sharedQueueSupported === false ? (
        <p className="threecx-scope">{t(T.scope)}</p>
      ) : null}
      {canWrite && composer.mode !== "closed" ? (
        <form className="threecx-composer" onSubmit={submit} noValidate>
          {composer.mode === "call" ? (
            <label className="field">
              <span>{t(T.extension)}</span>
              <select
                aria-label={t(T.extensionName)}
                value={extension}
                disabled={busy}
                onChange={(event) => setChosen(event.currentTarget.value)}
              >
                {allowed.map((dn) => (
                  <option key={dn} value={dn}>
                    {dn}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <label className="field">
            <span>{t(composer.mode === "transfer" ? T.transferTo : T.phoneNumber)}</span>
            <input
              type="tel"
              inputMode="tel"
              autoComplete="off"
              maxLength={21}
              placeholder={t(T.destinationHint)}
              aria-label={t(composer.mode === "transfer" ? T.transferName : T.phoneNumberName)}
              value={destination}
              disabled={busy}
              onChange={(event) => setDestination(event.currentTarget.value)}
            />
          </label>
          <button type="submit" disabled={busy}>
            {t(composer.mode === "transfer" ? T.transfer : T.call)}
          </button>
          <button
            type="button"
            aria-label={t(T.closeComposer)}
            disabled={busy}
            onClick={() => setComposer({ mode: "closed" })}
          >
            <X size={16} aria-hidden />
          </button>
        </form>
      ) : null}
      {(answer?.calls ?? []).length > 0 ? (
        <ul className="threecx-calls">
          {(answer?.calls ?? []).map((call) => {
            // The fallback also goes into the button names, so a call without a number is
            // announced as private.
            const number = call.phone !== "" ? call.phone : t(T.privateNumber);
            return (
              <li key={`${call.dn}:${String(call.participantId)}`} className={`threecx-call ${call.status}`}>
                <span className="threecx-call-mark" aria-hidden>
                  <PhoneIncoming size={16} />
                </span>
                <span className="threecx-call-text">
                  <strong>{number}</strong>
                  <span>{`${t(T.extensionLine)}${call.dn} · ${t(threeCxCallStateLabels[call.status])}`}</span>
                </span>
                {canWrite ? (
                  <span className="threecx-call-actions">
                    {call.actions.answer ? (
                      <button
                        type="button"
                        title={t(T.answer)}
                        aria-label={t(T.answerName, { value1: number })}
                        disabled={busy}
                        onClick={() => void send("answer", call)}
                      >
                        <Phone size={16} aria-hidden />
                      </button>
                    ) : null}
                    {call.actions.transfer ? (
                      <button
                        type="button"
                        title={t(T.transfer)}
                        aria-label={t(T.transferName2, { value1: number })}
                        disabled={busy}
                        onClick={() => {
                          // Transfer only opens the form for this call; the command goes out on
                          // submit, once a destination is typed.
                          setComposer({ mode: "transfer", call });
                          setDestination("");
                        }}
                      >
                        <PhoneForwarded size={16} aria-hidden />
                      </button>
                    ) : null}
                    {call.actions.hangup ? (
                      <button
                        type="button"
                        title={t(T.hangup)}
                        aria-label={t(T.hangupName, { value1: number })}
                        disabled={busy}
                        onClick={() => void send("hangup", call)}
                      >
                        <PhoneOff size={16} aria-hidden />
                      </button>
                    ) : null}
                  </span>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : admin && enabled ? (
        <p className="threecx-empty">{t(T.noCalls)}</p>
      ) : null}
      {pending !== null || shown !== null ? (
        <div role="status" className="threecx-command">
          {shown?.state === "succeeded" ? <Check size={16} aria-hidden /> : <Clock size={16} aria-hidden />}
          <span>{t(threeCxCommandStateLabels[shown?.state ?? "queued"])}</span>
          {shown?.message ? <span className="threecx-command-message">{t(shown.message)}</span> : null}
          {pending !== null && !isFinalThreeCxState(shown?.state) ? (
            <button
              type="button"
              disabled={status.isFetching || sending}
              onClick={() => void status.refetch()}
            >
              {t(T.checkStatus)}
            </button>
          ) : null}
        </div>
      ) : null}
      {error !== "" ? <p role="alert">{t(error)}</p> : null}
      {pending !== null && !isFinalThreeCxState(shown?.state) && status.isError ? (
        <p role="alert">{t(T.statusFailed)}</p>
      ) : null}
    </section>
  );
}
