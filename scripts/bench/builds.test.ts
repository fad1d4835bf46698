/*
 * Builds the empty page once with source maps, then reads the maps' source lists to tell which
 * renderer was bundled.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildEmptyPage, removeBuild } from "./builds";

let dir = "";

beforeAll(async () => {
  // `true` turns on source maps; without them there is no `.js.map` to read.
  dir = await buildEmptyPage(true);
}, 60_000);

afterAll(() => removeBuild(dir));

it("builds the yardstick on React itself, not on the client's Preact", () => {
  const assets = join(dir, "assets");
  const sources = readdirSync(assets)
    .filter((name) => name.endsWith(".js.map"))
    .flatMap(
      (name) => (JSON.parse(readFileSync(join(assets, name), "utf8")) as { sources: string[] }).sources,
    );
  expect(sources.some((source) => /node_modules\/react-dom\//.test(source))).toBe(true);
  // An empty list would pass here too; the react-dom check above rules that out.
  expect(sources.filter((source) => /node_modules\/preact\//.test(source))).toEqual([]);
});
