// The page of a screen whose subsystem is not built yet: the route, its guard
// and its lazy loading are in place, the screen itself says only that.
import { useTranslation } from "../i18n/translation-context.tsx";

export const SCREEN_NOT_BUILT = "Ky ekran nuk është ndërtuar ende.";

export interface ScreenPlaceholderProps {
  /** The name of the screen this stands for; read by tests, not shown. */
  screen: string;
}

export function ScreenPlaceholder({ screen }: ScreenPlaceholderProps) {
  const { t } = useTranslation();
  return (
    <section className="screen-placeholder" data-screen={screen}>
      <p>{t(SCREEN_NOT_BUILT)}</p>
    </section>
  );
}
