// A throwaway PostgreSQL cluster for the backend's tests and bench: initdb into a temporary folder, a
// unix socket there and a free port, no TCP listener; stopped and deleted afterwards. For the tests a
// migrated template database is made once, and each test copies it.
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { openDatabase } from "../db/db";

declare module "vitest" {
  export interface ProvidedContext {
    /** The address of the cluster's template database; other databases are named in its place. */
    postgresUrl: string;
  }
}

export const TEMPLATE_DATABASE = "sorvane_template";
const INSTALL = "PostgreSQL 未安装：请以 root 运行 apt-get install -y postgresql-15";

function binDir(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(INSTALL);
  return join(root, versions[0]!, "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface Cluster {
  /** The address of a database of the cluster (as the postgres user, over its socket). */
  url: (database: string) => string;
  stop: () => void;
  /** Outages, for the tests and bench that ride them out: a restart, a killed server, a silent one. */
  restart: (mode: "fast" | "immediate") => void;
  killServer: () => void;
  start: () => void;
  pause: () => void;
  resume: () => void;
}

/** The server's processes: the postmaster and its children. */
function serverProcesses(data: string): number[] {
  const postmaster = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  const children = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The fourth field of stat is the parent's id; the second, in parentheses, may hold blanks.
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/** Starts a cluster of its own; `stop` stops and deletes it, also when the process is stopped. */
export async function startCluster(): Promise<Cluster> {
  const bin = binDir();
  const root = mkdtempSync(join(tmpdir(), "sorvane-pg-"));
  const data = join(root, "data");
  // initdb refuses to run as root: the cluster is the postgres user's, in a folder it owns.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(root, uid, gid);
    chmodSync(root, 0o755);
  }
  const run = (tool: string, args: string[]) =>
    execFileSync(
      asRoot ? "runuser" : join(bin, tool),
      asRoot ? ["-u", "postgres", "--", join(bin, tool), ...args] : args,
      {
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
  const port = await freePort();
  let started = false;
  const stop = () => {
    if (started) {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } catch {}
      started = false;
    }
    rmSync(root, { recursive: true, force: true });
  };
  const options = `-k ${root} -p ${port} -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  const signalAll = (signal: NodeJS.Signals) => {
    for (const pid of serverProcesses(data)) {
      try {
        process.kill(pid, signal);
      } catch {}
    }
  };
  try {
    run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--locale=C", "--no-sync"]);
    run("pg_ctl", ["-D", data, "-l", join(root, "server.log"), "-w", "-o", options, "start"]);
    started = true;
  } catch (error) {
    stop();
    throw error;
  }
  // A run that is stopped (Ctrl-C, a closed terminal) leaves no cluster behind either. Not on SIGPIPE:
  // a listener for it would turn every write to a socket the server closed into the end of the run.
  process.once("exit", stop);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.once(signal, () => {
      stop();
      process.exit(1);
    });
  return {
    restart: (mode) =>
      run("pg_ctl", ["-D", data, "-l", join(root, "server.log"), "-m", mode, "-w", "-o", options, "restart"]),
    killServer: () => {
      const [postmaster] = serverProcesses(data);
      process.kill(postmaster!, "SIGKILL");
    },
    start: () => run("pg_ctl", ["-D", data, "-l", join(root, "server.log"), "-w", "-o", options, "start"]),
    pause: () => signalAll("SIGSTOP"),
    resume: () => signalAll("SIGCONT"),
    url: (database) => `postgres://postgres@localhost:${port}/${database}?host=${encodeURIComponent(root)}`,
    stop,
  };
}

/** Creates a database in the cluster. */
export async function createDatabase(cluster: Cluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url("postgres") });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return cluster.url(name);
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  try {
    const template = await openDatabase({ url: await createDatabase(cluster, TEMPLATE_DATABASE) });
    await template.store.destroy();
    project.provide("postgresUrl", cluster.url(TEMPLATE_DATABASE));
  } catch (error) {
    cluster.stop();
    throw error;
  }
  return cluster.stop;
}
