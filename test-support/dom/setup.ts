import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { keepOneRealm } from "./one-realm.ts";
import { LockManagerStandIn } from "./web-locks.ts";

keepOneRealm();

// Each DOM file gets a page of its own (its own VM context); a worker given several files at once, as vitest
// does with a single worker, would run them all on one page, and a file would see what the last one left.
const ownPage = Symbol.for("selvu.dom-test-file");
if (ownPage in globalThis) {
  throw new Error("Each DOM test file needs a page of its own: run the dom project on two workers or more.");
}
Object.defineProperty(globalThis, ownPage, { value: true });

if (!("locks" in navigator)) {
  Object.defineProperty(navigator, "locks", { configurable: true, value: new LockManagerStandIn() });
}

// A query that waits for the screen waits on the screen, not on the clock: a loaded machine renders a lazily
// loaded page later than the library's one-second default, and that is no fault of the page.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
});
