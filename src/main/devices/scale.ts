// The weighing scale of the station: the frame parser with its exact unit conversion, the controller that
// allows one reading at a time, and the authorization of every reading by page, role and session.

import { createHash } from "node:crypto";
import { transportFailure } from "../../lan/transport-errors.ts";
import type { BridgeEvent } from "../../platform/types.ts";
import type { ChannelContext } from "../ipc/channels.ts";
import type { DeviceContext } from "../ipc/sender-checks.ts";
import { SCALE_OWNER_CHANGED, SCALE_UNAUTHORIZED } from "../ipc/sender-checks.ts";
import type { DesktopShell } from "../shell/main.ts";
import { type ScaleConfig, scaleConfig } from "../shell/station-settings.ts";
import { nativeDeviceIdentity } from "../windows/device-identity.ts";
import { type ScaleSystem, read as transportRead } from "./scale-transport.ts";

export const SCALE_CODES = Object.freeze({
  unauthorized: SCALE_UNAUTHORIZED,
  ownerChanged: SCALE_OWNER_CHANGED,
  invalidRequest: "scale_invalid_request",
  busy: "scale_busy",
  notConfigured: "scale_not_configured",
  invalidConfiguration: "scale_invalid_configuration",
  invalidFrame: "scale_invalid_frame",
  invalidWeight: "scale_invalid_weight",
  overCapacity: "scale_over_capacity",
  noStableWeight: "scale_no_stable_weight",
  connectionFailed: "scale_connection_failed",
  transportUnsupported: "scale_transport_unsupported",
  cancelled: "scale_cancelled",
});

export type ScaleUnit = "kg" | "g" | "lb";

/** Micrograms per unit: every weight stays an exact integer. */
const FACTORS: Readonly<Record<ScaleUnit, bigint>> = { kg: 1_000_000_000n, g: 1_000_000n, lb: 453_592_370n };
const MAX_THOUSANDTHS = 1_000_000_000n;
const PRINTABLE = /^[\x20-\x7e]*$/;
const WEIGHT = "([0-9]{1,7})(?:[.,]([0-9]{1,3}))?";
const ST_GS = new RegExp(`^(ST|US), *(GS|NT), *\\+? *${WEIGHT} *(kg|g|lb)? *$`, "i");
const SICS = new RegExp(`^S +(S|D|I) +\\+? *${WEIGHT} *(kg|g|lb) *$`, "i");
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const MAX_FRAME_LENGTH = 160;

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

export function isScaleUnit(value: unknown): value is ScaleUnit {
  return value === "kg" || value === "g" || value === "lb";
}

function thousandthsOf(whole: string, decimals: string | undefined): bigint {
  return BigInt(whole) * 1000n + BigInt((decimals ?? "").padEnd(3, "0"));
}

function written(thousandths: bigint): string {
  return `${thousandths / 1000n}.${String(thousandths % 1000n).padStart(3, "0")}`;
}

export interface FrameReading {
  quantity: string;
  unit: ScaleUnit;
  stable: true;
  sourceUnit: ScaleUnit;
  sourceWeight: string;
  mode: "net" | "gross";
}

/** The reading of one frame, or null when it states no stable positive weight. */
export function parseFrame(raw: unknown, configuration: unknown, targetUnit: unknown): FrameReading | null {
  const config = scaleConfig(configuration);
  if (!isScaleUnit(targetUnit) || typeof raw !== "string" || raw.length > MAX_FRAME_LENGTH) {
    return fail(SCALE_CODES.invalidFrame);
  }
  if (!PRINTABLE.test(raw)) return fail(SCALE_CODES.invalidFrame);
  const line = raw.trim();
  let stable: boolean;
  let net = false;
  let whole: string;
  let decimals: string | undefined;
  let unitText: string | undefined;
  if (config.protocol === "st_gs") {
    const match = ST_GS.exec(line);
    if (match === null) return null;
    stable = match[1]!.toUpperCase() === "ST";
    net = match[2]!.toUpperCase() === "NT";
    [whole, decimals, unitText] = [match[3]!, match[4], match[5]];
  } else {
    const match = SICS.exec(line);
    if (match === null) return null;
    stable = match[1]!.toUpperCase() === "S";
    [whole, decimals, unitText] = [match[2]!, match[3], match[4]];
  }
  if (!stable) return null;
  const sourceUnit = (unitText?.toLowerCase() ?? config.unit) as ScaleUnit;
  const source = thousandthsOf(whole, decimals);
  if (source === 0n) return null;
  const micrograms = (source * FACTORS[sourceUnit]) / 1000n;
  const [maxWhole, maxDecimals] = config.maxWeightKg.split(".");
  if (micrograms > thousandthsOf(maxWhole!, maxDecimals) * 1_000_000n) return fail(SCALE_CODES.overCapacity);
  const targetFactor = FACTORS[targetUnit];
  const target = (source * FACTORS[sourceUnit] + targetFactor / 2n) / targetFactor;
  if (target < 1n || target > MAX_THOUSANDTHS) return fail(SCALE_CODES.invalidWeight);
  return {
    quantity: written(target),
    unit: targetUnit,
    stable: true,
    sourceUnit,
    sourceWeight: written(source),
    mode: net ? "net" : "gross",
  };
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
export type Recheck = () => void;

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
