// The language choice of the web client, kept per owner (the anonymous visitor,
// a signed-in staff user, a customer of the public site). Without a choice of
// its own the page follows the desktop's language; an explicit choice is stored
// for the current owner and pushed to the desktop.
import { type LanguageCode, validLanguage } from "./languages.ts";

export const LANGUAGE_STORAGE_PREFIX = "selvu.language.v1:";

/** "anonymous", or "user:" / "customer:" followed by a positive integer without leading zeros. */
export const LANGUAGE_OWNER_PATTERN = /^(?:anonymous|(?:user|customer):[1-9][0-9]*)$/;

export const ANONYMOUS_OWNER = "anonymous";

export interface LanguageState {
  readonly locale: LanguageCode;
  readonly owner: string;
  /** True when the locale comes from a stored or selected choice, false when from the desktop or the default. */
  readonly explicit: boolean;
}

/** The storage the store keeps choices in (the page's local storage). */
export interface LanguageChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The members of the desktop bridge the store uses; each may be absent. */
export interface NativeLanguage {
  readonly getLanguage?: unknown;
  readonly setLanguage?: unknown;
  readonly onLanguageChanged?: unknown;
  readonly [member: string]: unknown;
}

export function languageStorageKey(owner: string): string {
  return LANGUAGE_STORAGE_PREFIX + owner;
}

/** The page's local storage, or null without a window or when touching it throws (storage disabled). */
export function languageStorage(): LanguageChoiceStorage | null {
  try {
    if (typeof window === "undefined") return null;
    const storage = window.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

function languageOf(answer: unknown): LanguageCode | null {
  if (typeof answer !== "object" || answer === null) return null;
  let language: unknown;
  try {
    language = (answer as { language?: unknown }).language;
  } catch {
    return null;
  }
  return validLanguage(language) ? language : null;
}

function call(target: unknown, member: unknown, ...args: unknown[]): Promise<unknown> {
  try {
    return Promise.resolve((member as (...values: unknown[]) => unknown).apply(target, args));
  } catch (error) {
    return Promise.reject(error);
  }
}

export class LanguageStore {
  private readonly listeners = new Set<() => void>();
  private state: LanguageState;
  private generation = 0;
  private connected = false;
  private connection = 0;
  private removeNative: (() => void) | null = null;
  private nativeLocale: LanguageCode = "sq";
  private readonly storage: LanguageChoiceStorage | null;
  private readonly native: NativeLanguage | null;

  constructor(storage?: LanguageChoiceStorage | null, native?: NativeLanguage | null) {
    this.storage = storage ?? null;
    this.native = native ?? null;
    const choice = this.read(ANONYMOUS_OWNER);
    this.state = Object.freeze({ locale: choice ?? "sq", owner: ANONYMOUS_OWNER, explicit: choice !== null });
  }

  readonly getSnapshot = (): LanguageState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    // a wrapper, so that the same function subscribed twice is called twice and removed once
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /** The stored code of an owner, or null (storage failures and invalid values read as none). */
  read(owner: string): LanguageCode | null {
    if (!this.storage) return null;
    try {
      const value = this.storage.getItem(languageStorageKey(owner));
      return validLanguage(value) ? value : null;
    } catch {
      return null;
    }
  }

  replace(locale: LanguageCode, owner: string, explicit: boolean): void {
    const current = this.state;
    if (current.locale === locale && current.owner === owner && current.explicit === explicit) return;
    this.state = Object.freeze({ locale, owner, explicit });
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one failing listener must not keep the others from hearing the change
      }
    }
  }

  readNative(): void {
    const getLanguage = this.native?.getLanguage;
    if (!this.connected || this.state.explicit || typeof getLanguage !== "function") return;
    this.generation += 1;
    const ticket = this.generation;
    call(this.native, getLanguage).then(
      (answer) => {
        const language = languageOf(answer);
        if (!this.connected || this.generation !== ticket || this.state.explicit || language === null) return;
        this.nativeLocale = language;
        this.replace(language, this.state.owner, false);
      },
      () => undefined,
    );
  }

  readonly connect = (): (() => void) => {
    this.connected = true;
    this.connection += 1;
    const number = this.connection;
    this.generation += 1;
    const subscribeNative = this.native?.onLanguageChanged;
    if (typeof subscribeNative === "function") {
      // an earlier subscription that was never undone is ended first
      this.endNativeSubscription();
      try {
        const remove = subscribeNative.call(this.native, (change: unknown) => this.nativeChanged(change));
        this.removeNative = typeof remove === "function" ? () => remove() : null;
      } catch {
        this.removeNative = null;
      }
    }
    this.readNative();
    return () => {
      if (number !== this.connection || !this.connected) return;
      this.connected = false;
      this.generation += 1;
      this.endNativeSubscription();
    };
  };

  readonly setOwner = (owner: string): void => {
    if (typeof owner !== "string" || !LANGUAGE_OWNER_PATTERN.test(owner) || owner === this.state.owner)
      return;
    this.generation += 1;
    const choice = this.read(owner) ?? (owner === ANONYMOUS_OWNER ? null : this.read(ANONYMOUS_OWNER));
    if (choice !== null) this.replace(choice, owner, true);
    else this.replace(this.nativeLocale, owner, false);
    this.readNative();
  };

  readonly select = (code: string): void => {
    if (!validLanguage(code)) return;
    this.generation += 1;
    const owner = this.state.owner;
    try {
      this.storage?.setItem(languageStorageKey(owner), code);
    } catch {
      // storage full, disabled or absent: the choice lasts for this page only
    }
    this.replace(code, owner, true);
    const setLanguage = this.native?.setLanguage;
    if (typeof setLanguage === "function") call(this.native, setLanguage, code).catch(() => undefined);
  };

  readonly storageChanged = (key: string | null | undefined, newValue: string | null | undefined): void => {
    const owner = this.state.owner;
    if (typeof key !== "string" || key !== languageStorageKey(owner)) return;
    this.generation += 1;
    if (validLanguage(newValue)) {
      this.replace(newValue, owner, true);
    } else {
      this.replace(this.nativeLocale, owner, false);
      this.readNative();
    }
  };

  private nativeChanged(change: unknown): void {
    const language = languageOf(change);
    if (language === null || !this.connected) return;
    this.nativeLocale = language;
    if (!this.state.explicit) this.replace(language, this.state.owner, false);
  }

  private endNativeSubscription(): void {
    const remove = this.removeNative;
    this.removeNative = null;
    if (!remove) return;
    try {
      remove();
    } catch {
      // the bridge failing to unsubscribe changes nothing here
    }
  }
}
