// Finds fixed sleeps in test sources: a wait of a set time where a test should wait on a condition of the
// system (a request seen, a state reached, an event). A sleep of up to 100 ms, one the fake clock runs
// (a file that takes the fake clock before the sleep), and the fake-clock helpers themselves pass.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import ts from "typescript";

export const LONGEST_SLEEP_MS = 100;

export interface FixedSleep {
  file: string;
  line: number;
  text: string;
}

// Where the fake clock lives: its own timers are what tests advance instead of sleeping.
const FAKE_CLOCK_HELPERS: readonly string[] = [];

const SOURCE_NAME = /\.(ts|tsx|mts)$/;
const TEST_NAME = /\.test\.(ts|tsx|mts)$/;
const TEST_FOLDERS = ["e2e", "test-support"];
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "build", ".git", "coverage"]);

/** The value of a plain number (`1_500`, `2 * 1000`), or null for anything computed at run time. */
function literalMs(node: ts.Expression, constants: ReadonlyMap<string, number>): number | null {
  if (ts.isNumericLiteral(node)) return Number(node.text.replaceAll("_", ""));
  if (ts.isParenthesizedExpression(node)) return literalMs(node.expression, constants);
  if (ts.isIdentifier(node)) return constants.get(node.text) ?? null;
  if (ts.isBinaryExpression(node)) {
    const left = literalMs(node.left, constants);
    const right = literalMs(node.right, constants);
    if (left === null || right === null) return null;
    if (node.operatorToken.kind === ts.SyntaxKind.AsteriskToken) return left * right;
    if (node.operatorToken.kind === ts.SyntaxKind.PlusToken) return left + right;
    if (node.operatorToken.kind === ts.SyntaxKind.MinusToken) return left - right;
  }
  return null;
}

function calleeName(call: ts.CallExpression): string | null {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

/** Whether a promise is one of those `Promise.race` runs against each other: a time limit, not a sleep. */
function racedAgainst(promise: ts.NewExpression): boolean {
  const list = promise.parent;
  const call = list?.parent;
  return (
    list !== undefined &&
    ts.isArrayLiteralExpression(list) &&
    call !== undefined &&
    ts.isCallExpression(call) &&
    ts.isPropertyAccessExpression(call.expression) &&
    call.expression.getText() === "Promise.race"
  );
}

/** The first parameter's name of a `new Promise((resolve) => ...)` around `node`, if it sits in one. */
function enclosingResolver(node: ts.Node): string | null {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if (ts.isNewExpression(at) && ts.isIdentifier(at.expression) && at.expression.text === "Promise") {
      if (racedAgainst(at)) return null;
      const executor = at.arguments?.[0];
      if (executor && (ts.isArrowFunction(executor) || ts.isFunctionExpression(executor))) {
        const first = executor.parameters[0];
        return first && ts.isIdentifier(first.name) ? first.name.text : null;
      }
      return null;
    }
  }
  return null;
}

/** Whether `callback` settles the promise: the resolver itself, or a function that calls it. */
function settles(callback: ts.Expression, resolver: string): boolean {
  if (ts.isIdentifier(callback)) return callback.text === resolver;
  if (ts.isArrowFunction(callback) || ts.isFunctionExpression(callback)) {
    let found = false;
    const visit = (node: ts.Node): void => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === resolver
      ) {
        found = true;
      }
      if (!found) ts.forEachChild(node, visit);
    };
    visit(callback.body);
    return found;
  }
  return false;
}

/** The name a sleep helper is bound to: `const pause = (ms) => new Promise((r) => setTimeout(r, ms))`. */
function helperName(node: ts.Node): { name: string; parameter: number } | null {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if (ts.isArrowFunction(at) || ts.isFunctionExpression(at) || ts.isFunctionDeclaration(at)) {
      const parameter = at.parameters.findIndex(
        (p) => ts.isIdentifier(p.name) && usesName(node, p.name.text),
      );
      // The promise's own executor binds the resolver, not the length: the helper is further out.
      if (parameter < 0) continue;
      if (ts.isFunctionDeclaration(at) && at.name) return { name: at.name.text, parameter };
      const holder = at.parent;
      if (holder && ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)) {
        return { name: holder.name.text, parameter };
      }
      return null;
    }
  }
  return null;
}

/** Whether `argument` is just a parameter of a function around it, a length its caller chooses. */
function passesParameter(argument: ts.Expression): boolean {
  if (!ts.isIdentifier(argument)) return false;
  for (let at: ts.Node | undefined = argument.parent; at; at = at.parent) {
    if (
      ts.isFunctionLike(at) &&
      at.parameters.some((p) => ts.isIdentifier(p.name) && p.name.text === argument.text)
    )
      return true;
  }
  return false;
}

function usesName(node: ts.Node, name: string): boolean {
  if (ts.isIdentifier(node)) return node.text === name;
  let found = false;
  ts.forEachChild(node, (child) => {
    if (!found && usesName(child, name)) found = true;
  });
  return found;
}

/** The fixed sleeps over the limit in one test source. */
export function findFixedSleeps(source: string, file = "test.ts"): FixedSleep[] {
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const constants = new Map<string, number>();
  const helpers = new Map<string, number>();
  const found: FixedSleep[] = [];
  // The first place the file takes the fake clock: sleeps after it run on fake time.
  const fakeClockAt = source.search(/\bvi\.useFakeTimers\s*\(/);
  const report = (node: ts.Node): void => {
    const { line } = tree.getLineAndCharacterOfPosition(node.getStart(tree));
    found.push({ file, line: line + 1, text: node.getText(tree).split("\n")[0] ?? "" });
  };
  const onFakeClock = (node: ts.Node) => fakeClockAt >= 0 && node.getStart(tree) > fakeClockAt;
  const tooLong = (ms: number | null) => ms === null || ms > LONGEST_SLEEP_MS;

  const collect = (node: ts.Node): void => {
    // Named lengths: constants, and parameters with a default (`{ quietMs = 600 }`), by that default.
    if (
      (ts.isVariableDeclaration(node) || ts.isBindingElement(node) || ts.isParameter(node)) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      ts.isNumericLiteral(node.initializer)
    ) {
      constants.set(node.name.text, Number(node.initializer.text.replaceAll("_", "")));
    }
    ts.forEachChild(node, collect);
  };
  collect(tree);

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node);
      const [first, second] = node.arguments;
      if (name === "waitForTimeout" && first) {
        // Playwright's pause: nothing but a sleep, whatever the length is made of.
        if (tooLong(literalMs(first, constants))) report(node);
      } else if (name === "setTimeout" && first && second && ts.isIdentifier(node.expression)) {
        const resolver = enclosingResolver(node);
        if (resolver !== null && settles(first, resolver) && !onFakeClock(node)) {
          const ms = literalMs(second, constants);
          if (ms === null) {
            const helper = helperName(second);
            if (helper) helpers.set(helper.name, helper.parameter);
          } else if (ms > LONGEST_SLEEP_MS) report(node);
        }
      } else if (name === "setTimeout" && first && !second && ts.isIdentifier(node.expression)) {
        // `await setTimeout(500)` from node:timers/promises.
        const ms = literalMs(first, constants);
        if (ms !== null && ms > LONGEST_SLEEP_MS && !onFakeClock(node)) report(node);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);

  // Calls of the file's own sleep helpers with a set length.
  if (helpers.size > 0) {
    const calls = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        const parameter = helpers.get(node.expression.text);
        const argument = parameter === undefined ? undefined : node.arguments[parameter];
        if (argument && !onFakeClock(node)) {
          // A length this file cannot read (an imported delay, a sum over one) is as fixed as a number,
          // unless it only passes on a parameter of the function around the call.
          const ms = literalMs(argument, constants);
          if (ms === null ? !passesParameter(argument) : ms > LONGEST_SLEEP_MS) report(node);
        }
      }
      ts.forEachChild(node, calls);
    };
    calls(tree);
  }
  return found.sort((a, b) => a.line - b.line);
}

function isTestSource(path: string): boolean {
  const parts = path.split(sep);
  if (!SOURCE_NAME.test(path)) return false;
  if (FAKE_CLOCK_HELPERS.includes(parts.join("/"))) return false;
  return TEST_NAME.test(path) || TEST_FOLDERS.includes(parts[0] ?? "");
}

function* files(root: string, folder: string): Generator<string> {
  for (const entry of readdirSync(folder)) {
    if (SKIPPED_FOLDERS.has(entry)) continue;
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) yield* files(root, path);
    else if (isTestSource(relative(root, path))) yield path;
  }
}

/** Every fixed sleep over the limit in the test sources of a tree. */
export function scanTree(root: string): FixedSleep[] {
  const found: FixedSleep[] = [];
  for (const path of files(root, root)) {
    found.push(...findFixedSleeps(readFileSync(path, "utf8"), relative(root, path).split(sep).join("/")));
  }
  return found.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

/**
 * The sleeps beyond each file's known count (all of a file's sleeps are named, as the lines move), and the
 * files that now hold fewer than their count (with what they hold).
 */
export function compareWithKnown(
  sleeps: readonly FixedSleep[],
  known: Readonly<Record<string, number>>,
): { added: FixedSleep[]; lowered: [string, number][] } {
  const byFile = new Map<string, FixedSleep[]>();
  for (const sleep of sleeps) byFile.set(sleep.file, [...(byFile.get(sleep.file) ?? []), sleep]);
  const added = [...byFile].flatMap(([file, held]) => (held.length > (known[file] ?? 0) ? held : []));
  const lowered = Object.entries(known)
    .map(([file, count]): [string, number, number] => [file, count, byFile.get(file)?.length ?? 0])
    .filter(([, count, held]) => held < count)
    .map(([file, , held]): [string, number] => [file, held]);
  return { added, lowered };
}
