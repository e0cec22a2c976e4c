// A table row that opens its record on a click, Enter or Space, without taking
// the clicks of the controls inside it or a finished text selection.
import type { KeyboardEvent, MouseEvent } from "react";

const INTERACTIVE = 'a, button, input, select, textarea, summary, [role="button"], [role="checkbox"]';

export interface ClickableRowProps {
  className: string | undefined;
  tabIndex: number | undefined;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

function hasSelection(): boolean {
  const selection = typeof window.getSelection === "function" ? window.getSelection() : null;
  return selection !== null && selection.toString() !== "";
}

export function clickableRowProps(open: () => void, disabled = false): ClickableRowProps {
  if (disabled) {
    return {
      className: undefined,
      tabIndex: undefined,
      onClick: () => undefined,
      onKeyDown: () => undefined,
    };
  }
  return {
    className: "clickable-row",
    tabIndex: 0,
    onClick: (event) => {
      if (event.defaultPrevented || event.button !== 0) return;
      const target = event.target instanceof Element ? event.target : null;
      const control = target?.closest(INTERACTIVE);
      // The search upwards can also find the row itself or a control that surrounds the row.
      // Neither is a control inside it, so such a click still opens the record, while a click on
      // an icon within a button of the row is left to that button.
      if (control && control !== event.currentTarget && event.currentTarget.contains(control)) return;
      if (hasSelection()) return;
      open();
    },
    onKeyDown: (event) => {
      // Keys pressed in a field or button inside the row bubble up to here, and a space typed
      // there must not open the record.
      if (event.target !== event.currentTarget) return;
      if (event.key !== "Enter" && event.key !== " ") return;
      // Without this, Space would also scroll the page.
      event.preventDefault();
      open();
    },
  };
}
