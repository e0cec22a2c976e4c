// A past invoice or warehouse document printed on the desktop from its journal copy. Every print is a
// decision kept on the device before it is sent, so a print whose outcome was lost is asked about under
// its own request id and never sent again under a new one.
import { z } from "zod";
import { ref as checkedRef, type HistoryRef, refKey } from "../../src/shared/history.ts";
import { ApiError, newRequestId } from "../core/api-client.ts";
import { hasNamedLocks } from "../core/sealed-database.ts";
import { ownerChanged } from "./continuous-record.ts";
import {
  type LanBridge,
  type LanOwnerFields,
  lanOwnerKey,
  uuidV4Schema,
  withLocalTimeout,
} from "./contracts.ts";
import { readEncryptedState, writeEncryptedState } from "./encrypted-state-store.ts";

/**
 * Part of the storage key and of the lock name. With another prefix, decisions already kept would
 * no longer be found, and an undecided print could go out again under a new id.
 */
export const HISTORY_PRINT_PREFIX = "selvu.history.print.v1:";
/**
 * Limits the print call only; the status call is made without a time of its own.
 */
export const HISTORY_PRINT_WAIT_MS = 10_000;
/**
 * This bound is given to the write and the next one, 32 higher, to the read, so the two have to be
 * changed together.
 */
const DECISION_BOUND = 10_000;
const DECISION_CIPHER_BOUND = 10_032;

export const HISTORY_PRINT_TEXTS = {
  unavailable: "Printimi i këtij historiku nuk është i disponueshëm.",
  originalChanged: "Kërkesa origjinale e printimit ndryshoi.",
  verifyFirst: "Verifikoni printimin e mëparshëm përpara ndryshimit të dokumentit.",
  mismatch: "Konfirmimi i printimit nuk përputhet.",
  mayHavePrinted: "Printimi mund të jetë dërguar. Kontrolloni printerin përpara riprovimit.",
} as const;

export interface HistoryPrintFormat {
  paperSize: "receipt" | "A3" | "A4" | "A5";
  landscape: boolean;
}

/**
 * Must be kept in step with the interface above. Being strict, it also refuses a format with extra
 * keys.
 */
export const historyPrintFormatSchema = z.strictObject({
  paperSize: z.enum(["receipt", "A3", "A4", "A5"]),
  landscape: z.boolean(),
});

const fingerprintSchema = z.string().regex(/^[0-9a-f]{64}$/);

/**
 * All that is needed to send the same print again. A resend takes every value from here, not from
 * the new call, so the desktop sees an identical request.
 */
export interface HistoryPrintDecision {
  v: 1;
  owner: string;
  ref: HistoryRef;
  expectedFingerprint: string;
  requestId: string;
  format: HistoryPrintFormat;
}

/**
 * The reference is left unknown here and is checked by refKey and checkedRef after parsing. A
 * record with another v does not parse, which stops the print instead of replacing the record.
 */
const decisionSchema = z.strictObject({
  v: z.literal(1),
  owner: z.string().max(2_000),
  ref: z.unknown(),
  expectedFingerprint: fingerprintSchema,
  requestId: uuidV4Schema,
  format: historyPrintFormatSchema,
});

/**
 * Extra fields pass, so a desktop that answers with more is still accepted. Parsing proves only
 * the shape; echoed then compares the values.
 */
export const historyPrintResultSchema = z.looseObject({
  commandId: uuidV4Schema,
  requestId: uuidV4Schema,
  ref: z.unknown(),
  contentFingerprint: z.string().regex(/^[0-9a-f]{64}$/i),
  scope: z.enum(["invoice", "document"]),
  state: z.enum(["submitted", "unknown", "failed", "disabled"]),
  retryable: z.boolean(),
  jobs: z.array(z.unknown()),
  message: z.string().max(1_000).optional(),
});
export type HistoryPrintResult = z.infer<typeof historyPrintResultSchema>;

/**
 * Both calls return unknown, so an answer has to go through echoed before its state is used.
 */
export interface HistoryPrintBridge extends LanBridge {
  lanHistoryPrint(request: {
    ref: HistoryRef;
    expectedFingerprint: string;
    requestId: string;
    format: HistoryPrintFormat;
  }): Promise<unknown>;
  lanHistoryPrintStatus(request: { requestId: string }): Promise<unknown>;
}

/**
 * Both methods are required: a desktop that prints but cannot be asked would leave a lost answer
 * undecided for good.
 */
function canPrintHistory(bridge: LanBridge): bridge is HistoryPrintBridge {
  const members = bridge as Partial<HistoryPrintBridge>;
  return typeof members.lanHistoryPrint === "function" && typeof members.lanHistoryPrintStatus === "function";
}

/**
 * Made from the owner and the document only. Fingerprint and format are left out on purpose of the
 * lookup: a press with other paper must find the earlier decision, not start beside it.
 */
export function historyPrintKey(owner: LanOwnerFields, reference: HistoryRef): string {
  return `${HISTORY_PRINT_PREFIX}${lanOwnerKey(owner)}:${refKey(reference)}`;
}

/**
 * Anything but an invoice counts as "document"; warehouse movements are refused before this is
 * used.
 */
const scopeOf = (reference: HistoryRef) => (reference.kind === "invoice" ? "invoice" : "document");
const refused = (message: string) => new ApiError(message, 422, "history_print");

/** The desktop's answer, accepted only when it echoes the decision. */
function echoed(value: unknown, decision: HistoryPrintDecision): HistoryPrintResult {
  const parsed = historyPrintResultSchema.safeParse(value);
  if (!parsed.success) throw refused(HISTORY_PRINT_TEXTS.mismatch);
  const result = parsed.data;
  let sameRef = false;
  // refKey may throw on a reference it cannot read; that counts as a different document and ends
  // in the same mismatch error.
  try {
    sameRef = refKey(result.ref) === refKey(decision.ref);
  } catch {
    sameRef = false;
  }
  if (
    result.commandId !== decision.requestId ||
    result.requestId !== decision.requestId ||
    result.contentFingerprint !== decision.expectedFingerprint ||
    !sameRef ||
    result.scope !== scopeOf(decision.ref)
  ) {
    throw refused(HISTORY_PRINT_TEXTS.mismatch);
  }
  return result;
}

const sameFormat = (a: HistoryPrintFormat, b: HistoryPrintFormat) =>
  a.paperSize === b.paperSize && a.landscape === b.landscape;

/**
 * Prints the referenced document through the desktop's history print, or asks about the earlier print
 * of it first. `owned` tells whether the profile that started it is still the signed-in one.
 */
export async function printHistoryDocument(
  bridge: LanBridge,
  owner: LanOwnerFields,
  owned: () => boolean,
  reference: HistoryRef,
  expectedFingerprint: string,
  format: HistoryPrintFormat,
): Promise<HistoryPrintResult> {
  const target = checkedRef(reference);
  // Content and paper are parsed before the lock and the store are touched, so a malformed
  // argument changes nothing on the device.
  const fingerprint = fingerprintSchema.parse(expectedFingerprint);
  const paper = historyPrintFormatSchema.parse(format);
  // Named locks are a condition for printing, because without one two tabs could both find no
  // decision and print twice. The bridge check also narrows its type for the calls below.
  if (target.kind === "warehouse-movement" || !canPrintHistory(bridge) || !hasNamedLocks()) {
    throw refused(HISTORY_PRINT_TEXTS.unavailable);
  }
  const ownerKey = lanOwnerKey(owner);
  const key = historyPrintKey(owner, target);
  // Repeated after the waits below, because the signed-in profile can change while one of them is
  // pending.
  const ensureOwned = () => {
    if (!owned()) throw ownerChanged();
  };
  // null clears the decision. The write is given owned as well, and the profile is checked again
  // once it is done.
  const store = async (value: HistoryPrintDecision | null) => {
    await writeEncryptedState(key, value, owned, DECISION_BOUND);
    ensureOwned();
  };

  // The lock covers reading, asking, storing and sending as one step. A second press for the same
  // document waits, in another tab too, and then finds what the first one left behind.
  return navigator.locks.request(`${key}:decision`, { mode: "exclusive" }, async () => {
    ensureOwned();
    const stored = await readEncryptedState(key, DECISION_CIPHER_BOUND);
    ensureOwned();
    let decision: HistoryPrintDecision | null = null;
    if (stored !== null) {
      const parsed = decisionSchema.safeParse(stored);
      let sameRef = false;
      try {
        sameRef = parsed.success && refKey(parsed.data.ref) === refKey(target);
      } catch {
        sameRef = false;
      }
      // A record that cannot be tied to this owner and document is neither used nor overwritten,
      // since it may belong to a print that already went out.
      if (!parsed.success || parsed.data.owner !== ownerKey || !sameRef) {
        throw refused(HISTORY_PRINT_TEXTS.originalChanged);
      }
      decision = { ...parsed.data, ref: checkedRef(parsed.data.ref) };
    }

    if (decision) {
      // If this call fails or times out, the error leaves the function with the decision still
      // stored and nothing sent.
      const known = await withLocalTimeout(bridge.lanHistoryPrintStatus({ requestId: decision.requestId }));
      ensureOwned();
      if (known !== null && known !== undefined) {
        const result = echoed(known, decision);
        // The earlier print did go through: the decision is cleared and its answer returned, so
        // this press puts no second copy on paper.
        if (result.state === "submitted") {
          await store(null);
          return result;
        }
        // The desktop allows another try, so the old request is closed and the block below makes a
        // new id.
        if ((result.state === "failed" || result.state === "disabled") && result.retryable) {
          await store(null);
          decision = null;
        } else {
          // Still unknown, or failed for good. The decision stays, and later presses return here
          // until the desktop's answer changes.
          return result;
        }
      } else if (decision.expectedFingerprint !== fingerprint || !sameFormat(decision.format, paper)) {
        // The desktop does not know the earlier request, yet it may have been sent. Resending is
        // allowed only for the same content and paper; A4 after an undecided receipt stops here.
        throw refused(HISTORY_PRINT_TEXTS.verifyFirst);
      }
    }

    // Reached with no decision, or after a retryable failure dropped it. Otherwise the kept
    // decision goes on to be sent again under its own id.
    if (!decision) {
      decision = {
        v: 1,
        owner: ownerKey,
        ref: target,
        expectedFingerprint: fingerprint,
        requestId: newRequestId(),
        format: paper,
      };
      // Must finish before the send. If the page closes in between, the next press finds the
      // request id and asks about it; the other way round, a print could go out that the device
      // knows nothing of.
      await store(decision);
    }

    const sent = decision;
    let answer: unknown;
    try {
      answer = await withLocalTimeout(
        bridge.lanHistoryPrint({
          ref: sent.ref,
          expectedFingerprint: sent.expectedFingerprint,
          requestId: sent.requestId,
          format: sent.format,
        }),
        HISTORY_PRINT_WAIT_MS,
      );
    } catch {
      // A timeout or a broken call does not tell whether the desktop received the request, so the
      // result is "unknown", not "failed". The decision is left in place for the next press to ask
      // about.
      ensureOwned();
      return {
        commandId: sent.requestId,
        requestId: sent.requestId,
        ref: sent.ref,
        contentFingerprint: sent.expectedFingerprint,
        scope: scopeOf(sent.ref),
        state: "unknown",
        retryable: false,
        jobs: [],
        message: HISTORY_PRINT_TEXTS.mayHavePrinted,
      };
    }
    ensureOwned();
    // Outside the try on purpose of control flow: a mismatched answer is thrown to the caller and
    // not turned into "unknown". The decision stays stored in that case too.
    const result = echoed(answer, sent);
    // Only "submitted" clears the decision. A failed or disabled answer keeps it, and the next
    // press reads the status before choosing between a new id and the same answer.
    if (result.state === "submitted") await store(null);
    return result;
  }) as unknown as Promise<HistoryPrintResult>;
}
