import type { Plugin } from "vite";

/**
 * Whether the build in progress failed, for a plugin's step that finishes a whole bundle in `closeBundle`:
 * that hook also runs after a failed build, where the build's own error is the one to report.
 */
export function buildOutcome(): {
  hooks: Pick<Plugin, "buildStart" | "buildEnd" | "renderError">;
  failed(): boolean;
  fail(): void;
} {
  let failed = false;
  return {
    hooks: {
      buildStart() {
        failed = false;
      },
      buildEnd(error) {
        if (error) failed = true;
      },
      renderError() {
        failed = true;
      },
    },
    failed: () => failed,
    fail: () => {
      failed = true;
    },
  };
}
