// Random open orders edited at random on the device (fixed seed, so a failure repeats): every draft
// builds the same text twice, passes the writer's check, lists its changes in their fixed order, carries
// the revision the server will reach and, as a version-2 body, holds no number but bare integers.
import { describe, expect, it } from "vitest";
import {
  addition,
  counterSnapshot,
  fixtureUuid,
  fractionalLine,
  owner,
  tableSnapshot,
  variantOf,
  wholeLine,
} from "../../test-support/continuity/offline-bodies.ts";
import { ApiError } from "../core/api-client.ts";
import {
  buildContinuationCommand,
  type ContinuationDraft,
  type ContinuationDraftLine,
  type ContinuationSnapshot,
  checkContinuationSnapshot,
  createContinuationDraft,
  SOURCE_VARIANT_EVIDENCE_MISSING,
  validateContinuationCommand,
} from "./continuation.ts";
import { assertRawIntegers } from "./contracts.ts";

type Json = Record<string, unknown>;
const OWNER = owner();
const RUNS = 400;

/** A small deterministic generator (mulberry32). */
function generator(seed: number) {
  // The unsigned shift keeps the state a 32-bit value, and each draw advances it by one step. The
  // sequence depends on nothing but the seed and the number of draws made so far.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result is divided by 2 to the 32nd, so a draw can be 0 but never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  // Both ends are included: int(0, 2) scales the draw by 3 and floors it to 0, 1 or 2. Because a
  // draw stays below 1, the result cannot pass the upper end.
  const int = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  return {
    next,
    int,
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]) => items[int(0, items.length - 1)] as T,
  };
}
type Random = ReturnType<typeof generator>;

const NOTES = ["", "pa sheqer", "me limon", "e ftohtë"];
/**
 * Shared by every run and never reset, so no two added lines get the same number. It starts far
 * above the numbers used for the drafts' own ids, which end below 0x200000.
 */
let addedIds = 0x900000;
const nextAddedId = () => fixtureUuid(addedIds++);

function fractionalText(random: Random): string {
  let thousandths = random.int(1, 4999);
  // A multiple of 1000 would read as a whole quantity, so it is moved on by one: 2000 becomes 2001
  // and prints "2.001". Small values are padded, so 45 prints "0.045".
  if (thousandths % 1000 === 0) thousandths += 1;
  return `${Math.floor(thousandths / 1000)}.${String(thousandths % 1000).padStart(3, "0")}`;
}

function sourceLines(random: Random, evidence: boolean): Json[] {
  const count = random.int(0, 6);
  const lines: Json[] = [];
  for (let i = 0; i < count; i += 1) {
    // Line i takes an id from its own block of three, such as 100 to 102 and then 103 to 105. The
    // ids are therefore distinct and rise with the position, though with gaps.
    const id = 100 + i * 3 + random.int(0, 2);
    const productId = random.int(1, 40);
    const price = random.int(0, 2000);
    const note = random.pick(NOTES);
    const fractional = evidence && random.chance(0.4);
    // Doubling and adding one makes the thousandths odd, from 3 to 9999, so they are never a
    // multiple of 1000 and the quantity is really fractional. Without evidence each source line
    // stays whole.
    const line = fractional
      ? fractionalLine(id, productId, `Produkt ${productId}`, random.int(1, 4999) * 2 + 1, price)
      : wholeLine(id, productId, `Produkt ${productId}`, random.int(1, 9), price);
    if (note !== "") line.note = note;
    // The identity is made from the note as well as the product and price, so it has to be set
    // after the note is chosen. An identity that disagrees with its line's note makes the builder
    // refuse.
    if (evidence) line.variantIdentity = variantOf(productId, price, note);
    else delete line.variantIdentity;
    lines.push(line);
  }
  return lines;
}

function randomSnapshot(random: Random, evidence: boolean): Json {
  const lines = sourceLines(random, evidence);
  const kind = random.pick(["pos", "waiter-delivery", "table"] as const);
  const revision = random.int(1, 50);
  if (kind === "table") {
    // The fixed batch lets a table pass the snapshot check even when no draft lines were drawn.
    return tableSnapshot({ revision, sessionId: random.int(1, 900), lines, batches: [{ invoiceId: 1 }] });
  }
  // An anonymous cart without lines cannot be continued: the till's becomes a customer's, the waiter's
  // gets a line.
  if (kind === "waiter-delivery" && lines.length === 0) {
    lines.push(wholeLine(100, 1, "Produkt 1", 1, 100));
    if (evidence) lines[0]!.variantIdentity = variantOf(1, 100);
  }
  const context =
    kind === "pos"
      ? { customerId: random.int(lines.length === 0 ? 1 : 0, 3), callId: random.int(0, 2) }
      : undefined;
  return counterSnapshot({
    kind,
    revision,
    lines,
    contact: random.pick(["", "Ana"]),
    ...(context ? { context } : {}),
  });
}

interface Expected {
  touched: number[];
  metadata: boolean;
  addedKeys: string[];
}

/**
 * Changes the draft in place and returns, worked out apart from the builder, what the body should
 * report: source lines removed or altered, whether the order's details differ, and the keys of
 * added lines.
 */
function edit(random: Random, draft: ContinuationDraft, evidence: boolean): Expected {
  const kept: ContinuationDraftLine[] = [];
  const touched: number[] = [];
  for (const line of draft.lines) {
    const roll = random.next();
    const id = line.sourceLineId as number;
    if (roll < 0.2) {
      touched.push(id);
      continue;
    }
    if (roll < 0.5) {
      // A random edit can pick the value the line already had. Comparing with the values before
      // the edit counts only real differences, since an unchanged line must yield no change.
      const before = [line.quantity, line.note];
      if (random.chance(0.5))
        line.quantity = random.chance(evidence ? 0.5 : 0.1) ? fractionalText(random) : random.int(1, 9);
      else line.note = random.pick(NOTES);
      if (line.quantity !== before[0] || line.note !== before[1]) touched.push(id);
    }
    kept.push(line);
  }
  let metadata = false;
  if (draft.descriptor.source.kind !== "table") {
    const cart = draft.descriptor.workspace.cart as Json;
    if (random.chance(0.3)) draft.contact = random.pick(["", "Ana", "Besa 069"]);
    if (random.chance(0.2)) draft.address = random.pick(["", "Rr. Kavajës"]);
    // Only a till draft may switch catering; the waiter's cart is refused when it is turned off.
    if (draft.descriptor.source.kind === "pos" && random.chance(0.2)) draft.catering = !draft.catering;
    metadata =
      draft.contact !== cart.contact || draft.address !== cart.address || draft.catering !== cart.catering;
  }
  const addedKeys: string[] = [];
  const adds = random.int(0, 4);
  for (let i = 0; i < adds; i += 1) {
    const productId = random.int(1, 40);
    const price = random.int(0, 2000);
    const key = nextAddedId();
    addedKeys.push(key);
    const made = addition(productId, `Shtuar ${productId}`, price);
    // The position runs from 0 up to and including the length, so an added line can land before,
    // between or after the source lines.
    kept.splice(random.int(0, kept.length), 0, {
      productId,
      key,
      sourceLineId: null,
      changeId: nextAddedId(),
      name: made.name as string,
      quantity: random.chance(evidence ? 0.4 : 0.1) ? fractionalText(random) : random.int(1, 9),
      unitPrice: price,
      note: "",
      comment: "",
      addition: made as ContinuationDraftLine["addition"],
    });
  }
  draft.lines = kept;
  // The added lines stand in the body in the order the draft shows them.
  const order = new Map(kept.map((line, index) => [line.key, index]));
  // Keys were collected as the lines were made, but later insertions can land in front of earlier
  // ones, so they are sorted by final position.
  addedKeys.sort((a, b) => (order.get(a) as number) - (order.get(b) as number));
  return { touched, metadata, addedKeys };
}

describe("continuation bodies of random drafts", () => {
  it(`hold for ${RUNS} random drafts`, () => {
    // One generator serves all runs in turn. An extra draw anywhere shifts each value after it, so
    // a failing run can be repeated only by running those before it too.
    const random = generator(20261228);
    let built = 0;
    let refusedForEvidence = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const evidence = random.chance(0.6);
      const snapshot = checkContinuationSnapshot(
        randomSnapshot(random, evidence),
        OWNER,
      ) as ContinuationSnapshot;
      // Each run gets its own block of 1000 id numbers.
      let next = run * 1000;
      const draft = createContinuationDraft(snapshot, "cash", {
        newId: () => fixtureUuid(0x100000 + next++),
      });
      const expected = edit(random, draft, evidence);
      const sources = (
        snapshot.source.kind === "table"
          ? (snapshot.workspace.session as Json).draftLines
          : (snapshot.workspace.cart as Json).lines
      ) as Json[];
      // A single text quantity makes the body version 2, and it counts even when it stands on a
      // source line that the edit removed.
      const version2 =
        sources.some((line) => typeof line.quantity === "string") ||
        draft.lines.some((line) => typeof line.quantity === "string");

      let raw: string;
      try {
        raw = JSON.stringify(buildContinuationCommand(draft));
      } catch (failure) {
        // Only a version-2 body over source lines without variant evidence may be refused.
        expect(failure).toBeInstanceOf(ApiError);
        // Comparing the three facts together ties the refusal to its cause: the right message, a
        // version-2 draft, and source lines that carry no evidence.
        expect([(failure as ApiError).message, version2, sources.length > 0 && !evidence]).toEqual([
          SOURCE_VARIANT_EVIDENCE_MISSING,
          true,
          true,
        ]);
        refusedForEvidence += 1;
        continue;
      }
      built += 1;
      // A deep copy must give the same text, so the result may not depend on object identity or on
      // anything left over from the first build.
      expect(JSON.stringify(buildContinuationCommand(structuredClone(draft)))).toBe(raw);
      const body = JSON.parse(raw) as Json;
      expect(validateContinuationCommand(body, OWNER)).toBe(body);

      const changes = body.changes as Json[];
      // Updates and removes are expected in the order of the source lines, wherever the draft now
      // shows them.
      const sourceOrder = sources
        .map((line) => line.id as number)
        .filter((id) => expected.touched.includes(id));
      const lineChanges = changes.filter(
        (change) => change.operation === "update" || change.operation === "remove",
      );
      expect(lineChanges.map((change) => (change.target as Json).sourceLineId)).toEqual(sourceOrder);
      expect(changes.map((change) => change.operation)).toEqual([
        ...lineChanges.map((change) => change.operation),
        ...(expected.metadata ? ["metadata"] : []),
        ...expected.addedKeys.map(() => "add"),
      ]);
      expect(
        changes.filter((change) => change.operation === "add").map((change) => change.localLineKey),
      ).toEqual(expected.addedKeys);

      const financial = body.financialBody as Json;
      // Counter bodies carry cartRevision and table bodies carry revision. Each change raises the
      // source revision by one, so revision 7 with three changes gives 10.
      expect(financial.cartRevision ?? financial.revision).toBe(snapshot.source.revision + changes.length);
      expect(body.version).toBe(version2 ? 2 : 1);
      // The check reads the raw text because parsing would turn 1.0 into 1 and hide the
      // difference.
      if (version2) expect(() => assertRawIntegers(raw)).not.toThrow();
    }
    // The seed must reach both roads, or the property says little.
    expect(built).toBeGreaterThan(RUNS / 2);
    expect(refusedForEvidence).toBeGreaterThan(0);
  });
});
