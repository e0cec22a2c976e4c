// Formats an Albanian message that is shown later (a toast, an error, a status
// line) and registers it, so that whatever shows it translates its template.
import { rememberMessage } from "./message-registry.ts";
import { fillPlaceholders, type TextParameters } from "./placeholders.ts";

/** The template with its placeholders filled, in Albanian; registered on the way. */
export function uiMessage(template: string, parameters: TextParameters = {}): string {
  const formatted = fillPlaceholders(template, parameters);
  rememberMessage(formatted, template, parameters);
  return formatted;
}
