// `npm run dev`: the local backend on 8787 and the Vite dev server on 5173 in front of it.
import { spawn } from "node:child_process";

const children = [
  spawn("npx", ["tsx", "server/main.ts", "--port", "8787", "--demo"], { stdio: "inherit" }),
  spawn("npx", ["vite", "--host", "127.0.0.1", "--port", "5173", "--strictPort"], { stdio: "inherit" }),
];

function stop(code) {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exit(code);
}

for (const child of children) child.on("exit", (code) => stop(code ?? 0));
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
