// Prints how many browser-test files the run takes at once (`test-support/node/browser-workers.ts`), counted
// on the machine as `npm test` finds it, before the unit tests it starts beside them make it busy.
import { browserWorkers } from "../test-support/node/browser-workers.ts";

console.log(await browserWorkers());
