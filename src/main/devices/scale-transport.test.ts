// One scale reading over each transport: a fake scale on loopback for TCP (the configured private address is
// redirected to it), a FIFO and a recording stty for macOS, a stand-in script host for Windows.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Duplex } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { failureOf } from "../../../test-support/node/failure-of.ts";
import { type FakeScale, startFakeScale } from "../../../test-support/node/fake-scale.ts";
import { type ScaleConfig, scaleDefaults } from "../shell/station-settings.ts";
import { NATIVE_FOLDER } from "./helper-launch.ts";
import {
  defaultScaleSystem,
  read,
  redirectedConnect,
  type ScaleSystem,
  serialCommand,
  sttyArguments,
} from "./scale-transport.ts";

/**
 * redirectedConnect ignores the host and port it is called with, so this address is never dialled.
 */
const TCP: ScaleConfig = { ...scaleDefaults(), enabled: true, host: "192.168.1.30", port: 4001 };
const ok = () => {};
/**
 * Kept so that the macOS test can run the real opener on a FIFO in place of the configured device.
 */
const defaultOpen = defaultScaleSystem.openDevice;

/**
 * One fake scale serves all the TCP tests; each test sets its own script with play before it
 * reads.
 */
let scale: FakeScale;
beforeAll(async () => {
  scale = await startFakeScale({ steps: [] });
});
afterAll(() => scale.close());

function reading(
  configuration: ScaleConfig = TCP,
  options: { signal?: AbortSignal; current?: () => void } = {},
) {
  return read(configuration, "kg", options.signal ?? new AbortController().signal, options.current ?? ok, {
    connect: redirectedConnect(scale),
  });
}
const code = async (work: Promise<unknown>) => (await failureOf(work)).message;

describe("scale over TCP", () => {
  // The ten unstable frames take about a second, well inside the 4,000 ms limit, and parseFrame
  // gives null for each. The stable chunk holds two frames, and onData stops at the first, so
  // 1.300 is never answered.
  it("US frames for a second, then ST: the first stable frame is answered", async () => {
    scale.play({
      steps: [
        { send: "US,GS,1.100kg\r\n", times: 10, everyMs: 100 },
        { send: "ST,GS,+  1.250kg\r\nST,GS,1.300kg\r\n", times: 5, everyMs: 100 },
      ],
    });
    expect(await reading()).toEqual({
      quantity: "1.250",
      unit: "kg",
      stable: true,
      sourceUnit: "kg",
      sourceWeight: "1.250",
      mode: "gross",
    });
  });

  it("a request is sent once with CR LF and the scale's answer is read", async () => {
    scale.play({ steps: [], answers: { SI: "S S     0.500 lb\r\n" } });
    // The connection count before the reading is the index of the connection it opens, which finds
    // its bytes in received.
    const before = scale.connections;
    const answer = await reading({ ...TCP, protocol: "sics", request: "SI" });
    // 0.500 lb is 226,796.185 mg, which rounds to 227 thousandths of a kilogram.
    expect(answer).toMatchObject({ quantity: "0.227", sourceUnit: "lb" });
    expect(scale.received[before]).toBe("SI\r\n");
  });

  // No chunk but the last holds a line end, so the text waits in pending until the line feed
  // completes "ST,GS,2.000kg". A line feed without a carriage return is enough.
  it("a frame split across chunks is joined before it is parsed", async () => {
    scale.play({ steps: [{ send: "ST,G" }, { send: "S,2", everyMs: 20 }, { send: ".000kg\n" }] });
    expect((await reading()).quantity).toBe("2.000");
  });

  // Each row trips a different limit. Bytes 0 and 127 fail validByte before any line is parsed,
  // even behind a stable weight. The endless line adds 140 characters per send and passes 512 at
  // the fourth. The long line has 13 + 160 + 1 = 174 characters, and its final x keeps trimming
  // from shortening it. The 1,500-byte sends pass 8,192 at the sixth (9,000). 1000.001 kg is one
  // thousandth above the default maximum.
  it.each([
    ["a byte 0", [{ send: "ST,GS,1.000kg\u0000\r\n" }], "scale_invalid_frame"],
    ["a byte 127", [{ send: [0x55, 0x53, 0x7f, 0x0d, 0x0a] }], "scale_invalid_frame"],
    [
      "an endless line",
      [{ send: "US,GS,1.000kg ".repeat(10), times: 10, everyMs: 5 }],
      "scale_invalid_frame",
    ],
    ["a line over 160 characters", [{ send: `ST,GS,1.000kg${" ".repeat(160)}x\r\n` }], "scale_invalid_frame"],
    [
      "over 8192 bytes",
      [{ send: "US,GS,1.000kg\r\n".repeat(100), times: 10, everyMs: 5 }],
      "scale_invalid_frame",
    ],
    ["a weight over capacity", [{ send: "ST,GS,1000.001kg\r\n" }], "scale_over_capacity"],
    ["a close before a weight", [{ send: "US,GS,1.000kg\r\n" }, { close: true }], "scale_no_stable_weight"],
  ] as const)("%s ends the reading", async (_label, steps, expected) => {
    scale.play({ steps });
    expect(await code(reading())).toBe(expected);
  });

  it("only unstable frames: no stable weight once the reading's time is up", async () => {
    // Sixty frames at 100 ms last about six seconds, so the script outlasts the 4,000 ms limit and
    // the timer decides the outcome.
    scale.play({ steps: [{ send: "US,GS,1.000kg\r\n", times: 60, everyMs: 100 }] });
    expect(await code(reading())).toBe("scale_no_stable_weight");
  });

  it("the validity check and the cancel signal end a silent reading", async () => {
    // With no data onData never runs, so only the recheck interval of 75 ms can notice the change
    // of owner below.
    scale.play({ steps: [] });
    let owner = true;
    const changed = reading(TCP, {
      current: () => {
        // guarded hands a thrown Error to finish unchanged, so this message is the one the reading
        // rejects with.
        if (!owner) throw new Error("scale_owner_changed");
      },
    });
    setTimeout(() => {
      owner = false;
    }, 150);
    expect(await code(changed)).toBe("scale_owner_changed");

    const controller = new AbortController();
    const cancelled = reading(TCP, { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    expect(await code(cancelled)).toBe("scale_cancelled");
    const aborted = new AbortController();
    // A signal aborted beforehand sends no further abort event; read has to look at its state
    // first, and does so before it sets a timer or connects.
    aborted.abort();
    expect(await code(reading(TCP, { signal: aborted.signal }))).toBe("scale_cancelled");
  });

  it("a refused connection fails the connection", async () => {
    // Starting and closing a scale yields a port that was just free, so the connection is refused.
    // The close must be awaited, or the port could still accept.
    const closed = await startFakeScale({ steps: [] });
    const port = closed.port;
    await closed.close();
    const failed = read(TCP, "kg", new AbortController().signal, ok, {
      connect: redirectedConnect({ host: "127.0.0.1", port }),
    });
    expect(await code(failed)).toBe("scale_connection_failed");
  });
});

/** A scale connection that delivers exactly the given chunks, each as one piece of data, once connected. */
function chunkedSocket(chunks: string[]): ScaleSystem["connect"] {
  return () => {
    const socket = new Duplex({
      // Nothing is produced on demand; the chunks are pushed by hand below.
      read() {},
      write(_chunk, _encoding, done) {
        done();
      },
    });
    // read calls setNoDelay on each TCP connection, and a plain Duplex has no such method.
    Object.assign(socket, { setNoDelay: () => socket });
    // read attaches its "connect" handler only after this function has returned, so the event must
    // wait for a later turn. That handler then adds the data listener before the chunks are
    // pushed.
    setImmediate(() => {
      socket.emit("connect");
      for (const chunk of chunks) socket.push(Buffer.from(chunk, "latin1"));
    });
    return socket as unknown as net.Socket;
  };
}

describe("pieces of data as they arrive", () => {
  // 40 frames of 15 characters make 600, more than the 512 allowed for an unfinished line, so
  // these cases fail if the limit is applied before the finished lines are split off.
  const unstable = "US,GS,1.000kg\r\n".repeat(40);
  it.each<[string, string[], string]>([
    [
      "600 bytes of finished unstable frames, then a stable one, in one piece",
      [`${unstable}ST,GS,1.250kg\r\n`],
      "1.250",
    ],
    ["finished frames whose unfinished tail stays short", [`${unstable}ST,GS,2`, ".000kg\n"], "2.000"],
  ])("%s: the stable weight is answered", async (_label, chunks, quantity) => {
    const answer = await read(TCP, "kg", new AbortController().signal, ok, {
      connect: chunkedSocket(chunks),
    });
    expect(answer.quantity).toBe(quantity);
  });

  // 513 is the first refused length, as 512 still passes. The whole piece has 1,113 bytes, far
  // below the 8,192 limit, so only the check on the unfinished line can end this reading.
  it("an unfinished line of 513 characters after finished frames ends the reading", async () => {
    const chunks = [`${unstable}${"U".repeat(513)}`];
    const failed = read(TCP, "kg", new AbortController().signal, ok, { connect: chunkedSocket(chunks) });
    expect(await code(failed)).toBe("scale_invalid_frame");
  });
});

describe("scale over a serial line", () => {
  // Seven data bits, odd parity and two stop bits each take the less usual branch of
  // sttyArguments, so a setting that is ignored shows up in the expected list.
  const SERIAL: ScaleConfig = {
    ...scaleDefaults(),
    enabled: true,
    transport: "serial",
    serialPath: "/dev/cu.usbserial-1410",
    dataBits: 7,
    parity: "odd",
    stopBits: 2,
  };
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Children are stopped before their folders are removed. splice(0) also empties the lists, so
    // the next test does not clean up the same entries again.
    for (const child of children.splice(0)) child.kill();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const made = mkdtempSync(path.join(tmpdir(), "selvu-scale-"));
    folders.push(made);
    return made;
  };

  it("on Linux a serial scale is unsupported", async () => {
    const failed = read(SERIAL, "kg", new AbortController().signal, ok, { platform: "linux" });
    expect(await code(failed)).toBe("scale_transport_unsupported");
  });

  it("on macOS the line is configured by stty, then the device is read and the request written", async () => {
    const dir = folder();
    const fifo = path.join(dir, "device");
    // The real opener opens the FIFO for reading and writing, so whatever is written to it comes
    // back on its own stream. The request "S" returns that way too, matches no SICS frame and is
    // skipped.
    execFileSync("mkfifo", [fifo]);
    const record = path.join(dir, "stty.json");
    const stty = path.join(dir, "stty.mjs");
    // The script records the arguments after its own path and exits with 0, which read waits for
    // before it opens the device.
    writeFileSync(
      stty,
      `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    const system: Partial<ScaleSystem> = {
      platform: "darwin",
      spawn: (program, args) => {
        // started catches whatever is thrown here, so a failed expectation surfaces as
        // scale_connection_failed, not with its own text.
        expect(program).toBe("/bin/stty");
        const child = spawn(process.execPath, [stty, ...args], { stdio: "ignore" });
        children.push(child);
        return child;
      },
      openDevice: (device) => {
        expect(device).toBe(SERIAL.serialPath);
        const real = defaultOpen(fifo);
        // The delay lets read attach its listeners and write the request before the scale's answer
        // arrives.
        setTimeout(() => real.write("S S 1.5 kg\r\n"), 30);
        return real;
      },
    };
    const config = { ...SERIAL, protocol: "sics" as const, request: "S" as const };
    const answer = await read(config, "g", new AbortController().signal, ok, system);
    expect(answer).toMatchObject({ quantity: "1500.000", sourceUnit: "kg" });
    // The record is complete by now, because the device is opened only after the script has
    // exited.
    expect(JSON.parse(readFileSync(record, "utf8"))).toEqual(sttyArguments(config));
    // The literal list pins the mapping itself; the comparison above uses sttyArguments on both
    // the sending and the expecting side.
    expect(sttyArguments(config)).toEqual([
      "-f",
      "/dev/cu.usbserial-1410",
      "9600",
      "raw",
      "-echo",
      "cs7",
      "parenb",
      "parodd",
      "cstopb",
      "-ixon",
      "-ixoff",
    ]);
  });

  it("on macOS a failing stty fails the connection", async () => {
    const system: Partial<ScaleSystem> = {
      platform: "darwin",
      // Exit code 1 makes read fail before openDevice, so the configured path is never opened.
      spawn: () => spawn(process.execPath, ["-e", "process.exit(1)"], { stdio: "ignore" }),
    };
    expect(await code(read(SERIAL, "kg", new AbortController().signal, ok, system))).toBe(
      "scale_connection_failed",
    );
  });

  // On Windows read writes no request itself; "P" travels to the helper as its last argument.
  const WINDOWS = { ...SERIAL, serialPath: "COM3", request: "P" as const };

  it("on Windows the checked helper runs under the script host with the line's six settings", async () => {
    const dir = folder();
    const host = path.join(dir, "host.mjs");
    // The first printed line is a JSON array, which matches no frame and is skipped. The interval
    // keeps the process alive, since an exit of the child counts as a failed connection.
    writeFileSync(
      host,
      `process.stdout.write(JSON.stringify(process.argv.slice(2)) + "\\r\\nST,NT,0.750kg\\r\\n");\nsetInterval(() => {}, 1000);\n`,
    );
    let launched: readonly string[] = [];
    const system: Partial<ScaleSystem> = {
      platform: "win32",
      env: { SystemRoot: "C:\\Windows" },
      nativeFolder: "C:\\Selvu\\native",
      readHelper: (file) => {
        expect(file).toBe("C:\\Selvu\\native\\selvu-scale.ps1");
        // The path asked for is the Windows one, but the bytes come from the real helper, so the
        // digest check runs on the actual file.
        return readFileSync(path.join(NATIVE_FOLDER, "selvu-scale.ps1"));
      },
      spawn: (program, args) => {
        expect(program).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
        // The substitute host is not given these arguments, so they are kept for the check below.
        launched = args;
        const child = spawn(process.execPath, [host], { stdio: ["ignore", "pipe", "pipe"] });
        children.push(child);
        return child;
      },
    };
    const answer = await read(WINDOWS, "kg", new AbortController().signal, ok, system);
    expect(answer).toMatchObject({ quantity: "0.750", mode: "net" });
    // The last eight are "-File", the script and its six settings, all as text. Options placed
    // before them are left unchecked here.
    expect(launched.slice(-8)).toEqual([
      "-File",
      "C:\\Selvu\\native\\selvu-scale.ps1",
      "COM3",
      "9600",
      "7",
      "odd",
      "2",
      "P",
    ]);
    expect(serialCommand({ ...defaultScaleSystem, env: { SystemRoot: "D:\\Win" } })?.program).toBe(
      "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
  });

  it.each([
    ["a changed helper file", { digests: { "selvu-scale.ps1": "00".repeat(32) } }, "scale_connection_failed"],
    ["an unusable system folder", { env: { SystemRoot: "Windows" } }, "scale_transport_unsupported"],
  ])("on Windows %s is never launched", async (_label, change, expected) => {
    // The error code alone would not prove that nothing was started, so launches are counted.
    let launches = 0;
    const system: Partial<ScaleSystem> = {
      platform: "win32",
      env: { SystemRoot: "C:\\Windows" },
      readHelper: () => readFileSync(path.join(NATIVE_FOLDER, "selvu-scale.ps1")),
      spawn: () => {
        launches += 1;
        return spawn(process.execPath, ["-e", ""], { stdio: ["ignore", "pipe", "pipe"] });
      },
      ...change,
    };
    expect(await code(read(WINDOWS, "kg", new AbortController().signal, ok, system))).toBe(expected);
    expect(launches).toBe(0);
  });

  // Throws at once, as a refused start does, with a system path in its text.
  const refused = (): never => {
    throw Object.assign(new Error("spawn EPERM C:\\Users\\arka"), { code: "EPERM" });
  };
  it.each<[string, Partial<ScaleSystem>, ScaleConfig]>([
    [
      "the script host on Windows",
      {
        platform: "win32",
        env: { SystemRoot: "C:\\Windows" },
        readHelper: () => readFileSync(path.join(NATIVE_FOLDER, "selvu-scale.ps1")),
        spawn: refused,
      },
      WINDOWS,
    ],
    ["stty on macOS", { platform: "darwin", spawn: refused }, SERIAL],
    ["a TCP connection", { connect: refused }, TCP],
  ])(
    "%s refused at its start fails the connection, with no detail of the system",
    async (_label, system, config) => {
      // The whole message is compared, so any system text added to the code would fail the test.
      expect(await code(read(config, "kg", new AbortController().signal, ok, system))).toBe(
        "scale_connection_failed",
      );
    },
  );

  it("on Windows output on the helper's error stream fails the connection", async () => {
    const system: Partial<ScaleSystem> = {
      platform: "win32",
      env: { SystemRoot: "C:\\Windows" },
      readHelper: () => readFileSync(path.join(NATIVE_FOLDER, "selvu-scale.ps1")),
      spawn: () => {
        // The process stays alive after writing, so the failure comes from its error output and
        // not from its exit, which gives the same code.
        const child = spawn(
          process.execPath,
          ["-e", "process.stderr.write('no port'); setInterval(() => {}, 1000)"],
          { stdio: ["ignore", "pipe", "pipe"] },
        );
        children.push(child);
        return child;
      },
    };
    expect(await code(read(WINDOWS, "kg", new AbortController().signal, ok, system))).toBe(
      "scale_connection_failed",
    );
  });
});
