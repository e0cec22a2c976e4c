// The line-add queue of the till and the waiter's catering cart: every tap is
// shown at once as a provisional line and sent one at a time, in tap order,
// each as its own cart write. The first refused or failed addition drops every
// one still waiting; nothing is retried by itself.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { incrementLineQuantity, sumMoney } from "../core/money.ts";
import { type CartLinePreview, isSameCartLine } from "../core/product-preview.ts";

/** What a failed addition says when its error has no words of its own (the till and the floor). */
export const LINE_ADD_TEXTS = { notAdded: "Produkti nuk u shtua." } as const;

/** The toast of a failed addition: the error's own words, else that the product was not added. */
export function lineAddFailureText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : LINE_ADD_TEXTS.notAdded;
}

export interface QueueEntry<V = CartLinePreview> {
  id: number;
  value: V;
}

export interface LineAddQueueOptions<V = CartLinePreview> {
  /** Sends one addition; calls `done` when the cart holding the new line is applied. */
  send: (value: V, done: () => void) => Promise<boolean>;
  failed: (error: unknown) => void;
}

export interface LineAddQueue<V = CartLinePreview> {
  enqueue: (value: V) => void;
  pending: readonly QueueEntry<V>[];
  busy: boolean;
  isBusy: () => boolean;
}

export function useLineAddQueue<V = CartLinePreview>(options: LineAddQueueOptions<V>): LineAddQueue<V> {
  const latest = useRef(options);
  latest.current = options;
  const entries = useRef<QueueEntry<V>[]>([]);
  const counter = useRef(0);
  const draining = useRef(false);
  const mounted = useRef(false);
  const [pending, setPending] = useState<readonly QueueEntry<V>[]>([]);
  const [sending, setSending] = useState(false);

  const publish = useCallback(() => {
    if (mounted.current) setPending([...entries.current]);
  }, []);

  const drain = useCallback(async () => {
    draining.current = true;
    setSending(true);
    try {
      while (entries.current.length > 0 && mounted.current) {
        const entry = entries.current[0]!;
        const done = () => {
          entries.current = entries.current.filter((candidate) => candidate.id !== entry.id);
          publish();
        };
        let applied: boolean;
        try {
          applied = await latest.current.send(entry.value, done);
        } catch (error) {
          entries.current = [];
          publish();
          if (mounted.current) latest.current.failed(error);
          return;
        }
        if (!mounted.current) return;
        if (!applied) {
          entries.current = [];
          publish();
          return;
        }
        done();
      }
    } finally {
      draining.current = false;
      if (mounted.current) setSending(false);
    }
  }, [publish]);

  const enqueue = useCallback(
    (value: V) => {
      if (!mounted.current) return;
      counter.current += 1;
      entries.current = [...entries.current, { id: counter.current, value }];
      publish();
      if (!draining.current) void drain();
    },
    [drain, publish],
  );

  const isBusy = useCallback(() => draining.current || entries.current.length > 0, []);

  useEffect(() => {
    mounted.current = true;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (entries.current.length === 0) return;
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => {
      mounted.current = false;
      entries.current = [];
      window.removeEventListener("beforeunload", onBeforeUnload);
    };
  }, []);

  const busy = sending || pending.length > 0;
  return useMemo(() => ({ enqueue, pending, busy, isBusy }), [enqueue, pending, busy, isBusy]);
}

/** The members of a cart line that the folding reads and writes. */
export interface FoldableLine {
  id: number;
  productId: number;
  name: string;
  quantity: number | string;
  unitPrice: number;
  total: number | string;
  optionSummary?: string;
  note?: string;
  comment?: string;
  selections?: unknown;
}

/** The line a queued addition shows until the server has it: id −1, −2, … */
export function provisionalLine(entry: QueueEntry<CartLinePreview>): FoldableLine {
  const { value } = entry;
  return {
    id: -entry.id,
    productId: value.productId,
    name: value.name,
    quantity: 1,
    unitPrice: value.unitPrice,
    total: value.unitPrice,
    optionSummary: value.optionSummary,
    note: value.note,
    comment: value.comment,
    selections: value.selections,
  };
}

/**
 * The server's lines with the queued additions folded in, oldest first: an
 * addition of a shown line's variant is one more unit of it (a line at the
 * largest quantity stays as it is), any other is a provisional line.
 */
export function foldQueuedLines<L extends FoldableLine>(
  lines: readonly L[],
  queued: readonly QueueEntry<CartLinePreview>[],
): { lines: Array<L | FoldableLine>; total: number | null } {
  const shown: Array<L | FoldableLine> = [...lines];
  for (const entry of queued) {
    const index = shown.findIndex((line) => isSameCartLine(line, entry.value));
    if (index === -1) shown.push(provisionalLine(entry));
    else shown[index] = incrementLineQuantity(shown[index]!, 1) as L | FoldableLine;
  }
  let total: number | null;
  try {
    total = sumMoney(shown.map((line) => line.total));
  } catch {
    total = null;
  }
  return { lines: shown, total };
}
