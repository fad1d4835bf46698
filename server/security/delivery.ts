// Reset codes leave the backend through a command of the operator's (mail, SMS): it is run by the
// shell as configured, and given the account and the code as one JSON line on standard input, so
// that nothing from a request ever becomes part of a command line.
import { spawn } from "node:child_process";

const TIME_LIMIT_MS = 10_000;

/** Runs `command` once for each code; a failure is said on the console, without the code. */
export function commandSink(command: string, validSeconds: number) {
  return (account: string, code: string): void => {
    const child = spawn("/bin/sh", ["-c", command], {
      stdio: ["pipe", "ignore", "pipe"],
      timeout: TIME_LIMIT_MS,
    });
    let said = "";
    child.stderr.on("data", (chunk: Buffer) => {
      if (said.length < 200) said += chunk.toString("utf8");
    });
    const fail = (why: string) => console.error(`重置验证码发送命令失败（${why}）`);
    child.on("error", (error) => fail(error.message));
    child.on("close", (status, signal) => {
      if (signal) fail(`超时或被终止：${signal}`);
      else if (status !== 0) fail(`退出码 ${status}${said.trim() ? `：${said.trim().split("\n")[0]}` : ""}`);
    });
    child.stdin.on("error", () => {});
    child.stdin.end(`${JSON.stringify({ account, code, validSeconds })}\n`);
  };
}
