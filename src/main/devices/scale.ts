// The weighing scale of the station: the controller that allows one reading at a time and the authorization
// of every reading by page, role and session. The frames and their units are read in scale-frames.ts.

import { createHash } from "node:crypto";
import type { BridgeEvent } from "../../platform/types.ts";
import { transportFailure } from "../../shared/transport-errors.ts";
import type { ChannelContext } from "../ipc/channel-context.ts";
import type { DeviceContext } from "../ipc/sender-checks.ts";
import type { DesktopShell } from "../shell/main.ts";
import { type ScaleConfig, scaleConfig } from "../shell/station-settings.ts";
import { nativeDeviceIdentity } from "../windows/device-identity.ts";
import { type FrameReading, isScaleUnit, type Recheck, SCALE_CODES, type ScaleUnit } from "./scale-frames.ts";
import { type ScaleSystem, read as transportRead } from "./scale-transport.ts";

export {
  type FrameReading,
  isScaleUnit,
  MAX_FRAME_LENGTH,
  parseFrame,
  type Recheck,
  SCALE_CODES,
  type ScaleUnit,
} from "./scale-frames.ts";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Which roles may weigh on which page. */
export const SCALE_ROLES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "/pos": ["Admin", "Arka"],
  "/tables": ["Admin", "Kamarier"],
  "/warehouse": ["Admin", "Magazinier"],
  "/admin/inventory": ["Admin"],
});

function fail(code: string): never {
  throw new Error(code);
}

export interface MeasureRequest {
  operationId: string;
  targetUnit: ScaleUnit;
}

/** The page's measure request: exactly a lowercase version-4 UUID and a known unit. */
export function measureRequest(input: unknown): MeasureRequest {
  if (typeof input !== "object" || input === null || Array.isArray(input)) fail(SCALE_CODES.invalidRequest);
  const keys = Object.keys(input as object).sort();
  const { operationId, targetUnit } = input as Record<string, unknown>;
  if (
    keys.length !== 2 ||
    keys[0] !== "operationId" ||
    keys[1] !== "targetUnit" ||
    typeof operationId !== "string" ||
    !UUID_V4.test(operationId) ||
    !isScaleUnit(targetUnit)
  ) {
    fail(SCALE_CODES.invalidRequest);
  }
  return { operationId: operationId as string, targetUnit: targetUnit as ScaleUnit };
}

export interface ScaleStatus {
  supported: true;
  configured: boolean;
  enabled: boolean;
  transport: ScaleConfig["transport"] | null;
  unit: ScaleUnit;
  maxWeightKg: string;
}

export interface ScaleReading extends FrameReading {
  operationId: string;
  measuredAt: string;
}

/** A re-check run throughout a call; it raises once the caller's access has changed. */
export type ScaleRead = (
  configuration: ScaleConfig,
  targetUnit: ScaleUnit,
  signal: AbortSignal,
  current: Recheck,
) => Promise<FrameReading>;

export interface ScaleControllerServices<C> {
  /** The `scale` record of the station settings in force (validated again on every use). */
  configuration(): unknown;
  authorize(context: C): Promise<Recheck>;
  read: ScaleRead;
  now?: () => Date;
}

function fingerprint(configuration: ScaleConfig): string {
  return createHash("sha256").update(JSON.stringify(configuration)).digest("hex");
}

/** One per station: status at any time, and at most one reading. */
export class ScaleController<C = DeviceContext> {
  readonly #services: ScaleControllerServices<C>;
  #active: AbortController | null = null;

  constructor(services: ScaleControllerServices<C>) {
    this.#services = services;
  }

  get reading(): boolean {
    return this.#active !== null;
  }

  async status(context: C): Promise<ScaleStatus> {
    await this.#services.authorize(context);
    const { enabled, transport, unit, maxWeightKg } = scaleConfig(this.#services.configuration());
    return {
      supported: true,
      configured: enabled,
      enabled,
      transport: enabled ? transport : null,
      unit,
      maxWeightKg,
    };
  }

  async measure(input: unknown, context: C): Promise<ScaleReading> {
    const { operationId, targetUnit } = measureRequest(input);
    if (this.#active !== null) fail(SCALE_CODES.busy);
    // The slot is taken before the first wait, so a second reading during authorization is refused.
    const slot = new AbortController();
    this.#active = slot;
    try {
      const recheck = await this.#services.authorize(context);
      const configuration = scaleConfig(this.#services.configuration());
      const taken = fingerprint(configuration);
      if (!configuration.enabled) fail(SCALE_CODES.notConfigured);
      const valid = (): void => {
        recheck();
        let now: string | null = null;
        try {
          now = fingerprint(scaleConfig(this.#services.configuration()));
        } catch {
          now = null;
        }
        if (now !== taken || slot.signal.aborted) fail(SCALE_CODES.ownerChanged);
      };
      valid();
      const reading = await this.#services.read(configuration, targetUnit, slot.signal, valid);
      valid();
      return { operationId, ...reading, measuredAt: (this.#services.now?.() ?? new Date()).toISOString() };
    } finally {
      if (this.#active === slot) this.#active = null;
      slot.abort();
    }
  }

  /** Stops the reading in progress, if any. */
  cancel(): void {
    this.#active?.abort();
  }
}

/** A local-network adapter as the offline path reads it. */
export interface ScaleLanAdapter {
  readonly ready: Promise<void>;
  readonly runtime:
    | {
        readonly owner: { readonly epoch: number } | null;
        readonly journal: { call(operation: string, args: unknown): Promise<unknown> };
      }
    | undefined;
}

export interface AuthorizeServices<C> {
  current(context: C): void;
  pagePath(context: C): string;
  staffAccess(): Promise<{ role: string }>;
  lanAdapter(): ScaleLanAdapter | null;
  sessionBinding(current: Recheck): Promise<string | null>;
  deviceIdentity(): Promise<{ deviceId: string }>;
}

/** The role of the staff session, or offline that of the local network's owner bound to this session. */
async function scaleRole<C>(services: AuthorizeServices<C>, context: C): Promise<string> {
  try {
    return (await services.staffAccess()).role;
  } catch (error) {
    if (!transportFailure(error)) throw error;
    const adapter = services.lanAdapter();
    if (adapter === null) throw error;
    await adapter.ready;
    const runtime = adapter.runtime;
    const owner = runtime?.owner ?? null;
    if (runtime === undefined || owner === null) throw error;
    const binding = await services.sessionBinding(() => services.current(context));
    const identity = (await runtime.journal.call("verifySessionBinding", {
      epoch: owner.epoch,
      binding,
    })) as { role?: unknown; deviceId?: unknown } | null;
    const { deviceId } = await services.deviceIdentity();
    if (identity === null || typeof identity !== "object" || identity.deviceId !== deviceId) {
      fail(SCALE_CODES.ownerChanged);
    }
    return typeof identity.role === "string" ? identity.role : "";
  }
}

/** Authorizes one scale call and answers its re-check for the rest of the call. */
export async function authorizeScale<C>(services: AuthorizeServices<C>, context: C): Promise<Recheck> {
  services.current(context);
  const role = await scaleRole(services, context);
  if (!(SCALE_ROLES[services.pagePath(context)] ?? []).includes(role)) fail(SCALE_CODES.unauthorized);
  services.current(context);
  return () => services.current(context);
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}

const controllers = new WeakMap<DesktopShell, ScaleController>();

/** The station's controller, made on first use from the channel context. */
function controllerFor(context: ChannelContext): ScaleController {
  const { shell, checks } = context;
  const existing = controllers.get(shell);
  if (existing !== undefined) return existing;
  const authorize: AuthorizeServices<DeviceContext> = {
    current: (device) => checks.scaleCurrent(device),
    pagePath: (device) => pathOf(device.pageUrl),
    staffAccess: () => checks.staffAccess(),
    lanAdapter: () => shell.lanAdapter,
    sessionBinding: (current) => checks.lanSessionBinding(current),
    deviceIdentity: () => nativeDeviceIdentity(shell),
  };
  const system: Partial<ScaleSystem> = context.scaleSystem ?? {};
  const controller = new ScaleController<DeviceContext>({
    configuration: () => shell.printerSettings().scale,
    authorize: (device) => authorizeScale(authorize, device),
    read: (configuration, unit, signal, current) =>
      transportRead(configuration, unit, signal, current, system),
  });
  controllers.set(shell, controller);
  return controller;
}

/** Cancels the station's reading, if a controller was made. */
export function cancelScaleReading(shell: DesktopShell): void {
  controllers.get(shell)?.cancel();
}

async function answered<T>(context: ChannelContext, device: DeviceContext, work: Promise<T>): Promise<T> {
  const result = await work;
  context.checks.scaleCurrent(device);
  return result;
}

export function scaleStatusHandler(
  context: ChannelContext,
  _event: BridgeEvent,
  _args: readonly unknown[],
  checked: unknown,
): Promise<ScaleStatus> {
  const device = checked as DeviceContext;
  return answered(context, device, controllerFor(context).status(device));
}

export function scaleReadHandler(
  context: ChannelContext,
  _event: BridgeEvent,
  args: readonly unknown[],
  checked: unknown,
): Promise<ScaleReading> {
  const device = checked as DeviceContext;
  return answered(context, device, controllerFor(context).measure(args[0], device));
}
