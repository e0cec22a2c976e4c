// The store's POS settings record: its check, the write body a form sends (which optional fields depend on
// the server's variant and on the user), and the verification that an answer is exactly this save.

import { isRecord } from "../../src/shared/records.ts";
import { ApiError } from "../core/api-client.ts";
import {
  type ChangeCalculatorScopes,
  parseChangeCalculatorScopes,
} from "../core/change-calculator-scopes.ts";

export const POS_SETTINGS_TEXTS = {
  notVerified: "Cilësimet POS nuk u verifikuan.",
  saveNotConfirmed: "Ruajtja nuk u konfirmua.",
} as const;

export interface PosActions {
  finishPrint: boolean;
  finish: boolean;
  fiscal: boolean;
  [field: string]: unknown;
}

export interface PosSettings {
  revision: number;
  actions: PosActions;
  storeId: number;
  changeCalculatorEnabled?: boolean;
  changeCalculatorScopes?: ChangeCalculatorScopes;
  allowDecimalQuantity?: boolean;
  quantityProtocolVersion?: 1 | 2;
  [field: string]: unknown;
}

export const POS_ACTION_KEYS = ["finishPrint", "finish", "fiscal"] as const;
export type PosActionKey = (typeof POS_ACTION_KEYS)[number];

function refuse(): never {
  throw new Error(POS_SETTINGS_TEXTS.notVerified);
}

/** The checked record of the session's store; other fields pass through unchanged. */
export function parsePosSettings(answer: unknown, storeId: number): PosSettings {
  if (!isRecord(answer)) refuse();
  const { revision, actions, changeCalculatorEnabled, allowDecimalQuantity, quantityProtocolVersion } =
    answer;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) refuse();
  if (!isRecord(actions) || POS_ACTION_KEYS.some((key) => typeof actions[key] !== "boolean")) refuse();
  if (answer.storeId !== undefined && answer.storeId !== storeId) refuse();
  if (changeCalculatorEnabled !== undefined && typeof changeCalculatorEnabled !== "boolean") refuse();
  if (allowDecimalQuantity !== undefined && typeof allowDecimalQuantity !== "boolean") refuse();
  if (
    quantityProtocolVersion !== undefined &&
    quantityProtocolVersion !== 1 &&
    quantityProtocolVersion !== 2
  ) {
    refuse();
  }
  // Its own failure text passes through.
  const scopes = parseChangeCalculatorScopes(answer.changeCalculatorScopes);
  const record: PosSettings = { ...answer, revision, actions: { ...(actions as PosActions) }, storeId };
  if (scopes === undefined) delete record.changeCalculatorScopes;
  else record.changeCalculatorScopes = scopes;
  return record;
}

/** What the form holds beside the record: its switches and whether the decimal switch was touched. */
export interface PosSettingsDraft {
  actions: Record<PosActionKey, boolean>;
  allowDecimalQuantity: boolean;
  decimalTouched: boolean;
  scopes: ChangeCalculatorScopes | null;
  changeCalculatorEnabled: boolean;
}

export function draftOf(record: PosSettings): PosSettingsDraft {
  return {
    actions: {
      finishPrint: record.actions.finishPrint,
      finish: record.actions.finish,
      fiscal: record.actions.fiscal,
    },
    allowDecimalQuantity: record.allowDecimalQuantity === true,
    decimalTouched: false,
    scopes: record.changeCalculatorScopes ? { ...record.changeCalculatorScopes } : null,
    changeCalculatorEnabled: record.changeCalculatorEnabled === true,
  };
}

/** The decimal switch is offered only where decimals are supported and the record speaks protocol 2. */
export function decimalSwitchShown(record: PosSettings, decimalsSupported: boolean): boolean {
  return decimalsSupported && record.quantityProtocolVersion === 2;
}

export interface PosSettingsBody {
  revision: number;
  actions: PosActions;
  allowDecimalQuantity?: boolean;
  changeCalculatorScopes?: ChangeCalculatorScopes;
  changeCalculatorEnabled?: boolean;
}

/**
 * The write of a form: the record's actions with the switches applied, the decimal flag only where it is
 * offered and was either carried by the record or touched, and one calculator field by the server's variant.
 */
export function posSettingsBody(
  record: PosSettings,
  draft: PosSettingsDraft,
  decimalsSupported: boolean,
): PosSettingsBody {
  const body: PosSettingsBody = {
    revision: record.revision,
    actions: { ...record.actions, ...draft.actions },
  };
  if (
    decimalSwitchShown(record, decimalsSupported) &&
    (typeof record.allowDecimalQuantity === "boolean" || draft.decimalTouched)
  ) {
    body.allowDecimalQuantity = draft.allowDecimalQuantity;
  }
  if (record.changeCalculatorScopes && draft.scopes) body.changeCalculatorScopes = { ...draft.scopes };
  else if (typeof record.changeCalculatorEnabled === "boolean") {
    body.changeCalculatorEnabled = draft.changeCalculatorEnabled;
  }
  return body;
}

/** Whether a checked answer is exactly the outcome of `body`: revision + 1 and every sent value echoed. */
export function answersSave(answer: PosSettings, body: PosSettingsBody): boolean {
  if (answer.revision !== body.revision + 1) return false;
  if (body.allowDecimalQuantity !== undefined) {
    if (answer.quantityProtocolVersion !== 2 || answer.allowDecimalQuantity !== body.allowDecimalQuantity)
      return false;
  }
  if (POS_ACTION_KEYS.some((key) => answer.actions[key] !== body.actions[key])) return false;
  if (body.changeCalculatorScopes !== undefined) {
    const scopes = answer.changeCalculatorScopes;
    if (scopes === undefined) return false;
    const sent = body.changeCalculatorScopes;
    if (
      (Object.keys(sent) as (keyof ChangeCalculatorScopes)[]).some(
        (module) => scopes[module] !== sent[module],
      )
    ) {
      return false;
    }
  } else if (body.changeCalculatorEnabled !== undefined) {
    if (answer.changeCalculatorEnabled !== body.changeCalculatorEnabled) return false;
  }
  return true;
}

/** The checked answer of a save, or the unverified-save failure. */
export function verifiedSave(answer: unknown, storeId: number, body: PosSettingsBody): PosSettings {
  const record = parsePosSettings(answer, storeId);
  if (!answersSave(record, body))
    throw new ApiError(POS_SETTINGS_TEXTS.saveNotConfirmed, 0, "invalid_response");
  return record;
}

/** A refusal is a client error other than a time-out; anything else leaves the outcome unclear. */
export function isRefusal(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 408;
}
