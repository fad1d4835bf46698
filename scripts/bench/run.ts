import { join } from "node:path";
import { backendBench } from "./backend";
import { buildEmptyPage, ROOT, removeBuild } from "./builds";
import { gzipSize, initialAssets } from "./bundle";
import { dropToRequest } from "./dropToRequest";
import { firstScreenMedians } from "./firstScreen";
import { leakBench } from "./leaks";
import { logBench, logRows } from "./log";
import { profileFirstScreen } from "./profile";
import { buildStaticFirstScreen } from "./staticPage";
import { serveStatic } from "./staticServer";
import { type BenchRow, type BenchRowSource, budgetsHold, collectRows, formatTable, ratioRow } from "./table";
import { tapToRequest } from "./tapToRequest";

// Cold loads per page and CPU rate. A shared machine's busy moments move a median of 21 by a few
// hundredths from run to run; 41 hold it steadier against the budget.
const RUNS = 41;
/** A phone-class CPU, the usual mobile setting of web performance tools. */
const PHONE_CPU = 4;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

/**
 * The rows that compare the built client with the empty React page in the same run, and its first
 * screen with the same screen as a static page (the floor: no script at all).
 */
function againstEmptyPage(appDist: string, emptyDist: string): BenchRowSource {
  return async (): Promise<BenchRow[]> => {
    const appBytes = gzipSize(appDist, initialAssets(appDist));
    const emptyBytes = gzipSize(emptyDist, initialAssets(emptyDist));
    const staticDist = await buildStaticFirstScreen(appDist);
    const servers = await Promise.all([appDist, emptyDist, staticDist].map((dir) => serveStatic(dir)));
    let times: number[][];
    try {
      times = await firstScreenMedians(
        servers.map((s) => `${s.url}/`),
        [1, PHONE_CPU],
        RUNS,
      );
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      removeBuild(staticDist);
    }
    const [[appFast, emptyFast, staticFast], [appSlow, emptySlow, staticSlow]] = times as [
      [number, number, number],
      [number, number, number],
    ];
    return [
      ratioRow("initial JS + CSS, gzip", appBytes, emptyBytes, 1.0, kb),
      ratioRow("initial JS + CSS, gzip (target)", appBytes, emptyBytes, 0.8, kb, true),
      ratioRow("first screen, this machine's CPU (median)", appFast, emptyFast, 1.0, ms),
      ratioRow("first screen, this machine's CPU (target)", appFast, emptyFast, 0.8, ms, true),
      ratioRow(
        "first screen, this machine's CPU, against the static page",
        appFast,
        staticFast,
        1.5,
        ms,
        true,
      ),
      ratioRow(`first screen, CPU ${PHONE_CPU} × slower (median)`, appSlow, emptySlow, 1.0, ms),
      ratioRow(`first screen, CPU ${PHONE_CPU} × slower (target)`, appSlow, emptySlow, 0.8, ms, true),
      ratioRow(
        `first screen, CPU ${PHONE_CPU} × slower, against the static page`,
        appSlow,
        staticSlow,
        1.5,
        ms,
        true,
      ),
    ];
  };
}

async function main(args: string[]): Promise<number> {
  if (args.includes("--profile")) {
    await profileFirstScreen({ cpuRate: PHONE_CPU, runs: 5, top: 25 });
    return 0;
  }
  const appDist = join(ROOT, "dist");
  const emptyDist = await buildEmptyPage();
  let rows: BenchRow[];
  try {
    rows = await collectRows([
      againstEmptyPage(appDist, emptyDist),
      () => tapToRequest(),
      () => dropToRequest(),
      async () => logRows(await logBench()),
      () => leakBench(),
      () => backendBench(),
    ]);
  } finally {
    removeBuild(emptyDist);
  }
  console.log(formatTable(rows));
  console.log(`\ninitial files: ${initialAssets(appDist).join(", ")}`);
  return budgetsHold(rows) ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
