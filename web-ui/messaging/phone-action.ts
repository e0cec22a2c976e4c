// The one-at-a-time runner of phone writes (selection, dismissal, POS binding, device actions), which keeps
// a write of unknown outcome for a retry with the same body, and the query that switches on the repeat of
// a caller's last order.
import { type QueryClient, useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { ApiError, apiRequest, sessionGeneration } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import type { ToastFunction } from "../core/toast.tsx";
import { phoneDeviceListSchema } from "./phone-admin.ts";
import {
  canUsePhoneFeatures,
  PHONE_RULE_TEXTS,
  parsePhoneFeaturePolicy,
  parsePhoneFeaturesResponse,
  phoneCapabilitiesSchema,
  phoneHealthSchema,
} from "./phone-rules.ts";

export interface PhoneAction {
  path: string;
  method?: "POST" | "DELETE";
  body: Record<string, unknown>;
  done?: (data: unknown) => unknown;
  automatic?: boolean;
}

export interface PhoneActionRunner {
  run: (action: PhoneAction) => void;
  retry: () => void;
  busy: boolean;
  pending: boolean;
  locked: boolean;
  isLocked: () => boolean;
}

/** Network failures and server errors leave the outcome open; a refusal during a migration is final. */
export function keepsPhoneAction(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    (error.status === 0 || error.status >= 500) &&
    error.code !== "migration_write_disabled"
  );
}

export function usePhoneAction(notify: ToastFunction): PhoneActionRunner {
  const flight = useRef(false);
  const kept = useRef<PhoneAction | null>(null);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState(false);
  const latestNotify = useRef(notify);
  latestNotify.current = notify;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const send = useCallback(async (action: PhoneAction) => {
    if (flight.current) return;
    const generation = sessionGeneration();
    const owned = () => mounted.current && sessionGeneration() === generation;
    // Marked before the first wait, so two presses in one frame send once.
    flight.current = true;
    kept.current = action;
    setBusy(true);
    try {
      const data = await apiRequest(action.path, { method: action.method ?? "POST", body: action.body });
      if (!owned()) return;
      kept.current = null;
      setPending(false);
      await action.done?.(data);
    } catch (error) {
      if (!owned()) return;
      const keep = kept.current === action && keepsPhoneAction(error);
      if (kept.current === action && !keep) kept.current = null;
      setPending(kept.current !== null);
      if (keep || !action.automatic) {
        latestNotify.current(error instanceof Error ? error.message : PHONE_RULE_TEXTS.failed, true);
      }
    } finally {
      if (owned()) {
        flight.current = false;
        setBusy(false);
      }
    }
  }, []);

  const run = useCallback(
    (action: PhoneAction) => {
      if (flight.current || kept.current) return;
      void send(action);
    },
    [send],
  );
  const retry = useCallback(() => {
    if (flight.current || !kept.current) return;
    void send(kept.current);
  }, [send]);
  const isLocked = useCallback(() => flight.current || kept.current !== null, []);

  return { run, retry, busy, pending, locked: busy || pending, isLocked };
}

export const REPEAT_CAPABILITY_MS = 15_000;

/** True while the store offers the one-step repeat of a caller's last order to this user. */
export function usePhoneRepeatCapability(): boolean {
  const auth = useAuth();
  const allowed = canUsePhoneFeatures(auth);
  const query = useQuery({
    queryKey: ["phone-repeat-capability", auth.user?.id ?? 0, auth.storeId],
    queryFn: async () =>
      parsePhoneFeaturesResponse(phoneCapabilitiesSchema, await apiRequest("/phone/capabilities")),
    enabled: allowed,
    retry: false,
    staleTime: 0,
    refetchInterval: REPEAT_CAPABILITY_MS,
    refetchIntervalInBackground: false,
  });
  const answer = query.data;
  return (
    allowed &&
    auth.has("phone.write") &&
    !query.isError &&
    answer?.available === true &&
    answer.repeatLastOrder === true &&
    answer.repeatDirectVersion === 1
  );
}

/** The store's phone feature switches, for administrators only; no automatic retry or refresh on focus. */
export function usePhoneFeaturePolicy(enabled = true) {
  const auth = useAuth();
  const allowed = enabled && canUsePhoneFeatures(auth, true);
  return useQuery({
    queryKey: ["phone-feature-policy", `${auth.user?.id ?? 0}:${auth.storeId}`],
    queryFn: async () => parsePhoneFeaturePolicy(await apiRequest("/phone/features"), auth.storeId),
    enabled: allowed,
    retry: false,
    refetchOnWindowFocus: false,
  });
}

export const PHONE_HEALTH_MS = 10_000;

/** The battery reports of the store's phones, for administrators only, read every 10 s in the foreground. */
export function usePhoneHealth(enabled: boolean) {
  const auth = useAuth();
  const allowed = enabled && canUsePhoneFeatures(auth, true);
  return useQuery({
    queryKey: ["phone-health", `${auth.user?.id ?? 0}:${auth.storeId}`],
    queryFn: async () => parsePhoneFeaturesResponse(phoneHealthSchema, await apiRequest("/phone/health")),
    enabled: allowed,
    retry: false,
    refetchInterval: allowed ? PHONE_HEALTH_MS : false,
    refetchIntervalInBackground: false,
  });
}

const DEVICES_MS = 5_000;

/** The store's phones and POS numbers, read every 5 s except while a phone write is open. */
export function usePhoneDevices(runner: PhoneActionRunner) {
  const { storeId } = useAuth();
  return useQuery({
    queryKey: ["phone-devices", storeId],
    queryFn: async () =>
      parsePhoneFeaturesResponse(phoneDeviceListSchema, await apiRequest("/phone/devices")),
    retry: false,
    refetchInterval: runner.locked ? false : DEVICES_MS,
  });
}

/** After a confirmed device action: the devices and every other phone query, the till's snapshot too. */
export async function refreshPhoneQueries(client: QueryClient, storeId: number): Promise<void> {
  await client.invalidateQueries({ queryKey: ["phone-devices", storeId] });
  await client.invalidateQueries({
    predicate: (query) => typeof query.queryKey[0] === "string" && query.queryKey[0].startsWith("phone"),
  });
}
