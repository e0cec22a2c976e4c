// Command rows as the journal keeps them, reduced to the members the record store reads, for the store's
// tests and its kill test.

import type { Json, OwnerClaims } from "./encrypted-db.ts";

export const WAITER: OwnerClaims = Object.freeze({
  origin: "https://pos.example.al",
  tenantId: "tenant-1",
  storeId: 3,
  actorId: 7,
  deviceId: "device-a",
  role: "Kamarier",
});

export const CASHIER: OwnerClaims = Object.freeze({ ...WAITER, actorId: 9, role: "Arka" });

export function commandRow(
  commandId: string,
  sequence: number,
  changes: Record<string, Json> = {},
  owner: OwnerClaims = WAITER,
): Json {
  const { role, ...scope } = owner;
  return {
    wrapper: {
      command: {
        ...scope,
        commandId,
        kind: "table.action",
        bodySha256: "a".repeat(64),
        canonicalSha256: "b".repeat(64),
      },
      signature: `signature-of-${commandId}`,
      grant: { claims: { ...scope, role } },
    },
    sequence,
    state: "applied_local",
    attemptState: "none",
    ack: null,
    canonicalResult: null,
    ...changes,
  };
}

/** The same row acknowledged by the server, with the invoice the acknowledgement names. */
export function acknowledged(
  commandId: string,
  sequence: number,
  invoiceId: number,
  owner?: OwnerClaims,
): Json {
  return commandRow(
    commandId,
    sequence,
    { state: "canonical", ack: { accepted: true }, canonicalResult: { result: { invoiceId } } },
    owner,
  );
}
