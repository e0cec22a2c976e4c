import { randomBytes } from "node:crypto";
import { constants as fsConstants, promises as fsp } from "node:fs";
import { join } from "node:path";
import type { BridgeEvent, BridgeRegistry, DesktopWindow } from "../../platform/types.ts";
import { DESKTOP_CHANNELS } from "../../shared/desktop-channels.ts";
import {
  createTranslator as createSharedTranslator,
  type Language,
  type Translate,
  validLanguage,
} from "../../shared/desktop-translation.ts";
import { isRecord } from "../../shared/records.ts";
import { type Catalogue, readCatalogue } from "./language-catalogue.ts";

// ---------------------------------------------------------------------------------------------------------
// Language codes and translation: the rule is shared with the local pages' translation runtime.

export {
  type Language,
  languages,
  printFailurePrefix,
  type Translate,
  validLanguage,
} from "../../shared/desktop-translation.ts";

export interface LanguageRecord {
  language: Language;
}

export type LanguageErrorCode = "language_invalid" | "language_unauthorized";

/** A refusal of the language operations; the message is the bare code so it travels over the channels. */
export class LanguageError extends Error {
  readonly code: LanguageErrorCode;

  constructor(code: LanguageErrorCode) {
    super(code);
    this.name = "LanguageError";
    this.code = code;
  }
}

/** A translation function over the given catalogue; the module's `translate` uses the shipped one. */
export function createTranslator(catalogue: Catalogue): Translate {
  return createSharedTranslator((key) => catalogue.get(key));
}

const shippedCatalogue = readCatalogue();

/**
 * Why the shipped catalogue could not be used, or null when it loaded. Start-up goes on with an empty
 * catalogue (every text in Albanian); diagnostics report this value.
 */
export function catalogueProblem(): string | null {
  return shippedCatalogue.problem;
}

/** The text to show for an Albanian source text in a language ("sq" when left out), placeholders filled. */
export const translate: Translate = createTranslator(shippedCatalogue.catalogue);

// ---------------------------------------------------------------------------------------------------------
// Language preference

/** An open file as the preference uses it; node's FileHandle fits. */
export interface LanguageFileHandle {
  stat(): Promise<{ isFile(): boolean; readonly size: number }>;
  readFile(): Promise<Uint8Array>;
  writeFile(data: string): Promise<void>;
  close(): Promise<void>;
}

/** The file operations of the preference; node's fs/promises fits. */
export interface LanguageFileSystem {
  open(path: string, flags: number, mode?: number): Promise<LanguageFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface LanguagePreferenceOptions {
  io?: LanguageFileSystem;
  /** Milliseconds from a change to the start of its write. */
  delay?: number;
}

export type LanguageListener = (record: LanguageRecord) => unknown;

export const languagePreferenceFileName = "language-preference.json";

const largestPreferenceFile = 128;

// Platforms without these flags (Windows) get 0: the open then follows links, which the profile folder
// setup guards against, and a pipe cannot sit in the folder anyway.
const noFollow = fsConstants.O_NOFOLLOW ?? 0;
const noBlock = fsConstants.O_NONBLOCK ?? 0;
// Without blocking, so a named pipe put in place of the file cannot hang start-up before its type is checked.
const readFlags = fsConstants.O_RDONLY | noFollow | noBlock;
const temporaryFlags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | noFollow;

const nodeFileSystem: LanguageFileSystem = {
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
};

function ignoreFailure(promise: unknown): void {
  if (typeof promise === "object" && promise !== null && "then" in promise) {
    const then = (promise as PromiseLike<unknown>).then;
    if (typeof then === "function") then.call(promise, undefined, () => {});
  }
}

/** Closes a handle whose work already ended; a failure to close changes nothing the caller can act on. */
async function closeQuietly(handle: LanguageFileHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // nothing to do
  }
}

/**
 * The station's chosen language for the active server, kept in `language-preference.json` of the profile
 * folder. Purely cosmetic: reading and writing it never fail and never hold anything else up. A change is
 * written once per burst, `delay` after its first `set`, through a private temporary file and a rename;
 * the write is not synced, so a change made just before a crash may be lost.
 */
export class LanguagePreference {
  readonly file: string;
  readonly io: LanguageFileSystem;
  readonly delay: number;

  #language: Language = "sq";
  #revision = 0;
  readonly #listeners = new Set<LanguageListener>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #writing = false;
  #pending = false;

  constructor(directory: string, options: LanguagePreferenceOptions = {}) {
    this.file = join(directory, languagePreferenceFileName);
    this.io = options.io ?? nodeFileSystem;
    this.delay = options.delay ?? 60;
  }

  value(): LanguageRecord {
    return { language: this.#language };
  }

  subscribe(callback: LanguageListener): () => void {
    this.#listeners.add(callback);
    return () => {
      this.#listeners.delete(callback);
    };
  }

  async load(): Promise<LanguageRecord> {
    const revision = this.#revision;
    let handle: LanguageFileHandle | null = null;
    try {
      handle = await this.io.open(this.file, readFlags);
      const status = await handle.stat();
      if (status.isFile() && status.size <= largestPreferenceFile) {
        const bytes = await handle.readFile();
        if (bytes.byteLength <= largestPreferenceFile) {
          const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
          const content: unknown = JSON.parse(text);
          // A set made while the file was read is newer than the file and wins.
          if (
            isRecord(content) &&
            content.version === 1 &&
            validLanguage(content.language) &&
            this.#revision === revision
          ) {
            this.#language = content.language;
            this.#notify();
          }
        }
      }
    } catch {
      // Missing, unreadable, linked or malformed: the language stays as it is.
    } finally {
      if (handle !== null) await closeQuietly(handle);
    }
    return this.value();
  }

  set(language: unknown): LanguageRecord {
    if (!validLanguage(language)) throw new LanguageError("language_invalid");
    this.#revision += 1;
    if (language !== this.#language) {
      this.#language = language;
      this.#notify();
    }
    this.#pending = true;
    if (this.#timer === null && !this.#writing) this.#startTimer();
    return this.value();
  }

  async flush(): Promise<void> {
    if (this.#writing || !this.#pending) return;
    this.#writing = true;
    this.#pending = false;
    const content = JSON.stringify({ version: 1, language: this.#language });
    const temporary = `${this.file}.${randomBytes(8).toString("hex")}.tmp`;
    let handle: LanguageFileHandle | null = null;
    let created = false;
    let renamed = false;
    try {
      handle = await this.io.open(temporary, temporaryFlags, 0o600);
      created = true;
      await handle.writeFile(content);
      const written = handle;
      handle = null;
      await written.close();
      await this.io.rename(temporary, this.file);
      renamed = true;
    } catch {
      // Swallowed: the language stays in force in memory, and the next set tries again.
    } finally {
      if (handle !== null) await closeQuietly(handle);
      // Only a file this write created is removed: a name that was taken belongs to someone else.
      if (created && !renamed) {
        try {
          await this.io.unlink(temporary);
        } catch {
          // nothing to do
        }
      }
      this.#writing = false;
      if (this.#pending && this.#timer === null) this.#startTimer();
    }
  }

  #startTimer(): void {
    const timer = setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, this.delay);
    timer.unref?.();
    this.#timer = timer;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        ignoreFailure(listener({ language: this.#language }));
      } catch {
        // A failing listener must not stop the others nor the change itself.
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Language channels

export const languageGetChannel = DESKTOP_CHANNELS.presentation.languageGet;
export const languageSetChannel = DESKTOP_CHANNELS.presentation.languageSet;
export const languageChangedChannel = DESKTOP_CHANNELS.presentation.languageChanged;

/** A window that hears language changes: a desktop window's existence test and one-way send. */
export type LanguageWindow = Pick<DesktopWindow, "isDestroyed" | "send">;

/** What the language channels and their broadcast need of the main process's window and channel layer. */
export interface LanguageRegistry {
  /** Registers the request/answer handler of a channel; a throw fails the request with its message. */
  handle: BridgeRegistry["handle"];
  /** The windows that hear language changes, as they exist right now (missing ones may be null). */
  windows(): Iterable<LanguageWindow | null | undefined>;
  /** Rebuilds and installs the application menu in the current language. */
  menu(): void;
}

export interface LanguageIpcOptions {
  registry: Pick<LanguageRegistry, "handle">;
  preference: Pick<LanguagePreference, "value" | "set">;
  /** The sender test; anything but `true` (a throw included) refuses the request. */
  isTrusted: (event: BridgeEvent) => boolean;
}

/** Registers `presentation:language-get` and `presentation:language-set`; the sender test runs first. */
export function installLanguageIpc({ registry, preference, isTrusted }: LanguageIpcOptions): void {
  const requireTrusted = (event: BridgeEvent): void => {
    let trusted = false;
    try {
      trusted = isTrusted(event) === true;
    } catch {
      trusted = false;
    }
    if (!trusted) throw new LanguageError("language_unauthorized");
  };

  registry.handle(languageGetChannel, (event, ...args) => {
    requireTrusted(event);
    if (args.length !== 0) throw new LanguageError("language_invalid");
    return preference.value();
  });

  registry.handle(languageSetChannel, (event, ...args) => {
    requireTrusted(event);
    if (args.length !== 1 || !validLanguage(args[0])) throw new LanguageError("language_invalid");
    return preference.set(args[0]);
  });
}

/**
 * Subscribes the broadcast of language changes: each open window gets `presentation:language-changed`
 * (a window that fails to receive it is skipped), then the menu is rebuilt. The shell installs it right
 * after creating the preference, before starting its load. Gives back the unsubscribe function.
 */
export function broadcastLanguageChanges(
  preference: Pick<LanguagePreference, "subscribe">,
  registry: Pick<LanguageRegistry, "windows" | "menu">,
): () => void {
  return preference.subscribe((record) => {
    let windows: (LanguageWindow | null | undefined)[] = [];
    try {
      windows = [...registry.windows()];
    } catch {
      windows = [];
    }
    for (const window of windows) {
      try {
        if (window && !window.isDestroyed())
          window.send(languageChangedChannel, { language: record.language });
      } catch {
        // A window destroyed during the broadcast is skipped.
      }
    }
    registry.menu();
  });
}
