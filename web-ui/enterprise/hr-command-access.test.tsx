import { act, render, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";
import { type ApiRequestOptions, apiRequest } from "../core/api-client.ts";
import type { Role } from "../core/auth-provider.tsx";
import { ensureDeviceIdentity } from "../core/device-identity.ts";
import { type HrCommand, useHrBootstrap, useHrCommand } from "./hr-command.tsx";

// Who reads the staff bootstrap and who may write: the role, the two permissions and the bootstrap's own
// write flag, each one alone enough to hold the writes back.

vi.mock("../core/api-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/api-client.ts")>()),
  apiRequest: vi.fn(),
}));
const send = vi.mocked(apiRequest);

const policy = {
  id: "5c6d7e8f-9a0b-4c1d-8e2f-3a4b5c6d7e8f",
  revision: 1,
  effectiveFrom: "2027-01-01",
  enabled: true,
  reference: "",
  contributions: [],
  incomeTax: {
    deductEmployeeContributions: false,
    allowanceRequiresDeclaration: false,
    allowances: [],
    brackets: [],
  },
};

let userId = 700;
let command: HrCommand;

function Section({ canWrite }: { canWrite: boolean }) {
  useHrBootstrap();
  command = useHrCommand(canWrite, () => undefined);
  return null;
}

beforeEach(async () => {
  userId += 1;
  send.mockReset();
  send.mockImplementation((async (path: string, options?: ApiRequestOptions) => {
    if (path === "/admin/hr/bootstrap") return new Promise(() => undefined);
    const requestId = (options?.body as { requestId?: string } | undefined)?.requestId;
    return { resource: "policy", requestId, replayed: false, item: policy };
  }) as typeof apiRequest);
  await ensureDeviceIdentity();
});

const calls = (path: string) => send.mock.calls.filter(([called]) => called === path).length;

describe("the staff area's reader and writer", () => {
  it.each<[string, Role, string[], boolean, { reads: boolean; writes: boolean }]>([
    [
      "an administrator with both rights",
      "Admin",
      ["settings.write", "enterprise.manage"],
      true,
      { reads: true, writes: true },
    ],
    [
      "an administrator without settings.write",
      "Admin",
      ["enterprise.manage"],
      true,
      { reads: true, writes: false },
    ],
    [
      "a bootstrap that allows no writes",
      "Admin",
      ["settings.write", "enterprise.manage"],
      false,
      { reads: true, writes: false },
    ],
    [
      "an administrator without enterprise.manage",
      "Admin",
      ["settings.write"],
      true,
      { reads: false, writes: false },
    ],
    [
      "a storekeeper with both rights",
      "Magazinier",
      ["settings.write", "enterprise.manage"],
      true,
      { reads: false, writes: false },
    ],
  ])("%s", async (_name, role, permissions, bootstrapWrites, expected) => {
    const value = authValue({ user: { id: userId, role, name: "Arben Hoxha" }, permissions });
    render(<Section canWrite={bootstrapWrites} />, { wrapper: signedIn(value) });
    await waitFor(() => expect(command.ready).toBe(true));
    expect(calls("/admin/hr/bootstrap")).toBe(expected.reads ? 1 : 0);
    expect(command.canWrite).toBe(expected.writes);

    await act(() => command.submit("/admin/hr/policies", "POST", { effectiveFrom: "2027-01-01" }));
    expect(calls("/admin/hr/policies")).toBe(expected.writes ? 1 : 0);
    expect(command.pending).toBeNull();
  });
});
