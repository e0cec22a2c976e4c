// The durable write of the finance and staff screens: the core financial command on one slot, opened with
// the screen's write flag, so that a write is stored before it is sent and only the user who may write
// sends it, or sends it again by hand.
import { useCallback, useRef } from "react";
import { newRequestId } from "../core/api-client.ts";
import { useAuth } from "../core/auth-provider.tsx";
import type { FinancialCommand, FinancialCommandMethod } from "../core/financial-command.ts";
import { type FinancialCommandWriter, useFinancialCommand } from "../core/financial-command-writer.tsx";

export interface DurableCommand extends Omit<FinancialCommandWriter, "submit"> {
  submit: (
    path: string,
    method: FinancialCommandMethod,
    body: Record<string, unknown>,
    requestId?: string,
  ) => Promise<void>;
  canWrite: boolean;
}

export interface DurableCommandOptions<R> {
  slot: string;
  /** The operations read of the slot's area, to which the request id is appended. */
  recoveryPrefix: string;
  verify: (answer: unknown, command: FinancialCommand) => R;
  recovered: (answer: unknown, command: FinancialCommand) => R | null;
  canWrite: boolean;
  onSaved: (result: R) => void;
}

export function useDurableCommand<R>(options: DurableCommandOptions<R>): DurableCommand {
  const { user, has } = useAuth();
  const latest = useRef(options);
  latest.current = options;
  const access = useRef({ user, has });
  access.current = { user, has };

  // Evaluated at each use: the latest write flag and the signed-in user's role and rights.
  const allowed = useCallback((): boolean => {
    const { user: current, has: holds } = access.current;
    return (
      latest.current.canWrite === true &&
      current?.role === "Admin" &&
      holds("settings.write") &&
      holds("enterprise.manage")
    );
  }, []);

  const writer = useFinancialCommand<R>({
    slot: options.slot,
    verify: (answer, command) => latest.current.verify(answer, command),
    recovered: (answer, command) => latest.current.recovered(answer, command),
    saved: (result) => latest.current.onSaved(result),
    manualRetry: allowed,
  });
  const { submit: submitCommand, owned } = writer;

  const submit = useCallback(
    async (
      path: string,
      method: FinancialCommandMethod,
      body: Record<string, unknown>,
      requestId: string = newRequestId(),
    ): Promise<void> => {
      if (!allowed() || !owned()) return;
      await submitCommand({
        version: 1,
        requestId,
        path,
        method,
        body: { ...body, requestId },
        recoveryPath: `${latest.current.recoveryPrefix}${requestId}`,
        createdAt: new Date().toISOString(),
      });
    },
    [allowed, owned, submitCommand],
  );

  return { ...writer, submit, canWrite: allowed() };
}
