import { buildEmptyPage, removeBuild } from "./builds";
import { firstScreenMedians } from "./firstScreen";
import { serveStatic } from "./staticServer";

/**
 * A/B of built clients: `tsx scripts/bench/compare.ts [--runs N] DIST_A DIST_B …` loads each build and
 * the empty React page in turn, as the bench does, and prints each build's first screen at this
 * machine's CPU and 4 × slower against the empty page of the same run. On a busy machine only such
 * interleaved runs tell a small gain from noise.
 */
async function main(args: string[]): Promise<void> {
  const runsAt = args.indexOf("--runs");
  const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 21;
  // Without --runs every argument is a build (runsAt + 1 would be the first one).
  const dists = runsAt >= 0 ? args.filter((_, i) => i !== runsAt && i !== runsAt + 1) : args;
  if (dists.length === 0 || !Number.isInteger(runs) || runs < 1) {
    throw new Error("usage: compare.ts [--runs N] DIST_A [DIST_B …]");
  }
  const emptyDist = await buildEmptyPage();
  const servers = await Promise.all([...dists, emptyDist].map((dir) => serveStatic(dir)));
  const rates = [1, 4];
  try {
    const times = await firstScreenMedians(
      servers.map((s) => `${s.url}/`),
      rates,
      runs,
    );
    console.log(`median of ${runs} cold loads each, the builds and the empty page taking turns`);
    for (const [r, rate] of rates.entries()) {
      const perPage = times[r]!;
      const empty = perPage[perPage.length - 1]!;
      console.log(`CPU ${rate} ×: empty page ${empty.toFixed(0)} ms`);
      for (const [d, dist] of dists.entries()) {
        const t = perPage[d]!;
        console.log(`  ${(t / empty).toFixed(2)} × (${t.toFixed(0)} ms)  ${dist}`);
      }
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    removeBuild(emptyDist);
  }
}

await main(process.argv.slice(2));
