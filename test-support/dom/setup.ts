import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { keepOneRealm } from "./one-realm.ts";
import { LockManagerStandIn } from "./web-locks.ts";

keepOneRealm();

if (!("locks" in navigator)) {
  Object.defineProperty(navigator, "locks", { configurable: true, value: new LockManagerStandIn() });
}

// A query that waits for the screen waits on the screen, not on the clock: a loaded machine renders a lazily
// loaded page later than the library's one-second default, and that is no fault of the page.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
});
