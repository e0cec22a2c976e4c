// The actions of the quick sign-in section: one at a time, each with its own token and abort signal,
// applied only while the section, the session and its generation are still the ones it started under.
import { z } from "zod";
import { ApiError, apiRequest, sessionGeneration } from "../core/api-client.ts";
import type { DesktopNfcBridge } from "../core/auth-provider.tsx";
import { isDesktopApp } from "../core/desktop-app.ts";
import type { ToastFunction } from "../core/toast.tsx";

export const QUICK_ACCESS_TEXTS = {
  title: "Hyrja e shpejtë",
  lead: "PIN dhe NFC përdoren në programin Selvu të instaluar.",
  block: "PIN dhe NFC",
  loading: "Duke ngarkuar cilësimet…",
  notEligible: "Hyrja e shpejtë nuk lejohet për këtë rol.",
  password: "Fjalëkalimi për hyrjen e shpejtë",
  pin: "PIN",
  nfc: "NFC",
  active: "Aktiv",
  inactive: "Joaktiv",
  pinAllowed: "6–8 shifra. Fjalëkalimi vazhdon të funksionojë.",
  pinForbidden: "PIN është çaktivizuar nga administratori për këtë dyqan.",
  newPin: "PIN i ri",
  firstPin: "PIN i hyrjes",
  savePin: "Ruaj PIN",
  pinOff: "Çaktivizo PIN",
  nfcAllowed: "Mbaje kartën personale dhe revokoje nëse humbet.",
  nfcForbidden: "NFC është çaktivizuar nga administratori. Kartat ekzistuese mund të revokohen.",
  nfcOff: "Çaktivizo NFC dhe revoko kartat",
  nfcOn: "Aktivizo NFC",
  readerHint:
    "Afro një kartë NFC bosh te lexuesi i POS-it. Regjistrimi përfundon pasi shkrimi të verifikohet.",
  reader: "Lexuesi NFC",
  chooseReader: "Zgjidh lexuesin",
  enrol: "Regjistro kartë me lexuesin e POS-it",
  stop: "Ndalo NFC",
  updateApp: "Përditëso programin Selvu për të përdorur lexuesin NFC të POS-it.",
  card: "Kartë · {value1}",
  revoke: "Revoko",
  noCards: "Nuk ka karta aktive.",
  failed: "Veprimi nuk u krye.",
  needPassword: "Shkruani fjalëkalimin aktual për të konfirmuar.",
  saved: "Hyrja e shpejtë u përditësua.",
  enrolled: "Karta NFC u shkrua dhe u verifikua.",
  needsRevocation: "Shkrimi nuk u konfirmua. Revoko vetëm kartën e sapokrijuar nga lista.",
  unconfirmed: "Regjistrimi nuk u konfirmua. Kontrollo listën e kartave përpara se të riprovosh.",
  revoked: "Karta NFC u revokua.",
} as const;

export const PIN_PATTERN = /^[0-9]{6,8}$/;
export const MAX_CARDS = 5;
export const CONFIRMATION_MAX = 256;

/** What the user types into a PIN field: its digits, at most eight. */
export function pinInput(typed: string): string {
  return typed.replace(/[^0-9]/g, "").slice(0, 8);
}

export const quickAccessStateSchema = z.object({
  eligible: z.boolean(),
  pinEnabled: z.boolean(),
  nfcEnabled: z.boolean(),
  credentials: z.array(z.object({ credential_id: z.string(), created_at: z.string() })),
});
export type QuickAccessState = z.infer<typeof quickAccessStateSchema>;

export type QuickAccessChange =
  { pinEnabled: true; pin: string } | { pinEnabled: false } | { nfcEnabled: boolean };

export interface NfcReader {
  id: string;
  name: string;
}
export interface NfcStatus {
  available: boolean;
  readers: NfcReader[];
}

const statusSchema = z.object({
  available: z.boolean().optional(),
  readers: z.array(z.unknown()).optional(),
});
const readerSchema = z.object({ id: z.string().min(1), name: z.string() });

/** The desktop's reader status, or null when it is not one. */
export function parseNfcStatus(answer: unknown): NfcStatus | null {
  const parsed = statusSchema.safeParse(answer);
  if (!parsed.success) return null;
  const readers = (parsed.data.readers ?? []).flatMap((reader) => {
    const one = readerSchema.safeParse(reader);
    return one.success ? [one.data] : [];
  });
  return { available: parsed.data.available ?? readers.length > 0, readers };
}

/** The slot of the section's running action; one per drawn section. */
export interface RunnerSlot {
  current: { token: number; controller: AbortController } | null;
  nextToken: number;
}

export function newRunnerSlot(): RunnerSlot {
  return { current: null, nextToken: 1 };
}

export interface AccessSection {
  slot: RunnerSlot;
  /** The session generation the section was drawn with. */
  generation: number;
  isSessionReady: () => boolean;
  isShown: () => boolean;
  setBusy: (busy: boolean) => void;
  toast: ToastFunction;
  /** Reads the access state again (from the server). */
  reread: () => Promise<unknown>;
  /** Empties the confirmation password field: it is kept for no longer than one action. */
  emptyPassword: () => void;
}

/** One running action: its abort signal, and whether its result may still be applied to the section. */
export interface RunningAction {
  signal: AbortSignal;
  current: () => boolean;
}

function failureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message.trim() : "";
  return message !== "" ? message : QUICK_ACCESS_TEXTS.failed;
}

// A write whose answer was cut off by an abort may have been applied: read the state once the page is
// visible, so that the section does not show what the server no longer holds.
function rereadWhenVisible(section: AccessSection, generation: number): void {
  const run = () => {
    if (section.isShown() && sessionGeneration() === generation) void section.reread().catch(() => undefined);
  };
  if (document.visibilityState !== "hidden") {
    run();
    return;
  }
  const onVisible = () => {
    if (document.visibilityState === "hidden") return;
    document.removeEventListener("visibilitychange", onVisible);
    run();
  };
  document.addEventListener("visibilitychange", onVisible);
}

export interface ActionOptions {
  /** The action writes to the server: an abort after sending leaves the outcome unknown. */
  writes?: boolean;
}

/** Runs one action of the section; does nothing while another runs or when the section may not act. */
export async function runProfileAccessAction(
  section: AccessSection,
  action: (run: RunningAction) => Promise<void>,
  options: ActionOptions = {},
): Promise<void> {
  const { slot } = section;
  if (
    !section.isSessionReady() ||
    slot.current !== null ||
    !section.isShown() ||
    !isDesktopApp() ||
    sessionGeneration() !== section.generation ||
    document.visibilityState === "hidden"
  ) {
    return;
  }
  const token = slot.nextToken++;
  const controller = new AbortController();
  // The generation the section was drawn with, as it was when the action started.
  const generation = section.generation;
  const current = () =>
    section.isSessionReady() &&
    section.isShown() &&
    !controller.signal.aborted &&
    sessionGeneration() === generation;
  slot.current = { token, controller };
  section.setBusy(true);
  const onVisibility = () => {
    if (document.visibilityState === "hidden") controller.abort();
  };
  document.addEventListener("visibilitychange", onVisibility);
  try {
    await action({ signal: controller.signal, current });
  } catch (failure) {
    if (current()) {
      section.toast(failureText(failure), true);
      void section.reread().catch(() => undefined);
    }
  } finally {
    document.removeEventListener("visibilitychange", onVisibility);
    if (section.isShown() && sessionGeneration() === generation) section.emptyPassword();
    if (slot.current?.token === token) {
      slot.current = null;
      section.setBusy(false);
    }
    if (controller.signal.aborted && options.writes) rereadWhenVisible(section, generation);
  }
}

/** Aborts and forgets the running action (the section is left or the session changed). */
export function abortRunningAction(slot: RunnerSlot): void {
  const running = slot.current;
  slot.current = null;
  running?.controller.abort();
}

export interface QuickAccessPolicy {
  pinAllowed: boolean;
  nfcAllowed: boolean;
}

function refused(change: QuickAccessChange, policy: QuickAccessPolicy): boolean {
  if ("pin" in change) return !policy.pinAllowed;
  if ("nfcEnabled" in change) return change.nfcEnabled && !policy.nfcAllowed;
  return false;
}

export interface SaveHooks {
  currentPassword: string;
  policy: () => QuickAccessPolicy;
  apply: (state: QuickAccessState) => void;
  emptyFields: () => void;
}

/** Sends one change of the quick sign-in settings; turning a way on that the policy forbids sends nothing. */
export async function saveQuickAccess(
  section: AccessSection,
  change: QuickAccessChange,
  hooks: SaveHooks,
): Promise<void> {
  if (refused(change, hooks.policy())) return;
  await runProfileAccessAction(
    section,
    async ({ signal, current }) => {
      if (refused(change, hooks.policy())) return;
      const answer = await apiRequest("/profile/access", {
        method: "PUT",
        body: { currentPassword: hooks.currentPassword, ...change },
        signal,
      });
      const state = parseAccessAnswer(answer);
      if (!current()) return;
      hooks.apply(state);
      hooks.emptyFields();
      section.toast(QUICK_ACCESS_TEXTS.saved);
    },
    { writes: true },
  );
}

export function parseAccessAnswer(answer: unknown): QuickAccessState {
  const parsed = quickAccessStateSchema.safeParse(answer);
  if (!parsed.success) throw new ApiError(QUICK_ACCESS_TEXTS.failed, 0, "invalid_response");
  return parsed.data;
}

/** Revokes one card. */
export async function revokeNfcCard(
  section: AccessSection,
  credentialId: string,
  hooks: Omit<SaveHooks, "policy">,
): Promise<void> {
  await runProfileAccessAction(
    section,
    async ({ signal, current }) => {
      const answer = await apiRequest("/profile/nfc/revoke", {
        method: "POST",
        body: { currentPassword: hooks.currentPassword, credentialId },
        signal,
      });
      const state = parseAccessAnswer(answer);
      if (!current()) return;
      hooks.apply(state);
      hooks.emptyFields();
      section.toast(QUICK_ACCESS_TEXTS.revoked);
    },
    { writes: true },
  );
}

const enrolAnswer = z.object({
  verified: z.boolean().optional(),
  credentialId: z.unknown().optional(),
  needsRevocation: z.boolean().optional(),
});

export interface EnrolHooks {
  bridge: DesktopNfcBridge;
  storeId: number;
  currentPassword: string;
  readerId: string | null;
  nfcAllowed: () => boolean;
  emptyPassword: () => void;
}

/** Writes a new card of the signed-in user on the station's reader, through the desktop. */
export async function enrollNfcCard(section: AccessSection, hooks: EnrolHooks): Promise<void> {
  if (!hooks.nfcAllowed() || hooks.currentPassword === "") return;
  await runProfileAccessAction(
    section,
    async ({ signal, current }) => {
      const operationId = crypto.randomUUID();
      const cancel = () => {
        void Promise.resolve()
          .then(() => hooks.bridge.nfcCancel(operationId))
          .catch(() => undefined);
      };
      signal.addEventListener("abort", cancel, { once: true });
      try {
        if (signal.aborted || !hooks.nfcAllowed()) return;
        const answer = await hooks.bridge.nfcEnroll({
          operationId,
          storeId: hooks.storeId,
          currentPassword: hooks.currentPassword,
          ...(hooks.readerId ? { readerId: hooks.readerId } : {}),
        });
        if (!current()) return;
        hooks.emptyPassword();
        await section.reread().catch(() => undefined);
        if (!current()) return;
        const parsed = enrolAnswer.safeParse(answer);
        const outcome = parsed.success ? parsed.data : {};
        if (outcome.verified === true && typeof outcome.credentialId === "string") {
          section.toast(QUICK_ACCESS_TEXTS.enrolled);
        } else if (outcome.needsRevocation === true) {
          section.toast(QUICK_ACCESS_TEXTS.needsRevocation, true);
        } else {
          section.toast(QUICK_ACCESS_TEXTS.unconfirmed, true);
        }
      } finally {
        signal.removeEventListener("abort", cancel);
        if (signal.aborted) cancel();
      }
      // An enrolment cut off by an abort may have had the server issue a card.
    },
    { writes: true },
  );
}
