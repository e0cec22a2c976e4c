// What both local print queues (journal documents and history reprints) share: the owner a print is made
// for and the refusal they throw.

/** The owner a print is made for, as the journal takes it. */
export type PrintCaller = { epoch: number } | { epoch: 0; peerGrant: unknown; relay: true };

export class LocalPrintError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "LocalPrintError";
    this.code = code;
  }
}
