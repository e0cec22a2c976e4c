// Every web permission is refused in the browser itself: each browser context a session makes gets the
// setting "denied" for every permission type, for all origins, before any page of it exists. So a page's
// `permissions.query` answers "denied" and a request fails at once, without a prompt on the screen.

import type { Browser, BrowserContext } from "playwright-core";

/**
 * The permission types a page can ask for. Names the running chromium does not know are refused by the
 * protocol and skipped; the browser knows no way for a page to ask for those.
 */
/** A permission as the protocol names it. */
interface Descriptor {
  readonly name: string;
  readonly userVisibleOnly?: boolean;
  readonly sysex?: boolean;
}

export const REFUSED_PERMISSIONS: readonly Descriptor[] = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "midi",
  "persistent-storage",
  "screen-wake-lock",
  "background-sync",
  "background-fetch",
  "periodic-background-sync",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "payment-handler",
  "idle-detection",
  "local-fonts",
  "window-management",
  "storage-access",
  "top-level-storage-access",
  "display-capture",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "speaker-selection",
  "nfc",
  "web-app-installation",
].map((name) => Object.freeze({ name }));

const EXTRA_DESCRIPTORS: readonly Descriptor[] = [
  { name: "push", userVisibleOnly: true },
  { name: "midi", sysex: true },
];

// Contexts are told apart by the protocol's list of them, so two of this browser are never made at once.
const creations = new WeakMap<Browser, Promise<unknown>>();

/**
 * Makes a browser context with `create` and refuses every permission in it (and in any other context that
 * appeared meanwhile: no context of the desktop is granted any). Fails when the new context is not found.
 */
export function contextRefusingPermissions(
  browser: Browser,
  create: () => Promise<BrowserContext>,
): Promise<BrowserContext> {
  const previous = creations.get(browser) ?? Promise.resolve();
  const made = previous.catch(() => undefined).then(() => createRefusing(browser, create));
  creations.set(browser, made);
  return made;
}

async function createRefusing(
  browser: Browser,
  create: () => Promise<BrowserContext>,
): Promise<BrowserContext> {
  // The browser forgets the settings of a protocol session when it detaches, so this one stays attached
  // for as long as the context lives.
  const cdp = await browser.newBrowserCDPSession();
  const detach = () => cdp.detach().catch(() => undefined);
  let context: BrowserContext | undefined;
  try {
    const contexts = async () =>
      ((await cdp.send("Target.getBrowserContexts")) as { browserContextIds: string[] }).browserContextIds;
    const before = new Set(await contexts());
    context = await create();
    const fresh = (await contexts()).filter((id) => !before.has(id));
    if (fresh.length === 0) throw new Error("The browser context of the session was not found.");
    await Promise.all(
      fresh.flatMap((browserContextId) =>
        [...REFUSED_PERMISSIONS, ...EXTRA_DESCRIPTORS].map((permission) =>
          cdp
            .send("Browser.setPermission", { permission, setting: "denied", browserContextId })
            .catch(() => undefined),
        ),
      ),
    );
    context.once("close", () => void detach());
    return context;
  } catch (error) {
    await context?.close().catch(() => undefined);
    await detach();
    throw error;
  }
}

/**
 * Refuses every permission in the default context of a browser of its own (a partition's browser of shown
 * windows, whose only context is that default one). The protocol session stays attached while it lives.
 */
export async function refusePermissionsOfDefaultContext(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error("The browser of the session was not found.");
  const cdp = await browser.newBrowserCDPSession();
  await Promise.all(
    [...REFUSED_PERMISSIONS, ...EXTRA_DESCRIPTORS].map((permission) =>
      cdp.send("Browser.setPermission", { permission, setting: "denied" }).catch(() => undefined),
    ),
  );
  context.once("close", () => void cdp.detach().catch(() => undefined));
}
