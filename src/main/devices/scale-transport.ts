// How one scale reading reaches the scale: a TCP connection, the Windows serial helper or a macOS serial
// line, with the limits that keep a faulty scale from feeding the till anything but one clean weight.

import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, constants, openSync, readFileSync, writeSync } from "node:fs";
import net from "node:net";
import type { Readable } from "node:stream";
import tty from "node:tty";
import type { ScaleConfig } from "../shell/station-settings.ts";
import {
  HELPER_DIGESTS,
  type HelperCommand,
  helperIntact,
  NATIVE_FOLDER,
  windowsScriptCommand,
} from "./helper-launch.ts";
import { type FrameReading, parseFrame, type Recheck, SCALE_CODES, type ScaleUnit } from "./scale-frames.ts";

export const READ_LIMIT_MS = 4_000;
export const RECHECK_MS = 75;
export const MAX_READ_BYTES = 8_192;
export const MAX_PENDING = 512;
export const SCALE_HELPER = "selvu-scale.ps1";
export const STTY = "/bin/stty";

/** An opened serial device: its stream, and a write of the request. */
export interface SerialDevice {
  readonly stream: Readable;
  write(text: string): void;
  close(): void;
}

/** The operating system the transport works on; tests replace parts of it. */
export interface ScaleSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Opens the TCP connection to the scale, small-packet delay off. */
  connect(host: string, port: number): net.Socket;
  spawn(program: string, args: readonly string[], stdio: "ignore-all" | "output"): ChildProcess;
  /** The program that configures a macOS serial line. */
  stty: string;
  openDevice(path: string): SerialDevice;
  nativeFolder: string;
  digests: Readonly<Record<string, string | null>>;
  /** Reads a helper file for its digest check. */
  readHelper(file: string): Buffer;
}

/** Opens a serial device for reading and writing, without making it the controlling terminal. */
function openSerialDevice(path: string): SerialDevice {
  const fd = openSync(path, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
  const stream: Readable = tty.isatty(fd)
    ? new tty.ReadStream(fd)
    : new net.Socket({ fd, readable: true, writable: false });
  return {
    stream,
    write: (text) => {
      writeSync(fd, text);
    },
    close: () => {
      stream.destroy();
      if (tty.isatty(fd)) {
        try {
          closeSync(fd);
        } catch {
          // The stream may have closed it already.
        }
      }
    },
  };
}

export const defaultScaleSystem: ScaleSystem = {
  platform: process.platform,
  env: process.env,
  connect: (host, port) => net.connect({ host, port, noDelay: true }),
  spawn: (program, args, stdio) =>
    spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      stdio: stdio === "ignore-all" ? "ignore" : ["ignore", "pipe", "pipe"],
    }),
  stty: STTY,
  openDevice: openSerialDevice,
  nativeFolder: NATIVE_FOLDER,
  digests: HELPER_DIGESTS,
  readHelper: (file) => readFileSync(file),
};

/**
 * The launch of the Windows serial helper, by the shared rule for helper scripts; null when the system folder
 * cannot be used.
 */
export function serialCommand(
  system: Pick<ScaleSystem, "env" | "nativeFolder" | "digests"> = defaultScaleSystem,
): HelperCommand | null {
  return windowsScriptCommand(system.env, system.nativeFolder, SCALE_HELPER, system.digests);
}

/** The arguments of "/bin/stty" for the configured line. */
export function sttyArguments(configuration: ScaleConfig): string[] {
  return [
    "-f",
    configuration.serialPath,
    String(configuration.baudRate),
    "raw",
    "-echo",
    configuration.dataBits === 7 ? "cs7" : "cs8",
    configuration.parity === "none" ? "-parenb" : "parenb",
    configuration.parity === "odd" ? "parodd" : "-parodd",
    configuration.stopBits === 2 ? "cstopb" : "-cstopb",
    "-ixon",
    "-ixoff",
  ];
}

/** A TCP connection to a fake scale on this machine instead of the configured address (tests, development). */
export function redirectedConnect(target: { host: string; port: number }): ScaleSystem["connect"] {
  return () => net.connect({ host: target.host, port: target.port, noDelay: true });
}

function validByte(byte: number): boolean {
  return byte === 9 || byte === 10 || byte === 13 || (byte >= 32 && byte <= 126);
}

/** The first reading the transport obtains; `signal` cancels it and `current` is run again throughout. */
export function read(
  configuration: ScaleConfig,
  targetUnit: ScaleUnit,
  signal: AbortSignal,
  current: Recheck,
  replaced: Partial<ScaleSystem> = {},
): Promise<FrameReading> {
  const system: ScaleSystem = { ...defaultScaleSystem, ...replaced };
  return new Promise<FrameReading>((resolve, reject) => {
    const cleanups: (() => void)[] = [];
    let done = false;
    let total = 0;
    let pending = "";

    const finish = (error: string | Error | null, reading?: FrameReading): void => {
      if (done) return;
      done = true;
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch {
          // Closing is best effort; the reading's outcome stands.
        }
      }
      if (error === null) resolve(reading!);
      else reject(typeof error === "string" ? new Error(error) : error);
    };
    const guarded = (work: () => void): void => {
      if (done) return;
      try {
        work();
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    };

    if (signal.aborted) return finish(SCALE_CODES.cancelled);
    const onAbort = () => finish(SCALE_CODES.cancelled);
    signal.addEventListener("abort", onAbort, { once: true });
    cleanups.push(() => signal.removeEventListener("abort", onAbort));
    const limit = setTimeout(() => finish(SCALE_CODES.noStableWeight), READ_LIMIT_MS);
    const recheck = setInterval(() => guarded(current), RECHECK_MS);
    cleanups.push(
      () => clearTimeout(limit),
      () => clearInterval(recheck),
    );
    guarded(current);
    if (done) return;

    const onData = (chunk: Buffer | string): void =>
      guarded(() => {
        const bytes = typeof chunk === "string" ? Buffer.from(chunk, "latin1") : chunk;
        current();
        total += bytes.length;
        if (total > MAX_READ_BYTES || !bytes.every(validByte)) throw new Error(SCALE_CODES.invalidFrame);
        pending += bytes.toString("latin1");
        const lines = pending.split(/[\r\n]+/);
        pending = lines.pop() ?? "";
        // Only the unfinished line waits; finished frames arriving together in one piece are read as usual.
        if (pending.length > MAX_PENDING) throw new Error(SCALE_CODES.invalidFrame);
        for (const line of lines) {
          if (line.trim() === "") continue;
          const reading = parseFrame(line, configuration, targetUnit);
          if (reading !== null) return finish(null, reading);
        }
      });
    const listen = (stream: Readable): void => {
      stream.on("data", onData);
      stream.on("error", () => finish(SCALE_CODES.connectionFailed));
      stream.on("end", () => finish(SCALE_CODES.noStableWeight));
      stream.on("close", () => finish(SCALE_CODES.noStableWeight));
    };
    const request = configuration.request === "none" ? null : `${configuration.request}\r\n`;

    guarded(() => {
      if (configuration.transport === "tcp") {
        const socket = started(() => system.connect(configuration.host, configuration.port));
        cleanups.push(() => socket.destroy());
        socket.setNoDelay(true);
        socket.once("error", () => finish(SCALE_CODES.connectionFailed));
        socket.once("connect", () =>
          guarded(() => {
            listen(socket);
            if (request !== null) socket.write(request);
          }),
        );
        return;
      }
      if (system.platform === "win32") return serialWindows();
      if (system.platform === "darwin") return serialMac();
      throw new Error(SCALE_CODES.transportUnsupported);
    });

    /** A start that the system refuses outright is a failed connection; its own text stays here. */
    function started<T>(start: () => T): T {
      try {
        return start();
      } catch {
        throw new Error(SCALE_CODES.connectionFailed);
      }
    }

    function serialWindows(): void {
      const command = serialCommand(system);
      if (command === null) throw new Error(SCALE_CODES.transportUnsupported);
      // The helper sits in a folder the user may write: it runs only while it is the file this version ships.
      if (!helperIntact(command, system.readHelper)) throw new Error(SCALE_CODES.connectionFailed);
      const { serialPath, baudRate, dataBits, parity, stopBits } = configuration;
      const args = [
        ...command.args,
        serialPath,
        String(baudRate),
        String(dataBits),
        parity,
        String(stopBits),
        configuration.request,
      ];
      const child = started(() => system.spawn(command.program, args, "output"));
      cleanups.push(() => child.kill());
      child.once("error", () => finish(SCALE_CODES.connectionFailed));
      child.once("exit", () => finish(SCALE_CODES.connectionFailed));
      child.stderr?.on("data", () => finish(SCALE_CODES.connectionFailed));
      if (child.stdout === null) throw new Error(SCALE_CODES.connectionFailed);
      child.stdout.on("data", onData);
      child.stdout.on("error", () => finish(SCALE_CODES.connectionFailed));
    }

    function serialMac(): void {
      const stty = started(() => system.spawn(system.stty, sttyArguments(configuration), "ignore-all"));
      cleanups.push(() => {
        if (stty.exitCode === null) stty.kill();
      });
      stty.once("error", () => finish(SCALE_CODES.connectionFailed));
      stty.once("exit", (code) =>
        guarded(() => {
          if (code !== 0) throw new Error(SCALE_CODES.connectionFailed);
          let device: SerialDevice;
          try {
            device = system.openDevice(configuration.serialPath);
          } catch {
            throw new Error(SCALE_CODES.connectionFailed);
          }
          cleanups.push(() => device.close());
          listen(device.stream);
          if (request !== null) {
            try {
              device.write(request);
            } catch {
              throw new Error(SCALE_CODES.connectionFailed);
            }
          }
        }),
      );
    }
  });
}
