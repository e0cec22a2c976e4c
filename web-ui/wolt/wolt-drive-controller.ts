// The Drive panel's one controller: it reads the state of the chosen environment and invoice, polls it
// while the server's queue still works on a command, and sends or verifies one command at a time under
// the request intent kept in the tab's session storage.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { type ApiRequestOptions, apiRequest, newRequestId, sessionGeneration } from "../core/api-client.ts";
import {
  isDefiniteWoltDriveRefusal,
  parseWoltDriveCommand,
  parseWoltDriveState,
  readWoltDriveIntent,
  removeWoltDriveIntent,
  WOLT_DRIVE_POLLING_STATUSES,
  WOLT_DRIVE_TEXTS,
  type WoltDriveAction,
  type WoltDriveCommand,
  type WoltDriveIntent,
  type WoltDriveState,
  type WoltEnvironment,
  woltDriveBasePath,
  woltDriveCommandPath,
  woltDriveIntentKey,
  woltDriveStatePath,
  writeWoltDriveIntent,
} from "./wolt-drive-protocol.ts";

/**
 * Shaped so that apiRequest fits as the default. The answer is typed unknown, so run, verify and
 * the state query each pass it through a parser before using it.
 */
export type WoltDriveRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

export const WOLT_DRIVE_POLL_MS = 5_000;

export interface WoltDriveControllerInput {
  admin: boolean;
  environment: WoltEnvironment;
  /**
   * With null, run skips the comparison of the answer's invoice, and the query key holds 0 in its
   * place.
   */
  invoiceId: number | null;
  userId: number;
  storeId: number;
  /** The session generation the panel was mounted under. */
  generation: number;
  /**
   * Blocks run through locked. Reading the state and verifying a pending command do not look at
   * it.
   */
  allowed: boolean;
  open: boolean;
  isSessionReady: () => boolean;
  request?: WoltDriveRequest;
  storage?: () => Storage | null;
}

export interface WoltDriveController {
  state: WoltDriveState | undefined;
  reading: boolean;
  firstRead: boolean;
  readError: string;
  refresh: () => void;
  intent: WoltDriveIntent | null;
  busy: boolean;
  /**
   * True while a request runs, while allowed is false, or while an intent is still unresolved,
   * even if nothing is in flight.
   */
  locked: boolean;
  available: boolean;
  message: string;
  selectedQuote: number | null;
  clearSelectedQuote: () => void;
  /**
   * Resolves to null when nothing was sent, when the command failed, or when the panel no longer
   * owns the session. Failures show up in message rather than as a rejection.
   */
  run: (action: WoltDriveAction, fields: Record<string, unknown>) => Promise<WoltDriveCommand | null>;
  verify: () => Promise<void>;
}

/**
 * A browser that blocks storage can throw on the mere access to sessionStorage, so both the test
 * and the read sit inside the try. Null then stands for no storage.
 */
function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : WOLT_DRIVE_TEXTS.unverified;
}

/**
 * Holds everything that selects a state, so two users, stores or environments do not share a cache
 * entry. Invoice 12 read as admin in store 3 by user 7 gives "wolt-drive", 7, 3, "admin", the
 * environment, 12.
 */
export function woltDriveQueryKey(input: {
  userId: number;
  storeId: number;
  admin: boolean;
  environment: WoltEnvironment;
  invoiceId: number | null;
}): readonly unknown[] {
  return [
    "wolt-drive",
    input.userId,
    input.storeId,
    input.admin ? "admin" : "pos",
    input.environment,
    input.invoiceId ?? 0,
  ];
}

export function useWoltDriveController(input: WoltDriveControllerInput): WoltDriveController {
  const { admin, environment, invoiceId, userId, storeId, generation, allowed, open } = input;
  const request = input.request ?? apiRequest;
  const storage = input.storage ?? sessionStore;
  const key = woltDriveIntentKey(userId, storeId, environment, invoiceId);
  const queryKey = woltDriveQueryKey({ userId, storeId, admin, environment, invoiceId });

  const mounted = useRef(true);
  // A ref, because busy changes only with the next render. A second click handled before that
  // render would still see busy as false, while this flag is already true.
  const running = useRef(false);
  const inFlight = useRef<AbortController | null>(null);
  // Refreshed on each render so that owner, which is memoised on generation alone, asks the latest
  // callback even after a long await.
  const readySource = useRef(input.isSessionReady);
  readySource.current = input.isSessionReady;
  // Reading the stored intent at mount lets a command left unresolved by a reload lock the panel
  // again until it is verified.
  const [intent, setIntent] = useState<WoltDriveIntent | null>(() => readWoltDriveIntent(storage(), key));
  const [intentKey, setIntentKey] = useState(key);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [selectedQuote, setSelectedQuote] = useState<number | null>(null);

  // A new key (environment or invoice) reads its own intent and forgets what was on show.
  if (intentKey !== key) {
    // State set during render makes React render again at once, before the old key's intent or
    // message reaches the screen. The second pass finds both keys equal and skips this block.
    setIntentKey(key);
    setIntent(readWoltDriveIntent(storage(), key));
    setSelectedQuote(null);
    setMessage("");
  }

  useEffect(() => {
    // Set again here and not just in useRef, since React's strict mode runs the cleanup and then
    // the effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      inFlight.current?.abort();
    };
  }, []);

  // Tells whether an answer may still touch this panel: it is mounted, the session generation is
  // the one it was mounted under, and the session is ready. Both commands ask it before sending
  // and again after awaiting.
  const owner = useCallback(
    () => mounted.current && sessionGeneration() === generation && readySource.current(),
    [generation],
  );

  const query = useQuery<WoltDriveState, Error>({
    queryKey: [...queryKey],
    enabled: open,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    refetchIntervalInBackground: false,
    // Polling is decided anew from the latest data: one command in a polling status keeps the
    // five-second interval, and none, or no data yet, stops it.
    refetchInterval: (current) =>
      current.state.data?.commands.some((command) => WOLT_DRIVE_POLLING_STATUSES.has(command.status))
        ? WOLT_DRIVE_POLL_MS
        : false,
    queryFn: async ({ signal }) =>
      parseWoltDriveState(
        await request(woltDriveStatePath(admin, environment, invoiceId), { signal }),
        environment,
        invoiceId,
      ),
  });

  const refetch = query.refetch;
  const reread = useCallback(() => {
    void refetch();
  }, [refetch]);

  const state = query.data;
  const available = state?.available === true;
  const locked = busy || !allowed || intent !== null;

  // The order matters: the intent is stored first, then the request is sent, and the intent is
  // removed only after a matching answer or a definite refusal. If the tab reloads in between, the
  // request id is still there for verify.
  const run = async (action: WoltDriveAction, fields: Record<string, unknown>) => {
    if (running.current || locked || !available || !owner()) return null;
    const next: WoltDriveIntent = { requestId: newRequestId(), action };
    const store = storage();
    // Without a stored intent a lost answer could not be traced, so nothing is sent.
    if (!writeWoltDriveIntent(store, key, next)) {
      setMessage(WOLT_DRIVE_TEXTS.storageUnavailable);
      return null;
    }
    setIntent(next);
    running.current = true;
    setBusy(true);
    setMessage("");
    const controller = new AbortController();
    inFlight.current = controller;
    try {
      // The fields are spread last, so callers must not pass keys named environment, requestId or
      // action.
      const answer = await request(`${woltDriveBasePath(admin)}/commands`, {
        method: "POST",
        body: { environment, requestId: next.requestId, action, ...fields },
        signal: controller.signal,
      });
      const command = parseWoltDriveCommand(answer);
      // Leaves the stored intent in place, so a later mount under the same key can still verify
      // the command.
      if (!owner() || controller.signal.aborted) return null;
      // An answer for another request, action or invoice does not settle this intent. The throw
      // lands in the catch below.
      if (
        command.requestId !== next.requestId ||
        command.action !== next.action ||
        (invoiceId !== null && command.invoiceId !== invoiceId)
      ) {
        throw new Error(WOLT_DRIVE_TEXTS.unverified);
      }
      removeWoltDriveIntent(store, key);
      setIntent(null);
      if (action === "drive.quote") setSelectedQuote(command.id);
      reread();
      return command;
    } catch (error) {
      if (!owner() || controller.signal.aborted) return null;
      // Only a definite refusal frees the intent. After a timeout or a similar failure the command
      // may have been accepted, so the intent stays and keeps the panel locked until verify
      // succeeds.
      if (isDefiniteWoltDriveRefusal(error)) {
        removeWoltDriveIntent(store, key);
        setIntent(null);
      }
      setMessage(messageOf(error));
      return null;
    } finally {
      // Clears the slot only if it still holds this call's controller.
      if (inFlight.current === controller) inFlight.current = null;
      if (owner()) {
        running.current = false;
        setBusy(false);
      }
    }
  };

  // Settles a pending intent by looking up its request id instead of sending the command again.
  // Success clears the intent as run does; a failure of whatever kind keeps it, so the user can
  // try again.
  const verify = async () => {
    const pending = intent;
    if (!pending || running.current || !owner()) return;
    running.current = true;
    setBusy(true);
    setMessage("");
    const controller = new AbortController();
    inFlight.current = controller;
    try {
      const answer = await request(woltDriveCommandPath(admin, environment, pending.requestId), {
        signal: controller.signal,
      });
      const command = parseWoltDriveCommand(answer);
      if (!owner() || controller.signal.aborted) return;
      if (command.requestId !== pending.requestId || command.action !== pending.action) {
        throw new Error(WOLT_DRIVE_TEXTS.unverified);
      }
      removeWoltDriveIntent(storage(), key);
      setIntent(null);
      if (command.action === "drive.quote") setSelectedQuote(command.id);
      reread();
    } catch {
      if (!owner() || controller.signal.aborted) return;
      setMessage(WOLT_DRIVE_TEXTS.notVerified);
    } finally {
      if (inFlight.current === controller) inFlight.current = null;
      if (owner()) {
        running.current = false;
        setBusy(false);
      }
    }
  };

  return {
    state,
    reading: query.isFetching,
    firstRead: query.isPending && query.fetchStatus === "fetching",
    readError: query.isError ? messageOf(query.error) : "",
    refresh: reread,
    intent,
    busy,
    locked,
    available,
    message,
    selectedQuote,
    clearSelectedQuote: () => setSelectedQuote(null),
    run,
    verify,
  };
}
