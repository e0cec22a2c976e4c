// Finds the Albanian texts that the code passes to translation, so that each can be checked against its
// catalogue:
// - web client: the first argument of `t(`, `translate(` and `uiMessage(`, the `source` of `UiText`;
// - desktop: the first argument of `t(` and `translate(` (also page scripts' `selvuI18n.t(`), and the
//   static texts and translated attributes of the local pages' markup;
// - stand-in server: for the web client and, for the modules whose answers reach a desktop window, for
//   the desktop too (with the labels and summary names of the documents the desktop prints), the source message of `new ApiFailure(status, code, source)`, of
//   `errorEnvelope(code, source)` and of every `sourceMessage:` member, and the captions (`label`) of the
//   rows of a quote's `summary` (a member or a parameter of that name), which the confirm step translates;
// - desktop modules whose failures and summaries reach a page of the web client (`WEB_DESKTOP`): for the
//   web client too;
// - web client and desktop: the message of `new Error(…)` (and of any `…Error` class) when it is written
//   in Albanian, that is holds "ë" or "ç": failure messages travel in Albanian and are translated where
//   they are shown, while codes ("invalid_fields") and developer notes in English are never shown;
// - desktop: every text that `invalidFieldText(label)` can compose, one per label its argument's type
//   allows (the composed refusal is translated whole, so it needs its own entry);
// - everywhere: the texts of constant objects named `TEXTS`, `MESSAGES`, `*_TEXTS`, `*_MESSAGES`,
//   `texts`, `messages`, `*Texts`, `*Messages`: the code keeps texts there that it throws or passes on
//   and that are translated where they are shown;
// - web client: also those of constant objects named `*_LABELS` or `*Labels`, the labels its screens show
//   for a state or a kind (the desktop's objects of that name hold storage labels, never shown).
// An argument counts when its value is known where it is written: a literal, a constant (through the
// type checker, also across modules), or either branch of `a ? b : c` and `a ?? b`. Texts without a
// letter outside their placeholders ("·", "{value1} · {value2}") need no entry.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { JSDOM } from "jsdom";
import ts from "typescript";
import { invalidFieldText } from "../../src/main/language/composed-texts.ts";
import { core } from "./conventions.ts";

export type CatalogueSide = "web" | "desktop";

export interface FoundText {
  readonly text: string;
  /** Repository-relative file (forward slashes). */
  readonly file: string;
  readonly line: number;
  /** How the text reaches translation: "t(", "UiText source", "MESSAGES", "page text", … */
  readonly via: string;
}

const TEXT_CONSTANT =
  /^(?:[A-Z][A-Z0-9]*_)*(?:TEXTS|MESSAGES)$|^[a-z][A-Za-z0-9]*(?:Texts|Messages)$|^(?:texts|messages)$/;
const LABEL_CONSTANT = /^(?:[A-Z][A-Z0-9]*_)+LABELS$|^[a-z][A-Za-z0-9]*Labels$/;

const TRANSLATING_CALLS: Readonly<Record<CatalogueSide, ReadonlySet<string>>> = {
  web: new Set(["t", "translate", "uiMessage"]),
  desktop: new Set(["t", "translate"]),
};

/**
 * Desktop calls that compose a text from a label before it is translated: each label the argument's type
 * allows gives one composed text that needs an entry.
 */
const COMPOSING_CALLS: Readonly<Record<string, (label: string) => string>> = {
  invalidFieldText: invalidFieldText as (label: string) => string,
};
/** How the coverage check names a composed text's way to translation. */
export const COMPOSED_VIA = "composed by ";

const PLACEHOLDER = /\{[A-Za-z][A-Za-z0-9_]*\}/g;
/** Failure messages are Albanian texts, translated where they are shown; codes and developer notes are not. */
const ALBANIAN_LETTER = /[ëçËÇ]/;

/** True when the text needs an entry: it holds a letter outside its placeholders. */
export function needsEntry(text: string): boolean {
  return /\p{L}/u.test(text.replace(PLACEHOLDER, ""));
}

// ---------------------------------------------------------------------------------------------------------
// Files

const TEST_FILE = /\.test\.[cm]?[jt]sx?$|\.d\.ts$/;

function walk(directory: string, keep: (path: string) => boolean): string[] {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names.sort()) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(directory, name);
    if (statSync(path).isDirectory()) found.push(...walk(path, keep));
    else if (keep(path)) found.push(path);
  }
  return found;
}

const posix = (path: string) => path.split(sep).join("/");

export interface SourceFiles {
  /** Web client modules (and the shared rules of src/shared that it imports). */
  readonly web: readonly string[];
  /** Desktop modules and the local pages' scripts. */
  readonly desktop: readonly string[];
  /** Local pages' markup. */
  readonly pages: readonly string[];
  /** Stand-in server modules. */
  readonly standIn: readonly string[];
}

/** The files whose texts the coverage check reads, as absolute paths. */
export function sourceFiles(repository: string): SourceFiles {
  const inRepo = (path: string) => posix(relative(repository, path));
  const shared = walk(join(repository, "src/shared"), (path) => /\.ts$/.test(path) && !TEST_FILE.test(path));
  const web = walk(join(repository, "web-ui"), (path) => /\.tsx?$/.test(path) && !TEST_FILE.test(path));
  const desktop = walk(join(repository, "src"), (path) => {
    const file = inRepo(path);
    if (TEST_FILE.test(file) || file.includes("/__fixtures__/") || file.startsWith("src/native/"))
      return false;
    if (/\.fixtures\.ts$|-child\.ts$/.test(file)) return false;
    if (file === "src/language-catalog.js") return false;
    return /\.(ts|js)$/.test(file);
  });
  const pages = walk(join(repository, "src"), (path) => {
    const file = inRepo(path);
    return file.endsWith(".html") && !file.includes("/__fixtures__/");
  });
  const standIn = walk(join(repository, "dev-server"), (path) => /\.ts$/.test(path) && !TEST_FILE.test(path));
  return { web: [...web, ...shared], desktop, pages, standIn };
}

// ---------------------------------------------------------------------------------------------------------
// Reading the texts of TypeScript and JavaScript modules

const COMPILER_OPTIONS: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  jsx: ts.JsxEmit.ReactJSX,
  allowJs: true,
  allowImportingTsExtensions: true,
  resolveJsonModule: true,
  strict: true,
  noEmit: true,
  skipLibCheck: true,
  types: [],
};

// "documentReads": a stand-in module that also serves the reports and documents the desktop prints, whose
// titles, column labels (`label`) and summary names (the member names of `summary`) the desktop translates.
type Role = "client" | "standIn" | "documentReads";

/**
 * Stand-in modules whose refusals reach a desktop window (the settings page, the print summaries, the
 * local pages) and so need entries in the desktop catalogue as well: the answers every route may give,
 * and the routes of the desktop's own reads, prints, permits and kiosk exit.
 */
export const DESKTOP_STAND_IN: Readonly<Record<string, Exclude<Role, "client">>> = {
  "dev-server/envelope.ts": "standIn",
  "dev-server/routes/desktop-reads.ts": "standIn",
  "dev-server/routes/device-configuration.ts": "standIn",
  "dev-server/routes/kiosk.ts": "standIn",
  "dev-server/routes/print-documents.ts": "documentReads",
  "dev-server/routes/printing.ts": "standIn",
};

/**
 * Desktop modules whose failures and summaries reach a page of the web client unchanged (the answers of the
 * print channels carry the summary's message and each job's stored error) and so need entries in the web
 * catalogue as well: the page translates them when it shows them.
 */
export const WEB_DESKTOP: readonly string[] = [
  "src/main/printing/print-queue.ts",
  "src/main/printing/receipt-worker.ts",
];

function unwrap(expression: ts.Expression): ts.Expression {
  let current = expression;
  for (;;) {
    if (
      ts.isParenthesizedExpression(current) ||
      ts.isAsExpression(current) ||
      ts.isSatisfiesExpression(current) ||
      ts.isTypeAssertionExpression(current) ||
      ts.isNonNullExpression(current)
    ) {
      current = current.expression;
    } else {
      return current;
    }
  }
}

function calleeName(expression: ts.Expression): string | null {
  const callee = unwrap(expression);
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

class ModuleReader {
  readonly found: FoundText[] = [];
  readonly #checker: ts.TypeChecker;
  readonly #repository: string;

  constructor(program: ts.Program, repository: string) {
    this.#checker = program.getTypeChecker();
    this.#repository = repository;
  }

  read(file: ts.SourceFile, role: Role, calls: ReadonlySet<string>, labels = false): void {
    const where = posix(relative(this.#repository, file.fileName));
    const add = (node: ts.Node, texts: readonly string[], via: string) => {
      const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
      for (const text of texts) this.found.push({ text, file: where, line, via });
    };

    for (const statement of file.statements) {
      if (!ts.isVariableStatement(statement)) continue;
      if (!(statement.declarationList.flags & ts.NodeFlags.Const)) continue;
      for (const declaration of statement.declarationList.declarations) {
        if (!ts.isIdentifier(declaration.name)) continue;
        const name = declaration.name.text;
        if (!TEXT_CONSTANT.test(name) && !(labels && role === "client" && LABEL_CONSTANT.test(name)))
          continue;
        if (!declaration.initializer) continue;
        let value = unwrap(declaration.initializer);
        if (ts.isCallExpression(value) && value.expression.getText(file) === "Object.freeze") {
          const argument = value.arguments[0];
          if (!argument) continue;
          value = unwrap(argument);
        }
        if (ts.isObjectLiteralExpression(value)) this.#constantObject(value, declaration.name.text, add);
      }
    }

    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const name = calleeName(node.expression);
        if (name !== null && calls.has(name) && node.arguments[0]) {
          add(node, this.#texts(node.arguments[0]), `${name}(`);
        }
        const compose =
          name !== null && role === "client" && Object.hasOwn(COMPOSING_CALLS, name)
            ? COMPOSING_CALLS[name]
            : undefined;
        if (compose && node.arguments[0]) {
          add(node, this.#texts(node.arguments[0]).map(compose), `${COMPOSED_VIA}${name}(`);
        }
        if (role !== "client" && name === "errorEnvelope" && node.arguments[1]) {
          add(node, this.#texts(node.arguments[1]), "errorEnvelope(");
        }
        if (role !== "client") {
          const parameters = this.#checker.getResolvedSignature(node)?.parameters ?? [];
          node.arguments.forEach((argument, index) => {
            if (parameters[index]?.name === "summary") this.#summaryRows(argument, add);
          });
        }
      } else if (ts.isNewExpression(node) && role === "client") {
        const name = calleeName(node.expression);
        if (name !== null && /Error$/.test(name) && node.arguments?.[0]) {
          const texts = this.#texts(node.arguments[0]).filter((text) => ALBANIAN_LETTER.test(text));
          add(node, texts, `new ${name}(`);
        }
      } else if (ts.isNewExpression(node) && role !== "client") {
        if (calleeName(node.expression) === "ApiFailure" && node.arguments?.[2]) {
          add(node, this.#texts(node.arguments[2]), "new ApiFailure(");
        }
      } else if (ts.isPropertyAssignment(node) && role !== "client") {
        const name = node.name;
        const member = ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : null;
        if (member === "sourceMessage") add(node, this.#texts(node.initializer), "sourceMessage");
        if (member === "summary") this.#summaryRows(node.initializer, add);
        if (role === "documentReads" && member === "label") {
          add(node, this.#texts(node.initializer), "document label");
        }
        const summary = unwrap(node.initializer);
        if (role === "documentReads" && member === "summary" && ts.isObjectLiteralExpression(summary)) {
          for (const item of summary.properties) {
            const itemName = item.name;
            if (itemName && (ts.isIdentifier(itemName) || ts.isStringLiteral(itemName))) {
              add(item, [itemName.text], "document summary name");
            }
          }
        }
      } else if ((ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) && role === "client") {
        if (node.tagName.getText(file) === "UiText") {
          for (const attribute of node.attributes.properties) {
            if (!ts.isJsxAttribute(attribute) || attribute.name.getText(file) !== "source") continue;
            const initializer = attribute.initializer;
            if (!initializer) continue;
            if (ts.isStringLiteral(initializer)) add(attribute, [initializer.text], "UiText source");
            else if (ts.isJsxExpression(initializer) && initializer.expression) {
              add(attribute, this.#texts(initializer.expression), "UiText source");
            }
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  #constantObject(
    object: ts.ObjectLiteralExpression,
    via: string,
    add: (node: ts.Node, texts: readonly string[], via: string) => void,
  ): void {
    for (const member of object.properties) {
      if (ts.isPropertyAssignment(member)) {
        const value = unwrap(member.initializer);
        if (ts.isObjectLiteralExpression(value)) this.#constantObject(value, via, add);
        else if (ts.isArrayLiteralExpression(value)) {
          for (const element of value.elements) add(element, this.#texts(element), via);
        } else add(member, this.#texts(value), via);
      } else if (ts.isShorthandPropertyAssignment(member)) {
        add(member, this.#texts(member.name), via);
      }
    }
  }

  /** The texts an expression can have that are known where it is written. */
  /** The captions of a quote's summary rows, which the confirm step shows translated beside their values. */
  #summaryRows(
    expression: ts.Expression,
    add: (node: ts.Node, texts: readonly string[], via: string) => void,
  ): void {
    const rows = unwrap(expression);
    if (!ts.isArrayLiteralExpression(rows)) return;
    for (const row of rows.elements) {
      if (!ts.isObjectLiteralExpression(row)) continue;
      for (const member of row.properties) {
        if (!ts.isPropertyAssignment(member) || !ts.isIdentifier(member.name)) continue;
        if (member.name.text === "label" || member.name.text === "sourceLabel") {
          add(member, this.#texts(member.initializer), "summary row label");
        }
      }
    }
  }

  #texts(expression: ts.Expression): string[] {
    const node = unwrap(expression);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
    if (ts.isConditionalExpression(node))
      return [...this.#texts(node.whenTrue), ...this.#texts(node.whenFalse)];
    if (
      ts.isBinaryExpression(node) &&
      (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
        node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
    ) {
      return [...this.#texts(node.left), ...this.#texts(node.right)];
    }
    if (ts.isTemplateExpression(node)) return [];
    const type = this.#checker.getTypeAtLocation(node);
    const members = type.isUnion() ? type.types : [type];
    return members
      .filter((member) => member.isStringLiteral())
      .map((member) => (member as ts.StringLiteralType).value);
  }
}

function readModules(
  repository: string,
  files: readonly string[],
  role: (file: string) => Role,
  calls: ReadonlySet<string>,
  labels = false,
): FoundText[] {
  if (files.length === 0) return [];
  const program = ts.createProgram({ rootNames: [...files], options: COMPILER_OPTIONS });
  const reader = new ModuleReader(program, repository);
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (source) reader.read(source, role(file), calls, labels);
  }
  return reader.found;
}

// ---------------------------------------------------------------------------------------------------------
// Local pages

const TRANSLATED_ATTRIBUTES = ["placeholder", "title", "aria-label", "alt"] as const;

/** The texts a local page's markup shows, each as the page runtime looks it up (without edge blanks). */
export function pageTexts(html: string, file: string): FoundText[] {
  const found: FoundText[] = [];
  const lineAt = (index: number) => (index < 0 ? 1 : html.slice(0, index).split("\n").length);
  const add = (text: string, via: string) => {
    const key = core(text);
    if (key === "") return;
    found.push({ text: key, file, line: lineAt(html.indexOf(key)), via });
  };
  const { document, NodeFilter } = new JSDOM(html).window;
  if (document.title.trim() !== "") add(document.querySelector("title")?.textContent ?? "", "page title");
  if (document.body) {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement?.tagName;
      if (parent === "SCRIPT" || parent === "STYLE" || parent === "TEXTAREA") continue;
      add(node.textContent ?? "", "page text");
    }
  }
  for (const element of document.querySelectorAll("[placeholder], [title], [aria-label], [alt]")) {
    for (const attribute of TRANSLATED_ATTRIBUTES) {
      const value = element.getAttribute(attribute);
      if (value !== null) add(value, `page ${attribute}`);
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------------------

export interface CodeTexts {
  readonly web: readonly FoundText[];
  readonly desktop: readonly FoundText[];
}

/** Every text that the code passes to translation, by the catalogue it must stand in. */
export function codeTexts(repository: string, files: SourceFiles = sourceFiles(repository)): CodeTexts {
  const standIn = new Set(files.standIn);
  const web = readModules(
    repository,
    [...files.web, ...files.standIn],
    (file) => (standIn.has(file) ? "standIn" : "client"),
    TRANSLATING_CALLS.web,
    true,
  );
  const desktop = readModules(repository, files.desktop, () => "client", TRANSLATING_CALLS.desktop);
  const reachingDesktop = files.standIn.filter((file) =>
    Object.hasOwn(DESKTOP_STAND_IN, posix(relative(repository, file))),
  );
  desktop.push(
    ...readModules(
      repository,
      reachingDesktop,
      (file) => DESKTOP_STAND_IN[posix(relative(repository, file))]!,
      new Set(),
    ),
  );
  const reachingWeb = files.desktop.filter((file) => WEB_DESKTOP.includes(posix(relative(repository, file))));
  web.push(...readModules(repository, reachingWeb, () => "client", new Set()));
  for (const page of files.pages) {
    desktop.push(...pageTexts(readFileSync(page, "utf8"), posix(relative(repository, page))));
  }
  return {
    web: web.filter((found) => needsEntry(found.text)),
    desktop: desktop.filter((found) => needsEntry(found.text)),
  };
}
