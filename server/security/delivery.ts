// Reset codes leave the backend through a command of the operator's (mail, SMS): it is run by the
// shell as configured, and given the account and the code as one JSON line on standard input, so
// that nothing from a request ever becomes part of a command line.
import { spawn } from "node:child_process";

const TIME_LIMIT_MS = 10_000;
// How long a command's processes have to end after SIGTERM before they are killed.
const KILL_GRACE_MS = 2_000;

// The process groups of the commands still running, ended with the backend.
const running = new Set<number>();
let endsWithProcess = false;

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // The group has ended already.
  }
}

function endWithProcess(): void {
  if (endsWithProcess) return;
  endsWithProcess = true;
  process.once("exit", () => {
    for (const group of running) signalGroup(group, "SIGKILL");
  });
}

export interface DeliveryTimes {
  /** How long a command may run; default 10 s. */
  timeLimitMs?: number;
  /** How long its processes have after SIGTERM before SIGKILL; default 2 s. */
  killGraceMs?: number;
}

/**
 * Runs `command` once for each code, in a process group of its own that is ended whole at the time
 * limit (SIGTERM, then SIGKILL). A failure is said on the console in one line, with neither the code
 * nor anything the command printed (a command may echo its input).
 */
export function commandSink(command: string, validSeconds: number, times: DeliveryTimes = {}) {
  const timeLimitMs = times.timeLimitMs ?? TIME_LIMIT_MS;
  const killGraceMs = times.killGraceMs ?? KILL_GRACE_MS;
  endWithProcess();
  return (account: string, code: string): void => {
    const child = spawn("/bin/sh", ["-c", command], { stdio: ["pipe", "ignore", "ignore"], detached: true });
    const fail = (why: string) => console.error(`重置验证码发送命令失败（${why}）`);
    const group = child.pid;
    if (group === undefined) {
      child.on("error", (error) => fail((error as NodeJS.ErrnoException).code ?? "无法启动"));
      return;
    }
    running.add(group);
    let exited = false;
    // At the limit the whole group is ended, also what the shell left running after it exited.
    const limit = setTimeout(() => {
      if (!exited) fail(`超过 ${Math.round(timeLimitMs / 1000)} 秒未完成，已终止`);
      signalGroup(group, "SIGTERM");
      const killer = setTimeout(() => {
        signalGroup(group, "SIGKILL");
        running.delete(group);
      }, killGraceMs);
      killer.unref();
    }, timeLimitMs);
    limit.unref();
    child.on("error", (error) => fail((error as NodeJS.ErrnoException).code ?? "无法启动"));
    child.on("exit", (status, signal) => {
      if (exited) return;
      exited = true;
      if (signal && signal !== "SIGTERM" && signal !== "SIGKILL") fail(`被信号 ${signal} 终止`);
      else if (status !== null && status !== 0) fail(`退出码 ${status}`);
    });
    child.stdin.on("error", () => {});
    child.stdin.end(`${JSON.stringify({ account, code, validSeconds })}\n`);
  };
}
