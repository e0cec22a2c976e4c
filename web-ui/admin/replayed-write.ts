// The proof that an answer belongs to one settings write: it names the write's request id and says
// whether it was a replay. Settings screens check this before they trust anything else in the answer.

export const REPLAYED_WRITE_TEXTS = {
  needsVerification: "Ruajtja kërkon verifikim.",
} as const;

export class ReplayedWriteError extends Error {
  override readonly name = "ReplayedWriteError";
}

export function assertReplayedWrite(
  answer: unknown,
  requestId: string,
): asserts answer is Record<string, unknown> & { requestId: string; replayed: boolean } {
  if (
    typeof answer !== "object" ||
    answer === null ||
    Array.isArray(answer) ||
    (answer as { requestId?: unknown }).requestId !== requestId ||
    typeof (answer as { replayed?: unknown }).replayed !== "boolean"
  ) {
    throw new ReplayedWriteError(REPLAYED_WRITE_TEXTS.needsVerification);
  }
}
