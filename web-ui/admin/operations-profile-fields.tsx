// The operations profile of a new store (centre, hours, courier parameters) in the record form. Until the
// editor is built it draws nothing and its draft never passes, so no store is made without its profile.

export const OPERATIONS_TEXTS = { centreMissing: "Përcakto qendrën e dyqanit." } as const;

export interface OperationsDraft {
  centre: null | { latitude: number; longitude: number };
}

export type ParsedOperations =
  { ok: true; profile: Record<string, unknown> } | { ok: false; message: string };

export function defaultOperationsDraft(): OperationsDraft {
  return { centre: null };
}

// The editor that sets a centre is not built yet, so every draft still lacks one.
export function parseOperationsDraft(_draft: OperationsDraft): ParsedOperations {
  return { ok: false, message: OPERATIONS_TEXTS.centreMissing };
}

export interface OperationsProfileFieldsProps {
  value: OperationsDraft;
  onChange: (draft: OperationsDraft) => void;
  disabled?: boolean;
}

export function OperationsProfileFields(_props: OperationsProfileFieldsProps) {
  return null;
}
