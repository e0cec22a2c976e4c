// Building blocks of the bridge scripts: the members every bridge is made of (operations, one-way
// messages, subscriptions) over the page side of the desktop shell. Pure: the scripts that import it run in
// the page's isolated bridge context, never in Node.

import { DESKTOP_CHANNELS } from "../shared/desktop-channels.ts";
import type { PageBridgeHost, Unsubscribe } from "./types.ts";

export const LANGUAGE_CODES: readonly string[] = Object.freeze(["sq", "en", "it", "tr"]);

type Operation0 = () => Promise<unknown>;
type Operation1 = (value?: unknown) => Promise<unknown>;

function nothing(): void {}

/** An operation without parameters: it sends no argument, whatever the page passes. */
export function operation0(host: PageBridgeHost, channel: string): Operation0 {
  return () => host.invoke(channel);
}

/** An operation of one parameter: it always sends exactly one argument, also when the page passed none. */
export function operation1(host: PageBridgeHost, channel: string): Operation1 {
  return (value?: unknown) => host.invoke(channel, value);
}

/** A one-way message of one parameter; it returns nothing and never fails the page. */
export function message1(host: PageBridgeHost, channel: string): (value?: unknown) => void {
  return (value?: unknown) => {
    try {
      host.send(channel, value);
    } catch {
      // One-way messages never fail their sender.
    }
  };
}

/**
 * Sends `args` without its trailing absent arguments, but always at least `minimum` of them; an absent
 * argument before a given one is sent as absent.
 */
export function trimmedInvoke(
  host: PageBridgeHost,
  channel: string,
  args: readonly unknown[],
  minimum = 1,
): Promise<unknown> {
  let count = args.length;
  while (count > minimum && args[count - 1] === undefined) count -= 1;
  return host.invoke(channel, ...args.slice(0, count));
}

/** A subscription whose callback receives no arguments; a callback that is not a function gets a no-op. */
export function quietSubscription(host: PageBridgeHost, channel: string): (callback: unknown) => Unsubscribe {
  return (callback: unknown) => {
    if (typeof callback !== "function") return nothing;
    return host.subscribe(channel, () => {
      (callback as () => void)();
    });
  };
}

/** A subscription registered without a test of its callback; the callback receives no arguments. */
export function plainSubscription(host: PageBridgeHost, channel: string): (callback: unknown) => Unsubscribe {
  return (callback: unknown) =>
    host.subscribe(channel, () => {
      (callback as () => void)();
    });
}

/** `getLanguage`, `setLanguage` and `onLanguageChanged`: the same three members on every bridge that has them. */
export function languageMembers(host: PageBridgeHost): {
  getLanguage: Operation0;
  setLanguage: Operation1;
  onLanguageChanged: (callback: unknown) => Unsubscribe;
} {
  return {
    getLanguage: operation0(host, DESKTOP_CHANNELS.presentation.languageGet),
    setLanguage: operation1(host, DESKTOP_CHANNELS.presentation.languageSet),
    onLanguageChanged: (callback: unknown) => {
      if (typeof callback !== "function") return nothing;
      return host.subscribe(DESKTOP_CHANNELS.presentation.languageChanged, (payload: unknown) => {
        if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return;
        const language = (payload as { language?: unknown }).language;
        if (typeof language !== "string" || !LANGUAGE_CODES.includes(language)) return;
        (callback as (record: { language: string }) => void)({ language });
      });
    },
  };
}

/** The frozen `desktopLanguage` bridge of a local window. */
export function desktopLanguageBridge(host: PageBridgeHost): object {
  return Object.freeze(languageMembers(host));
}
