// A probe module for the browser-test page (bundled into it by e2e/web-core-probe.ts): freezes a lost
// till checkout or table submit into a record kept in the page's memory and settles it against the stand-in, as
// `window.selvuOriginals`, with a finisher that only counts what it was handed.
import {
  registerCheckoutOriginalHandler,
  registerTableOriginalHandler,
} from "../../web-ui/continuity/continuous-api.ts";
import {
  type ContinuousRecord,
  emptyContinuousStore,
  type PendingRequest,
  verifyContinuousStore,
} from "../../web-ui/continuity/continuous-record.ts";
import type { LanOwnerFields } from "../../web-ui/continuity/contracts.ts";
import {
  freezeCloudCheckout,
  freezeTableAction,
  reconcileCheckoutOriginals,
  reconcileTableOriginals,
} from "../../web-ui/continuity/originals.ts";

/**
 * Holds one record in page memory and runs the freeze and settle steps on it. A freeze fills an
 * empty store and replaces whatever was held; a settle hands the reconciler a read and write pair
 * over that record. Handlers registered at load collect results in a list that both kinds of
 * settle return and nothing empties.
 */
let record: ContinuousRecord | null = null;
const finished: Array<{ result: unknown; body: unknown }> = [];

// The push comes after the awaited mark, so a mark that rejects leaves no entry in the list.
registerCheckoutOriginalHandler(async (result, original, markPrinting) => {
  await markPrinting();
  finished.push({ result, body: original.body });
});

registerTableOriginalHandler(async (result, original, markPrinting) => {
  await markPrinting();
  finished.push({ result, body: original.body });
});

function memoryPass(owner: LanOwnerFields) {
  const read = async () => structuredClone(record as ContinuousRecord);
  const write = async (change: (value: ContinuousRecord) => ContinuousRecord) => {
    // The change works on a clone, and the record is replaced only once verification returns. If
    // either throws, the held record and its revision stay as they were: at revision 4, a failed
    // write leaves 4 and a good one gives 5, provided the change itself leaves the number alone.
    const next = change(structuredClone(record as ContinuousRecord));
    next.revision += 1;
    record = verifyContinuousStore(next, owner);
    return structuredClone(record);
  };
  return { read, write };
}

(window as unknown as { selvuOriginals: unknown }).selvuOriginals = {
  freezeTable(owner: LanOwnerFields, request: PendingRequest, session: unknown) {
    const next = emptyContinuousStore(owner);
    freezeTableAction(next, owner, request, session, {});
    record = next;
    return true;
  },
  async settleTables(owner: LanOwnerFields, mayRepost: boolean) {
    if (!record) throw new Error("nothing frozen");
    const { read, write } = memoryPass(owner);
    await reconcileTableOriginals(owner, read, write, () => true, mayRepost);
    // Read after the await, because each write puts a new object in the variable. The list is
    // cumulative: one table finished earlier and one now gives two entries.
    return { pending: record.tablePending, tables: record.tables, finished: structuredClone(finished) };
  },
  freeze(owner: LanOwnerFields, request: PendingRequest, answer: { cart: unknown; settings: unknown }) {
    const next = emptyContinuousStore(owner);
    const context = freezeCloudCheckout(next, owner, request, answer, {});
    record = next;
    return context;
  },
  async settle(owner: LanOwnerFields, mayRepost: boolean) {
    if (!record) throw new Error("nothing frozen");
    const { read, write } = memoryPass(owner);
    await reconcileCheckoutOriginals(owner, read, write, () => true, mayRepost);
    return { pending: record.cloudPending, finished: structuredClone(finished) };
  },
};
