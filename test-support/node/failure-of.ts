/** The rejection of a piece of work that must fail; a test fails when the work succeeds. */
export async function failureOf(work: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await work;
  } catch (error) {
    return error as Record<string, unknown>;
  }
  throw new Error("expected a failure");
}
