/*
 * Finds in a built page's HTML the local files it names for its first load, as paths relative to
 * the build folder, and adds up their gzipped sizes from that same folder.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** The JS and CSS a page loads before its first screen: its entry script, preloads and stylesheets. */
export function initialAssets(distDir: string): string[] {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const refs = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^https?:/.test(src)) continue;
    const isScript = tag.startsWith("<script") && /type="module"/.test(tag);
    const isPreload = /rel="modulepreload"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag) || (/rel="preload"/.test(tag) && /as="style"/.test(tag));
    // With the leading slash gone, "/assets/a.js" and "assets/a.js" are one entry, so a file named
    // twice is weighed once.
    if (isScript || isPreload || isStyle) refs.add(src.replace(/^\//, ""));
  }
  return [...refs];
}

export function gzipSize(distDir: string, files: string[]): number {
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(join(distDir, file)), { level: 9 }).byteLength;
  return total;
}
