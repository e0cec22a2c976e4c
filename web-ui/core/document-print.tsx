// Printing of reports, warehouse documents, saved invoices and shift
// summaries on A3, A4 or A5 through the desktop, which reads the document and
// prints it once per request id. The job is kept in per-tab storage before the
// desktop is asked and removed only when it confirmed the print, so a retry
// after a failure or a reload sends the same request id. Also the store check
// that every desktop print of the web client runs first.
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { z } from "zod";
import { UUID_V4_ANY_CASE } from "../../src/shared/identifiers.ts";
import { useTranslation } from "../i18n/translation-context.tsx";
import { apiRequest, newRequestId, sessionGeneration, subscribeSessionGeneration } from "./api-client.ts";
import { useAuth } from "./auth-provider.tsx";
import {
  bridgeInactiveError,
  type DesktopBridge,
  desktopBridge,
  isDesktopRuntime,
  printRefusalMessage,
} from "./desktop-bridge.ts";

/**
 * These texts are thrown as the message of a plain `Error`, so the message is all a caller has to
 * tell one refusal from another.
 */
export const PRINT_STORE_NOT_VERIFIED = "Dyqani i printimit nuk u verifikua.";
export const PRINT_SESSION_MISMATCH = "Sesioni i printimit nuk përputhet me dyqanin e dokumentit.";
export const PRINT_CANCELLED = "Printimi u ndërpre.";
export const PRINT_JOB_UNREADABLE =
  "Identifikuesi i printimit nuk u lexua. Kontrolloni Printerët dhe punët përpara riprovimit.";
export const PRINT_NEEDS_DESKTOP = "Printimi direkt kërkon aplikacionin desktop.";
export const PRINT_NEEDS_TENDER_SNAPSHOT =
  "Përditëso Selvu POS në versionin 1.2.10 për të printuar shumën dhe kusurin e ruajtur.";
export const PRINT_NEEDS_DETAILS_SNAPSHOT =
  "Përditëso Selvu POS në versionin 1.2.11 për të printuar të dhënat e ruajtura të faturës.";
export const PRINT_JOB_DIFFERS =
  "Verifiko punën e printimit të pakonfirmuar përpara ndryshimit të dokumentit ose formatit.";
export const PRINT_STORAGE_OFF = "Aktivizoni ruajtjen lokale për të identifikuar punën e printimit.";
export const PRINT_NOT_CONFIRMED_DESKTOP = "Printimi nuk u konfirmua. Kontrolloni Printerët dhe punët.";
export const PRINT_NOTHING_TO_VERIFY = "Nuk ka punë printimi për t’u verifikuar.";

/**
 * A waiting job is found only by this prefix and the caller key together; with another prefix a
 * job already stored would no longer be seen, and its document would be printed under a new
 * request id.
 */
export const PRINT_JOB_PREFIX = "selvu.document.print:";

const PAPER_SIZES = ["A3", "A4", "A5"] as const;
export type PaperSize = (typeof PAPER_SIZES)[number];
export type DocumentKind = "report" | "warehouse" | "sale" | "summary";

/**
 * Whole numbers from 1 up to the largest one a number holds exactly; 0, 1.5 and the text "7" fail.
 */
const positive = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/**
 * The fingerprint is exactly 64 lower-case hex digits; upper case is refused.
 */
const evidence = z.object({ revision: positive, documentFingerprint: z.string().regex(/^[0-9a-f]{64}$/) });

/**
 * Used on what comes back from storage, and the source of the intent type. Fields it does not know
 * are passed through, so that a retry sends them too; stripping them would send a different intent
 * under the same request id.
 */
const intentSchema = z
  .object({
    kind: z.enum(["report", "warehouse", "sale", "summary"]),
    // Which document endpoints the desktop reads is the desktop's own check.
    endpoint: z.string().startsWith("/api/v1/"),
    paperSize: z.enum(PAPER_SIZES),
    landscape: z.boolean(),
    expectedStoreId: positive.optional(),
    expectedTender: evidence.optional(),
    expectedReceiptDetails: evidence.optional(),
  })
  .passthrough();

/**
 * Unknown fields beside these two are dropped, while those inside the intent are kept.
 */
const jobSchema = z.object({ requestId: z.string().regex(UUID_V4_ANY_CASE), intent: intentSchema });

export type Evidence = z.infer<typeof evidence>;
export type DocumentPrintIntent = z.infer<typeof intentSchema>;
export interface PendingPrintJob {
  requestId: string;
  intent: DocumentPrintIntent;
}

/**
 * An `actorId` or `role` left out is not compared, and a missing `owned` counts as still owned.
 */
export interface PrintIdentity {
  storeId: number;
  actorId?: number;
  role?: string;
  /** False once the caller is no longer the one that asked. */
  owned?: () => boolean;
}

function isPositiveId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * Checks that a print runs for the document's store in this session. Answers
 * the store id the desktop verifies itself, or nothing when the session was
 * read again here (or evidence of the document accompanies the print).
 */
export async function verifyPrintStore(
  bridge: DesktopBridge | null,
  expected: PrintIdentity,
  withEvidence = false,
): Promise<number | undefined> {
  // Remembered before the first wait. If the session changes while the request below is under way,
  // its answer belongs to another session and must not count.
  const generation = sessionGeneration();
  const current = () => sessionGeneration() === generation && expected.owned?.() !== false;
  // Comes before the bridge is looked at, so a store id of 0 is refused even where the desktop
  // would verify the store itself.
  if (!isPositiveId(expected.storeId) || !current()) throw new Error(PRINT_STORE_NOT_VERIFIED);
  // The id returned here goes into the intent as `expectedStoreId`; leaving the session unread is
  // only right if the caller passes it on.
  if (bridge?.supportsVerifiedStorePrint === true) return expected.storeId;
  // With evidence the session is not read and the answer is undefined, so the intent carries no
  // expected store.
  if (!withEvidence) {
    const session = (await apiRequest("/auth/session")) as {
      user?: { id?: unknown; role?: unknown } | null;
      storeId?: unknown;
    } | null;
    const user = session?.user ?? null;
    // Compared strictly and without conversion: a store id that arrives as the text "1" does not
    // match 1. A session that changed during the request ends here too, as a mismatch.
    if (
      !current() ||
      !user ||
      session?.storeId !== expected.storeId ||
      (expected.actorId !== undefined && user.id !== expected.actorId) ||
      (expected.role !== undefined && user.role !== expected.role)
    ) {
      throw new Error(PRINT_SESSION_MISMATCH);
    }
  }
  if (!current()) throw new Error(PRINT_CANCELLED);
  return undefined;
}

/** The stored job of a key, or null; a stored text that is not a valid job fails. */
export function readPendingPrintJob(key: string): PendingPrintJob | null {
  const text = window.sessionStorage.getItem(key);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(PRINT_JOB_UNREADABLE);
  }
  // Text can be valid JSON and still be no job: `null` parses, then fails here with the same
  // message as broken text.
  const parsed = jobSchema.safeParse(value);
  if (!parsed.success) throw new Error(PRINT_JOB_UNREADABLE);
  return parsed.data as PendingPrintJob;
}

/**
 * Three cases: no record, a job, or a record that cannot be read. `invalid` is kept apart from a
 * null job because a lost request id must block printing, while no record at all must not.
 */
type Reading = { job: PendingPrintJob | null; invalid: boolean };

/**
 * For callers that need a state and not an exception. Whatever fails counts as unreadable, a
 * browser that denies access to the storage included.
 */
function readKey(key: string): Reading {
  try {
    return { job: readPendingPrintJob(key), invalid: false };
  } catch {
    return { job: null, invalid: true };
  }
}

/**
 * Both fields have to be right or the whole answer is ignored; "A4" without a boolean `landscape`
 * changes nothing.
 */
function isPreferences(value: unknown): value is { paperSize: PaperSize; landscape: boolean } {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.paperSize === "string" &&
    (PAPER_SIZES as readonly string[]).includes(record.paperSize) &&
    typeof record.landscape === "boolean"
  );
}

/**
 * Compares the JSON texts, with undefined and null taken as equal, so evidence missing on both
 * sides matches. The order of the keys counts.
 */
function sameText(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * Carries no paper format and no store: `print` adds the format from the hook's state and the
 * store after the check.
 */
export interface DocumentPrintRequest {
  kind: DocumentKind;
  endpoint: string;
  expectedTender?: Evidence;
  expectedReceiptDetails?: Evidence;
}

export interface DocumentPrint {
  paperSize: PaperSize;
  setPaperSize: (size: PaperSize) => void;
  landscape: boolean;
  setLandscape: (landscape: boolean) => void;
  print: (request: DocumentPrintRequest) => Promise<void>;
  retry: () => Promise<void>;
  busy: boolean;
  /**
   * Also true for a record that cannot be read, when there is no job to show.
   */
  pending: boolean;
  native: boolean;
}

/** The document print controller of one caller key (and the document's store, else the session's). */
export function useDocumentPrint(callerKey: string, documentStoreId?: number): DocumentPrint {
  const auth = useAuth();
  // Subscribing renders the hook again when the session generation moves, which refreshes
  // `latest`.
  const generation = useSyncExternalStore(subscribeSessionGeneration, sessionGeneration, sessionGeneration);
  const key = `${PRINT_JOB_PREFIX}${callerKey}`;
  // The document's own store goes first: for a document of store 7 in a session of store 1 this is
  // 7, and the store check decides whether that may print.
  const storeId = documentStoreId ?? auth.storeId;
  const actorId = auth.user?.id ?? 0;
  const role = auth.user?.role ?? "";
  // One text that can be compared with `===` across renders, such as
  // `["selvu.document.print:report:2:1:sales",1,2,"Arka"]`. A print under way is cancelled at its
  // next check if any part of it changes.
  const owner = JSON.stringify([key, storeId, actorId, role]);

  // Read once, for the first render. A stored job also sets the starting format, because a retry
  // must go out in the format the job was stored with.
  const [initial] = useState(() => readKey(key));
  const [paperSize, setPaper] = useState<PaperSize>(initial.job?.intent.paperSize ?? "A4");
  const [landscape, setLandscapeState] = useState<boolean>(initial.job?.intent.landscape ?? false);
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState(initial.job !== null || initial.invalid);

  const latest = useRef({ key, storeId, actorId, role, owner, generation, auth, paperSize, landscape });
  // A new object on every render. The callbacks below keep their identity and read the present
  // values here, while a print that took the object at its start still holds the old key, store
  // and user to compare with.
  latest.current = { key, storeId, actorId, role, owner, generation, auth, paperSize, landscape };
  // Refs rather than state, because the callbacks need these answers at once: a second click can
  // come before React has rendered the first one's effect.
  const invalid = useRef(initial.invalid);
  const chosen = useRef(false);
  const running = useRef(false);
  const mounted = useRef(true);
  const preferences = useRef<Promise<void> | null>(null);

  // The owner's own reading when the key changes.
  const readFor = useRef(key);
  // Done while rendering, so that `locked` already answers for the new key when this render's
  // handlers run. The ref limits the reading to once per change.
  if (readFor.current !== key) {
    readFor.current = key;
    const reading = readKey(key);
    invalid.current = reading.invalid;
  }

  // Looks into the storage instead of trusting `pending`, which may lag behind by a render.
  const locked = useCallback(
    () => running.current || invalid.current || readKey(latest.current.key).job !== null,
    [],
  );

  // The desktop's default format, asked once; the user's own choice or a stored job wins.
  useEffect(() => {
    // Set again here and not only in the ref's initial value: React's strict mode runs the cleanup
    // and then the effect a second time, and the hook would otherwise count as unmounted from then
    // on.
    mounted.current = true;
    const bridge = desktopBridge();
    const ask = bridge?.getDocumentPreferences;
    if (typeof ask === "function") {
      // The promise is kept for `print` to wait on. It never rejects, because the whole body is
      // inside the `try`, so a desktop that fails to name a format does not stop a print.
      preferences.current = (async () => {
        try {
          const answer = await (ask as () => unknown)();
          // A print that started meanwhile waits for this answer and prints in it; only a chosen format,
          // a stored job or an unreadable record keep the format as it is.
          const kept = chosen.current || invalid.current || readKey(latest.current.key).job !== null;
          if (!mounted.current || kept || !isPreferences(answer)) return;
          setPaper(answer.paperSize);
          setLandscapeState(answer.landscape);
          // Written straight into `latest` as well, because a waiting print goes on as soon as
          // this promise ends, possibly before the next render. With state alone it could send A4
          // although the desktop had just answered A3.
          latest.current.paperSize = answer.paperSize;
          latest.current.landscape = answer.landscape;
        } catch {
          // the format stays as it is
        }
      })();
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const setPaperSize = useCallback(
    (size: PaperSize) => {
      // A change while locked is dropped without an error. The waiting job must be repeated in its
      // own format, and `print` would refuse another one.
      if (locked()) return;
      // Marks a choice by the user, even of the value already shown, so a late answer from the
      // desktop does not replace it.
      chosen.current = true;
      setPaper(size);
    },
    [locked],
  );
  const setLandscape = useCallback(
    (next: boolean) => {
      if (locked()) return;
      chosen.current = true;
      setLandscapeState(next);
    },
    [locked],
  );

  const print = useCallback(async (request: DocumentPrintRequest): Promise<void> => {
    // A second call during a print resolves at once and prints nothing; it is not queued.
    if (running.current) return;
    if (!isDesktopRuntime()) throw new Error(PRINT_NEEDS_DESKTOP);
    const bridge = desktopBridge();
    if (bridge?.isDesktop !== true || typeof bridge.printDocument !== "function") {
      throw bridgeInactiveError();
    }
    // The snapshot all later steps are measured against. The format is the exception: it is read
    // from `latest` after the wait, since the desktop may only then have named it.
    const start = latest.current;
    const startGeneration = sessionGeneration();
    const current = () =>
      mounted.current &&
      latest.current.owner === start.owner &&
      sessionGeneration() === startGeneration &&
      latest.current.auth.isSessionReady();
    const require = () => {
      if (!current()) throw new Error(PRINT_CANCELLED);
    };
    // Checked before `busy` and `pending` are set, so a refusal here leaves the screen as it was.
    require();
    // Set before the first wait, which is what makes the guard at the top hold against a double
    // click.
    running.current = true;
    setBusy(true);
    setPending(true);
    try {
      await preferences.current;
      // After a wait the user, the store or the key may be another one, so ownership is checked
      // again before going on.
      require();
      // Read again from storage and not taken from the first render, since an earlier print may
      // have stored or removed a job meanwhile.
      const reading = readKey(start.key);
      if (reading.invalid) {
        invalid.current = true;
        throw new Error(PRINT_JOB_UNREADABLE);
      }
      const stored = reading.job;
      const intent: DocumentPrintIntent = {
        kind: request.kind,
        endpoint: request.endpoint,
        paperSize: latest.current.paperSize,
        landscape: latest.current.landscape,
        ...(request.expectedTender ? { expectedTender: request.expectedTender } : {}),
        ...(request.expectedReceiptDetails ? { expectedReceiptDetails: request.expectedReceiptDetails } : {}),
      };
      // Refused before anything is stored, so a desktop too old for the evidence leaves no new
      // waiting job behind.
      if (intent.expectedTender && bridge.supportsTenderSnapshot !== true) {
        throw new Error(PRINT_NEEDS_TENDER_SNAPSHOT);
      }
      if (intent.expectedReceiptDetails && bridge.supportsReceiptDetailsSnapshot !== true) {
        throw new Error(PRINT_NEEDS_DETAILS_SNAPSHOT);
      }
      if (stored) {
        const a = stored.intent;
        // A waiting job can only be repeated as it is. Were a changed document or format sent
        // under its request id, the desktop, which prints an id once, could take it for the
        // earlier job.
        if (
          a.kind !== intent.kind ||
          a.endpoint !== intent.endpoint ||
          a.paperSize !== intent.paperSize ||
          a.landscape !== intent.landscape ||
          !sameText(a.expectedTender, intent.expectedTender) ||
          !sameText(a.expectedReceiptDetails, intent.expectedReceiptDetails) ||
          (a.expectedStoreId !== undefined && a.expectedStoreId !== start.storeId)
        ) {
          throw new Error(PRINT_JOB_DIFFERS);
        }
        // The stored intent relies on the desktop to check the store. A bridge that does not do so
        // cannot repeat it, and dropping the field would change the job.
        if (a.expectedStoreId !== undefined && bridge.supportsVerifiedStorePrint !== true) {
          throw new Error(PRINT_JOB_UNREADABLE);
        }
      }
      // Evidence replaces the session check only for the session's own store. For store 7 in a
      // session of store 1 this is false, so the session is read and the print refused unless the
      // bridge verifies the store.
      const withEvidence =
        start.storeId === start.auth.storeId &&
        (intent.expectedTender !== undefined || intent.expectedReceiptDetails !== undefined);
      // A job stored without an expected store stays without one: the session is checked here.
      const checkBridge =
        stored && stored.intent.expectedStoreId === undefined
          ? { ...bridge, supportsVerifiedStorePrint: false }
          : bridge;
      const verified = await verifyPrintStore(
        checkBridge,
        { storeId: start.storeId, actorId: start.actorId, role: start.role, owned: current },
        withEvidence,
      );
      require();
      // A stored job is taken whole, with its request id and its own store field; a new id is made
      // only when nothing waits.
      const job: PendingPrintJob = stored
        ? stored
        : {
            requestId: newRequestId(),
            intent: verified !== undefined ? { ...intent, expectedStoreId: verified } : intent,
          };
      // If the job cannot be stored, nothing is printed: after a failure there would be no request
      // id left to repeat it under.
      try {
        window.sessionStorage.setItem(start.key, JSON.stringify(job));
      } catch {
        throw new Error(PRINT_STORAGE_OFF);
      }
      require();
      // `requestId` comes after the spread, so an unknown field of that name kept in the intent
      // cannot replace the job's id.
      const answer = (await (bridge.printDocument as (intent: unknown) => Promise<unknown>)({
        ...job.intent,
        requestId: job.requestId,
      })) as { success?: unknown; message?: unknown } | null;
      // Only a literal `true` confirms. A null answer, a missing field or a rejected call all
      // leave the job stored for a retry.
      if (answer?.success !== true) {
        throw new Error(printRefusalMessage(answer, PRINT_NOT_CONFIRMED_DESKTOP));
      }
      // Ownership is not checked between the answer and this line: a confirmed job has to go even
      // if the screen was closed meanwhile, or it would be offered for retry. The key is the one
      // from the start, not the present one.
      window.sessionStorage.removeItem(start.key);
      invalid.current = false;
    } finally {
      running.current = false;
      if (mounted.current && latest.current.owner === start.owner) {
        setBusy(false);
        // Taken from the storage and not from the outcome: a print refused before the job was
        // stored ends with false, one that failed at the desktop with true.
        setPending(invalid.current || readKey(start.key).job !== null);
      }
    }
  }, []);

  // Repeats the stored document through `print`, which finds the same job again and reuses its
  // request id. The format is not handed over: it comes from the hook, and `print` refuses if it
  // differs from the job's.
  const retry = useCallback(async () => {
    const reading = readKey(latest.current.key);
    if (reading.invalid) throw new Error(PRINT_JOB_UNREADABLE);
    if (!reading.job) throw new Error(PRINT_NOTHING_TO_VERIFY);
    const { intent } = reading.job;
    await print({
      kind: intent.kind,
      endpoint: intent.endpoint,
      ...(intent.expectedTender ? { expectedTender: intent.expectedTender } : {}),
      ...(intent.expectedReceiptDetails ? { expectedReceiptDetails: intent.expectedReceiptDetails } : {}),
    });
  }, [print]);

  return {
    paperSize,
    setPaperSize,
    landscape,
    setLandscape,
    print,
    retry,
    busy,
    pending,
    native: isDesktopRuntime(),
  };
}

/**
 * Holds no state of its own. When the owner ignores a change, as the hook does while a job waits,
 * the controls stay on the old values.
 */
export function PrintFormatPicker({
  paperSize,
  onPaperSize,
  landscape,
  onLandscape,
  disabled = false,
}: {
  paperSize: PaperSize;
  onPaperSize: (size: PaperSize) => void;
  landscape: boolean;
  onLandscape: (landscape: boolean) => void;
  disabled?: boolean;
}) {
  const { t } = useTranslation();
  // Ties the label to its select and stays distinct when several pickers are on one page.
  const id = useId();
  return (
    <span className="print-format">
      <label htmlFor={id}>{t("Formati")}</label>{" "}
      <select
        id={id}
        aria-label={t("Formati i printimit")}
        value={paperSize}
        disabled={disabled}
        onChange={(event) => onPaperSize(event.target.value as PaperSize)}
      >
        {PAPER_SIZES.map((size) => (
          <option key={size} value={size}>
            {size}
          </option>
        ))}
      </select>{" "}
      <label>
        <input
          type="checkbox"
          checked={landscape}
          disabled={disabled}
          onChange={(event) => onLandscape(event.target.checked)}
        />{" "}
        {t("Horizontal")}
      </label>
    </span>
  );
}
