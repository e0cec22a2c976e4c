// A virtual X screen for the browser tests that show windows: Xvfb on a display number it picks itself, its
// frame buffer kept in a file so that a test can take a picture of the whole screen, and real key presses
// sent through the X test extension (xdotool), which reach the browser as a person's keys would.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { vi } from "vitest";
import { PATIENT_MS } from "./harness.ts";

export interface Screen {
  /** The value for DISPLAY, such as ":99". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The whole screen as a PNG. */
  picture(): Promise<Buffer>;
  /** What the X server has written to its errors so far, for a failure's message. */
  said(): string;
  /** Runs xdotool on this screen (for example `["key", "ctrl+t"]`) and answers its output. */
  xdotool(args: readonly string[]): Promise<string>;
  /** The titles of the mapped windows with a part on the screen, sorted (a hidden one may wait off it). */
  windowsOnScreen(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startScreen(width = 1440, height = 900): Promise<Screen> {
  const folder = await mkdtemp(join(tmpdir(), "selvu-screen-"));
  // `-noreset`: the server stays as it is when its last client leaves, instead of starting over while the
  // next one (a window manager, a browser) may be connecting.
  const xvfb: ChildProcess = spawn(
    "Xvfb",
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${width}x${height}x24`,
      "-fbdir",
      folder,
      "-nolisten",
      "tcp",
      "-noreset",
    ],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let errors = "";
  xvfb.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]?.on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors.trim()}`)));
  });
  // The number is written once the server listens; it is ready for the tests once a client is answered.
  await vi.waitFor(
    () =>
      new Promise<void>((resolve, reject) =>
        execFile("xprop", ["-display", display, "-root", "-len", "0"], (error) =>
          error
            ? reject(
                new Error(`no client is answered on ${display} (Xvfb: ${errors.trim() || "nothing said"})`),
              )
            : resolve(),
        ),
      ),
    { timeout: PATIENT_MS, interval: 100 },
  );
  const xdotool = (args: readonly string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile("xdotool", [...args], { env: { ...process.env, DISPLAY: display } }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );
  const windowsOnScreen = async () => {
    const ids = (await xdotool(["search", "--onlyvisible", "--name", ""]).catch(() => "")).split("\n");
    const titles = await Promise.all(
      ids.filter(Boolean).map(async (id) => {
        const geometry = await xdotool(["getwindowgeometry", "--shell", id]).catch(() => "");
        const field = (name: string) =>
          Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(geometry)?.[1] ?? NaN);
        const [x, y] = [field("X"), field("Y")];
        const onScreen = x + field("WIDTH") > 0 && y + field("HEIGHT") > 0 && x < width && y < height;
        return onScreen ? (await xdotool(["getwindowname", id]).catch(() => "")).trim() : "";
      }),
    );
    return titles.filter(Boolean).sort();
  };
  return {
    display,
    width,
    height,
    said: () => errors,
    picture: async () => xwdToPng(await readFile(join(folder, "Xvfb_screen0"))),
    xdotool,
    windowsOnScreen,
    stop: async () => {
      if (xvfb.exitCode === null) {
        const ended = new Promise((resolve) => xvfb.once("exit", resolve));
        xvfb.kill();
        await ended;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** A true-colour X window dump (what Xvfb keeps its screen in) as a PNG of its RGB pixels. */
export function xwdToPng(dump: Buffer): Buffer {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(12),
    field(19),
  ];
  if (field(11) !== 32) throw new Error("only 32-bit pixels are read");
  const masks = [field(14), field(15), field(16)];
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const start = headerSize + colours * 12;
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      for (let c = 0; c < 3; c++)
        raw[y * row + 1 + x * 3 + c] = ((pixel & (masks[c] as number)) >>> (shifts[c] as number)) & 0xff;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
