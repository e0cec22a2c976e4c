// The controller of the venue and catalogue forms: one request at a time, each written first as an intent in
// the tab so that an answer lost on the way is resolved by reading the server again, never by a resend,
// and the accepted command's result watched until the server's queue is done with it.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  ApiError,
  apiRequest,
  newRequestId,
  sessionGeneration,
  subscribeSessionGeneration,
} from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import { useToast } from "../core/toast.tsx";
import {
  parseWoltConfiguration,
  type WoltConfiguration,
  woltConfigurationPath,
} from "./settings-contracts.ts";
import {
  checkWoltCommand,
  dropsWoltVenueIntent,
  isWoltPendingStatus,
  readWoltVenueIntent,
  removeTabText,
  tabStorage,
  unclearWoltAnswer,
  WOLT_COMMAND_TEXTS,
  type WoltVenueAction,
  type WoltVenueIntent,
  woltCommandFingerprint,
  woltFailureText,
  woltVenueActionAllowed,
  woltVenueActionTakesRevision,
  woltVenueIntentKey,
  woltVenueOperational,
  woltVenueOwner,
  writeWoltVenueIntent,
} from "./wolt-commands.ts";
import type { WoltEnvironment } from "./wolt-drive-protocol.ts";

const T = WOLT_COMMAND_TEXTS;
/**
 * The wait between two reads of a watched command while its status is still pending; the result
 * query below stops reading once the status is no longer one of those.
 */
const POLL_MS = 5_000;
const COMMANDS_PATH = "/settings/integrations/wolt/commands";
const CATALOG_PATH = "/settings/integrations/wolt/venue-catalog";

export interface WoltVenueSettings {
  merchantType: "restaurant" | "retail" | "full_assortment";
  stockMode: "boolean" | "numeric";
  autoSync: boolean;
  hybridDelivery: boolean;
  timeSlots: boolean;
}

/**
 * The owner is stored beside the command so that a result is shown under the same user, store,
 * environment and connection that sent it.
 */
export interface WoltWatchedCommand {
  owner: string;
  id: number;
  requestId: string;
  action: string;
}

export interface WoltCommandAnswer {
  command: Record<string, unknown> & { id: number; requestId: string; action: string; status: string };
  result: unknown;
}

export interface WoltVenueCommandsOptions {
  value: WoltConfiguration;
  environment: WoltEnvironment;
  queryKey: readonly unknown[];
  allowed: boolean;
}

/** The watched command's answer: its command must still be the watched one, with a queue status. */
export function readWoltCommandAnswer(answer: unknown, watched: WoltWatchedCommand): WoltCommandAnswer {
  const command =
    typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>).command : undefined;
  // The check gets the watched request and action, and the id is compared on top of it: an answer
  // about another command must not be shown as this one's result. A missing or non-object answer
  // arrives here as undefined.
  const checked = checkWoltCommand(command, watched);
  if (!checked || checked.id !== watched.id) throw unclearWoltAnswer();
  return {
    command: command as WoltCommandAnswer["command"],
    result: (answer as Record<string, unknown>).result,
  };
}

export function useWoltVenueCommands({ value, environment, queryKey, allowed }: WoltVenueCommandsOptions) {
  const auth = useAuth();
  const toast = useToast();
  const queryClient = useQueryClient();
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);

  const permitted =
    allowed &&
    auth.user?.role === "Admin" &&
    auth.has("integrations.wolt.manage") &&
    !auth.websiteOnly &&
    auth.sessionReady !== false;
  const owner = woltVenueOwner(auth.user?.id ?? null, auth.storeId, environment, value.connection.id);
  const key = woltVenueIntentKey(owner);
  // Sorted so that the same actions in another order give the same scope; map has already made a
  // new array, so value.actions keeps its order.
  const actionIds = value.actions.map((entry) => entry.id).sort();
  // One string for everything a running request depends on, so two renders compare by value. A new
  // revision, session generation, permission or list of actions counts as another scope, even for
  // the same owner.
  const scope = JSON.stringify([owner, value.connection.revision, generation, permitted, actionIds]);

  const [drawnScope, setDrawnScope] = useState(scope);
  const [busy, setBusy] = useState(false);
  // Read from the tab on the first render, so an intent left before a reload locks the form again
  // until it is resolved.
  const [intent, setIntent] = useState<WoltVenueIntent | null>(() => readWoltVenueIntent(tabStorage(), key));
  const [watched, setWatched] = useState<WoltWatchedCommand | null>(null);

  // Another scope: what ran is given up and this scope's own intent is read.
  if (drawnScope !== scope) {
    // Setting state during render makes React draw again at once with the new values. The watched
    // command is left alone: a new revision of the same connection must not lose it, and another
    // owner is filtered out further down.
    setDrawnScope(scope);
    setBusy(false);
    setIntent(readWoltVenueIntent(tabStorage(), key));
  }

  const scopeRef = useRef(scope);
  const running = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  // Code that continues after an await still sees the variables of the render that started it.
  // This ref is refilled on each render, so such code can ask for the present permission and
  // session.
  const live = useRef({ permitted, generation, isSessionReady: auth.isSessionReady });
  live.current = { permitted, generation, isSessionReady: auth.isSessionReady };
  // The abort happens in the render that brings the new scope, before a handler of that render can
  // run; clearing the ref lets begin start a request for the new scope.
  if (scopeRef.current !== scope) {
    scopeRef.current = scope;
    running.current?.abort();
    running.current = null;
  }
  useEffect(() => {
    // Set again on each run because React's strict mode runs the cleanup and then the effect once
    // more in development; otherwise the hook would count as unmounted from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
      running.current?.abort();
      running.current = null;
    };
  }, []);

  // Tells whether work begun under the taken scope may still change state or show a message. The
  // session generation is read directly as well, so a session change is noticed before the next
  // render brings it.
  const ownedNow = useCallback(
    (taken: string) =>
      mounted.current &&
      live.current.permitted &&
      live.current.isSessionReady() &&
      sessionGeneration() === live.current.generation &&
      scopeRef.current === taken,
    [],
  );

  const operational = woltVenueOperational(value, permitted);
  const can = (action: WoltVenueAction): boolean => operational && woltVenueActionAllowed(value, action);
  // A kept intent locks the form even when nothing is running: the earlier request has to be
  // settled through verify before another may start.
  const locked = busy || !permitted || intent !== null;

  const begin = () => {
    // The ref decides here and not busy, since a second click handled before the next render would
    // still see busy as false.
    if (running.current && !running.current.signal.aborted) return null;
    const controller = new AbortController();
    running.current = controller;
    const taken = scopeRef.current;
    setBusy(true);
    const owned = () => !controller.signal.aborted && ownedNow(taken);
    const end = () => {
      // If another scope has already started its own request, the ref holds that controller and
      // must stay; busy was reset by the scope change and now belongs to the newer request.
      if (running.current === controller) running.current = null;
      if (owned()) setBusy(false);
    };
    return { signal: controller.signal, owned, end };
  };

  // Storage and state go together: an intent left in storage would come back on the next read, one
  // left in state would keep the form locked.
  const drop = () => {
    removeTabText(tabStorage(), key);
    setIntent(null);
  };

  // Errors that do not drop the intent leave the form locked, with verify as the way on. A request
  // that is no longer owned ends silently.
  const refused = (error: unknown, owned: () => boolean) => {
    if (!owned()) return;
    if (dropsWoltVenueIntent(error)) drop();
    toast(woltFailureText(error, T.needsVerification), true);
  };

  /** Builds and keeps the intent; false when it could not be kept (nothing may be sent then). */
  const keep = async (
    action: WoltVenueAction,
    payload: unknown,
    owned: () => boolean,
  ): Promise<WoltVenueIntent | null> => {
    let fingerprint: string;
    try {
      fingerprint = await woltCommandFingerprint(action, payload);
    } catch (error) {
      if (owned()) toast(woltFailureText(error, T.needsVerification), true);
      return null;
    }
    // The fingerprint is awaited, so the scope may have changed meanwhile; without this check an
    // intent could be written for a form that is gone.
    if (!owned()) return null;
    const kept: WoltVenueIntent = { requestId: newRequestId(), action, fingerprint };
    // Storage comes before state and before any request, so a reload during the request still
    // finds the request id to look for.
    if (!writeWoltVenueIntent(tabStorage(), key, kept)) {
      toast(T.storage, true);
      return null;
    }
    setIntent(kept);
    return kept;
  };

  const run = async (action: WoltVenueAction, payload: unknown): Promise<void> => {
    // A handler kept from an older render carries that render's scope and is refused by ownedNow.
    // Catalogue settings are excluded because they go through saveConfiguration, which has its own
    // path and answer.
    if (busy || intent !== null || !ownedNow(scope) || !can(action) || action === "venue.catalogSettings")
      return;
    const request = begin();
    if (!request) return;
    try {
      const kept = await keep(action, payload, request.owned);
      if (!kept) return;
      const answer = await apiRequest(COMMANDS_PATH, {
        method: "POST",
        body: {
          environment,
          requestId: kept.requestId,
          ...(woltVenueActionTakesRevision(action) ? { revision: value.connection.revision } : {}),
          action,
          payload,
        },
        signal: request.signal,
      });
      // Leaving here keeps the stored intent, since this answer can no longer be applied; the
      // finally block still releases the controller.
      if (!request.owned()) return;
      const command = checkWoltCommand(answer, kept);
      if (!command) throw unclearWoltAnswer();
      // The accepted command has an id of its own, so the intent has done its work and the queue
      // status is followed by that id.
      drop();
      setWatched({ owner, id: command.id, requestId: command.requestId, action: command.action });
      void queryClient.invalidateQueries({ queryKey: [...queryKey] });
      toast(T.queued);
    } catch (error) {
      refused(error, request.owned);
    } finally {
      request.end();
    }
  };

  // Saves by a direct PUT whose answer confirms the change itself, so no command is watched
  // afterwards.
  const saveConfiguration = async (settings: WoltVenueSettings): Promise<void> => {
    if (busy || intent !== null || !ownedNow(scope) || value.connection.id === null) return;
    const request = begin();
    if (!request) return;
    const revision = value.connection.revision;
    // The five fields are copied by name so that the fingerprint and the request body cover
    // exactly the same values, whatever else the settings object carries.
    const body = {
      merchantType: settings.merchantType,
      stockMode: settings.stockMode,
      autoSync: settings.autoSync,
      hybridDelivery: settings.hybridDelivery,
      timeSlots: settings.timeSlots,
    };
    try {
      const kept = await keep("venue.catalogSettings", body, request.owned);
      if (!kept) return;
      const answer = await apiRequest<Record<string, unknown>>(CATALOG_PATH, {
        method: "PUT",
        body: { environment, revision, requestId: kept.requestId, ...body },
        signal: request.signal,
      });
      if (!request.owned()) return;
      const catalog = typeof answer === "object" && answer !== null ? answer.venueCatalog : undefined;
      // The answer must name this request twice, at the top and in the catalogue. With revision 7
      // sent, an answer of 7 or 8 passes and 6 does not, as it would describe an older state.
      const echoed =
        answer.environment === environment &&
        answer.requestId === kept.requestId &&
        typeof answer.revision === "number" &&
        Number.isSafeInteger(answer.revision) &&
        answer.revision >= revision &&
        typeof catalog === "object" &&
        catalog !== null &&
        (catalog as Record<string, unknown>).lastRequestId === kept.requestId;
      if (!echoed) throw unclearWoltAnswer();
      drop();
      void queryClient.invalidateQueries({ queryKey: [...queryKey] });
      toast(T.catalogSaved);
    } catch (error) {
      refused(error, request.owned);
    } finally {
      request.end();
    }
  };

  // Settles a kept intent by reading the configuration and looking for its request id there; no
  // command is sent.
  const verify = async (): Promise<void> => {
    if (intent === null || busy || !ownedNow(scope)) return;
    const request = begin();
    if (!request) return;
    const pending = intent;
    try {
      const record = parseWoltConfiguration(
        await apiRequest(woltConfigurationPath(environment), { signal: request.signal }),
        environment,
      );
      if (!request.owned()) return;
      // Checked before the cache is written, so that another connection's record does not replace
      // the one the form shows.
      if (record.connection.id !== value.connection.id)
        throw new ApiError(T.needsVerification, 0, "invalid_response");
      queryClient.setQueryData([...queryKey], record);
      // A catalogue save leaves its trace in lastRequestId. When that holds another id, the search
      // goes on through the commands below.
      if (
        pending.action === "venue.catalogSettings" &&
        record.venueCatalog.lastRequestId === pending.requestId
      ) {
        drop();
        toast(T.catalogVerified);
        return;
      }
      const found = record.commands.map((entry) => checkWoltCommand(entry, pending)).find((entry) => entry);
      if (found) {
        drop();
        setWatched({ owner, id: found.id, requestId: found.requestId, action: found.action });
        return;
      }
      // Not finding the request proves nothing about its fate, so the intent stays and the user
      // can verify again.
      toast(T.notVerified, true);
    } catch (error) {
      if (request.owned()) toast(woltFailureText(error, T.verifyFailed), true);
    } finally {
      request.end();
    }
  };

  // A command of another owner is hidden, not forgotten: going back to its owner shows it again
  // while the hook stays mounted.
  const selected = watched !== null && watched.owner === owner ? watched : null;
  const result = useQuery<WoltCommandAnswer, Error>({
    queryKey: ["wolt-venue-catalog-result", owner, selected?.id ?? 0],
    enabled: selected !== null && permitted && auth.sessionReady && drawnScope === scope,
    retry: false,
    // Judged from the last answer that was read, so a pending command is asked for every 5 seconds
    // and a finished one is left alone.
    refetchInterval: (query) => (isWoltPendingStatus(query.state.data?.command.status) ? POLL_MS : false),
    queryFn: async ({ signal }) => {
      if (!selected) throw unclearWoltAnswer();
      return readWoltCommandAnswer(await apiRequest(`${COMMANDS_PATH}/${selected.id}`, { signal }), selected);
    },
  });

  return { owner, busy, intent, operational, locked, can, run, saveConfiguration, verify, result, selected };
}

export type WoltVenueCommands = ReturnType<typeof useWoltVenueCommands>;
