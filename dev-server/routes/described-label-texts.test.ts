// Screens translate the Albanian labels the server describes: a field's, column's or choice's `sourceLabel`,
// and the labels some screens translate as they come (the access matrix's actions and their groups). Every
// one the stand-in answers must have its wording in each language, or an English, Italian or Turkish reader
// meets Albanian in the middle of a translated screen.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { unworded } from "../../test-support/node/web-wordings.ts";
import { buildServer } from "../app.ts";
import { injectSignIn } from "../testing.ts";

/** Every `sourceLabel` and `sourceGroup` anywhere in an answer. */
function describedSources(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(describedSources);
  if (value === null || typeof value !== "object") return [];
  return Object.entries(value).flatMap(([name, member]) =>
    (name === "sourceLabel" || name === "sourceGroup") && typeof member === "string"
      ? [member]
      : describedSources(member),
  );
}

let app: FastifyInstance;
let read: (path: string) => Promise<Record<string, unknown>>;
beforeAll(async () => {
  app = await buildServer();
  const admin = await injectSignIn(app, "admin", "demo-admin-1");
  read = async (path) => {
    const answer = await app.inject({
      method: "GET",
      url: `/api/v1${path}`,
      headers: { cookie: admin.cookie },
    });
    expect(answer.statusCode, path).toBe(200);
    return answer.json().data;
  };
});
afterAll(async () => {
  await app.close();
});

interface Labelled {
  label: string;
  sourceLabel?: string;
}

interface DescribedAction {
  label: string;
  sourceLabel?: string;
  group: string;
  sourceGroup?: string;
}

describe("the labels the stand-in describes", () => {
  test("the policy catalogue's and the access matrix's actions and groups have their wordings", async () => {
    const catalogue = (await read("/enterprise/bootstrap")) as { actions: DescribedAction[] };
    const matrix = (await read("/enterprise/access")) as { actions: DescribedAction[] };
    const actions = [...catalogue.actions, ...matrix.actions];
    expect(matrix.actions.length).toBeGreaterThan(0);
    const texts = actions.flatMap((action) => [
      action.sourceLabel ?? action.label,
      action.sourceGroup ?? action.group,
    ]);
    expect(unworded(texts)).toEqual([]);
  });

  test("the administration's resources, columns, fields and choices have their wordings", async () => {
    const sources = describedSources(await read("/admin/resources"));
    expect(sources.length).toBeGreaterThan(0);
    expect(unworded(sources)).toEqual([]);
  });

  test("the warehouse's document kinds and older document kinds have their wordings", async () => {
    const metadata = (await read("/warehouse")) as { kinds: Labelled[]; legacyKinds: Labelled[] };
    const kinds = [...metadata.kinds, ...metadata.legacyKinds];
    expect(metadata.legacyKinds.length).toBeGreaterThan(0);
    expect(unworded(kinds.map((kind) => kind.sourceLabel || kind.label))).toEqual([]);
  });
});
