// A row of tabs with the keyboard of the tabs pattern: only the open tab is reached by Tab; the arrow keys
// move to the next and previous tab (wrapping round), Home and End to the first and last, and focus follows.
// Each tab is "<prefix>-tab-<key>" and controls the panel "<prefix>-panel-<key>".
import { type KeyboardEvent, useRef } from "react";
import { useTranslation } from "../i18n/translation-context.tsx";

export interface TabListProps<K extends string> {
  label: string;
  tabs: readonly { key: K; label: string }[];
  selected: K;
  onSelect: (key: K) => void;
  idPrefix: string;
  className?: string;
}

/** The tab a key press moves to from `index` of `count` tabs, or null for a key the tabs do not take. */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (key === "ArrowRight") return (index + 1) % count;
  if (key === "ArrowLeft") return (index + count - 1) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

export function TabList<K extends string>({
  label,
  tabs,
  selected,
  onSelect,
  idPrefix,
  className,
}: TabListProps<K>) {
  const { t } = useTranslation();
  const buttons = useRef(new Map<K, HTMLButtonElement>());
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const index = tabs.findIndex((tab) => tab.key === selected);
    const next = tabKeyTarget(event.key, index, tabs.length);
    if (next === null) return;
    event.preventDefault();
    const key = (tabs[next] as { key: K }).key;
    onSelect(key);
    buttons.current.get(key)?.focus();
  };
  return (
    <div role="tablist" aria-label={t(label)} className={className}>
      {tabs.map((tab) => (
        <button
          key={tab.key}
          ref={(element) => {
            if (element) buttons.current.set(tab.key, element);
            else buttons.current.delete(tab.key);
          }}
          type="button"
          role="tab"
          id={`${idPrefix}-tab-${tab.key}`}
          aria-controls={`${idPrefix}-panel-${tab.key}`}
          aria-selected={tab.key === selected}
          tabIndex={tab.key === selected ? 0 : -1}
          onClick={() => onSelect(tab.key)}
          onKeyDown={onKeyDown}
        >
          {t(tab.label)}
        </button>
      ))}
    </div>
  );
}
