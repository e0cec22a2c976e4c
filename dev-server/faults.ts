import { z } from "zod";

// Fault injection of the stand-in (test mode only). A rule matches requests by
// method and path pattern and acts on the next `times` of them:
// - delay:             answer `ms` late; `when` "before-apply" holds the request before the
//                      handler runs, "after-apply" (default) holds the finished answer;
// - drop-after-apply:  the handler runs (the write is applied), then the connection is
//                      destroyed instead of answering;
// - close-before-apply: the connection is destroyed before the handler runs;
// - status:            answer `status` (408, 409, 5xx, ...) with `body` (default an error
//                      envelope); `when` "before-apply" (default) answers before the handler runs,
//                      "after-apply" lets the write happen and answers the failure in place of its result;
// - non-json:          answer `status` (default 200) with a body that is not JSON.
// Patterns: "*" matches within one path segment, "**" matches anything (also "/");
// the query is not part of the path.

const status = z.number().int().min(100).max(599);
export const faultActionSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("delay"),
    ms: z.number().int().min(0).max(120_000),
    when: z.enum(["before-apply", "after-apply"]).default("after-apply"),
  }),
  z.object({ kind: z.literal("drop-after-apply") }),
  z.object({ kind: z.literal("close-before-apply") }),
  z.object({
    kind: z.literal("status"),
    status,
    body: z.unknown().optional(),
    when: z.enum(["before-apply", "after-apply"]).default("before-apply"),
  }),
  z.object({
    kind: z.literal("non-json"),
    status: status.default(200),
    body: z.string().max(10_000).default("<html><body>Bad gateway</body></html>"),
    contentType: z.string().max(200).default("text/html; charset=utf-8"),
  }),
]);

export const faultRuleSchema = z.object({
  method: z
    .string()
    .regex(/^(\*|GET|HEAD|POST|PUT|PATCH|DELETE)$/)
    .default("*"),
  path: z.string().min(1).max(500).startsWith("/"),
  action: faultActionSchema,
  // How many matching requests this rule acts on; then it is spent.
  times: z.number().int().min(1).max(10_000).default(1),
});

export type FaultAction = z.infer<typeof faultActionSchema>;
export type FaultRuleInput = z.input<typeof faultRuleSchema>;
export type FaultRule = z.infer<typeof faultRuleSchema> & { id: number; remaining: number; hits: number };

function patternToRegExp(pattern: string): RegExp {
  let source = "";
  for (let index = 0; index < pattern.length; index += 1) {
    const char = pattern[index]!;
    if (char === "*" && pattern[index + 1] === "*") {
      source += ".*";
      index += 1;
    } else if (char === "*") {
      source += "[^/]*";
    } else {
      source += char.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
    }
  }
  return new RegExp(`^${source}$`);
}

export class FaultInjector {
  private rules: (FaultRule & { matcher: RegExp })[] = [];
  private nextId = 1;

  add(input: FaultRuleInput): FaultRule {
    const parsed = faultRuleSchema.parse(input);
    const rule = {
      ...parsed,
      id: this.nextId++,
      remaining: parsed.times,
      hits: 0,
      matcher: patternToRegExp(parsed.path),
    };
    this.rules.push(rule);
    return this.describe(rule);
  }

  // Takes one use of the first live rule matching this request, if any.
  take(method: string, path: string): FaultAction | null {
    const rule = this.rules.find(
      (candidate) =>
        candidate.remaining > 0 &&
        (candidate.method === "*" || candidate.method === method.toUpperCase()) &&
        candidate.matcher.test(path),
    );
    if (!rule) return null;
    rule.remaining -= 1;
    rule.hits += 1;
    return structuredClone(rule.action);
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((rule) => rule.id !== id);
    return this.rules.length !== before;
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules.map((rule) => this.describe(rule));
  }

  private describe(rule: FaultRule & { matcher?: RegExp }): FaultRule {
    const { matcher: _matcher, ...plain } = rule;
    return structuredClone(plain);
  }
}
