import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { PlatformPrinter, PrintOutcome, SilentPrintOptions } from "../types.ts";
import { writePrivateFileAtomic } from "./files.ts";
import { findOnPath } from "./find-chromium.ts";

const COMMAND_TIMEOUT_MS = 15_000;

export interface FolderPrinterOptions {
  /** The printer's system name, the name a print is addressed to. */
  readonly name: string;
  /** Where each print is written as one PDF file. */
  readonly folder: string;
}

export interface PrintServiceOptions {
  /** The folder printer, when configured. */
  readonly folderPrinter?: FolderPrinterOptions | null;
  /** Further folder printers, each under its own name and folder (a kitchen's beside the counter's). */
  readonly folderPrinters?: readonly FolderPrinterOptions[];
  /** The CUPS commands; found on PATH when not given, null turns CUPS off. */
  readonly lp?: string | null;
  readonly lpstat?: string | null;
}

type PdfOptions = NonNullable<Parameters<Page["pdf"]>[0]>;

/** The page-to-PDF options of a silent print. */
export function pdfOptions(options: SilentPrintOptions): PdfOptions {
  const margins =
    options.margins.kind === "none"
      ? { top: "0", bottom: "0", left: "0", right: "0" }
      : {
          top: `${options.margins.top}px`,
          bottom: `${options.margins.bottom}px`,
          left: `${options.margins.left}px`,
          right: `${options.margins.right}px`,
        };
  const size = options.pageSize;
  return {
    printBackground: options.printBackground,
    landscape: options.landscape,
    scale: Math.min(2, Math.max(0.1, options.scalePercent / 100)),
    margin: margins,
    ...(size.kind === "named"
      ? { format: size.name }
      : size.kind === "custom"
        ? { width: `${size.widthMicrons / 1000}mm`, height: `${size.heightMicrons / 1000}mm` }
        : { preferCSSPageSize: true }),
  };
}

interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly error: NodeJS.ErrnoException | null;
  /** Ended by the time limit. */
  readonly killed: boolean;
}

function run(command: string, args: readonly string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { timeout: COMMAND_TIMEOUT_MS, env: { ...process.env, LC_ALL: "C", LANG: "C" }, maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { code?: unknown; killed?: boolean }) | null;
        resolve({
          code: failure ? (typeof failure.code === "number" ? failure.code : null) : 0,
          stdout: String(stdout),
          stderr: String(stderr),
          error: failure && typeof failure.code !== "number" ? failure : null,
          killed: failure?.killed === true,
        });
      },
    );
  });
}

/** Printer names from `lpstat -e`: one name a line. */
export function parseLpstatNames(output: string): string[] {
  return output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0 && !/\s/.test(line));
}

/** The default destination and each printer's state from `lpstat -p -d`. */
export function parseLpstatStatus(output: string): {
  defaultName: string | null;
  states: Map<string, string>;
} {
  let defaultName: string | null = null;
  const states = new Map<string, string>();
  for (const line of output.split("\n")) {
    const fallback = /^system default destination: (\S+)/.exec(line);
    if (fallback?.[1]) defaultName = fallback[1];
    const printer = /^printer (\S+) (?:is (\w+)|(disabled))/.exec(line);
    if (printer?.[1]) states.set(printer[1], printer[2] ?? printer[3] ?? "");
  }
  return { defaultName, states };
}

/**
 * Silent printing: the page printed to PDF at the paper size, then handed to CUPS (`lp -d PRINTER`) or written
 * into the folder printer's folder.
 */
export class PrintService {
  readonly #folders: readonly FolderPrinterOptions[];
  readonly #lp: string | null;
  readonly #lpstat: string | null;
  #sequence = 0;

  constructor(options: PrintServiceOptions = {}) {
    const folders = [
      ...(options.folderPrinter ? [options.folderPrinter] : []),
      ...(options.folderPrinters ?? []),
    ];
    this.#folders = folders.filter(
      (folder, index) => folders.findIndex((other) => other.name === folder.name) === index,
    );
    this.#lp = options.lp === undefined ? findOnPath(["lp"]) : options.lp;
    this.#lpstat = options.lpstat === undefined ? findOnPath(["lpstat"]) : options.lpstat;
  }

  async list(): Promise<readonly PlatformPrinter[]> {
    const printers: PlatformPrinter[] = [];
    if (this.#lpstat !== null) {
      const names = await run(this.#lpstat, ["-e"]);
      if (names.error) throw names.error;
      const status = await run(this.#lpstat, ["-p", "-d"]);
      const { defaultName, states } = parseLpstatStatus(status.stdout);
      for (const name of parseLpstatNames(names.stdout)) {
        printers.push({
          name,
          displayName: name,
          isDefault: name === defaultName,
          status: states.get(name) ?? null,
        });
      }
    }
    for (const folder of this.#folders) {
      if (printers.some((printer) => printer.name === folder.name)) continue;
      printers.push({
        name: folder.name,
        displayName: folder.name,
        isDefault: printers.length === 0,
        status: 0,
      });
    }
    return printers;
  }

  /** Prints `page`; answered exactly once, never throws. */
  async print(page: Page, options: SilentPrintOptions): Promise<PrintOutcome> {
    let pdf: Buffer;
    try {
      pdf = await page.pdf(pdfOptions(options));
    } catch (error) {
      return { ok: false, submitted: false, reason: error instanceof Error ? error.message : String(error) };
    }
    const folder = this.#folders.find((candidate) => candidate.name === options.printer);
    if (folder) return this.#toFolder(folder.folder, pdf);
    if (this.#lp === null) return { ok: false, submitted: false, reason: "Printer not found" };
    return this.#toCups(this.#lp, options, pdf);
  }

  #toFolder(folder: string, pdf: Buffer): PrintOutcome {
    try {
      mkdirSync(folder, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      const name = `selvu-${stamp}-${process.pid}-${++this.#sequence}-${randomBytes(3).toString("hex")}.pdf`;
      writePrivateFileAtomic(join(folder, name), pdf);
      return { ok: true };
    } catch (error) {
      return { ok: false, submitted: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  async #toCups(lp: string, options: SilentPrintOptions, pdf: Buffer): Promise<PrintOutcome> {
    const file = join(tmpdir(), `selvu-print-${randomBytes(8).toString("hex")}.pdf`);
    try {
      writeFileSync(file, pdf, { mode: 0o600, flag: "wx" });
    } catch (error) {
      return { ok: false, submitted: false, reason: error instanceof Error ? error.message : String(error) };
    }
    try {
      const args = ["-d", options.printer, "-n", String(Math.max(1, Math.trunc(options.copies)))];
      if (!options.color) args.push("-o", "print-color-mode=monochrome");
      args.push("--", file);
      const result = await run(lp, args);
      if (result.code === 0) return { ok: true };
      const reason = (result.stderr.trim() || result.error?.message || "").trim() || null;
      // Without an exit status (killed on time-out) the job may have been accepted.
      return { ok: false, submitted: result.killed, reason };
    } finally {
      rmSync(file, { force: true });
    }
  }
}
