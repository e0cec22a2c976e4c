// A sidebar entry's words, in the user's language. The current page's entry is drawn heavier by the
// stylesheet without taking more room, so choosing a page never rewraps its entry.
import { useTranslation } from "../i18n/translation-context.tsx";

export function AdminNavLabel({ source }: { source: string }) {
  const { t } = useTranslation();
  const text = t(source);
  return <span className="admin-nav-label">{text}</span>;
}
