// A self-contained way to serve four point-of-sale requests (status, snapshot, capture, command status)
// straight from an open runtime, for a host that has a runtime but no adapter. The shell itself serves all
// local-network channels through its adapter; the host here supplies every sender, page and session check.

import { DESKTOP_CHANNELS } from "../shared/desktop-channels.ts";
import { canonical } from "../shared/exact-json.ts";
import type { CommandStatus, LanSnapshot } from "./command-status.ts";
import type { LanChange } from "./journal-client.ts";
import type { LanStatus } from "./lan-adapter.ts";
import { exact, KINDS, CHANNELS as SNAPSHOT_CHANNELS, UUID } from "./protocol.ts";

/** The bridge operation behind each request, by the runtime member that answers it. */
export const CHANNELS = Object.freeze({
  status: DESKTOP_CHANNELS.pos.lanStatus,
  snapshot: DESKTOP_CHANNELS.pos.lanSnapshot,
  capture: DESKTOP_CHANNELS.pos.lanCapture,
  commandStatus: DESKTOP_CHANNELS.pos.lanCommandStatus,
} as const);

/** The largest command body, in UTF-8 bytes. */
export const MAX_BODY_BYTES = 786_432;

/** A refused request; the message is the code. */
export class ChannelInputError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "ChannelInputError";
    this.code = code;
  }
}

function refuse(code: string): never {
  throw new ChannelInputError(code);
}

export type RequestHandler<E> = (event: E, ...args: unknown[]) => Promise<unknown>;

/** The window's channel registry: request handlers by channel name. */
export interface ChannelRegistry<E> {
  handle(channel: string, handler: RequestHandler<E>): void;
  removeHandler(channel: string): void;
}

/** The four runtime members the requests reach. */
export interface ChannelRuntime {
  status(): Promise<LanStatus>;
  snapshot(input: { channel: string; params?: unknown }): Promise<LanSnapshot>;
  capture(input: { kind: string; bodyRaw: string }): Promise<CommandStatus>;
  commandStatus(input: { commandId: string }): Promise<CommandStatus | null>;
  on(event: "change", listener: (change: LanChange) => void): unknown;
  off(event: "change", listener: (change: LanChange) => void): unknown;
}

export interface InstallOptions<E> {
  registry: ChannelRegistry<E>;
  runtime: ChannelRuntime;
  /** Checks the sender of one request and answers the re-check to run once the answer is ready. */
  authorize(event: E): () => void;
  sendChanged(change: LanChange): void;
  refreshOwner?: () => void;
}

function one(args: readonly unknown[]): unknown {
  if (args.length !== 1) refuse("invalid_input");
  return args[0];
}

function exactOneOf(value: unknown, shapes: readonly (readonly string[])[]): Record<string, unknown> {
  let last: unknown;
  for (const keys of shapes) {
    try {
      return exact(value, keys);
    } catch (error) {
      last = error;
    }
  }
  throw last;
}

type Operation = keyof typeof CHANNELS;

/** Checks one request's arguments and answers what the runtime member takes. */
export function checkedInput(operation: Operation, args: readonly unknown[]): unknown {
  switch (operation) {
    case "status":
      if (args.length !== 0) refuse("invalid_input");
      return undefined;
    case "snapshot": {
      const value = exactOneOf(one(args), [["channel"], ["channel", "params"]]);
      if (
        typeof value.channel !== "string" ||
        !(SNAPSHOT_CHANNELS as readonly string[]).includes(value.channel)
      ) {
        refuse("invalid_channel");
      }
      canonical(value.params ?? {});
      return value;
    }
    case "capture": {
      const value = exact<Record<string, unknown>>(one(args), ["kind", "bodyRaw"]);
      if (
        typeof value.kind !== "string" ||
        !(KINDS as readonly string[]).includes(value.kind) ||
        typeof value.bodyRaw !== "string" ||
        Buffer.byteLength(value.bodyRaw, "utf8") > MAX_BODY_BYTES
      ) {
        refuse("invalid_input");
      }
      return value;
    }
    case "commandStatus": {
      const value = exact<Record<string, unknown>>(one(args), ["commandId"]);
      if (typeof value.commandId !== "string" || !UUID.test(value.commandId)) refuse("invalid_command_id");
      return value;
    }
  }
}

/** Installs the four handlers and the change forwarding; answers the function that removes them all. */
export function install<E>(options: InstallOptions<E>): () => void {
  const { registry, runtime, authorize, sendChanged, refreshOwner } = options;
  const run: Record<Operation, (input: unknown) => Promise<unknown>> = {
    status: async () => {
      refreshOwner?.();
      return runtime.status();
    },
    snapshot: (input) => runtime.snapshot(input as { channel: string; params?: unknown }),
    capture: (input) => runtime.capture(input as { kind: string; bodyRaw: string }),
    commandStatus: (input) => runtime.commandStatus(input as { commandId: string }),
  };
  const operations = Object.keys(CHANNELS) as Operation[];
  for (const operation of operations) {
    registry.handle(CHANNELS[operation], async (event, ...args) => {
      const recheck = authorize(event);
      const input = checkedInput(operation, args);
      const answer = await run[operation](input);
      recheck();
      return answer;
    });
  }
  const forward = (change: LanChange) => sendChanged(change);
  runtime.on("change", forward);
  return () => {
    runtime.off("change", forward);
    for (const operation of operations) registry.removeHandler(CHANNELS[operation]);
  };
}
