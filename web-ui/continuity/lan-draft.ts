// The working draft of a local-network screen, autosaved per owner and scope. Saves compare the stored
// text with the one this window last saw, so a draft another window changed is never overwritten.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from "react";
import { sessionGeneration } from "../core/api-client.ts";
import { hasNamedLocks } from "../core/sealed-database.ts";
import { type LanOwnerFields, lanOwnerKey } from "./contracts.ts";
import { readEncryptedState, writeEncryptedState } from "./encrypted-state-store.ts";

export const LAN_DRAFT_PREFIX = "selvu.lan.draft.v1:";
/**
 * Joined with the whole record key, so windows wait for each other only when they save the same
 * owner's draft in the same scope.
 */
export const LAN_DRAFT_LOCK_PREFIX = "selvu.lan.draft.cas:";
export const LAN_DRAFT_JSON_BOUND = 900_000;
/**
 * Passed to both reads, while the write is bounded by `LAN_DRAFT_JSON_BOUND`, which is 16 lower;
 * change the two together.
 */
export const LAN_DRAFT_CIPHER_BOUND = 900_016;
export const LAN_DRAFT_AUTOSAVE_MS = 180;

export type LanDraftScope = "pos" | "table" | "warehouse";

export const LAN_DRAFT_TEXTS = {
  ownerChanged: "Llogaria ndryshoi.",
  originalNeedsCheck: "Drafti origjinal kërkon kontroll; nuk është zëvendësuar.",
  noLocks: "Ruajtja lokale nuk është aktive.",
  changedElsewhere: "Drafti ndryshoi në një dritare tjetër.",
} as const;

export const lanDraftKey = (owner: LanOwnerFields, scope: LanDraftScope) =>
  `${LAN_DRAFT_PREFIX}${lanOwnerKey(owner)}:${scope}`;

/** The SHA-256 of the draft's JSON text, as 64 lower-case hex digits. */
export function lanDraftDigest(draft: unknown): string {
  // `JSON.stringify(undefined)` returns undefined, so the fallback gives undefined the same digest
  // as null. Property order counts: `{a:1,b:2}` and `{b:2,a:1}` have different digests.
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify(draft) ?? "null")));
}

export interface LanDraftControl<T> {
  value: T;
  /**
   * Changes at once in `update`, before React renders the new `value`; event handlers that need
   * the newest draft read this.
   */
  current: MutableRefObject<T>;
  update(next: T | ((latest: T) => T)): void;
  ready: boolean;
  /**
   * Holds load and autosave failures, and is cleared by a new load or a successful `reset`.
   * Failures of `flush` and `reset` reject to their caller instead.
   */
  error: string;
  flush(): Promise<void>;
  reset(next?: T): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function useLanDraft<T>(
  owner: LanOwnerFields,
  scope: LanDraftScope,
  makeInitial: () => T,
  validate: (stored: unknown) => T,
): LanDraftControl<T> {
  const key = lanDraftKey(owner, scope);
  // The wrapper object marks that the draft was made, so `makeInitial` runs once per mount even if
  // it returns null.
  const initial = useRef<{ made: T } | null>(null);
  if (initial.current === null) initial.current = { made: makeInitial() };
  const [value, setValue] = useState<T>(initial.current.made);
  const current = useRef<T>(initial.current.made);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState("");
  // The JSON text this mount last read or wrote; undefined until loaded.
  const lastStored = useRef<string | null | undefined>(undefined);
  const loadFailed = useRef(false);
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const mounted = useRef(false);
  const latest = useRef({ key, makeInitial, validate });
  latest.current = { key, makeInitial, validate };

  // Remembers the session generation and key at the time of the call. The returned check turns
  // false after an unmount, a session change or a switch to another draft, and is asked again
  // after each wait.
  const guard = useCallback(() => {
    const generation = sessionGeneration();
    const started = latest.current.key;
    return () => mounted.current && sessionGeneration() === generation && latest.current.key === started;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const owned = guard();
    setReady(false);
    setError("");
    loadFailed.current = false;
    lastStored.current = undefined;
    void (async () => {
      try {
        const stored = await readEncryptedState(key, LAN_DRAFT_CIPHER_BOUND);
        if (!owned()) return;
        // Null records that nothing is stored, unlike undefined, which means not loaded yet. The
        // text is taken before `validate`, so later comparisons are with what is really stored,
        // not with a normalised draft.
        lastStored.current = stored === null ? null : JSON.stringify(stored);
        if (stored !== null) {
          const draft = latest.current.validate(stored);
          current.current = draft;
          setValue(draft);
        }
      } catch (failure) {
        if (!owned()) return;
        // Blocks every save until the next load, so a draft that could not be read or validated is
        // not replaced by the fresh one. `ready` still becomes true, and the autosave that follows
        // is refused with `originalNeedsCheck`.
        loadFailed.current = true;
        setError(messageOf(failure));
      }
      setReady(true);
    })();
  }, [key, guard]);

  const save = useCallback(
    (draft: T): Promise<void> => {
      // Taken when the save is requested, not when its turn comes, so a save queued for an earlier
      // owner rejects instead of writing under the new key.
      const owned = guard();
      const run = async () => {
        if (!owned()) throw new Error(LAN_DRAFT_TEXTS.ownerChanged);
        if (loadFailed.current) throw new Error(LAN_DRAFT_TEXTS.originalNeedsCheck);
        if (!hasNamedLocks()) throw new Error(LAN_DRAFT_TEXTS.noLocks);
        const recordKey = latest.current.key;
        await navigator.locks.request(
          `${LAN_DRAFT_LOCK_PREFIX}${recordKey}`,
          { mode: "exclusive" },
          async () => {
            const stored = await readEncryptedState(recordKey, LAN_DRAFT_CIPHER_BOUND);
            const storedText = stored === null ? null : JSON.stringify(stored);
            // If this window last saw `{"n":1}` and another has since stored `{"n":2}`, the texts
            // differ and nothing is written. A save before loading ends is refused too, as
            // undefined equals neither null nor a string. The lock keeps other saves out between
            // this comparison and the write.
            if (storedText !== lastStored.current) throw new Error(LAN_DRAFT_TEXTS.changedElsewhere);
            await writeEncryptedState(recordKey, draft, owned, LAN_DRAFT_JSON_BOUND);
            if (!owned()) throw new Error(LAN_DRAFT_TEXTS.ownerChanged);
            lastStored.current = JSON.stringify(draft) ?? "null";
          },
        );
      };
      // Saves run one at a time in request order, and a failed one does not stop the next. The
      // caller gets the rejection through `next`, while the chain keeps a caught copy.
      const next = chain.current.then(run, run);
      chain.current = next.catch(() => {});
      return next;
    },
    [guard],
  );

  // Becoming ready counts as a change, so the loaded or fresh draft is written once.
  useEffect(() => {
    if (!ready) return;
    const owned = guard();
    // Each change cancels the previous timer: edits at 0, 100 and 150 ms lead to one save at 330
    // ms.
    const timer = setTimeout(() => {
      save(value).catch((failure) => {
        if (owned()) setError(messageOf(failure));
      });
    }, LAN_DRAFT_AUTOSAVE_MS);
    return () => clearTimeout(timer);
  }, [value, ready, save, guard]);

  const update = useCallback(
    (next: T | ((latestDraft: T) => T)) => {
      if (!guard()()) return;
      // Works from the ref, not from the rendered value, so two `n => n + 1` updates before a
      // render take 1 to 3.
      const made = typeof next === "function" ? (next as (latestDraft: T) => T)(current.current) : next;
      current.current = made;
      setValue(made);
    },
    [guard],
  );

  const flush = useCallback(() => save(current.current), [save]);

  const reset = useCallback(
    async (next?: T) => {
      const owned = guard();
      const draft = next === undefined ? latest.current.makeInitial() : next;
      // Stored before it is shown: if the save rejects, the screen keeps its present draft.
      await save(draft);
      if (!owned()) return;
      current.current = draft;
      setValue(draft);
      setError("");
    },
    [guard, save],
  );

  return { value, current, update, ready, error, flush, reset };
}
