// The shell state the sender checks read, as a test changes it: a point-of-sale window at an origin,
// nothing else open, nobody signed in yet.

import type { AccessState } from "../../src/main/ipc/sender-checks.ts";
import type { DesktopWindow } from "../../src/platform/types.ts";

export type MutableAccessState = {
  -readonly [K in keyof AccessState]: K extends "windows"
    ? { -readonly [W in keyof AccessState["windows"]]: DesktopWindow | null }
    : AccessState[K];
} & { trustedPopups: Set<DesktopWindow> };

export function posAccessState(origin: string, pos: DesktopWindow): MutableAccessState {
  return {
    activeOrigin: origin,
    authGeneration: 0,
    nfcCookieRevision: 0,
    quitting: false,
    kioskLocked: false,
    windows: {
      pos,
      settings: null,
      qr: null,
      initialConnection: null,
      kioskExit: null,
      customerDisplay: null,
    },
    trustedPopups: new Set(),
    settingsOwner: null,
  };
}
