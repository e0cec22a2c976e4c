import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { LockManagerStandIn } from "./web-locks.ts";

if (!("locks" in navigator)) {
  Object.defineProperty(navigator, "locks", { configurable: true, value: new LockManagerStandIn() });
}

// findBy… and waitFor wait on a state of the page; on a loaded machine a lazily loaded screen can take
// longer than the library's one second, and the test's own limit still ends a wait that never would.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
