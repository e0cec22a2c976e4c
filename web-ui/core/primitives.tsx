// The restaurant workspace kit that the till, the floor, the kitchen, the phone
// screens and the local-network workspaces build on: the modal frame, the table
// of order lines, the options dialog and a few small components, with the
// kit's rules (workspace-rules.ts) and line previews (product-preview.ts).
import { Info, Pencil, Trash2, X } from "lucide-react";
import {
  type ButtonHTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "../i18n/translation-context.tsx";
import { uiMessage } from "../i18n/ui-message.ts";
import { takeFallenFocus } from "./fallen-focus.ts";
import { canIncrementQuantity } from "./money.ts";
import {
  type ConfigurationGroup,
  firstMissingRequiredGroup,
  foldSearchText,
  formatLekeText,
  formatSqNumber,
  type OptionSelections,
  optionsUnitPrice,
  type ProductConfiguration,
  workspaceClassNames,
} from "./workspace-rules.ts";
import "./workspace.css";

export * from "./product-preview.ts";
export * from "./workspace-rules.ts";

// ---------------------------------------------------------------------------
// Modal frame

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

// The page stays still while any workspace modal is open: the first to open
// keeps the page's own overflow setting, the last to close puts it back.
let openModals = 0;
/**
 * Meaningful only while openModals is above zero. It holds the body's inline overflow value, not
 * the computed one, so putting it back leaves any stylesheet rule in charge as before.
 */
let savedOverflow = "";

/**
 * Takes one hold on the page scroll and returns the function that gives it back. Each release must
 * run exactly once. With two modals the count goes 0, 1, 2 and back to 0: the second open must not
 * save, since it would store "hidden", and the first close changes nothing on the body.
 */
function lockPageScroll(): () => void {
  if (openModals === 0) {
    savedOverflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
  }
  openModals += 1;
  return () => {
    openModals -= 1;
    if (openModals === 0) document.body.style.overflow = savedOverflow;
  };
}

/**
 * Returns the controls in document order, so the first and last entries are the ends of the Tab
 * loop. It queries afresh on each call because buttons become disabled and content changes while a
 * modal is open. The root itself is not among the results.
 */
function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

// The open workspace modals, the topmost last: only the topmost one answers keys that reach the page.
const modalStack: HTMLElement[] = [];

export interface WorkspaceModalProps {
  title: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  onClose: () => void;
  /**
   * While true, Escape, a press on the backdrop and the close button all leave the modal open.
   */
  busy?: boolean;
  wide?: boolean;
  /**
   * Wins over wide when both are set.
   */
  options?: boolean;
}

/**
 * There is no open flag: being mounted is being open. onClose is a request, and the modal goes
 * away when the parent stops rendering it, which also runs the cleanup that releases the scroll
 * and returns the focus.
 */
export function WorkspaceModal({
  title,
  children,
  footer,
  onClose,
  busy = false,
  wide = false,
  options = false,
}: WorkspaceModalProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  // Rewritten on each render so that close reads the current onClose and busy, even when it is
  // reached through a handler made in an earlier render.
  const latest = useRef({ onClose, busy });
  latest.current = { onClose, busy };
  // Bridge from the document listener, which is registered once, to the handleKey of the newest
  // render. The empty function merely fills it until the first render assigns the real one.
  const keys = useRef<(event: globalThis.KeyboardEvent) => void>(() => undefined);

  useEffect(() => {
    const unlock = lockPageScroll();
    // Must be read before the focus moves into the dialog below; afterwards it would name a
    // control of the modal itself and there would be nothing to return to.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = dialog.current;
    if (element) {
      modalStack.push(element);
      // The close button in the header comes first in the document, so it normally gets the focus.
      // If it is disabled by busy, the next enabled control does, and with none at all the dialog
      // element itself, which can take focus through its tabIndex of -1.
      (focusableIn(element)[0] ?? element).focus();
    }
    // A control of the modal that goes away while it has the focus leaves the focus on the page body, where
    // the modal's own key handling no longer hears Escape: the topmost modal takes it from there.
    const strayKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || !element || modalStack[modalStack.length - 1] !== element) return;
      // Keys pressed inside the dialog already reach handleKey through React, so only events aimed
      // at the bare page are passed on here.
      if (event.target !== document.body && event.target !== document.documentElement) return;
      keys.current(event);
    };
    document.addEventListener("keydown", strayKey);
    return () => {
      document.removeEventListener("keydown", strayKey);
      // Modals need not close in the reverse of the order they opened, so the element is looked up
      // and cut out wherever it stands instead of popping the last one.
      const index = element ? modalStack.lastIndexOf(element) : -1;
      if (index >= 0) modalStack.splice(index, 1);
      unlock();
      // The control that opened the modal may have been removed meanwhile, for example with the
      // row it belonged to; then the focus is left where it is.
      if (previous && document.contains(previous)) previous.focus();
    };
  }, []);

  // The single way out for Escape, the backdrop and the close button, so the busy rule is kept in
  // one place.
  const close = () => {
    if (!latest.current.busy) latest.current.onClose();
  };

  // Serves both React events from the dialog and native ones from the document listener. Escape is
  // consumed even while busy. Stopping it matters because React events bubble through portals to
  // the React parent: a modal rendered among another modal's children would otherwise close both.
  const handleKey = (event: globalThis.KeyboardEvent | KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== "Tab" || !dialog.current) return;
    const focusable = focusableIn(dialog.current);
    // With nothing to move to, Tab is cancelled, since the browser would otherwise carry the focus
    // out to the page behind.
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    const active = document.activeElement;
    // Only the ends of the loop are handled: Shift+Tab on the first control goes to the last, Tab
    // on the last goes to the first, and focus found outside the dialog is brought back in.
    // Between the ends the browser moves the focus itself.
    if (event.shiftKey && (active === first || !dialog.current.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !dialog.current.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };
  keys.current = handleKey;

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up to this handler too, with a deeper target, and must not
    // close it. Listening to the press instead of the click also means that a text selection begun
    // in a field and released over the backdrop leaves the modal open.
    if (event.target === event.currentTarget) close();
  };

  const layout = options ? "options" : wide ? "wide" : "compact";
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a press beside the dialog is a pointer shortcut; Escape and the close button serve the keyboard
    <div className={workspaceClassNames("backdrop")} onMouseDown={onBackdrop}>
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={workspaceClassNames("modal", layout)}
        onKeyDown={handleKey}
      >
        <header className={workspaceClassNames("head")}>
          <h2 id={titleId}>{title}</h2>
          <button
            type="button"
            className={workspaceClassNames("button ghost icon")}
            aria-label={t("Mbyll dritaren")}
            disabled={busy}
            onClick={close}
          >
            <X aria-hidden="true" size={18} />
          </button>
        </header>
        <div className={workspaceClassNames("body")}>{children}</div>
        {footer !== undefined ? <footer className={workspaceClassNames("footer")}>{footer}</footer> : null}
      </div>
    </div>,
    document.body,
  );
}

// ---------------------------------------------------------------------------
// Small components

export type WorkspaceButtonVariant = "primary" | "secondary" | "danger" | "ghost" | "small";

/**
 * The type attribute is taken out because the button is fixed as "button"; inside a form it
 * therefore does not submit.
 */
export interface WorkspaceButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  /**
   * The template form admits a variant followed by further kit names: "small danger" is accepted,
   * "large" is a type error.
   */
  variant?: WorkspaceButtonVariant | `${WorkspaceButtonVariant} ${string}`;
  /** A class of the caller's, after the kit's. */
  className?: string;
}

export function WorkspaceButton({
  variant = "secondary",
  className,
  children,
  ...rest
}: WorkspaceButtonProps) {
  const classes = [workspaceClassNames("button", variant), className ?? ""].filter(Boolean).join(" ");
  const button = useRef<HTMLButtonElement>(null);
  // Comparing with true turns a missing disabled into false, so the hook sees a plain boolean and
  // its effect does not rerun when the prop goes from undefined to false.
  useFocusThroughDisabled(button, rest.disabled === true);
  return (
    <button type="button" {...rest} ref={button} className={classes}>
      {children}
    </button>
  );
}

// A button that is held back while the write it started goes out loses the focus to the page body; once it
// is enabled again, and nothing else took the focus meanwhile, it takes the focus back, so that the keyboard
// carries on where it was.
function useFocusThroughDisabled(button: RefObject<HTMLButtonElement | null>, disabled: boolean): void {
  // A ref, because the answer has to survive from the render that disables the button to the one
  // that enables it, without causing a render of its own.
  const hadFocus = useRef(false);
  // A layout effect runs within the commit, while a button that was just disabled can still be the
  // active element. A passive effect could come after the browser had already dropped the focus,
  // and would record false.
  useLayoutEffect(() => {
    const element = button.current;
    if (!element) return;
    if (disabled) {
      hadFocus.current = document.activeElement === element;
      if (!hadFocus.current) return;
      // Focus that lands anywhere else meanwhile is the user's: the button no longer claims it.
      const forget = () => {
        hadFocus.current = false;
      };
      // focusin bubbles, unlike focus, so one listener on the document hears focus landing on any
      // element. React runs the cleanup before the effect for the enabled state, so the button's
      // own return of focus is not mistaken for the user's.
      document.addEventListener("focusin", forget);
      return () => document.removeEventListener("focusin", forget);
    }
    if (!hadFocus.current) return;
    // The claim is used up here, so a later rerun cannot pull the focus back a second time.
    hadFocus.current = false;
    takeFallenFocus(element);
  }, [button, disabled]);
}

/**
 * Both strings are message keys that are translated here, so callers pass them untranslated.
 */
export function WorkspaceEmptyState({ title, text }: { title: string; text?: string }) {
  const { t } = useTranslation();
  return (
    <div className={workspaceClassNames("empty")}>
      <span aria-hidden="true">▦</span>
      <h3>{t(title)}</h3>
      {text !== undefined ? <p>{t(text)}</p> : null}
    </div>
  );
}

/**
 * Appears when a write is left unconfirmed and none is running. During a retry busy is true and
 * the notice is gone; if the write is still pending afterwards, the notice is mounted anew, and
 * its alert role lets screen readers announce it.
 */
export function RetryNotice({
  pending,
  busy,
  retry,
}: {
  pending: boolean;
  busy: boolean;
  retry: () => void;
}) {
  const { t } = useTranslation();
  if (!pending || busy) return null;
  return (
    <div role="alert" className={workspaceClassNames("notice")}>
      <span>{t("Ruajtja nuk u konfirmua.")}</span>
      <WorkspaceButton variant="small" onClick={retry}>
        {t("Riprovo veprimin")}
      </WorkspaceButton>
    </div>
  );
}

/**
 * The icon is hidden from assistive technology, so the label carries the product name; without it,
 * a list of these buttons would read the same for every product.
 */
export function ProductInfoButton({
  disabled,
  name,
  onClick,
}: {
  disabled?: boolean;
  name: string;
  onClick: () => void;
}) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={workspaceClassNames("button ghost icon")}
      disabled={disabled}
      aria-label={t("Zgjidh specifikat për {value1}", { value1: name })}
      title={t("Specifikat e produktit")}
      onClick={onClick}
    >
      <Info aria-hidden="true" size={16} />
    </button>
  );
}

// ---------------------------------------------------------------------------
// Order lines

export interface WorkspaceOrderLine {
  id?: number | string;
  name: string;
  quantity: number | string;
  unitPrice: number | string;
  /**
   * Shown as given; the table does not multiply quantity by unitPrice, so the caller must keep the
   * three figures consistent.
   */
  total: number | string;
  comment?: string;
  /**
   * Shown under the name only when comment is missing or empty.
   */
  note?: string;
  /**
   * Identifies the row across renders and also hands the decision on editing from the table to the
   * line's own editable flag.
   */
  rowKey?: string;
  editable?: boolean;
  pending?: boolean;
}

/**
 * Generic over the line type, so the callbacks hand back the caller's own line object with any
 * extra members. The table keeps no state: a change shows once the caller passes new lines.
 */
export interface OrderLinesTableProps<L extends WorkspaceOrderLine> {
  lines: readonly L[];
  /**
   * Applies to lines without a rowKey; a line that has one must set editable to true itself.
   */
  editable?: boolean;
  disabled?: boolean;
  steadyDisabled?: boolean;
  /**
   * Receives the direction, not the new quantity; working that out is left to the caller.
   */
  adjust?: (line: L, step: 1 | -1) => void;
  edit?: (line: L) => void;
  remove?: (line: L) => void;
}

/** A line's quantity as the lines tables write it: up to three decimals with the Albanian comma. */
export function shownQuantity(quantity: number | string): string {
  const value = typeof quantity === "number" ? quantity : Number(quantity);
  // Text that is not a finite number is shown unchanged: "1.5" becomes "1,5", while "abc" stays
  // "abc" and does not turn into NaN on screen.
  return Number.isFinite(value) ? formatSqNumber(value, 3) : String(quantity);
}

/**
 * Written as a negation so that an unreadable quantity counts as being at the floor: NaN > 1 is
 * false, so "abc" gives true and the minus button is held. 1 gives true, 1.5 gives false.
 */
function atMostOne(quantity: number | string): boolean {
  const value = typeof quantity === "number" ? quantity : Number(quantity);
  return !(value > 1);
}

// Controls held back only while queued additions go out keep their normal look.
export function steadyClass(steady: boolean, disabled: boolean, ownReason = false): string | undefined {
  // ownReason marks a control that would be disabled anyway, such as minus at quantity 1. It gets
  // no steady class, so that it still looks unavailable while the others keep their look.
  return steady && disabled && !ownReason ? workspaceClassNames("steady") : undefined;
}

export function OrderLinesTable<L extends WorkspaceOrderLine>({
  lines,
  editable = false,
  disabled = false,
  steadyDisabled = false,
  adjust,
  edit,
  remove,
}: OrderLinesTableProps<L>) {
  const { t } = useTranslation();
  return (
    <table className={workspaceClassNames("lines")} aria-label={t("Produktet e faturës")}>
      <thead>
        <tr>
          <th scope="col">{t("Produkti")}</th>
          <th scope="col">{t("Sasia")}</th>
          <th scope="col">{t("Çmimi")}</th>
          <th scope="col">{t("Vlera")}</th>
        </tr>
      </thead>
      <tbody>
        {lines.map((line, index) => {
          // A line with a rowKey and no editable flag is read-only even when the table is
          // editable.
          const canEdit = line.rowKey !== undefined ? line.editable === true : editable;
          const below = line.comment ? line.comment : line.note;
          const named = { value1: line.name };
          // Minus stops at one, so it cannot take a line to zero; taking a line out goes through
          // the remove button.
          const atFloor = atMostOne(line.quantity);
          const atCeiling = !canIncrementQuantity(line.quantity, 1);
          const steady = steadyClass(steadyDisabled, disabled);
          const quantity = shownQuantity(line.quantity);
          // The prefixes keep the two fallback keys apart: a line with id 3 is "id:3" and an
          // unnamed one at index 3 is "at:3". A positional key belongs to the place, not the line,
          // so rows that move or are removed should carry a rowKey or an id.
          return (
            <tr key={line.rowKey ?? (line.id !== undefined ? `id:${line.id}` : `at:${index}`)}>
              <td>
                {line.pending ? (
                  <span role="img" className={workspaceClassNames("pending")} aria-label={t("Në përpunim")} />
                ) : null}
                <span className={workspaceClassNames("line-name")}>{line.name}</span>
                {below ? <small>{` ${below}`}</small> : null}
                {canEdit ? (
                  <span>
                    <WorkspaceButton
                      variant="small"
                      className={steady}
                      disabled={disabled}
                      aria-label={t("Ndrysho shënimin dhe sasinë · {value1}", named)}
                      onClick={() => edit?.(line)}
                    >
                      <Pencil aria-hidden="true" size={14} />
                    </WorkspaceButton>
                    <WorkspaceButton
                      variant="small"
                      className={steady}
                      disabled={disabled}
                      aria-label={t("Hiq produktin · {value1}", named)}
                      onClick={() => remove?.(line)}
                    >
                      <Trash2 aria-hidden="true" size={14} />
                    </WorkspaceButton>
                  </span>
                ) : null}
              </td>
              <td>
                {canEdit ? (
                  <span className={workspaceClassNames("stepper")}>
                    <WorkspaceButton
                      variant="small"
                      className={steadyClass(steadyDisabled, disabled, atFloor)}
                      disabled={disabled || atFloor}
                      aria-label={t("Ul sasinë · {value1}", named)}
                      onClick={() => adjust?.(line, -1)}
                    >
                      −
                    </WorkspaceButton>
                    <span>{quantity}</span>
                    <WorkspaceButton
                      variant="small"
                      className={steadyClass(steadyDisabled, disabled, atCeiling)}
                      disabled={disabled || atCeiling}
                      aria-label={t("Rrit sasinë · {value1}", named)}
                      onClick={() => adjust?.(line, 1)}
                    >
                      +
                    </WorkspaceButton>
                  </span>
                ) : (
                  quantity
                )}
              </td>
              <td>{formatLekeText(line.unitPrice)}</td>
              <td>{formatLekeText(line.total)}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

// ---------------------------------------------------------------------------
// Options dialog

export interface ProductOptionsDialogProps {
  config: ProductConfiguration;
  busy?: boolean;
  /**
   * Gets the note exactly as typed; trimming and joining blanks is not done in the dialog.
   */
  onSave: (selections: OptionSelections, note: string) => void;
  onClose: () => void;
  onError: (message: string, isError: boolean) => void;
  recovery?: ReactNode;
}

/**
 * A message key with a {name} placeholder, which save fills with the name of the group.
 */
export const REQUIRED_GROUP_MISSING = "Zgjidh një opsion te “{name}”.";

/**
 * The search must already be folded by the caller, since only the group name is folded here. An
 * empty search is contained in every name, so all groups match.
 */
function groupMatches(group: ConfigurationGroup, search: string): boolean {
  return foldSearchText(group.name).includes(search);
}

/**
 * Choices, note and search live in this component and start empty at mount. A new config passed to
 * a mounted dialog does not reset them, so a dialog for another product needs a fresh mount.
 */
export function ProductOptionsDialog({
  config,
  busy = false,
  onSave,
  onClose,
  onError,
  recovery,
}: ProductOptionsDialogProps) {
  const { t } = useTranslation();
  // Option ids by group id. A group not yet touched has no entry, which is why reads fall back to
  // an empty list.
  const [selections, setSelections] = useState<Record<string, string[]>>({});
  const [search, setSearch] = useState("");
  const [activeId, setActiveId] = useState<string | undefined>(config.groups[0]?.id);
  const [note, setNote] = useState("");
  // The required group found unchosen at the last "Shto në porosi", until something is chosen in it.
  const [missingId, setMissingId] = useState<string | null>(null);
  const searchId = useId();
  const noteId = useId();

  const folded = foldSearchText(search);
  // A group stays in the navigation when its name or at least one of its option labels contains
  // the search.
  const visible = config.groups.filter(
    (group) =>
      groupMatches(group, folded) ||
      group.options.some((option) => foldSearchText(option.label).includes(folded)),
  );
  // Falls back to the first visible group without changing activeId. If group B is active and the
  // search leaves only C, C is shown; clearing the search brings B back. It is undefined when
  // nothing matches.
  const active = visible.find((group) => group.id === activeId) ?? visible[0];
  const price = optionsUnitPrice(config, selections);
  const chosen = (group: ConfigurationGroup) => selections[group.id] ?? [];

  // A null optionId clears the group. The on flag counts only for groups that allow several
  // choices, as a radio button reports a change just when it is picked.
  const choose = (group: ConfigurationGroup, optionId: string | null, on: boolean) => {
    if (group.id === missingId) setMissingId(null);
    // Works from the state handed to the updater, so two changes made before the next render both
    // count.
    setSelections((current) => {
      const list = current[group.id] ?? [];
      let next: string[];
      if (optionId === null) next = [];
      else if (group.mode === "single") next = [optionId];
      else
        next = on
          ? [...list.filter((id) => id !== optionId), optionId]
          : list.filter((id) => id !== optionId);
      // Builds a new object and leaves the other groups' lists as they are. A cleared group keeps
      // an empty list instead of losing its entry.
      return { ...current, [group.id]: next };
    });
  };

  // Checks the required groups first, then the price, and hands over the choices only when both
  // pass. It does not close the dialog; that is up to the caller.
  const save = () => {
    const missing = firstMissingRequiredGroup(config, selections);
    if (missing) {
      setActiveId(missing.id);
      setMissingId(missing.id);
      // Without clearing the search, the missing group could be filtered out, and the fallback for
      // the active group would show a different one.
      setSearch("");
      onError(uiMessage(REQUIRED_GROUP_MISSING, { name: missing.name }), true);
      return;
    }
    // A discount option can outweigh the base price: 100 with an option of -150 gives -50. The
    // button is disabled then as well; this keeps the rule within save itself.
    if (price < 0) return;
    onSave(selections, note);
  };

  // A search that hits the group's name shows all its options, otherwise just the matching ones.
  // In a group "Salca" with "Ketchup" and "Majonezë", searching "Salca" lists both and "Ketchup"
  // lists one. Choices hidden by the search stay selected and stay in the price.
  const shownOptions = active
    ? groupMatches(active, folded)
      ? active.options
      : active.options.filter((option) => foldSearchText(option.label).includes(folded))
    : [];

  return (
    <WorkspaceModal
      title={config.productName}
      onClose={onClose}
      busy={busy}
      options
      footer={
        <>
          <strong>{formatLekeText(price)}</strong>
          <WorkspaceButton disabled={busy} onClick={onClose}>
            {t("Anulo")}
          </WorkspaceButton>
          <WorkspaceButton variant="primary" disabled={busy || price < 0} onClick={save}>
            {t("Shto në porosi")}
          </WorkspaceButton>
        </>
      }
    >
      {recovery}
      <label htmlFor={searchId}>{t("Kërko specifikë")}</label>
      <input
        id={searchId}
        type="search"
        value={search}
        placeholder={t("Kërko specifikë")}
        onChange={(event) => setSearch(event.target.value)}
      />
      <nav aria-label={t("Grupet e specifikave")}>
        {visible.map((group) => (
          <button
            key={group.id}
            type="button"
            aria-pressed={group.id === active?.id}
            className={workspaceClassNames("button ghost")}
            data-required={group.required ? "" : undefined}
            data-missing={group.id === missingId ? "" : undefined}
            onClick={() => setActiveId(group.id)}
          >
            <span>{group.name}</span>{" "}
            <small>
              {t(group.required ? "E detyrueshme · {count} zgjedhje" : "Opsionale · {count} zgjedhje", {
                count: chosen(group).length,
              })}
            </small>
          </button>
        ))}
      </nav>
      {active ? (
        <fieldset className={workspaceClassNames("choices")}>
          <legend>
            <h3>{active.name}</h3>
          </legend>
          {active.mode === "single" && !active.required ? (
            <label>
              <input
                type="radio"
                name={`group-${active.id}`}
                checked={chosen(active).length === 0}
                onChange={() => choose(active, null, false)}
              />
              {t("Pa zgjedhje")}
            </label>
          ) : null}
          {shownOptions.map((option) => (
            <label key={option.id}>
              <input
                type={active.mode === "single" ? "radio" : "checkbox"}
                name={`group-${active.id}`}
                disabled={busy}
                checked={chosen(active).includes(option.id)}
                onChange={(event) => choose(active, option.id, event.target.checked)}
              />
              <span>{option.label}</span>
              {option.deltaLek > 0 ? <small>{` +${formatLekeText(option.deltaLek)}`}</small> : null}
              {option.deltaLek < 0 ? <small>{` ${formatLekeText(option.deltaLek)}`}</small> : null}
            </label>
          ))}
        </fieldset>
      ) : (
        <p>{t("Nuk u gjet asnjë specifikë.")}</p>
      )}
      <label htmlFor={noteId}>{t("Shënim për kuzhinën")}</label>
      <textarea
        id={noteId}
        maxLength={500}
        value={note}
        disabled={busy}
        placeholder={t("P.sh. pa qepë")}
        onChange={(event) => setNote(event.target.value)}
      />
    </WorkspaceModal>
  );
}
