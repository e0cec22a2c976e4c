// The table workspace's data: the checked `GET /table-sessions/{id}` answer, the lines it shows (sent items,
// then the new lines with the taps still waiting in the add queue) and the free tables a session can move to.
import { z } from "zod";
import { ApiError } from "../core/api-client.ts";
import { sumMoney } from "../core/money.ts";
import type { CartLinePreview } from "../core/product-preview.ts";
import type { FoldableLine, QueueEntry } from "../till/line-add-queue.ts";
import { foldQueuedLines } from "../till/line-add-queue.ts";
import type { FloorRow } from "./floor-state.ts";

export const WORKSPACE_TEXTS = {
  unreadable: "Tavolina nuk u lexua.",
  loading: "Duke ngarkuar faturën…",
  menuLoading: "Duke ngarkuar menunë…",
  inPreparation: "Në përpunim",
  invoiceChanged:
    "Një porosi është anuluar ose ndryshuar nga administratori. Verifikoje përpara dërgimit ose mbylljes së tavolinës.",
  noProducts: "Nuk ka produkte për këtë kërkim.",
  productUnread: "Produkti nuk u lexua.",
  configurationUnread: "Specifikat e produktit nuk u lexuan.",
  draftsBeforeClose: "Dërgo ose hiq produktet e porosisë së re përpara mbylljes.",
  closeText: "Pas mbylljes tavolina lirohet dhe fatura përmbledhëse printohet automatikisht.",
  closeNotConfirmed: "Mbyllja nuk u konfirmua. Verifiko tavolinën përpara printimit.",
  decimalsOff: "Sasitë dhjetore nuk janë aktivizuar për këtë dyqan.",
  transferNote: "Të gjitha porositë dhe produktet e reja kalojnë së bashku në tavolinën e lirë.",
  noFreeTable: "Nuk ka tavolina të lira për transferim.",
} as const;

const money = z.union([z.number().finite(), z.string().max(40)]);
const quantity = z.union([z.number().finite(), z.string().max(40)]);
const id = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const text = z
  .string()
  .max(2_000)
  .nullish()
  .transform((value) => value ?? "");

const draftLineSchema = z
  .object({
    id,
    productId: id,
    categoryId: z.number().int().nullish(),
    name: z.string().max(500),
    quantity,
    unitPrice: z.number().finite(),
    total: money,
    optionSummary: text,
    note: text,
    comment: text,
  })
  .passthrough();

const batchItemSchema = z
  .object({
    name: z.string().max(500),
    quantity,
    unitPrice: money,
    total: money,
    note: text,
    comment: text,
    ready: z.boolean().optional(),
  })
  .passthrough();

const sessionSchema = z
  .object({
    id,
    tableNumber: id,
    ownerName: z.string().max(200).catch(""),
    openedAt: z.string().max(40).catch(""),
    state: z.enum(["open", "closed"]),
    revision: z.number().int().min(0),
    canEdit: z.boolean(),
    invoiceChanged: z.boolean(),
    total: money,
    draftLines: z.array(draftLineSchema).max(2_000),
    batches: z
      .array(
        z
          .object({
            invoiceId: id,
            cancelled: z.boolean(),
            changed: z.boolean(),
            ready: z.boolean(),
            items: z.array(batchItemSchema).max(2_000),
          })
          .passthrough(),
      )
      .max(500),
  })
  .passthrough();

export type TableSession = z.infer<typeof sessionSchema>;
export type DraftLine = z.infer<typeof draftLineSchema>;

/** The `GET /table-sessions/{id}` answer for the session asked, or a failure shown in the invoice side. */
export function parseTableSession(answer: unknown, sessionId: number): { session: TableSession } {
  const parsed = z.object({ session: sessionSchema }).passthrough().safeParse(answer);
  if (!parsed.success || parsed.data.session.id !== sessionId) {
    throw new ApiError(WORKSPACE_TEXTS.unreadable, 0, "invalid_response");
  }
  return { session: parsed.data.session };
}

/** A cached session (read, or written by an action's answer) when it is complete enough to show. */
export function cachedTableSession(value: unknown, sessionId: number): TableSession | null {
  try {
    return parseTableSession(value, sessionId).session;
  } catch {
    return null;
  }
}

export interface ShownLine {
  rowKey: string;
  id?: number;
  name: string;
  quantity: number | string;
  unitPrice: number | string;
  total: number | string;
  comment?: string;
  note?: string;
  editable: boolean;
  /** A sent item the kitchen has not marked ready. */
  preparing: boolean;
  draft: DraftLine | FoldableLine | null;
}

export interface WorkspaceLines {
  lines: ShownLine[];
  drafts: Array<DraftLine | FoldableLine>;
  /** Null when an amount cannot be read. */
  draftTotal: number | null;
  tableTotal: number | null;
}

/** The invoice side: live orders' items read-only, then the new lines with the queued taps folded in. */
export function workspaceLines(
  session: TableSession,
  queued: readonly QueueEntry<CartLinePreview>[],
): WorkspaceLines {
  const sent: ShownLine[] = session.batches
    .filter((batch) => !batch.cancelled && !batch.changed)
    .flatMap((batch) =>
      batch.items.map((item, index) => ({
        rowKey: `sent:${batch.invoiceId}:${index}`,
        name: item.name,
        quantity: item.quantity,
        unitPrice: item.unitPrice,
        total: item.total,
        comment: item.comment,
        note: item.note,
        editable: false,
        preparing: !(item.ready ?? batch.ready),
        draft: null,
      })),
    );
  const folded = foldQueuedLines(session.draftLines, queued);
  const drafts: ShownLine[] = folded.lines.map((line) => ({
    rowKey: `draft:${line.id}`,
    id: line.id,
    name: line.name,
    quantity: line.quantity,
    unitPrice: line.unitPrice,
    total: line.total,
    comment: line.comment ?? "",
    note: line.note ?? "",
    // A tap still on its way has no line on the server to change yet.
    editable: session.canEdit && line.id > 0,
    preparing: false,
    draft: line,
  }));
  let tableTotal: number | null = null;
  if (folded.total !== null) {
    try {
      tableTotal = sumMoney([session.total, folded.total]);
    } catch {
      tableTotal = null;
    }
  }
  return { lines: [...sent, ...drafts], drafts: folded.lines, draftTotal: folded.total, tableTotal };
}

/** Tables a session may move to: neither a session nor an order of the earlier system on them. */
export function freeTables(rows: readonly FloorRow[]): number[] {
  return rows.filter((row) => row.session === null && row.legacyOccupied === null).map((row) => row.number);
}

/** The scope of a table's payment choice and typed received amount. */
export function tableScope(sessionId: number): string {
  return `table:${sessionId}`;
}

/** Receipt-details defaults apply to the scopes of real sessions only. */
export function isTableScope(scope: string): boolean {
  return /^table:[1-9][0-9]*$/.test(scope);
}
