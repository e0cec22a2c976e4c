import type { FastifyReply, FastifyRequest } from "fastify";
import type { DevState } from "./state.ts";

// The stand-in's own sample of slow requests, which the monitoring read shows: every answer of /api/v1
// that took longer than the threshold leaves its route name and duration, the last 100 kept.

export const SLOW_REQUEST_MS = 750;
const KEPT = 100;

export interface RequestTiming {
  at: string;
  route: string;
  status: number;
  totalMs: number;
}

interface Timings {
  thresholdMs: number;
  slow: RequestTiming[];
}

export function requestTimings(state: DevState): Timings {
  return state.slot<Timings>("enterprise.timings", () => ({ thresholdMs: SLOW_REQUEST_MS, slow: [] }));
}

/** "enterprise.audit" for "/api/v1/enterprise/audit"; path parameters and other characters drop out. */
export function routeName(url: string): string {
  const name = url
    .replace(/^\/api\/v1\//, "")
    .split("/")
    .filter((segment) => segment !== "" && !segment.startsWith(":") && segment !== "*")
    .map((segment) => segment.toLowerCase().replace(/[^a-z]/g, ""))
    .filter((segment) => segment !== "")
    .join(".")
    .slice(0, 64)
    .replace(/\.+$/, "");
  return name === "" ? "root" : name;
}

export function recordRequestTiming(
  state: DevState,
  now: number,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const url = request.routeOptions.url ?? "";
  if (!url.startsWith("/api/v1/")) return;
  const timings = requestTimings(state);
  const totalMs = reply.elapsedTime;
  if (!(totalMs > timings.thresholdMs)) return;
  timings.slow.push({
    at: new Date(now).toISOString(),
    route: routeName(url),
    status: reply.statusCode,
    totalMs: Math.min(totalMs, 1_200_000),
  });
  if (timings.slow.length > KEPT) timings.slow.splice(0, timings.slow.length - KEPT);
}
