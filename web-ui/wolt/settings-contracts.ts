// Checked records of the integration and access settings the back office reads.
import { isRecord } from "../../src/shared/records.ts";

export const SETTINGS_CONTRACT_TEXTS = {
  staffAccessUnread: "Cilësimet e hyrjes nuk u lexuan.",
} as const;

export interface StaffAccessSettings {
  revision: number;
  staffAccess: { pinEnabled: boolean; nfcEnabled: boolean };
}

/** The store's quick sign-in policy: exactly its revision and its two switches, other members ignored. */
export function parseStaffAccessSettings(answer: unknown): StaffAccessSettings {
  const access = isRecord(answer) ? answer.staffAccess : undefined;
  if (
    !isRecord(answer) ||
    typeof answer.revision !== "number" ||
    !Number.isSafeInteger(answer.revision) ||
    answer.revision < 0 ||
    !isRecord(access) ||
    typeof access.pinEnabled !== "boolean" ||
    typeof access.nfcEnabled !== "boolean"
  ) {
    throw new Error(SETTINGS_CONTRACT_TEXTS.staffAccessUnread);
  }
  return {
    revision: answer.revision,
    staffAccess: { pinEnabled: access.pinEnabled, nfcEnabled: access.nfcEnabled },
  };
}
