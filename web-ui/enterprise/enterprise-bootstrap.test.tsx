// The action policy catalogue is read once for every screen of a session; an answer that fails its
// check is not read again and leaves every guarded action denied.
import { render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { apiRequest } from "../core/api-client.ts";
import { useEnterpriseBootstrap } from "./enterprise-bootstrap.ts";
import { policyModeOf } from "./enterprise-contracts.ts";

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));

const read = vi.mocked(apiRequest);
const catalog = {
  actions: [
    {
      key: "inventory.waste",
      label: "Humbje",
      group: "Magazina",
      modes: ["deny", "approval"],
      roles: ["Magazinier"],
    },
  ],
  effective: { "inventory.waste": "approval" },
  modules: { inventory: true },
};

function Mode({ name }: { name: string }) {
  const policy = useEnterpriseBootstrap();
  const state = policy.isPending ? "reading" : policyModeOf(policy.data, "inventory.waste");
  return <p>{`${name}: ${state}`}</p>;
}

beforeEach(() => read.mockReset());

describe("useEnterpriseBootstrap", () => {
  it.each([
    ["a valid catalogue", catalog, "approval"],
    [
      "a catalogue whose policy misses an action (a failed read, not retried)",
      { ...catalog, effective: {} },
      "deny",
    ],
  ] as const)("with %s two screens share one read and see %s", async (_name, answer, mode) => {
    read.mockResolvedValue(answer);
    render(
      <>
        <Mode name="a" />
        <Mode name="b" />
      </>,
      { wrapper: signedIn(authValue()) },
    );
    await waitFor(() => expect(screen.getByText(`a: ${mode}`)).toBeTruthy());
    expect(screen.getByText(`b: ${mode}`)).toBeTruthy();
    expect(read).toHaveBeenCalledTimes(1);
    expect(read.mock.calls[0]![0]).toBe("/enterprise/bootstrap");
  });
});
