// Messages formatted outside the screens that show them (server errors, toasts):
// the formatted text is remembered with its Albanian template and parameters so
// that showing it later translates the template and fills the parameters.

export type MessageParameters = Record<string, string | number>;

export interface RememberedMessage {
  source: string;
  parameters: MessageParameters;
}

const LIMIT = 500;
const remembered = new Map<string, RememberedMessage>();

export function rememberMessage(formatted: string, source: string, parameters: MessageParameters = {}): void {
  if (typeof formatted !== "string" || typeof source !== "string") return;
  remembered.delete(formatted);
  remembered.set(formatted, { source, parameters: { ...parameters } });
  while (remembered.size > LIMIT) {
    const oldest = remembered.keys().next();
    if (oldest.done) break;
    remembered.delete(oldest.value);
  }
}

/** The template and parameters a formatted text was remembered with, if any. */
export function rememberedMessage(formatted: string): RememberedMessage | undefined {
  const entry = remembered.get(formatted);
  return entry ? { source: entry.source, parameters: { ...entry.parameters } } : undefined;
}
