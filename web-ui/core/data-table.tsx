// The frame of a working table and the group of a row's actions: the table scrolls inside its
// frame (never the page) under a header that stays in view; the look is in records.css.
import type { ReactNode, TableHTMLAttributes } from "react";

interface DataTableProps extends TableHTMLAttributes<HTMLTableElement> {
  children: ReactNode;
}

export function DataTable({ children, ...table }: DataTableProps) {
  return (
    <div className="data-table-frame">
      <table {...table}>{children}</table>
    </div>
  );
}

/** The cell of a row's actions: one group at the end of the row. */
export function RowActions({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <td className={["row-actions-cell", className ?? ""].filter(Boolean).join(" ")}>
      <div className="row-actions">{children}</div>
    </td>
  );
}

/**
 * An action's symbol and words; where the table is too narrow for every action's words
 * (records.css decides by the frame's width) only the symbol shows, and the action keeps
 * its name for a screen reader and its title for a pointer.
 */
export function RowActionLabel({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <>
      {icon}
      <span className="row-action-text">{text}</span>
    </>
  );
}
