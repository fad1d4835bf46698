// The local backend's command line: `npm run backend` serves; `npm run backend -- <command>` administers.
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { ADMIN_USAGE, runAdmin } from "./admin";
import { buildServer } from "./app";
import { DB_FILE_NAME, defaultDataDir, openDatabase } from "./db";
import { DEMO_ACCOUNT, DEMO_ENTERPRISE_CODE, DEMO_PASSWORD, seedIfEmpty } from "./seed";

const USAGE = `用法：npm run backend -- [--port 8787] [--host 127.0.0.1] [--data DIR | --memory] [--web dist]
  --data DIR   数据库所在目录（默认 .data/，也可用环境变量 SORVANE_DATA_DIR）
  --memory     数据库只放在内存中，退出即清空
  --web DIR    构建好的网页客户端（默认 dist）
  --test-hooks 开启浏览器测试用的 /__test/ 接口（故障注入、离线、令牌过期等），切勿用于正式服务
${ADMIN_USAGE}`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function parse() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        port: { type: "string", default: "8787" },
        host: { type: "string", default: "127.0.0.1" },
        data: { type: "string" },
        memory: { type: "boolean", default: false },
        web: { type: "string", default: "dist" },
        "test-hooks": { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
    });
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
}
const { values, positionals } = parse();
const dataDir = values.data ?? defaultDataDir();

/** The new account's password: a prompt that does not echo on a terminal, else the first line of input. */
async function readPassword(): Promise<string> {
  const terminal = process.stdin.isTTY === true;
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal });
  if (terminal) {
    process.stdout.write("密码：");
    // Typed characters are not echoed.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
  }
  const line = await new Promise<string>((resolve) => {
    rl.once("line", resolve);
    rl.once("close", () => resolve(""));
  });
  rl.close();
  if (terminal) process.stdout.write("\n");
  return line;
}

if (values.help) {
  console.log(USAGE);
} else if (positionals.length > 0) {
  if (values.memory) fail("管理命令需要数据库文件，不能与 --memory 同用");
  const db = openDatabase({ dataDir });
  seedIfEmpty(db, Date.now());
  try {
    process.exitCode = await runAdmin(db, positionals, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      readPassword,
      now: Date.now,
    });
  } finally {
    db.close();
  }
} else {
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`端口无效：${values.port}`);
  const app = buildServer({
    dataDir,
    memory: values.memory,
    webRoot: values.web,
    testHooks: values["test-hooks"],
  });
  let address: string;
  try {
    address = await app.listen({ port, host: values.host });
  } catch (error) {
    fail(`无法在 ${values.host}:${port} 上启动：${(error as Error).message}`);
  }
  console.log(`Sorvane 本地后端已启动：${address}/`);
  console.log(`数据库：${values.memory ? "内存（退出即清空）" : join(dataDir, DB_FILE_NAME)}`);
  console.log(`演示企业验证码：${DEMO_ENTERPRISE_CODE}`);
  console.log(`演示账号：${DEMO_ACCOUNT}　初始密码：${DEMO_PASSWORD}`);
  const stop = () => {
    app.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
