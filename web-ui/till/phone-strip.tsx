// The till's strip of calls from the store's paired dialer phones: polls the server's phone snapshot every
// second, shows a card per call, opens the selected call's cart in the till, sends phone commands, binds
// the till to its POS number and opens an answered call by itself while the till is idle.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Check, CircleHelp, LoaderCircle, RotateCcw, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ApiError, apiRequest, MESSAGES, newRequestId, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { bridgeInactiveError, desktopBridge, isDesktopRuntime } from "../core/desktop-bridge.ts";
import { PopupLink } from "../core/dialog-routes.tsx";
import type { DesktopInvoicePrint } from "../core/pos-printer.tsx";
import { WorkspaceModal } from "../core/primitives.tsx";
import { useToast } from "../core/toast.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { keepsPhoneAction, usePhoneAction, usePhoneRepeatCapability } from "../messaging/phone-action.ts";
import {
  applyPhoneResult,
  canUsePhoneFeatures,
  isEventVersion,
  isPhoneSnapshotFresh,
  isValidPosNumber,
  mergePhoneCommands,
  type PhoneCall,
  type PhoneCommand,
  type PhoneEntry,
  type PhoneResult,
  type PhoneSnapshot,
  phoneCallEventKey,
  pickCallToOpen,
} from "../messaging/phone-rules.ts";
import { ThreeCxCallsPanel } from "../messaging/three-cx-calls-panel.tsx";
import { RepeatLastOrderButton, RetainedCallDrafts, usePhoneRepeat } from "./phone-drafts.tsx";
import { PhoneRingtoneButton } from "./phone-ringtone-button.tsx";
import { cartQueryKey, PosPage } from "./pos-page.tsx";
import "./phone-strip.css";

/**
 * Keys are the action names that travel as `action` in the body sent to `/phone/commands` and that
 * index `call.actions`, so renaming a key changes the request and the permission lookup, not just
 * a label. The values are source texts that the buttons pass through `t`.
 */
export const phoneActionLabels = {
  answer: "Përgjigju",
  reject: "Refuzo",
  callback: "Telefono sërish",
  hangup: "Mbyll telefonatën",
  speaker_on: "Aktivizo altoparlantin",
  speaker_off: "Çaktivizo altoparlantin",
  mute_on: "Fik mikrofonin",
  mute_off: "Hap mikrofonin",
} as const;
export type PhoneActionName = keyof typeof phoneActionLabels;

/**
 * `sending` and `unknown` come from the till's own PhoneCommandState, before the command shows up
 * in a snapshot. The others are looked up by the status of a listed command, and `unconfirmed` is
 * also what shownCommand picks for a pending or delivered command whose time has run out.
 */
export const phoneCommandStatusTexts = {
  sending: "Duke dërguar kërkesën",
  unknown: "Veprimi nuk u konfirmua. Riprovo të njëjtën kërkesë.",
  pending: "Në pritje të telefonit",
  delivered: "Dërguar në telefon; pritet konfirmimi",
  executed: "Veprimi u krye nga telefoni",
  rejected: "Telefoni e refuzoi veprimin",
  failed: "Veprimi nuk u krye",
  expired: "Koha e komandës përfundoi",
  unconfirmed: "Komanda nuk u konfirmua nga telefoni",
} as const;
type ShownCommandState = keyof typeof phoneCommandStatusTexts;

/**
 * `{number}` and `{name}` are filled in by `t` at the place of use, so a changed placeholder has
 * to change there too.
 */
export const PHONE_STRIP_TEXTS = {
  refreshBeforeClosing: "Telefonata kërkon rifreskim përpara mbylljes.",
  commandNotSent: "Komanda nuk u dërgua.",
  notRegistered:
    "POS {number} nuk është regjistruar. Shtoje te Cilësimet → POS ose zgjidh një pajisje tjetër.",
  numberUnread: "Numri i pajisjes nuk u lexua. Rifreskoni faqen dhe provoni përsëri.",
  bindFailed: "POS-i nuk u lidh me telefonat.",
  draftRetained: "Drafti i telefonatës ruhet te Draftet e ruajtura.",
  autoReject: "KUJDES! Telefoni {name} ka aktiv refuzimin automatik të telefonatës",
} as const;

export const POS_NUMBER_KEY = "kalmora.pos.id";
/**
 * Paces both the server poll and the clock that renders the strip again, so freshness is judged
 * about as often as a new snapshot is asked for.
 */
const POLL_MS = 1_000;
/**
 * How long an unresolved command holds its phone against other commands, counted from sending and
 * started again when the outcome turns out unknown. A callback gets the longer window below.
 */
const COMMAND_WINDOW_MS = 12_000;
const CALLBACK_WINDOW_MS = 32_000;
/**
 * Actions that, like `hangup`, must name a target call. Their target is looked up in
 * `audioTargets`, while `hangup` uses `hangupTargets`.
 */
const AUDIO_ACTIONS: ReadonlySet<string> = new Set(["speaker_on", "speaker_off", "mute_on", "mute_off"]);

/**
 * A command the till has sent but not yet seen in a snapshot, kept per call id in `commandStates`.
 * It is dropped when the request is answered or fails for good, and stays as `unknown` when the
 * outcome is open, so that the same request can be repeated.
 */
export interface PhoneCommandState {
  /**
   * Kept whole so that a retry sends the identical body, above all the same `requestId`, instead
   * of issuing a second command.
   */
  body: { action: string; callId: number; requestId: string; targetCallKey?: string };
  deviceId: string;
  action: PhoneActionName;
  status: "sending" | "unknown";
  /**
   * Epoch milliseconds until which an `unknown` state still blocks other commands to the same
   * phone. A `sending` state blocks whatever this value is.
   */
  until: number;
}

/**
 * User and store are part of the key, so a change of either reads a separate cache entry and does
 * not show the calls of the previous one.
 */
export function phoneQueryKey(userId: number, storeId: number) {
  return ["phone", userId, storeId] as const;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Null stands both for no stored number and for a browser that refuses storage. The binding treats
 * the two alike.
 */
function readStoredPosNumber(): string | null {
  try {
    return localStorage.getItem(POS_NUMBER_KEY);
  } catch {
    return null;
  }
}

function storePosNumber(posId: string | null): void {
  try {
    if (posId === null) localStorage.removeItem(POS_NUMBER_KEY);
    else localStorage.setItem(POS_NUMBER_KEY, posId);
  } catch {
    // a browser that refuses local storage binds again from the dialog next time
  }
}

/** The station number the desktop gives, as a POS number text; fails when it cannot be read. */
async function desktopStationNumber(): Promise<string> {
  // An absent bridge and a bridge without this function fail the same way, before anything is
  // read.
  const bridge = desktopBridge();
  const read = bridge?.getDeviceNumber;
  if (typeof read !== "function") throw bridgeInactiveError();
  const value: unknown = await read();
  // Accepts a number or a text of one to four digits. "0042" becomes 42 and is returned as "42",
  // while "12345" fails the pattern, stays a text and is refused by the check below, as 0 and 2.5
  // are.
  const number = typeof value === "string" && /^\d{1,4}$/.test(value) ? Number(value) : value;
  if (typeof number !== "number" || !Number.isInteger(number) || number < 1 || number > 9999) {
    throw new Error(PHONE_STRIP_TEXTS.numberUnread);
  }
  return String(number);
}

/**
 * Wraps PosPage with the phone strip. Each poll fills the query cache and the cards render from
 * it. Selecting, dismissing and binding go through the single `actions` runner, and the server's
 * answer comes back through applyResult, which patches the cache and polls again. Phone commands
 * take a separate path, sendPhoneCommand, with their own state per call. PosPage reports its
 * idleness, cart revision and busyness back, and these decide whether a call may be opened and
 * which revision the requests carry.
 */
export function PhoneWorkspace({ printInvoice }: { printInvoice?: DesktopInvoicePrint | undefined }) {
  const auth = useAuth();
  const toast = useToast();
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const userId = auth.user?.id ?? 0;
  const storeId = auth.storeId;
  const phoneKey = useMemo(() => phoneQueryKey(userId, storeId), [userId, storeId]);
  // One runner shared by selection, dismissal and POS binding, so while one of them holds the lock
  // the others return without doing anything. Phone commands do not use it.
  const actions = usePhoneAction(toast);
  // Holds the session generation of the first render. Later renders call the function again, but
  // the ref keeps its first value.
  const generation = useRef(sessionGeneration());
  const open = useRef(true);
  // False once the component has unmounted or the session generation has moved on. Asynchronous
  // answers check it before they touch the cache, state or toasts, so an answer meant for an
  // earlier session is dropped.
  const current = useCallback(() => open.current && sessionGeneration() === generation.current, []);
  useEffect(() => {
    // Set again on mount, not only by the initial value, because an effect that is cleaned up and
    // run again would otherwise leave the ref false for good.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Commands of every poll, merged so that a slow poll never moves one backwards.
  const knownCommands = useRef<PhoneCommand[]>([]);
  // Counts local results: a poll begun before the latest one is stale.
  const localResults = useRef(0);
  const poll = useQuery({
    queryKey: phoneKey,
    queryFn: async ({ signal }): Promise<PhoneEntry> => {
      const startedAt = Date.now();
      // Remembers the count at the start so the answer can be compared with it. If the mark is 4
      // and a local result raises the count to 5 meanwhile, the answer describes the state before
      // that result and is thrown away.
      const mark = localResults.current;
      const snapshot = await apiRequest<PhoneSnapshot>("/phone", { signal });
      // Throwing instead of returning leaves the cached entry untouched. It comes before the merge
      // below, so a discarded poll does not reach `knownCommands` either.
      if (!current() || localResults.current !== mark) throw new ApiError(MESSAGES.cancelled, 0, "cancelled");
      // The merged list replaces the server's own in the entry, so the cards see commands as this
      // till knows them, and a snapshot without `commands` still yields a list.
      knownCommands.current = mergePhoneCommands(knownCommands.current, snapshot.commands ?? []);
      return {
        snapshot: { ...snapshot, commands: knownCommands.current },
        receivedAt: Date.now(),
        startedAt,
      };
    },
    enabled: userId > 0,
    retry: false,
    refetchInterval: POLL_MS,
  });
  // The cards stay while a poll fails; what needs a fresh snapshot reads `entry`, null after a failure.
  const shownEntry = poll.data ?? null;
  // A failed poll keeps the old data in the query. Cards go on drawing it through `shownEntry`,
  // while sending commands and automatic opening read `entry` and stop.
  const entry = poll.isError ? null : shownEntry;
  const snapshot = shownEntry?.snapshot ?? null;

  // Renders again every second, so that an old snapshot stops counting as fresh without a new poll.
  const [, setClock] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setClock((tick) => tick + 1), POLL_MS);
    return () => clearInterval(timer);
  }, []);
  const now = Date.now();
  const fresh = isPhoneSnapshotFresh(entry, now);
  // Refs written during render let the callbacks read the newest values at the moment of a click
  // without being rebuilt on every poll.
  const latestEntry = useRef(entry);
  latestEntry.current = entry;
  const latestShown = useRef(shownEntry);
  latestShown.current = shownEntry;

  const refresh = useCallback(() => {
    if (current()) void queryClient.invalidateQueries({ queryKey: phoneKey });
  }, [current, phoneKey, queryClient]);

  // Applies a server answer at once instead of waiting for the next poll. The order matters: the
  // running poll is cancelled and the counter raised before the cache is patched, otherwise an
  // older snapshot could land afterwards and undo the patch. The final refresh then fetches the
  // server's full state.
  const applyResult = useCallback(
    (result: PhoneResult | null | undefined, expectedId?: number) => {
      if (!current() || !result) return;
      void queryClient.cancelQueries({ queryKey: phoneKey });
      localResults.current += 1;
      queryClient.setQueryData<PhoneEntry>(phoneKey, (previous) =>
        previous
          ? { ...previous, snapshot: applyPhoneResult(previous.snapshot, result, expectedId) }
          : previous,
      );
      // Replaces only the `cart` member, so settings already cached beside it survive. With
      // nothing cached yet, an entry holding just the cart is created.
      if (result.cart && typeof result.cart === "object") {
        queryClient.setQueryData(cartQueryKey(userId, storeId, "0:0"), (previous: object | undefined) =>
          previous ? { ...previous, cart: result.cart } : { cart: result.cart },
        );
      }
      if (result.retainedCallId !== undefined && result.retainedCallId !== null) {
        toast(PHONE_STRIP_TEXTS.draftRetained);
      }
      refresh();
    },
    [current, phoneKey, queryClient, refresh, storeId, toast, userId],
  );

  // What the till reports of itself.
  const [activity, setActivity] = useState({ idle: false, revision: 0 });
  const activityRef = useRef(activity);
  activityRef.current = activity;
  const [tillBusy, setTillBusy] = useState(false);
  // Mirrors `tillBusy` for selectPhoneCall, dismissPhoneCall and savePosNumber, which are memoized
  // without it and would otherwise see the value from when they were created.
  const tillBusyRef = useRef(false);
  tillBusyRef.current = tillBusy;
  // Returns the previous object when nothing changed, so a repeated report causes no new state and
  // does not rerun the opening effect, which depends on `activity`.
  const onActivityChange = useCallback((next: { idle: boolean; revision: number }) => {
    setActivity((previous) =>
      previous.idle === next.idle && previous.revision === next.revision ? previous : next,
    );
  }, []);
  const onBusyChange = useCallback((busy: boolean) => setTillBusy(busy), []);

  // Event keys of calls opened or dismissed here, by hand or automatically. pickCallToOpen is
  // given the set so that it can leave them out. It lives as long as the component and is not
  // cleared by a new poll.
  const handled = useRef(new Set<string>());
  // Opens a call's cart, or closes it when the user picks the call that is already selected. With
  // call 7 selected, picking 9 posts callId 9 with expectedSelectedCallId 7, while picking 7 sends
  // a DELETE expecting 7. An automatic opening does not take the closing branch. An expected id of
  // 0 means that no call was selected.
  const selectPhoneCall = useCallback(
    (call: PhoneCall, automatic = false) => {
      if (actions.isLocked() || tillBusyRef.current) return;
      // Marked before the request goes out, so the opening effect, which may run again before the
      // answer arrives, already finds the call handled.
      handled.current.add(phoneCallEventKey(call));
      const selectedId = latestShown.current?.snapshot.selected?.id ?? 0;
      const cartRevision = activityRef.current.revision;
      if (selectedId === call.id && !automatic) {
        actions.run({
          path: "/phone/selection",
          method: "DELETE",
          body: { expectedSelectedCallId: call.id, cartRevision, requestId: newRequestId() },
          done: (data) => applyResult(data as PhoneResult, call.id),
        });
        return;
      }
      actions.run({
        path: "/phone/selection",
        body: {
          callId: call.id,
          automatic,
          expectedSelectedCallId: selectedId,
          cartRevision,
          requestId: newRequestId(),
        },
        automatic,
        done: (data) => applyResult(data as PhoneResult, selectedId),
      });
    },
    [actions, applyResult],
  );

  const dismissPhoneCall = useCallback(
    (call: PhoneCall) => {
      if (actions.isLocked() || tillBusyRef.current) return;
      // A missing version is accepted and left out of the request, but one that is present and
      // malformed stops the dismissal. This comes before the call is marked as handled, so a
      // refused dismissal leaves the call open to automatic opening.
      if (call.eventVersion !== undefined && !isEventVersion(call.eventVersion)) {
        toast(PHONE_STRIP_TEXTS.refreshBeforeClosing, true);
        refresh();
        return;
      }
      handled.current.add(phoneCallEventKey(call));
      actions.run({
        path: `/phone/calls/${call.id}/dismiss`,
        body: {
          expectedSelectedCallId: latestShown.current?.snapshot.selected?.id ?? 0,
          cartRevision: activityRef.current.revision,
          requestId: newRequestId(),
          ...(call.eventVersion !== undefined ? { expectedEventVersion: call.eventVersion } : {}),
        },
        done: (data) => applyResult(data as PhoneResult),
      });
    },
    [actions, applyResult, refresh, toast],
  );
  // A dismissal refreshes once it has ended either way.
  const wasBusy = useRef(false);
  // Reacts only to the step from busy to idle: the ref holds the value of the previous run, so
  // mounting while idle triggers nothing. It covers a failed action too, where no `done` callback
  // would have refreshed.
  useEffect(() => {
    if (wasBusy.current && !actions.busy) refresh();
    wasBusy.current = actions.busy;
  }, [actions.busy, refresh]);

  // Phone commands, one per phone at a time.
  const [commandStates, setCommandStates] = useState<ReadonlyMap<number, PhoneCommandState>>(new Map());
  const commandStatesRef = useRef(commandStates);
  commandStatesRef.current = commandStates;
  // Device ids with a request in flight. The ref changes at once, so a second click before the
  // next render already finds the phone taken.
  const sendingPhones = useRef(new Set<string>());
  // Copies the map, because React needs a new object to notice the change, and writes the ref
  // straight away so that two updates within one render do not lose each other. Null removes the
  // call's entry.
  const keepState = (callId: number, state: PhoneCommandState | null) => {
    const next = new Map(commandStatesRef.current);
    if (state) next.set(callId, state);
    else next.delete(callId);
    commandStatesRef.current = next;
    setCommandStates(next);
  };
  // Request ids the snapshot already lists. For those the snapshot's status takes over and the
  // local state no longer blocks the phone.
  const listedRequests = useMemo(
    () => new Set((snapshot?.commands ?? []).map((command) => command.requestId)),
    [snapshot],
  );
  // Tells whether a phone must not get another command yet: a request is in flight, or one of its
  // calls has a local state that is still sending or inside its window. An `unknown` mute set at
  // second 100 holds the phone until second 112, unless a snapshot lists its request earlier.
  // `except` leaves out the state being retried, which would otherwise block itself.
  const phoneUnderWay = (deviceId: string, except?: PhoneCommandState): boolean => {
    if (sendingPhones.current.has(deviceId)) return true;
    for (const state of commandStatesRef.current.values()) {
      if (state === except || state.deviceId !== deviceId) continue;
      if (listedRequests.has(state.body.requestId)) continue;
      if (state.status === "sending" || state.until > Date.now()) return true;
    }
    return false;
  };

  // Sends a new command or repeats an unresolved one. It checks everything again at click time,
  // since the buttons may have been drawn from an older snapshot, and returns silently when a
  // check fails.
  const sendPhoneCommand = (call: PhoneCall, action: PhoneActionName, retried?: PhoneCommandState) => {
    const data = latestEntry.current;
    if (!isPhoneSnapshotFresh(data, Date.now())) return;
    if (phoneUnderWay(call.deviceId, retried)) return;
    let body: PhoneCommandState["body"];
    // A retry skips the permission and target checks and reuses the stored body, since it repeats
    // a request that may already have reached the server.
    if (retried) body = retried.body;
    else {
      if (call.actions?.[action] !== true) return;
      // Answer, reject and callback go out with the call id alone. Hangup and the audio actions
      // also need the `callKey` of their target, and without one nothing is sent.
      const needsTarget = action === "hangup" || AUDIO_ACTIONS.has(action);
      const target =
        action === "hangup"
          ? data.snapshot.hangupTargets?.[String(call.id)]
          : data.snapshot.audioTargets?.[String(call.id)];
      if (needsTarget && !target) return;
      body = {
        action,
        callId: call.id,
        requestId: newRequestId(),
        ...(needsTarget && target ? { targetCallKey: target.callKey } : {}),
      };
    }
    const windowMs = action === "callback" ? CALLBACK_WINDOW_MS : COMMAND_WINDOW_MS;
    const state: PhoneCommandState = {
      body,
      deviceId: call.deviceId,
      action,
      status: "sending",
      until: Date.now() + windowMs,
    };
    // State and in-flight mark are both set before the request starts, so neither a render nor a
    // further click can see the phone as free.
    keepState(call.id, state);
    sendingPhones.current.add(call.deviceId);
    apiRequest<{ command?: PhoneCommand }>("/phone/commands", { method: "POST", body })
      .then(
        (answer) => {
          if (!current()) return;
          if (answer?.command) {
            // The answered command enters the merged list and the cache before the local state is
            // removed, so the card moves from `sending` to the command's own status without a gap.
            knownCommands.current = mergePhoneCommands(knownCommands.current, [answer.command]);
            queryClient.setQueryData<PhoneEntry>(phoneKey, (previous) =>
              previous
                ? { ...previous, snapshot: { ...previous.snapshot, commands: knownCommands.current } }
                : previous,
            );
          }
          keepState(call.id, null);
        },
        (error: unknown) => {
          if (!current()) return;
          // keepsPhoneAction separates an open outcome from a final failure. Only the open one
          // keeps the body for a retry, with a window counted anew from now. The toast appears in
          // both cases.
          if (keepsPhoneAction(error))
            keepState(call.id, { ...state, status: "unknown", until: Date.now() + windowMs });
          else keepState(call.id, null);
          toast(messageOf(error, PHONE_STRIP_TEXTS.commandNotSent), true);
        },
      )
      .finally(() => {
        // Runs after success and failure alike, even when the component is gone, and so frees the
        // phone in every case. `refresh` checks `current` itself.
        sendingPhones.current.delete(call.deviceId);
        refresh();
      });
  };

  // The POS binding, once, when the first snapshot arrives.
  const [bindingChecked, setBindingChecked] = useState(false);
  const bindingStarted = useRef(false);
  useEffect(() => {
    // The ref makes this a single attempt per mount, although the effect runs again with each new
    // snapshot.
    if (!snapshot || bindingStarted.current) return;
    bindingStarted.current = true;
    const desktop = isDesktopRuntime();
    void (async () => {
      // In a browser this is true from the start. On the desktop it turns true only once the
      // station number has been read, and the `finally` block marks the binding as checked only
      // then. An unreadable number therefore keeps automatic opening and the auto-reject notice
      // switched off, whereas a failed bind request does not.
      let read = !desktop;
      try {
        let number: string | null;
        if (desktop) {
          number = await desktopStationNumber();
          read = true;
        } else number = readStoredPosNumber();
        // Nothing is sent for an absent or invalid number, or when the server already has this
        // till on that number. These early returns still pass through `finally`, so the binding
        // counts as checked.
        if (!isValidPosNumber(number) || number === snapshot.posId) return;
        if (!snapshot.positions.some((position) => position.posId === number)) {
          toast(t(PHONE_STRIP_TEXTS.notRegistered, { number }), true);
          return;
        }
        await apiRequest("/phone/position", { method: "POST", body: { posId: number } });
        refresh();
      } catch (error) {
        if (current()) toast(messageOf(error, PHONE_STRIP_TEXTS.bindFailed), true);
      } finally {
        if (current() && read) setBindingChecked(true);
      }
    })();
  }, [snapshot, current, refresh, t, toast]);

  const [posDialog, setPosDialog] = useState(false);
  // Null binds the till to all POS numbers. The number is stored locally and the dialog closed
  // only in `done`, after the server has accepted it, so a failed save leaves both as they were.
  const savePosNumber = useCallback(
    (posId: string | null) => {
      if (actions.isLocked() || tillBusyRef.current) return;
      actions.run({
        path: "/phone/position",
        body: { posId },
        done: () => {
          storePosNumber(posId);
          setPosDialog(false);
          refresh();
        },
      });
    },
    [actions, refresh],
  );

  // The repeat of a caller's last order and the retained drafts.
  const selected = snapshot?.selected ?? null;
  const repeatAvailable = usePhoneRepeatCapability();
  const featuresUsable = canUsePhoneFeatures(auth);
  const repeat = usePhoneRepeat({
    userId,
    storeId,
    entry,
    fresh,
    stripLocked: actions.locked,
    featuresUsable,
  });

  // Automatic opening of an answered call, only while the till is idle.
  useEffect(() => {
    // Checks the lock twice: `locked` is the value of this render, while `isLocked()` also sees an
    // action started since. Waiting for `bindingChecked` keeps a call from opening before the till
    // has settled its POS number.
    const allowed = activity.idle && !tillBusy && !actions.locked && bindingChecked && !actions.isLocked();
    const call = pickCallToOpen(entry, allowed, handled.current, userId, Date.now());
    if (call) selectPhoneCall(call, true);
  }, [entry, activity, tillBusy, actions, bindingChecked, userId, selectPhoneCall]);

  // Built from the call's members, so that a new poll of the same call keeps the till's context as it is.
  const selectedId = selected?.id ?? 0;
  const selectedCustomer = selected?.customerId ?? 0;
  const selectedNumber = selected?.number ?? "";
  const selectedAddress = selected?.address ?? "";
  // Null when no call is selected, as id 0 stands for none. Depending on the four plain values
  // keeps the same object across polls that bring an equal call.
  const callContext = useMemo(
    () =>
      selectedId > 0
        ? {
            customerId: selectedCustomer,
            callId: selectedId,
            contact: selectedNumber,
            address: selectedAddress,
          }
        : null,
    [selectedId, selectedCustomer, selectedNumber, selectedAddress],
  );

  // When the sale completed a phone call, the selection is cleared in the cache at once instead of
  // lingering until the next poll. Without a positive safe integer as the id, only a refresh
  // follows.
  const onCheckout = useCallback(
    (_invoice: unknown, info: { completedCallId?: number }) => {
      const completed = info.completedCallId;
      if (typeof completed === "number" && Number.isSafeInteger(completed) && completed > 0) {
        applyResult({ selected: null, completedCallId: completed });
      } else refresh();
    },
    [applyResult, refresh],
  );

  const stripLocked = actions.locked || tillBusy;
  const panel = (
    <section className="phone-strip" aria-label={t("Telefonatat")}>
      <ThreeCxCallsPanel />
      {(snapshot?.calls ?? []).map((call) => (
        <PhoneCallCard
          key={call.id}
          call={call}
          snapshot={snapshot as PhoneSnapshot}
          fresh={fresh}
          now={now}
          userId={userId}
          locked={stripLocked}
          commandState={commandStates.get(call.id) ?? null}
          phoneUnderWay={phoneUnderWay(call.deviceId)}
          onSelect={() => selectPhoneCall(call)}
          onDismiss={() => dismissPhoneCall(call)}
          onCommand={(action, retried) => sendPhoneCommand(call, action, retried)}
          repeatButton={
            repeatAvailable && featuresUsable ? (
              <RepeatLastOrderButton
                call={call}
                enabled={
                  selected?.id === call.id &&
                  call.claimedBy === userId &&
                  fresh &&
                  !stripLocked &&
                  !repeat.pending
                }
                onOpen={() =>
                  repeat.open({ callId: call.id, customerId: call.customerId, number: call.number })
                }
              />
            ) : null
          }
        />
      ))}
      {actions.pending ? (
        <button
          type="button"
          className="phone-retry"
          title={t("Riprovo veprimin e pakonfirmuar")}
          aria-label={t("Riprovo veprimin e pakonfirmuar")}
          disabled={actions.busy}
          onClick={() => actions.retry()}
        >
          <RotateCcw aria-hidden size={16} />
        </button>
      ) : null}
      {repeat.view}
      <RetainedCallDrafts
        entries={snapshot?.retainedDrafts ?? []}
        userId={userId}
        blocked={stripLocked}
        onContinue={(call) => selectPhoneCall(call)}
      />
    </section>
  );

  // Needs a fresh snapshot and a finished binding, so the warning is not shown from stale data or
  // before the till's POS number is settled.
  const footerNotice =
    fresh && bindingChecked
      ? (snapshot?.autoRejectingPhones ?? []).map((phone) => (
          <span key={phone.deviceId} className="phone-auto-reject" role="status">
            {t(PHONE_STRIP_TEXTS.autoReject, { name: phone.deviceName })}
          </span>
        ))
      : null;
  const bridge = desktopBridge();
  // Null hides the printer settings button, both in a browser and on a desktop whose bridge lacks
  // the function.
  const openSettings =
    isDesktopRuntime() && typeof bridge?.openSettings === "function" ? bridge.openSettings : null;
  const footerTools = (
    <>
      <PhoneRingtoneButton entry={entry} />
      <button
        type="button"
        title={t("POS-i: {value1}", { value1: snapshot?.posId ?? t("Të gjithë") })}
        aria-label={t("Zgjidh numrin e POS-it")}
        disabled={stripLocked}
        onClick={() => setPosDialog(true)}
      >
        {t("POS-i: {value1}", { value1: snapshot?.posId ?? t("Të gjithë") })}
      </button>
      {openSettings ? (
        <button type="button" onClick={() => void (openSettings as () => unknown)()}>
          {t("Cilësimet e printerëve")}
        </button>
      ) : null}
      <PopupLink to="/profile">{t("Profili")}</PopupLink>
    </>
  );

  return (
    <>
      <PosPage
        callContext={callContext}
        phonePanel={panel}
        footerNotice={footerNotice}
        footerTools={footerTools}
        externalBusy={actions.locked || repeat.busyFor(selected)}
        onActivityChange={onActivityChange}
        onBusyChange={onBusyChange}
        onCheckout={onCheckout}
        {...(printInvoice ? { printInvoice } : {})}
      />
      {posDialog ? (
        <PosNumberDialog
          current={snapshot?.posId ?? null}
          positions={snapshot?.positions ?? []}
          actions={actions}
          tillBusy={tillBusy}
          onSave={savePosNumber}
          onClose={() => setPosDialog(false)}
        />
      ) : null}
    </>
  );
}

/**
 * Picks the one command state a card shows. The till's own state wins until the snapshot lists its
 * request id, then the first listed command of the call counts. A delivered command that expires
 * at 12:00:12 reads `unconfirmed` at 12:00:13, because no result came in time, while an executed
 * one keeps its status however old it is.
 */
function shownCommand(
  call: PhoneCall,
  snapshot: PhoneSnapshot,
  kept: PhoneCommandState | null,
  now: number,
): { state: ShownCommandState; kept: PhoneCommandState | null } | null {
  const listed = new Set(snapshot.commands.map((command) => command.requestId));
  if (kept && !listed.has(kept.body.requestId)) return { state: kept.status, kept };
  const command = snapshot.commands.find((candidate) => candidate.callId === call.id);
  if (!command) return null;
  const expired =
    (command.status === "pending" || command.status === "delivered") && Date.parse(command.expiresAt) < now;
  return { state: expired ? "unconfirmed" : command.status, kept: null };
}

/**
 * Draws one call and decides which buttons it offers. It sends nothing itself: clicks go up to
 * PhoneWorkspace, which checks them again before acting.
 */
function PhoneCallCard({
  call,
  snapshot,
  fresh,
  now,
  userId,
  locked,
  commandState,
  phoneUnderWay,
  onSelect,
  onDismiss,
  onCommand,
  repeatButton,
}: {
  call: PhoneCall;
  snapshot: PhoneSnapshot;
  fresh: boolean;
  now: number;
  userId: number;
  locked: boolean;
  commandState: PhoneCommandState | null;
  phoneUnderWay: boolean;
  onSelect: () => void;
  onDismiss: () => void;
  onCommand: (action: PhoneActionName, retried?: PhoneCommandState) => void;
  repeatButton: React.ReactNode;
}) {
  const { t } = useTranslation();
  const selected = snapshot.selected?.id === call.id;
  // 0 marks an unclaimed call, which anyone may select. A call claimed by another user cannot be
  // selected here, but its dismiss button stays usable.
  const claimedByOther = call.claimedBy !== 0 && call.claimedBy !== userId;
  const classes = ["phone-card"];
  // Status 5 is tested first, so such a call is styled as rejected even if calling back is
  // allowed.
  if (call.status === 5) classes.push("rejected");
  else if (call.callbackAllowed) classes.push("missed");
  if (selected) classes.push("selected");
  if (fresh && call.ringing) classes.push("ringing");

  // At most one group is offered, in this order: a hangup target wins over the call's status, then
  // answer and reject, then callback. Whether a button is enabled is a separate question, answered
  // by `call.actions`, freshness and phoneUnderWay.
  const controls: PhoneActionName[] = [];
  if (snapshot.hangupTargets?.[String(call.id)]) controls.push("hangup");
  else if (call.status === 1) controls.push("answer", "reject");
  else if (call.callbackAllowed) controls.push("callback");

  const audio = snapshot.audioTargets?.[String(call.id)];
  const phone = snapshot.devices.find((device) => device.deviceId === call.deviceId);
  // Audio buttons need a target on this very phone, an enabled, online and active device, and
  // known speaker and microphone states, because each button offers the opposite of the current
  // state. With `speakerOn` true and `muted` false the pair is `speaker_off` and `mute_on`.
  const audioShown =
    fresh &&
    audio !== undefined &&
    audio.deviceId === call.deviceId &&
    phone?.enabled === true &&
    phone.online === true &&
    phone.state === "active" &&
    typeof audio.speakerOn === "boolean" &&
    typeof audio.muted === "boolean";
  const command = shownCommand(call, snapshot, commandState, now);

  return (
    <article className={classes.join(" ")} aria-label={call.number}>
      <button
        type="button"
        className="phone-card-select"
        aria-label={t("Zgjidh {value1}", { value1: call.number })}
        aria-pressed={selected}
        disabled={locked || claimedByOther}
        onClick={onSelect}
      >
        <strong>{call.number}</strong> <span>{call.name || "—"}</span>
        {call.hasDraft ? <span>{t(" · Porosi e ruajtur")}</span> : null}
      </button>
      {repeatButton}
      {call.rings > 1 ? (
        <span
          className="phone-rings"
          role="img"
          aria-label={t("{value1} telefonata", { value1: call.rings })}
        >
          {call.rings}
        </span>
      ) : null}
      <button
        type="button"
        className="phone-card-dismiss"
        title={t("Mbyll kartelën e telefonatës")}
        aria-label={t("Mbyll kartelën {value1}", { value1: call.number })}
        disabled={locked}
        onClick={onDismiss}
      >
        <X aria-hidden size={14} />
      </button>
      {controls.map((action) => (
        <button
          key={action}
          type="button"
          className={action === "reject" || action === "hangup" ? "phone-control ending" : "phone-control"}
          title={t(phoneActionLabels[action])}
          aria-label={t("{value1} {value2}", { value1: t(phoneActionLabels[action]), value2: call.number })}
          disabled={!fresh || call.actions?.[action] !== true || phoneUnderWay}
          onClick={() => onCommand(action)}
        >
          {t(phoneActionLabels[action])}
        </button>
      ))}
      {audioShown
        ? (
            [audio.speakerOn ? "speaker_off" : "speaker_on", audio.muted ? "mute_off" : "mute_on"] as const
          ).map((action) => (
            <button
              key={action}
              type="button"
              className="phone-control"
              title={t(phoneActionLabels[action])}
              aria-label={t("{value1} {value2}", {
                value1: t(phoneActionLabels[action]),
                value2: call.number,
              })}
              aria-pressed={action === "speaker_off" || action === "mute_off"}
              disabled={call.actions?.[action] !== true || phoneUnderWay}
              onClick={() => onCommand(action)}
            >
              {t(phoneActionLabels[action])}
            </button>
          ))
        : null}
      {command ? <CommandState shown={command} call={call} fresh={fresh} onRetry={onCommand} /> : null}
    </article>
  );
}

/**
 * Shows the state from shownCommand as text with an icon. Only an unknown outcome whose local
 * state is still held gets a retry button.
 */
function CommandState({
  shown,
  call,
  fresh,
  onRetry,
}: {
  shown: { state: ShownCommandState; kept: PhoneCommandState | null };
  call: PhoneCall;
  fresh: boolean;
  onRetry: (action: PhoneActionName, retried?: PhoneCommandState) => void;
}) {
  const { t } = useTranslation();
  const text = t(phoneCommandStatusTexts[shown.state]);
  if (shown.state === "unknown" && shown.kept) {
    // This same object is handed back on retry, since phoneUnderWay recognizes the excluded state
    // by identity. A copy would count as another command and block the retry.
    const kept = shown.kept;
    return (
      <span className="phone-command unknown" title={text}>
        {text}{" "}
        <button
          type="button"
          title={t("Riprovo të njëjtën komandë")}
          aria-label={t("Riprovo komandën për {value1}", { value1: call.number })}
          disabled={!fresh}
          onClick={() => onRetry(kept.action, kept)}
        >
          <RotateCcw aria-hidden size={14} />
        </button>
      </span>
    );
  }
  // A spinner covers the three states still on their way and a check mark the executed one.
  // Whatever else remains, such as rejected, failed or unconfirmed, gets the question mark.
  const icon =
    shown.state === "sending" || shown.state === "pending" || shown.state === "delivered" ? (
      <LoaderCircle aria-hidden size={14} />
    ) : shown.state === "executed" ? (
      <Check aria-hidden size={14} />
    ) : (
      <CircleHelp aria-hidden size={14} />
    );
  return (
    <span className={`phone-command ${shown.state}`} title={text} role="status">
      {icon} {text}
    </span>
  );
}

/**
 * Lets the user pick the till's POS number. Saving goes through the shared `actions` runner, so an
 * unresolved action from the strip locks the dialog too, and its retry button is repeated here for
 * that reason.
 */
function PosNumberDialog({
  current,
  positions,
  actions,
  tillBusy,
  onSave,
  onClose,
}: {
  current: string | null;
  positions: { posId: string; posName: string }[];
  actions: ReturnType<typeof usePhoneAction>;
  tillBusy: boolean;
  onSave: (posId: string | null) => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // Takes the bound number only when the dialog opens, so polls arriving while it is open do not
  // overwrite the user's choice. The entry for all POS numbers is turned back into null on saving.
  const [choice, setChoice] = useState<string>(current ?? "");
  return (
    <WorkspaceModal
      title={t("Pajisja POS")}
      onClose={onClose}
      busy={actions.locked}
      footer={
        <>
          <button type="button" disabled={actions.locked} onClick={onClose}>
            {t("Anulo")}
          </button>
          <button
            type="button"
            disabled={actions.locked || tillBusy}
            onClick={() => onSave(choice === "" ? null : choice)}
          >
            {t("Ruaj")}
          </button>
        </>
      }
    >
      {actions.pending ? (
        <button type="button" disabled={actions.busy} onClick={() => actions.retry()}>
          {t("Riprovo veprimin")}
        </button>
      ) : null}
      <label>
        {t("Numri i pajisjes")}{" "}
        <select value={choice} onChange={(event) => setChoice(event.target.value)}>
          <option value="">{t("Të gjithë POS-et")}</option>
          {positions.map((position) => (
            <option key={position.posId} value={position.posId}>
              {position.posName}
            </option>
          ))}
        </select>
      </label>
    </WorkspaceModal>
  );
}
