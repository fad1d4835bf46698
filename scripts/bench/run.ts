import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/browser";
import { gzipSize, initialAssets } from "./bundle";
import { logBench, logRows } from "./log";
import { serveStatic } from "./staticServer";

const ROOT = resolve(import.meta.dirname, "../..");
const RUNS = 21;

interface Row {
  measure: string;
  value: string;
  yardstick: string;
  ratio: string;
  budget: string;
}

async function buildEmptyPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "sorvane-empty-"));
  await build({
    root: join(ROOT, "scripts/bench/empty"),
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  return outDir;
}

/**
 * Navigation start to the first element with text in #root, for each page: cold loads in fresh
 * contexts, the pages taking turns so that a busy moment of the machine falls on both alike.
 */
async function firstScreenMs(urls: string[]): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const times: number[][] = urls.map(() => []);
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [index, url] of urls.entries()) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
        const page = await context.newPage();
        await page.addInitScript(() => {
          const w = window as unknown as { __firstScreen?: number };
          new MutationObserver((_records, observer) => {
            const root = document.getElementById("root");
            if (root?.querySelector("*") && root.textContent) {
              w.__firstScreen = performance.now();
              observer.disconnect();
            }
          }).observe(document, { childList: true, subtree: true, characterData: true });
        });
        await page.goto(url);
        const ms = await page.waitForFunction(
          () => (window as unknown as { __firstScreen?: number }).__firstScreen,
        );
        times[index]!.push((await ms.jsonValue()) as number);
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)]!;
  });
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

async function main(): Promise<void> {
  const appDist = join(ROOT, "dist");
  const emptyDist = await buildEmptyPage();

  const appAssets = initialAssets(appDist);
  const appBytes = gzipSize(appDist, appAssets);
  const emptyBytes = gzipSize(emptyDist, initialAssets(emptyDist));

  const app = await serveStatic(appDist);
  const empty = await serveStatic(emptyDist);
  let appMs: number;
  let emptyMs: number;
  try {
    [appMs, emptyMs] = (await firstScreenMs([`${app.url}/`, `${empty.url}/`])) as [number, number];
  } finally {
    await app.close();
    await empty.close();
  }

  const rows: Row[] = [
    {
      measure: "initial JS + CSS, gzip",
      value: kb(appBytes),
      yardstick: kb(emptyBytes),
      ratio: (appBytes / emptyBytes).toFixed(2),
      budget: "≤ 2.50",
    },
    {
      measure: "first screen in Chromium (median)",
      value: `${appMs.toFixed(1)} ms`,
      yardstick: `${emptyMs.toFixed(1)} ms`,
      ratio: (appMs / emptyMs).toFixed(2),
      budget: "≤ 1.50",
    },
  ];
  rows.push(...logRows(await logBench()));
  printTable(rows);
  console.log(`\ninitial files: ${appAssets.join(", ")}`);
}

function printTable(rows: Row[]): void {
  const head: Row = {
    measure: "measure",
    value: "client",
    yardstick: "empty page",
    ratio: "ratio",
    budget: "budget",
  };
  const all = [head, ...rows];
  const keys = Object.keys(head) as (keyof Row)[];
  const widths = keys.map((k) => Math.max(...all.map((r) => [...r[k]].length)));
  for (const [i, row] of all.entries()) {
    console.log(keys.map((k, j) => row[k].padEnd(widths[j]!)).join("  "));
    if (i === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  }
}

await main();
