/*
 * Runs each entry of CONTRACT_CASES under Node as its own named test, handing it both contract
 * modules and comparing the outcome with its expected value.
 */
import { describe, expect, it } from "vitest";
import * as enterprise from "../enterprise/enterprise-contracts.ts";
import { CONTRACT_CASES } from "./inventory-contracts.cases.ts";
import * as contracts from "./inventory-contracts.ts";

describe("stock-operation answer checks (Node)", () => {
  it.each(CONTRACT_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    expect(c.run({ contracts, enterprise })).toEqual(c.expect);
  });
});
