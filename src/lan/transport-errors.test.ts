// Which failures let the desktop fall back to local authority: only those where the server could not be
// reached or a gateway stood in for it, never a refusal the server gave itself.

import { describe, expect, it } from "vitest";
import { ServerFailure } from "../main/server/server-client.ts";
import { TransportFailure } from "../platform/shared/network.ts";
import { transportFailure } from "../shared/transport-errors.ts";
import { CloudBrokerError } from "./cloud-broker.ts";

function systemError(code: string, message = `connect ${code} 10.0.0.1:443`): Error {
  // Object.assign returns the same Error instance with `code` added, so the value under test is
  // still an Error and not a plain object like many of the status rows.
  return Object.assign(new Error(message), { code });
}

/**
 * Gives an ordinary Error a chosen name. The table uses it for an abort that also has status 403
 * and expects false: once a status is there it decides, and the abort name no longer counts.
 */
function named(name: string, message = "x"): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// Near pairs mark the borders: 503 as a number counts but "503" as text does not, "bad_gateway"
// counts but "BAD_GATEWAY" does not, and an AbortError counts but a TimeoutError does not.
describe("transportFailure", () => {
  // A row holds a title, the failure and whether it counts as an outage. The failure is typed
  // unknown because JavaScript can throw any value: the rows include plain objects, a bare string,
  // null and undefined, and the function has to answer for them without throwing.
  it.each<[string, unknown, boolean]>([
    // Answers with a status: only a gateway's, without a code of the server's own.
    ["502 without a code", new ServerFailure("Serveri ktheu gabim 502.", 502), true],
    ["503 without a code", { status: 503 }, true],
    ["504 without a code", { status: 504, code: null }, true],
    ["502 bad_gateway", { status: 502, code: "bad_gateway" }, true],
    [
      "503 service_unavailable",
      new CloudBrokerError("cloud_request_rejected", { status: 503, code: "service_unavailable" }),
      true,
    ],
    ["504 gateway_timeout", { status: 504, code: "gateway_timeout" }, true],
    ["503 with another code", { status: 503, code: "maintenance_mode" }, false],
    ["504 bad_gateway in other letters", { status: 504, code: "BAD_GATEWAY" }, false],
    ["500 without a code", { status: 500 }, false],
    ["501 without a code", { status: 501 }, false],
    ["505 without a code", { status: 505 }, false],
    ["401", new CloudBrokerError("cloud_request_rejected", { status: 401, code: "unauthorized" }), false],
    ["403 without a code", { status: 403 }, false],
    ["409", { status: 409, code: "command_conflict" }, false],
    ["422 validation", { status: 422, code: "validation_failed" }, false],
    ["a status with a network code", { status: 401, code: "ECONNRESET" }, false],
    ["a status with an abort", Object.assign(named("AbortError"), { status: 403 }), false],
    ["a status that is a text", { status: "503" }, false],
    // No status: aborts, system codes and the messages of a failed connection.
    [
      "an abort of the platform client",
      new TransportFailure("The request was aborted.", { aborted: true }),
      true,
    ],
    ["a DOM abort", new DOMException("The operation was aborted.", "AbortError"), true],
    ["a time-out signal", new DOMException("The operation timed out.", "TimeoutError"), false],
    ...["ENOTFOUND", "ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "ENETUNREACH", "EHOSTUNREACH"].map(
      (code): [string, unknown, boolean] => [`system code ${code}`, systemError(code), true],
    ),
    ["system code EPIPE", systemError("EPIPE"), false],
    ["system code EACCES", systemError("EACCES"), false],
    ["a certificate failure", systemError("DEPTH_ZERO_SELF_SIGNED_CERT", "self-signed certificate"), false],
    ["fetch failed", new TypeError("fetch failed"), true],
    ["Failed to fetch", new TypeError("Failed to fetch"), true],
    ["net::ERR_INTERNET_DISCONNECTED", new Error("net::ERR_INTERNET_DISCONNECTED"), true],
    ["net::ERR_NAME_NOT_RESOLVED", new Error("net::ERR_NAME_NOT_RESOLVED"), true],
    ["net::ERR_ADDRESS_UNREACHABLE", new Error("net::ERR_ADDRESS_UNREACHABLE"), true],
    ["net::ERR_TIMED_OUT", new Error("net::ERR_TIMED_OUT"), true],
    ["net::ERR_CONNECTION_REFUSED", new Error("net::ERR_CONNECTION_REFUSED"), true],
    ["net::ERR_CONNECTION_CLOSED", new Error("net::ERR_CONNECTION_CLOSED"), true],
    ["net::ERR_NETWORK_CHANGED", new Error("net::ERR_NETWORK_CHANGED"), true],
    ["net::ERR_NETWORK_ACCESS_DENIED", new Error("net::ERR_NETWORK_ACCESS_DENIED"), true],
    ["net::ERR_CONNECTION_ lowercase", new Error("net::ERR_CONNECTION_refused"), false],
    ["net::ERR_CERT_AUTHORITY_INVALID", new Error("net::ERR_CERT_AUTHORITY_INVALID"), false],
    ["net::ERR_BLOCKED_BY_CLIENT", new Error("net::ERR_BLOCKED_BY_CLIENT"), false],
    ["a network text not at the start", new Error("request: fetch failed"), false],
    // Refusals that are no answer of the network at all.
    ["an invalid answer", new CloudBrokerError("cloud_response_invalid"), false],
    ["a response over the limit", new CloudBrokerError("response_limit"), false],
    ["a route refused", new CloudBrokerError("invalid_cloud_route"), false],
    [
      "a hub identity mismatch",
      Object.assign(new Error("hub_identity_mismatch"), { code: "hub_identity_mismatch" }),
      false,
    ],
    ["a plain error", new Error("something else"), false],
    ["a text", "fetch failed", false],
    ["null", null, false],
    ["undefined", undefined, false],
  ])("%s: %s", (_name, error, outage) => {
    // toBe compares strictly, so the function must return a real boolean: undefined in place of
    // false would fail the row.
    expect(transportFailure(error)).toBe(outage);
  });
});
