// The device heartbeat: what a report says (platform, version, queue, recent failures) and when
// reports go out, on the page clock.
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authValue, signedIn } from "../../test-support/dom/signed-in.tsx";

vi.mock("./api-client.ts", async (original) => ({
  ...(await original<typeof import("./api-client.ts")>()),
  apiRequest: vi.fn(),
}));
vi.mock("./device-identity.ts", async (original) => ({
  ...(await original<typeof import("./device-identity.ts")>()),
  currentDeviceId: vi.fn(() => DEVICE),
}));
vi.mock("../continuity/offline-queue.ts", async (original) => ({
  ...(await original<typeof import("../continuity/offline-queue.ts")>()),
  readOfflineQueue: vi.fn(),
}));

import { type OfflineOrderQueue, readOfflineQueue } from "../continuity/offline-queue.ts";
import { apiRequest, bumpSessionGeneration } from "./api-client.ts";
import type { Role } from "./auth-provider.tsx";
import {
  BEAT_INTERVAL_MS,
  EnterpriseHeartbeat,
  FIRST_BEAT_MS,
  heartbeatPlatform,
  recentRequestFailures,
} from "./enterprise-heartbeat.tsx";
import { REQUEST_FAILURES_KEY } from "./request-failures.ts";

const DEVICE = "5f0c6f0e-3a4b-4c5d-8e9f-0a1b2c3d4e5f";
const NOW = 1_800_000_000_000;

describe("recent request failures", () => {
  const entry = (ago: number, code: unknown) => ({ at: NOW - ago, code });

  it("counts the well-formed entries of the last five minutes among the last twenty", () => {
    const log = [
      ...Array.from({ length: 10 }, () => entry(1_000, "network_error")),
      entry(400_000, "timeout"),
      entry(1_000, "Timeout"),
      entry(1_000, "bad-code"),
      entry(3_000, "timeout"),
      "not an entry",
      { at: String(NOW), code: "timeout" },
      entry(2_000, "http_503"),
      entry(300_000, "too_old"),
      entry(5_000, "invalid_response"),
      null,
      [],
      entry(9_000, "x".repeat(65)),
    ];
    expect(log).toHaveLength(22);
    // The first two entries fall outside the last twenty; of the rest three count.
    expect(recentRequestFailures(JSON.stringify(log), NOW)).toEqual({
      errorCount: 3 + 8,
      lastErrorCode: "invalid_response",
    });
    expect(recentRequestFailures(JSON.stringify(log.slice(10)), NOW)).toEqual({
      errorCount: 3,
      lastErrorCode: "invalid_response",
    });
  });

  it.each([
    ["absent", null],
    ["unreadable", "{nope"],
    ["not a list", JSON.stringify({ at: NOW, code: "timeout" })],
    ["25,000 characters or more", JSON.stringify([entry(1, "timeout"), "x".repeat(25_000)])],
  ])("ignores a log that is %s", (_name, text) => {
    expect(recentRequestFailures(text, NOW)).toEqual({ errorCount: 0, lastErrorCode: null });
  });
});

describe("platform and version", () => {
  afterEach(() => {
    window.posDesktop = undefined;
    vi.restoreAllMocks();
  });

  it.each([
    ["a plain browser", undefined, "Mozilla/5.0 (Windows NT 10.0)", { platform: "web", appVersion: "2.0.0" }],
    [
      "a desktop on Windows",
      "1.4.9",
      "Mozilla/5.0 (Windows NT 10.0)",
      { platform: "windows", appVersion: "1.4.9" },
    ],
    ["a desktop elsewhere", "1.4.9", "Mozilla/5.0 (X11; Linux)", { platform: "macos", appVersion: "1.4.9" }],
    ["an odd version", "1.4.9-beta", "Windows", { platform: "windows", appVersion: "2.0.0" }],
    ["a long version part", "12345.1.1", "Windows", { platform: "windows", appVersion: "2.0.0" }],
  ])("%s", (_name, version, userAgent, expected) => {
    if (version !== undefined) window.posDesktop = { isDesktop: true, version };
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
    expect(heartbeatPlatform()).toEqual(expected);
  });
});

describe("the beats", () => {
  let online: boolean;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    online = true;
    vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
    vi.mocked(apiRequest).mockReset();
    vi.mocked(apiRequest).mockResolvedValue({});
    vi.mocked(readOfflineQueue).mockReset();
    vi.mocked(readOfflineQueue).mockImplementation(async (scope) => ({
      version: 1,
      scope,
      cache: null,
      // only the count is read
      orders: [{}, {}] as OfflineOrderQueue["orders"],
    }));
    localStorage.clear();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function mount(
    role: Role = "Arka",
    capabilities: Record<string, unknown> = { enterpriseMonitoring: true },
  ) {
    return render(<EnterpriseHeartbeat />, {
      wrapper: signedIn(authValue({ user: { id: 2, role } }, capabilities)),
    });
  }

  const reports = () => vi.mocked(apiRequest).mock.calls.map(([, options]) => options?.body);
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it("reports 7 s after the start and then 60 s after each report, with the fields in order", async () => {
    localStorage.setItem(REQUEST_FAILURES_KEY, JSON.stringify([{ at: NOW - 1_000, code: "network_error" }]));
    mount();
    await advance(FIRST_BEAT_MS - 1);
    expect(reports()).toHaveLength(0);
    await advance(1);
    expect(vi.mocked(apiRequest).mock.calls[0]![0]).toBe("/enterprise/heartbeat");
    expect(JSON.stringify(reports()[0])).toBe(
      JSON.stringify({
        deviceId: DEVICE,
        platform: "web",
        appVersion: "2.0.0",
        deviceNumber: null,
        report: {
          online: true,
          queueDepth: 2,
          printerState: "unknown",
          phoneState: "unknown",
          latencyMs: null,
          errorCount: 1,
          lastErrorCode: "network_error",
        },
      }),
    );
    expect(readOfflineQueue).toHaveBeenCalledWith(`${location.origin}:2:1:${DEVICE}`);
    await advance(BEAT_INTERVAL_MS - 1);
    expect(reports()).toHaveLength(1);
    await advance(1);
    expect(reports()).toHaveLength(2);
    // The log is only read.
    expect(JSON.parse(localStorage.getItem(REQUEST_FAILURES_KEY)!)).toHaveLength(1);
  });

  it.each([
    ["a courier", "Motorrist", { enterpriseMonitoring: true }],
    ["monitoring off", "Arka", { enterpriseMonitoring: false }],
    ["monitoring absent", "Admin", {}],
  ] as const)("sends nothing for %s", async (_name, role, capabilities) => {
    mount(role, capabilities);
    await advance(FIRST_BEAT_MS + 3 * BEAT_INTERVAL_MS);
    expect(apiRequest).not.toHaveBeenCalled();
  });

  it("sends nothing while offline and keeps checking every 60 s", async () => {
    online = false;
    mount();
    await advance(FIRST_BEAT_MS + BEAT_INTERVAL_MS);
    expect(reports()).toHaveLength(0);
    online = true;
    await advance(BEAT_INTERVAL_MS);
    expect(reports()).toHaveLength(1);
    expect((reports()[0] as { report: { online: boolean } }).report.online).toBe(true);
  });

  it("reports an empty queue depth when the queue takes longer than 1.5 s", async () => {
    vi.mocked(readOfflineQueue).mockImplementation(
      (scope) =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ version: 1, scope, cache: null, orders: [] }), 2_000),
        ),
    );
    mount();
    await advance(FIRST_BEAT_MS + 1_500);
    expect((reports()[0] as { report: { queueDepth: unknown } }).report.queueDepth).toBeNull();
  });

  it("aborts a report after 3 s and beats again 60 s later", async () => {
    const signals: AbortSignal[] = [];
    vi.mocked(apiRequest).mockImplementation(
      (_path, options) =>
        new Promise((_resolve, reject) => {
          signals.push(options!.signal!);
          options!.signal!.addEventListener("abort", () => reject(new Error("cancelled")));
        }),
    );
    mount();
    await advance(FIRST_BEAT_MS + 2_999);
    expect(signals[0]!.aborted).toBe(false);
    await advance(1);
    expect(signals[0]!.aborted).toBe(true);
    await advance(BEAT_INTERVAL_MS);
    expect(signals).toHaveLength(2);
  });

  it("a new session generation restarts the run from 7 s", async () => {
    mount();
    await advance(FIRST_BEAT_MS - 1_000);
    act(() => bumpSessionGeneration());
    await advance(1_000);
    expect(reports()).toHaveLength(0);
    await advance(FIRST_BEAT_MS - 1_000);
    expect(reports()).toHaveLength(1);
  });

  it("stops when removed", async () => {
    const view = mount();
    await advance(FIRST_BEAT_MS);
    view.unmount();
    await advance(3 * BEAT_INTERVAL_MS);
    expect(reports()).toHaveLength(1);
  });
});
