// Messages formatted outside the screens that show them (server refusals,
// toasts, status lines): the formatted Albanian text is registered with its
// template and parameters, so that whatever finally shows it translates the
// template and fills the parameters. One registry per page, in memory only.
import type { TextParameters } from "./placeholders.ts";

export type MessageParameters = TextParameters;

export interface RegisteredMessage {
  readonly source: string;
  readonly parameters: MessageParameters;
}

/** The most entries the registry keeps; the oldest registration goes first. */
export const MESSAGE_REGISTRY_LIMIT = 256;
/** The longest formatted text or source (UTF-16 code units) the registry takes. */
export const MESSAGE_TEXT_LIMIT = 4096;

const registry = new Map<string, RegisteredMessage>();

/**
 * Registers a formatted text under its source. A text registered again moves to
 * the newest position with the new source and parameters. The parameters object
 * is kept as given, not copied.
 */
export function rememberMessage(formatted: string, source: string, parameters: MessageParameters = {}): void {
  if (typeof formatted !== "string" || typeof source !== "string") return;
  if (formatted.length > MESSAGE_TEXT_LIMIT || source.length > MESSAGE_TEXT_LIMIT) return;
  registry.delete(formatted);
  registry.set(formatted, { source, parameters: parameters ?? {} });
  while (registry.size > MESSAGE_REGISTRY_LIMIT) {
    const oldest = registry.keys().next();
    if (oldest.done) break;
    registry.delete(oldest.value);
  }
}

/** The registration of a formatted text, if any. Reading does not move it. */
export function recallMessage(formatted: string): RegisteredMessage | undefined {
  return registry.get(formatted);
}
