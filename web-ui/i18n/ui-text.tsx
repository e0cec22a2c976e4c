// A text in the current language, rendered as plain text.
import type { TextParameters } from "./placeholders.ts";
import { useTranslation } from "./translation-context.tsx";

export interface UiTextProps {
  source: string;
  parameters?: TextParameters;
}

export function UiText({ source, parameters }: UiTextProps) {
  const { t } = useTranslation();
  return <>{t(source, parameters)}</>;
}
