import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { LockManagerStandIn } from "./web-locks.ts";

if (!("locks" in navigator)) {
  Object.defineProperty(navigator, "locks", { configurable: true, value: new LockManagerStandIn() });
}

afterEach(() => {
  cleanup();
});
