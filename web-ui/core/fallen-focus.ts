// The focus falls to the page body when the control that had it is disabled or taken out of the page. A
// control that carries on where the keyboard was takes it back only from there: focus the user put anywhere
// else stays where it is.

/** Whether the focus has fallen to the page body (or to nothing). */
export function focusFellToPage(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Gives `element` the focus, without scrolling, when the focus has fallen to the page body. */
export function takeFallenFocus(element: HTMLElement | null | undefined): void {
  if (element && focusFellToPage()) element.focus({ preventScroll: true });
}
