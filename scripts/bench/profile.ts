import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import type { Browser } from "playwright-core";
import { SourceMapConsumer } from "source-map-js";
import { buildClientWithSourceMaps, buildEmptyPage, ROOT, removeBuild } from "./builds";
import { coldPage, launchBrowser, loadToFirstScreen } from "./firstScreen";
import { serveStatic } from "./staticServer";

/** The parts of a V8 CPU profile (CDP `Profiler.Profile`) that the report reads. */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
    positionTicks?: { line: number; ticks: number }[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

const BROWSER_WORK: Record<string, string> = {
  "(program)": "(browser: parse, compile, style, layout)",
  "(garbage collector)": "(browser: garbage collector)",
};

/** Turns the built files' positions back into source modules, one package per node_modules folder. */
export class ModuleMapper {
  private readonly maps = new Map<string, { map: SourceMapConsumer; lines: string[]; dir: string } | null>();

  constructor(
    private readonly origin: string,
    private readonly distDir: string,
  ) {}

  /** `line` is 1-based; a column of -1 means the first code on that line. */
  placeAt(url: string, line: number, column: number): { module: string; name: string | undefined } {
    const loaded = this.load(url);
    if (!loaded) {
      // A chunk of the bundler's own (its runtime) comes without a source map.
      const module =
        url === ""
          ? "(native)"
          : url.startsWith(this.origin)
            ? `(unmapped: ${url.slice(this.origin.length)})`
            : url;
      return { module, name: undefined };
    }
    const text = loaded.lines[line - 1] ?? "";
    const col = column >= 0 ? column : Math.max(0, text.search(/\S/));
    const { source, name } = loaded.map.originalPositionFor({ line, column: col });
    return {
      module: source ? moduleName(join(loaded.dir, source)) : `(unmapped: ${url.slice(this.origin.length)})`,
      name: name ?? undefined,
    };
  }

  private load(url: string) {
    if (!url.startsWith(this.origin)) return undefined;
    if (!this.maps.has(url)) {
      const file = join(this.distDir, new URL(url).pathname);
      const mapFile = `${file}.map`;
      this.maps.set(
        url,
        existsSync(mapFile)
          ? {
              map: new SourceMapConsumer(JSON.parse(readFileSync(mapFile, "utf8"))),
              lines: readFileSync(file, "utf8").split("\n"),
              dir: dirname(file),
            }
          : null,
      );
    }
    return this.maps.get(url) ?? undefined;
  }
}

function moduleName(path: string): string {
  const nm = path.lastIndexOf("node_modules/");
  if (nm >= 0) {
    const [first, second] = path.slice(nm + "node_modules/".length).split("/");
    return first?.startsWith("@") ? `${first}/${second}` : first!;
  }
  const inProject = relative(ROOT, path);
  return inProject.startsWith("..") ? `(bundler: ${path})` : inProject;
}

interface WorkTimes {
  perModule: Map<string, number>;
  perFunction: Map<string, number>;
}

/**
 * Milliseconds of work per module and per function in one profile; waiting for the network
 * ("(idle)") is left out.
 */
function workTimes(profile: CpuProfile, mapper: ModuleMapper): WorkTimes {
  const selfMs = new Map<number, number>();
  for (const [i, id] of profile.samples.entries()) {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    selfMs.set(id, (selfMs.get(id) ?? 0) + ms);
  }
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

  const times: WorkTimes = { perModule: new Map(), perFunction: new Map() };
  const add = (module: string, fn: string, ms: number) => {
    addTo(times.perModule, module, ms);
    addTo(times.perFunction, `${module} ${fn}`, ms);
  };
  for (const [id, ms] of selfMs) {
    let node = byId.get(id)!;
    const name = node.callFrame.functionName;
    if (name === "(idle)" || name === "(root)") continue;
    if (BROWSER_WORK[name]) {
      add(BROWSER_WORK[name], "", ms);
      continue;
    }
    // A built-in (no script of its own) counts for the code that called it.
    while (node.callFrame.url === "" && parent.has(node.id)) node = byId.get(parent.get(node.id)!)!;
    const { url, lineNumber, columnNumber } = node.callFrame;
    const ticks = node.positionTicks ?? [];
    const allTicks = ticks.reduce((sum, t) => sum + t.ticks, 0);
    const topLevel = lineNumber === 0 && columnNumber === 0;
    if (node.id === id && topLevel && allTicks > 0) {
      // Line ticks place a chunk's top-level code in the module it came from.
      for (const t of ticks)
        add(mapper.placeAt(url, t.line, -1).module, "(top level)", (ms * t.ticks) / allTicks);
    } else {
      const place = mapper.placeAt(url, lineNumber + 1, columnNumber);
      add(place.module, place.name ?? (node.callFrame.functionName || "(anonymous)"), ms);
    }
  }
  return times;
}

function addTo(totals: Map<string, number>, key: string, ms: number): void {
  totals.set(key, (totals.get(key) ?? 0) + ms);
}

async function profileFirstScreens(
  browser: Browser,
  url: string,
  distDir: string,
  cpuRate: number,
  runs: number,
): Promise<WorkTimes> {
  const mapper = new ModuleMapper(new URL(url).origin, distDir);
  const sum: WorkTimes = { perModule: new Map(), perFunction: new Map() };
  for (let run = 0; run < runs; run++) {
    const cold = await coldPage(browser, cpuRate);
    try {
      await cold.cdp.send("Profiler.enable");
      await cold.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cold.cdp.send("Profiler.start");
      await loadToFirstScreen(cold.page, url);
      const { profile } = (await cold.cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
      const times = workTimes(profile, mapper);
      for (const [key, ms] of times.perModule) addTo(sum.perModule, key, ms / runs);
      for (const [key, ms] of times.perFunction) addTo(sum.perFunction, key, ms / runs);
    } finally {
      await cold.close();
    }
  }
  return sum;
}

function printTop(title: string, times: Map<string, number>, top: number): void {
  const sorted = [...times].sort((a, b) => b[1] - a[1]);
  const total = sorted.reduce((sum, [, ms]) => sum + ms, 0);
  const script = sorted.filter(([name]) => !name.startsWith("(browser")).reduce((sum, [, ms]) => sum + ms, 0);
  console.log(`\n${title}: ${total.toFixed(0)} ms of work, ${script.toFixed(0)} ms of it script`);
  const shown = sorted.slice(0, top);
  const width = Math.max(...shown.map(([name]) => name.length));
  for (const [name, ms] of shown) {
    const share = ((100 * ms) / total).toFixed(1);
    console.log(`  ${name.padEnd(width)}  ${ms.toFixed(1).padStart(7)} ms  ${share.padStart(5)} %`);
  }
}

export interface ProfileOptions {
  cpuRate: number;
  runs: number;
  top: number;
}

/**
 * Where the first screen's time goes at a phone-class CPU: sampled CPU profiles of cold loads up to
 * the first screen, mapped through the source maps of a build made for this, per source module
 * (per package for node_modules) and per function, averaged over the runs; the empty page's for
 * comparison. The profile builds keep one statement a line, so their parse times run a little high.
 */
export async function profileFirstScreen({ cpuRate, runs, top }: ProfileOptions): Promise<void> {
  const clientDir = await buildClientWithSourceMaps();
  const emptyDir = await buildEmptyPage(true);
  const client = await serveStatic(clientDir);
  const empty = await serveStatic(emptyDir);
  const browser = await launchBrowser();
  try {
    const app = await profileFirstScreens(browser, `${client.url}/`, clientDir, cpuRate, runs);
    const yardstick = await profileFirstScreens(browser, `${empty.url}/`, emptyDir, cpuRate, runs);
    const label = `CPU ${cpuRate} × slower, mean of ${runs} cold loads to the first screen`;
    printTop(`client per module, ${label}`, app.perModule, top);
    printTop(`client per function, ${label}`, app.perFunction, top);
    printTop(`empty React page per module, ${label}`, yardstick.perModule, 10);
  } finally {
    await browser.close();
    await client.close();
    await empty.close();
    removeBuild(clientDir);
    removeBuild(emptyDir);
  }
}
