// In which modules the store offers the change calculator: the five modules, the check of the
// per-module switches and the test every paying screen asks before it shows the calculator.

export const changeCalculatorModules = [
  { module: "pos", label: "POS · Arka" },
  { module: "tables", label: "Kamarieri · Tavolinat" },
  { module: "cash", label: "Kasa" },
  { module: "warehouseSale", label: "Faturë shitjeje" },
  { module: "warehousePurchase", label: "Faturë blerjeje" },
] as const;

export type ChangeCalculatorModule = (typeof changeCalculatorModules)[number]["module"];
export type ChangeCalculatorScopes = Record<ChangeCalculatorModule, boolean>;

export const SCOPES_NOT_VERIFIED = "Cilësimet e llogaritësit nuk u verifikuan.";

export class ChangeCalculatorScopesError extends Error {
  override readonly name = "ChangeCalculatorScopesError";
  constructor() {
    super(SCOPES_NOT_VERIFIED);
  }
}

/** Nothing for a missing value; else fresh scopes in module order, or a failure. */
export function parseChangeCalculatorScopes(value: unknown): ChangeCalculatorScopes | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new ChangeCalculatorScopesError();
  const given = value as Record<string, unknown>;
  const keys = Object.keys(given);
  if (keys.length !== changeCalculatorModules.length) throw new ChangeCalculatorScopesError();
  const scopes = {} as ChangeCalculatorScopes;
  for (const { module } of changeCalculatorModules) {
    const flag = Object.hasOwn(given, module) ? given[module] : undefined;
    if (typeof flag !== "boolean") throw new ChangeCalculatorScopesError();
    scopes[module] = flag;
  }
  return scopes;
}

/** Without scopes the older single switch decides (only when exactly true); malformed scopes say no. */
export function isChangeCalculatorEnabled(
  module: ChangeCalculatorModule,
  scopes: unknown,
  olderFlag: unknown,
): boolean {
  if (scopes === undefined) return olderFlag === true;
  try {
    return parseChangeCalculatorScopes(scopes)?.[module] === true;
  } catch {
    return false;
  }
}
