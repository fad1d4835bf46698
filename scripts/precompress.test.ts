/*
 * Checks precompressFiles against real files: three are written to a temporary directory, the
 * copies it reports are compared with the directory's contents, and the script's copies are
 * unpacked again.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, expect, it } from "vitest";
import { precompressFiles } from "./precompress";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("writes gzip and brotli copies of the text files that read back as the file, and none where they save nothing", () => {
  dir = mkdtempSync(join(tmpdir(), "sorvane-precompress-"));
  mkdirSync(join(dir, "assets"));
  // Multi-byte characters are included on purpose, so the comparison at the end also covers UTF-8
  // text.
  const script = `export const rows = [${Array.from({ length: 300 }, (_, i) => `"行${i}"`).join(",")}];`;
  writeFileSync(join(dir, "assets", "index-Bq3xZ9aK.js"), script);
  // Too short to gain, and an image packed already.
  writeFileSync(join(dir, "assets", "tiny-Ab12Cd34.css"), "a{}");
  // These 4096 equal bytes would shrink to almost nothing, so a missing copy proves that the
  // extension decides, not the content. The three-byte stylesheet fails on size instead: gzip's
  // header and trailer alone take 18 bytes.
  writeFileSync(join(dir, "assets", "logo-Ab12Cd34.png"), Buffer.alloc(4096, 7));

  const written = precompressFiles(dir, [
    "assets/index-Bq3xZ9aK.js",
    "assets/tiny-Ab12Cd34.css",
    "assets/logo-Ab12Cd34.png",
  ]);

  expect(written).toEqual(["assets/index-Bq3xZ9aK.js.gz", "assets/index-Bq3xZ9aK.js.br"]);
  expect(readdirSync(join(dir, "assets")).sort()).toEqual([
    "index-Bq3xZ9aK.js",
    "index-Bq3xZ9aK.js.br",
    "index-Bq3xZ9aK.js.gz",
    "logo-Ab12Cd34.png",
    "tiny-Ab12Cd34.css",
  ]);
  const path = join(dir, "assets", "index-Bq3xZ9aK.js");
  expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(script);
  expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(script);
});
