// The desktop program's entry: the shell over the system's Chromium, the life cycle of `startMain`, and the
// whole desktop composition (`desktopComponents`). Settings (environment):
//   SELVU_SERVER_URL            address of a fresh installation, chosen without the first-run address window
//                               (tests, development); without it a fresh installation opens that window
//   SELVU_TRUST_CERT            PEM certificate files trusted beside the system's (default: the stand-in's own)
//   SELVU_HEADLESS              1: no windows are drawn; 0: windows (needs a display; Xvfb will do).
//                               Default: windows when DISPLAY or WAYLAND_DISPLAY is set
//   SELVU_PRINT_FOLDER          folder of the folder printer (each print one PDF); no folder printer without it
//   SELVU_PRINT_FOLDER_PRINTER  the folder printer's name (default "PDF")
//   SELVU_USER_DATA             the program's data folder (default ~/.config/Selvu)
//   SELVU_SAVE_FOLDER           where save dialogs answer (they are answered without a person)
//   SELVU_CHROMIUM              the chromium executable (default: found on PATH)
//   SELVU_PCSC_HELPER           the NFC reader's helper as a JSON array of program and arguments (default: the
//                               installation's own; none on Linux), e.g. the fake helper over a media file
//   SELVU_SCALE_REDIRECT        127.0.0.1:PORT: a TCP scale's configured private address is reached there
//                               instead (the fake scale of test-support); the stored address is kept
//   SELVU_DISPLAYS              a declared monitor layout as a JSON array of {id, label, bounds {x, y, width,
//                               height}, primary} with exactly one primary (default: the one screen chromium reports)

import { existsSync, readFileSync } from "node:fs";
import path, { delimiter } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { createDesktopLanAdapter } from "./lan/desktop-adapter.ts";
import type { HelperCommand } from "./main/devices/nfc-transport.ts";
import { redirectedConnect } from "./main/devices/scale-transport.ts";
import { type DesktopComponentOptions, desktopComponents } from "./main/shell/desktop-components.ts";
import { type DesktopShell, type OpenStore, type ShellStore, startMain } from "./main/shell/main.ts";
import { WEB_TREE } from "./main/shell/web-tree.ts";
import { DurableStore } from "./main/storage/durable-store.ts";
import { defaultPosBridgeScript } from "./main/windows/pos-window.ts";
import {
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
  createChromiumPlatform,
  defaultPaths,
} from "./platform/chromium/index.ts";
import type { Display } from "./platform/types.ts";

const APP_ROOT = fileURLToPath(new URL("..", import.meta.url));
const STAND_IN_CERT = path.join(APP_ROOT, ".data", "dev-server", "cert.pem");
/** The program's own version, as the package declares it: diagnostics and the server client carry it. */
export const PACKAGE_VERSION: string = JSON.parse(
  readFileSync(path.join(APP_ROOT, "package.json"), "utf8"),
).version;

export interface DesktopSettings {
  /** A fresh installation's address when the environment names one; null leaves the choice to the person. */
  serverUrl: string | null;
  trustedCertificates: string[];
  headless: boolean;
  printFolder: string | null;
  printFolderPrinter: string;
  /** Further folder printers, such as a kitchen's, each writing its prints into its own folder. */
  printFolders?: { name: string; folder: string }[];
  userData: string | null;
  saveFolder: string | null;
  pcscHelper?: HelperCommand;
  scaleRedirect?: { host: string; port: number };
  displays?: Display[];
}

/** The program's settings from the environment. */
export function desktopSettings(env: NodeJS.ProcessEnv = process.env): DesktopSettings {
  const certFiles = env.SELVU_TRUST_CERT
    ? env.SELVU_TRUST_CERT.split(delimiter).filter(Boolean)
    : existsSync(STAND_IN_CERT)
      ? [STAND_IN_CERT]
      : [];
  const headlessSetting = env.SELVU_HEADLESS;
  if (headlessSetting !== undefined && headlessSetting !== "0" && headlessSetting !== "1") {
    throw new Error(`SELVU_HEADLESS must be 0 or 1, not ${headlessSetting}`);
  }
  return {
    serverUrl: env.SELVU_SERVER_URL || null,
    trustedCertificates: certFiles.map((file) => readFileSync(file, "utf8")),
    headless: headlessSetting === undefined ? !(env.DISPLAY || env.WAYLAND_DISPLAY) : headlessSetting === "1",
    printFolder: env.SELVU_PRINT_FOLDER || null,
    printFolderPrinter: env.SELVU_PRINT_FOLDER_PRINTER || "PDF",
    ...(env.SELVU_PRINT_FOLDERS ? { printFolders: printFoldersSetting(env.SELVU_PRINT_FOLDERS) } : {}),
    userData: env.SELVU_USER_DATA || null,
    saveFolder: env.SELVU_SAVE_FOLDER || null,
    ...(env.SELVU_PCSC_HELPER ? { pcscHelper: pcscHelperSetting(env.SELVU_PCSC_HELPER) } : {}),
    ...(env.SELVU_SCALE_REDIRECT ? { scaleRedirect: scaleRedirectSetting(env.SELVU_SCALE_REDIRECT) } : {}),
    ...(env.SELVU_DISPLAYS ? { displays: displaysSetting(env.SELVU_DISPLAYS) } : {}),
  };
}

/** Further folder printers as NAME=FOLDER entries, separated like a path list. */
function printFoldersSetting(text: string): { name: string; folder: string }[] {
  return text
    .split(delimiter)
    .filter(Boolean)
    .map((entry) => {
      const split = entry.indexOf("=");
      const name = split > 0 ? entry.slice(0, split).trim() : "";
      const folder = split > 0 ? entry.slice(split + 1).trim() : "";
      if (name === "" || folder === "") throw new Error("SELVU_PRINT_FOLDERS must be NAME=FOLDER entries");
      return { name, folder };
    });
}

/** Only a loopback address: the redirect exists to reach a fake scale on this machine. */
function scaleRedirectSetting(text: string): { host: string; port: number } {
  const match = /^(127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}):([1-9][0-9]{0,4})$/.exec(text);
  const port = match ? Number(match[2]) : 0;
  if (match === null || port > 65535) throw new Error("SELVU_SCALE_REDIRECT must be 127.x.x.x:PORT");
  return { host: match[1]!, port };
}

const DISPLAY_LAYOUT = z
  .array(
    z
      .object({
        id: z.number().int().safe(),
        label: z.string().max(100).default(""),
        bounds: z
          .object({
            x: z.number().int(),
            y: z.number().int(),
            width: z.number().int().positive(),
            height: z.number().int().positive(),
          })
          .strict(),
        primary: z.boolean().default(false),
      })
      .strict(),
  )
  .min(1)
  .refine((displays) => displays.filter((display) => display.primary).length === 1)
  .refine((displays) => new Set(displays.map((display) => display.id)).size === displays.length);

/** The declared monitor layout: a JSON array of monitors, exactly one primary, identifiers distinct. */
function displaysSetting(text: string): Display[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const parsed = DISPLAY_LAYOUT.safeParse(value);
  if (!parsed.success) {
    throw new Error(
      "SELVU_DISPLAYS must be a JSON array of monitors {id, label, bounds, primary}, one primary",
    );
  }
  return parsed.data;
}

/** The helper setting: a JSON array of texts, the program first. */
function pcscHelperSetting(text: string): HelperCommand {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((part) => typeof part === "string" && part)
  ) {
    throw new Error("SELVU_PCSC_HELPER must be a JSON array of the program and its arguments");
  }
  const [program, ...args] = value as string[];
  return { program: program!, args };
}

/**
 * Opens the durable stores. A fresh installation's configuration starts on an address given by the
 * environment as already chosen; without one, the first-run address window asks for it.
 */
function storeOpener(serverUrl: string | null): OpenStore {
  return async (filename, initial, options) => {
    const first =
      serverUrl !== null && options.kind === "config" && initial !== null && typeof initial === "object"
        ? { ...(initial as object), serverUrl, initialConnectionAvailable: false }
        : initial;
    const store = await DurableStore.open(filename, first as object, options);
    return store as unknown as ShellStore<typeof initial>;
  };
}

export interface DesktopProgram {
  readonly platform: ChromiumPlatform;
  readonly shell: DesktopShell;
}

/** What a caller (a test) changes beyond the settings: shell options and the composition's options. */
export interface DesktopOverrides {
  readonly platform?: Partial<ChromiumPlatformOptions>;
  readonly components?: DesktopComponentOptions;
}

/** Starts the desktop program on the Chromium shell; answers it, or null when another copy runs. */
export function startDesktop(
  settings: DesktopSettings = desktopSettings(),
  overrides: DesktopOverrides = {},
): DesktopProgram | null {
  const paths = defaultPaths(APP_ROOT);
  const platform = createChromiumPlatform({
    paths: settings.userData ? { ...paths, userData: settings.userData } : paths,
    headless: settings.headless,
    trustedCertificates: settings.trustedCertificates,
    folderPrinter: settings.printFolder
      ? { name: settings.printFolderPrinter, folder: settings.printFolder }
      : null,
    ...(settings.printFolders ? { folderPrinters: settings.printFolders } : {}),
    saveFolder: settings.saveFolder,
    version: PACKAGE_VERSION,
    // A packed program carries its web bundle and the values to verify it by.
    isPackaged: WEB_TREE !== null,
    ...(settings.displays ? { displays: settings.displays } : {}),
    messageBoxPage: path.join(APP_ROOT, "src", "pages", "message-box", "message-box.html"),
    ...overrides.platform,
  });
  if (!existsSync(defaultPosBridgeScript())) {
    process.stderr.write(`The point-of-sale bridge script is missing: ${defaultPosBridgeScript()}\n`);
  }
  const shell = startMain(platform, {
    components: desktopComponents({
      ...(settings.pcscHelper ? { pcscHelper: settings.pcscHelper } : {}),
      ...(settings.scaleRedirect
        ? { scaleSystem: { connect: redirectedConnect(settings.scaleRedirect) } }
        : {}),
      ...overrides.components,
    }),
    openStore: storeOpener(settings.serverUrl),
    lanAdapter: createDesktopLanAdapter,
  });
  // Another copy holds the lock: start-up has already asked this one to quit.
  return shell === null ? null : { platform, shell };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const program = startDesktop();
  if (program) {
    const { platform } = program;
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => platform.app.quit());
  }
}
