import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Files worth compressing: text. Images other than SVG and the geo files are packed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|map)$/;

/** A compressed copy that saves less than this is not written: the server then sends the file itself. */
const WORTHWHILE = 0.9;

/**
 * Writes "x.gz" and "x.br" beside each compressible file, at the strongest settings (they are made
 * once, at build time, and served many times). Returns the names written.
 */
export function precompressFiles(dir: string, names: Iterable<string>): string[] {
  const written: string[] = [];
  for (const name of names) {
    if (!COMPRESSIBLE.test(name)) continue;
    const path = join(dir, name);
    const data = readFileSync(path);
    const copies: [string, Buffer][] = [
      [".gz", gzipSync(data, { level: 9 })],
      [
        ".br",
        brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength,
          },
        }),
      ],
    ];
    for (const [suffix, copy] of copies) {
      if (copy.byteLength >= data.byteLength * WORTHWHILE) continue;
      writeFileSync(path + suffix, copy);
      written.push(name + suffix);
    }
  }
  return written;
}

/**
 * The built web app served as a site: gzip and brotli copies of its text files, made once the build
 * has written them, for the backend to send by the browser's Accept-Encoding.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "sorvane-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(options, bundle) {
      precompressFiles(options.dir ?? outDir, Object.keys(bundle));
    },
  };
}
