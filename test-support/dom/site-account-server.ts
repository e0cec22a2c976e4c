// A scripted business server for the site's account tests in jsdom: each call takes the next answer of its
// route ("METHOD /path"), and a call without one hangs until it is cancelled.
import { vi } from "vitest";

export type ScriptedAnswer =
  { status: number; data?: Record<string, unknown>; error?: { message?: string; code?: string } } | "hang";

export interface RecordedCall {
  route: string;
  body: Record<string, unknown> | null;
  headers: Record<string, string>;
  signal: AbortSignal | null;
}

export function scriptedServer() {
  const queues = new Map<string, ScriptedAnswer[]>();
  const calls: RecordedCall[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const address = new URL(url);
    const route = `${init.method ?? "GET"} ${address.pathname.replace(/^\/api\/v1/, "")}${address.search}`;
    const headers = init.headers as Record<string, string>;
    calls.push({
      route,
      body: typeof init.body === "string" ? JSON.parse(init.body) : null,
      headers,
      signal: init.signal ?? null,
    });
    const answer = queues.get(route)?.shift() ?? "hang";
    if (answer === "hang") {
      return new Promise<Response>((_, reject) => {
        const cancel = () => reject(new DOMException("The transfer was cancelled.", "AbortError"));
        if (init.signal?.aborted) cancel();
        init.signal?.addEventListener("abort", cancel);
      });
    }
    const envelope =
      answer.status < 300
        ? { success: true, data: answer.data ?? {} }
        : {
            success: false,
            error: { message: answer.error?.message, code: answer.error?.code ?? "refused" },
          };
    return new Response(JSON.stringify(envelope), {
      status: answer.status,
      headers: { "Content-Type": "application/json" },
    });
  });
  vi.stubGlobal("fetch", fetch);
  return {
    calls,
    /** Queues answers for one route, in order. */
    answer(route: string, ...answers: ScriptedAnswer[]) {
      queues.set(route, [...(queues.get(route) ?? []), ...answers]);
    },
    callsTo(route: string) {
      return calls.filter((call) => call.route === route);
    },
  };
}
