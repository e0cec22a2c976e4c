// The flag menu through which users choose a language. It reads only the
// locale, setLocale and t of the nearest translation context, so a screen can
// wrap it in a provider of its own to choose some other language with it.
import { Check } from "lucide-react";
import {
  type CSSProperties,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { LanguageFlag } from "./language-flag.tsx";
import { languageLabels, languages, useTranslation, validLanguage } from "./translation-context.tsx";

/**
 * With compact set, the trigger's padding drops from 6 to 2 and data-compact reads "true"; the
 * options in the menu keep their size either way.
 */
export interface LanguageSelectorProps {
  compact?: boolean;
}

/**
 * Index of the last option, 3 for the four languages; the arrow keys wrap at it.
 */
const LAST = languages.length - 1;

const rootStyle: CSSProperties = { position: "relative", display: "inline-flex" };
const menuStyle: CSSProperties = {
  position: "absolute",
  top: "100%",
  right: 0,
  zIndex: 1000,
  marginTop: 4,
  display: "flex",
  flexDirection: "column",
  gap: 2,
  padding: 4,
  background: "#fff",
  border: "1px solid #d0d5dd",
  borderRadius: 8,
  boxShadow: "0 8px 24px rgba(16, 24, 40, 0.16)",
};

/**
 * Returns a fresh object on each call, so callers can spread it and override single properties
 * after the spread. The transparent border takes up its pixel already, so colouring it does not
 * change a button's size.
 */
function buttonStyle(padding: number): CSSProperties {
  return {
    display: "inline-flex",
    alignItems: "center",
    gap: 6,
    padding,
    background: "transparent",
    border: "1px solid transparent",
    borderRadius: 6,
    cursor: "pointer",
    font: "inherit",
    color: "inherit",
  };
}

/**
 * Focus and state move together here: opening sets the active index, an effect then focuses that
 * option, and the arrow keys only change the index. Choosing a language, Escape and Tab hand the
 * focus back to the trigger, while a press or a focus move outside just closes the menu.
 */
export function LanguageSelector({ compact = false }: LanguageSelectorProps) {
  const { locale, setLocale, t } = useTranslation();
  const [open, setOpen] = useState(false);
  // An index into languages. It keeps its old value while the menu is closed, which does no harm
  // because openAt sets it anew on each opening.
  const [active, setActive] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const menuId = useId();
  const label = t("Gjuha");
  // A locale outside the four codes is shown as "sq", so the flag and label always have an entry
  // to look up.
  const current = validLanguage(locale) ? locale : "sq";

  const openAt = useCallback((index: number) => {
    setActive(index);
    setOpen(true);
  }, []);

  const closeToTrigger = useCallback(() => {
    // Focus has to move before the menu unmounts, since removing the focused option would drop the
    // focus from the selector. The blur this causes names the trigger as its next target, which
    // lies inside the root, so onBlur does not act on it.
    triggerRef.current?.focus();
    setOpen(false);
  }, []);

  // The active item holds the focus while the menu is open.
  useEffect(() => {
    if (open) itemRefs.current[active]?.focus();
  }, [open, active]);

  // A press anywhere outside the selector closes it, leaving the focus alone.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: Event) => {
      const target = event.target;
      // The trigger counts as inside. If its pointerdown closed the menu, the click that follows
      // would find it closed and open it again.
      if (target instanceof Node && rootRef.current?.contains(target)) return;
      setOpen(false);
    };
    // Listening in the capture phase hears the press even when a handler further down stops its
    // propagation.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  const onBlur = (event: React.FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    // React's blur event bubbles, so this also runs when the focus moves between options. With no
    // next target, as when the whole window loses focus, the menu stays open.
    if (next instanceof Node && !event.currentTarget.contains(next)) setOpen(false);
  };

  const choose = (code: string) => {
    setLocale(code);
    closeToTrigger();
  };

  const onTriggerClick = () => {
    // Opening by click starts at the current language: "it" gives index 2. Math.max turns an
    // indexOf result of -1 into the first option.
    if (open) setOpen(false);
    else openAt(Math.max(0, languages.indexOf(current)));
  };

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // Unlike a click, the arrows ignore the current language: down opens at index 0, up at 3.
      openAt(event.key === "ArrowDown" ? 0 : LAST);
    } else if (event.key === "Escape" && open) {
      event.preventDefault();
      // Escape is kept from outer handlers only while the menu is open, so a surrounding dialog
      // does not close along with it.
      event.stopPropagation();
      closeToTrigger();
    }
  };

  const onItemKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number, code: string) => {
    switch (event.key) {
      case "ArrowDown":
      case "ArrowRight":
        event.preventDefault();
        // Wraps around: index 3 goes to 0, and ArrowUp takes 0 back to 3.
        setActive(index === LAST ? 0 : index + 1);
        break;
      case "ArrowUp":
      case "ArrowLeft":
        event.preventDefault();
        setActive(index === 0 ? LAST : index - 1);
        break;
      case "Home":
        event.preventDefault();
        setActive(0);
        break;
      case "End":
        event.preventDefault();
        setActive(LAST);
        break;
      case "Escape":
        event.preventDefault();
        event.stopPropagation();
        closeToTrigger();
        break;
      case "Tab":
        // The focus goes back to the trigger and the menu is gone before the
        // browser moves the focus on, so it moves on from the selector.
        triggerRef.current?.focus();
        // flushSync renders at once instead of after the handler. The default action of Tab is
        // deliberately left to run.
        flushSync(() => setOpen(false));
        break;
      case "Enter":
      case " ":
        // These keys click a button by default; cancelling that keeps one key press to one choice.
        event.preventDefault();
        choose(code);
        break;
      default:
        break;
    }
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of controls, not a form fieldset
    <div
      ref={rootRef}
      role="group"
      className="language-selector"
      aria-label={label}
      data-compact={compact ? "true" : "false"}
      style={rootStyle}
      onBlur={onBlur}
    >
      <button
        ref={triggerRef}
        type="button"
        className="language-trigger"
        aria-label={languageLabels[current]}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        lang={current}
        style={{ ...buttonStyle(compact ? 2 : 6), borderColor: "#d0d5dd" }}
        onClick={onTriggerClick}
        onKeyDown={onTriggerKeyDown}
      >
        <LanguageFlag locale={current} />
      </button>
      {open ? (
        <div id={menuId} role="menu" className="language-menu" aria-label={label} style={menuStyle}>
          {languages.map((code, index) => {
            const chosen = code === current;
            return (
              <button
                key={code}
                ref={(element) => {
                  itemRefs.current[index] = element;
                }}
                type="button"
                className="language-option"
                role="menuitemradio"
                aria-checked={chosen}
                aria-label={languageLabels[code]}
                lang={code}
                tabIndex={index === active ? 0 : -1}
                style={{ ...buttonStyle(6), background: chosen ? "#f2f4f7" : "transparent" }}
                onClick={() => choose(code)}
                onKeyDown={(event) => onItemKeyDown(event, index, code)}
              >
                <LanguageFlag locale={code} />
                <span aria-hidden="true" style={{ display: "inline-flex", width: 14 }}>
                  {chosen ? <Check size={14} aria-hidden="true" /> : null}
                </span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
