// The till's lines of the current invoice: per line its remove button, the name, and under it the option
// summary beside a note button that opens the line edit dialog (showing the note, or "Shto koment");
// the quantity between its minus and plus buttons, with the scale button where the menu sells by weight;
// the unit price and the line total.
import { Trash2 } from "lucide-react";
import { memo, type ReactNode } from "react";
import { canIncrementQuantity } from "../core/money.ts";
import { shownQuantity, steadyClass, WorkspaceButton, workspaceClassNames } from "../core/primitives.tsx";
import { useTranslation } from "../i18n/translation-context.tsx";
import { formatPrice } from "./domain.ts";
import type { FoldableLine } from "./line-add-queue.ts";

export interface TillLinesTableProps {
  lines: readonly FoldableLine[];
  disabled: boolean;
  /** Held back only while queued additions go out: the buttons keep their normal look. */
  steady: boolean;
  adjust: (line: FoldableLine, step: 1 | -1) => void;
  edit: (line: FoldableLine) => void;
  remove: (line: FoldableLine) => void;
  /** The product's own unit of a line ("kg"), written after its quantity; none for pieces. */
  unitOf: (line: FoldableLine) => string | null | undefined;
  /** The scale button of a line, where the till offers one. */
  quantityTool?: (line: FoldableLine) => ReactNode;
}

function numeric(quantity: number | string): number {
  return typeof quantity === "number" ? quantity : Number(quantity);
}

export const TillLinesTable = memo(function TillLinesTable({
  lines,
  disabled,
  steady,
  adjust,
  edit,
  remove,
  unitOf,
  quantityTool,
}: TillLinesTableProps) {
  const { t } = useTranslation();
  // A button held back for its own reason (the floor or the ceiling of the quantity) looks disabled.
  const look = (ownReason = false) => steadyClass(steady, disabled, ownReason);
  return (
    <table className={workspaceClassNames("lines")} aria-label={t("Produktet e faturës")}>
      <thead>
        <tr>
          <th scope="col">{t("Emërtimi")}</th>
          <th scope="col">{t("Sasia")}</th>
          <th scope="col">{t("Çmimi")}</th>
          <th scope="col">{t("Vlera")}</th>
        </tr>
      </thead>
      <tbody>
        {lines.map((line) => {
          const named = { value1: line.name };
          const removeLabel = t("Hiq {value1}", named);
          const note = line.note?.trim() ?? "";
          const summary = line.optionSummary?.trim() ?? "";
          const atFloor = !(numeric(line.quantity) > 1);
          const atCeiling = !canIncrementQuantity(line.quantity, 1);
          const unit = unitOf(line)?.trim() ?? "";
          const quantity =
            unit === "" ? shownQuantity(line.quantity) : `${shownQuantity(line.quantity)} ${unit}`;
          return (
            <tr key={line.id}>
              <td>
                <div className="till-line">
                  <WorkspaceButton
                    variant="small"
                    className={[workspaceClassNames("icon"), look()].filter(Boolean).join(" ")}
                    disabled={disabled}
                    title={removeLabel}
                    aria-label={removeLabel}
                    onClick={() => remove(line)}
                  >
                    <Trash2 aria-hidden="true" size={16} />
                  </WorkspaceButton>
                  <div className="till-line-text">
                    <span className={`${workspaceClassNames("line-name")} till-line-name`}>{line.name}</span>
                    <span className="till-line-extras">
                      {summary !== "" ? <small className="till-line-summary">{summary}</small> : null}
                      <WorkspaceButton
                        variant="small"
                        className={["till-line-note", note === "" ? "till-line-note-empty" : "", look()]
                          .filter(Boolean)
                          .join(" ")}
                        disabled={disabled}
                        onClick={() => edit(line)}
                      >
                        {note === "" ? t("Shto koment") : note}
                      </WorkspaceButton>
                    </span>
                  </div>
                </div>
              </td>
              <td>
                <span className={workspaceClassNames("stepper")}>
                  <WorkspaceButton
                    variant="small"
                    className={look(atFloor)}
                    disabled={disabled || atFloor}
                    aria-label={t("Ul sasinë · {value1}", named)}
                    onClick={() => adjust(line, -1)}
                  >
                    −
                  </WorkspaceButton>
                  <span>{quantity}</span>
                  <WorkspaceButton
                    variant="small"
                    className={look(atCeiling)}
                    disabled={disabled || atCeiling}
                    aria-label={t("Rrit sasinë · {value1}", named)}
                    onClick={() => adjust(line, 1)}
                  >
                    +
                  </WorkspaceButton>
                </span>
                {quantityTool?.(line)}
              </td>
              <td>{formatPrice(line.unitPrice)}</td>
              <td>{formatPrice(line.total)}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
});
