// The local backend's command line, shared by the production entry (main.ts) and the test entry
// (testing/main.ts): `npm run backend` serves; `npm run backend -- <command>` administers.

import { isIP } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { DEMO_ACCOUNT, DEMO_ENTERPRISE_CODE, DEMO_PASSWORD, seedIfEmpty } from "./accounts/seed";
import { ADMIN_USAGE, commandHelp, runAdmin } from "./admin/admin";
import {
  buildServer,
  clientSecretOf,
  DEFAULT_CORS_ORIGINS,
  DEFAULTS,
  LISTEN_BACKLOG,
  NO_CLIENT_SECRET,
  type ServerOptions,
} from "./app";
import {
  DatabaseUnusable,
  DB_FILE_NAME,
  defaultDataDir,
  isPostgresUrl,
  type OpenedDatabase,
  openDatabase,
  shownUrl,
} from "./db/db";
import { POSTGRES_TIMES } from "./db/postgresPool";
import { commandSink } from "./security/delivery";
import { printable } from "./security/printable";

/**
 * Printed by --help and after a command line that does not parse. The numeric limits' defaults are
 * interpolated from DEFAULTS and POSTGRES_TIMES, with milliseconds divided by 1000, so they follow
 * a change there. The defaults of --port, --host and --web are typed out here and must be kept
 * equal to those in `parse`.
 */
const USAGE = `用法：npm run backend -- [选项]
  --port 8787                      监听端口
  --host 127.0.0.1                 监听地址（0.0.0.0 为所有网卡）
  --public-url URL                 手机访问本服务的地址，用于线路图标等地址（默认监听地址，也可用 SORVANE_PUBLIC_URL）
  --database postgres://…          使用 PostgreSQL 数据库（默认 SQLite 文件；也可用 SORVANE_DATABASE_URL）；
                                   多个实例可共用同一个 PostgreSQL 数据库
  --data DIR                       SQLite 数据库所在目录（默认 .data/，也可用 SORVANE_DATA_DIR）
  --memory                         数据库只放在内存中，退出即清空
  --sqlite-synchronous MODE        SQLite 的写盘方式：FULL（默认，断电也不丢已提交的数据）或 NORMAL（更快，断电可能丢最近的提交）
  --trust-proxy LIST               可信的反向代理地址（IP 或 CIDR，逗号分隔）：只有来自它们的请求才按 X-Forwarded-For 取来源地址
  --reset-code-command CMD         发送重置验证码的命令（由 /bin/sh 执行，标准输入为一行 JSON：{"account","code","validSeconds"}），
                                   例如交给邮件或短信网关；不设时验证码只在 --demo 下打印在控制台
  --web DIR                        构建好的网页客户端（默认 dist）
  --login-attempts N               在新设备上连续输错密码几次后锁定账号的新设备登录（默认 ${DEFAULTS.loginAttempts}；锁定 1 分钟起，每多错一次加倍，
                                   最多 15 分钟；一小时无错即重新计数；不存在的账号同样计数；锁定只对这一小时里从新设备输错过密码的
                                   来源地址有效，其他来源仍可试一次；登录过该账号的设备不受此锁定）
  --login-attempts-own-device N    登录过该账号的设备各自单独计数，连续输错几次后锁定该设备（默认 ${DEFAULTS.loginAttemptsOwnDevice}）
  --reset-checks-per-hour N        每个账号每小时可输错重置验证码的次数（默认 ${DEFAULTS.resetChecksPerHour}）
  --reset-checks-per-source N      每个来源地址每小时可输错重置验证码的次数，不论账号（默认 ${DEFAULTS.resetChecksPerSource}）
  --reset-checks-per-enterprise N  每个企业每小时全部账号合计可输错重置验证码的次数（默认 ${DEFAULTS.resetChecksPerEnterprise}）
  --reset-codes-per-hour N         每个账号每小时可获取的重置验证码个数（默认 ${DEFAULTS.resetCodesPerHour}）
  --reset-codes-per-source N       每个来源地址每小时可请求的重置验证码个数，不论账号（默认 ${DEFAULTS.resetCodesPerSource}）
  --sign-in-failures-per-source N  每个来源地址每小时在新设备上（含不存在的账号）可登录失败的次数，超出答 1014（默认 ${DEFAULTS.signInFailuresPerSource}；账号登录过的设备不受此限）
  --binds-per-source N             每个来源地址每小时可绑定设备的次数（默认 ${DEFAULTS.bindsPerSource}；超出答 1014 并告知等待时间）
  --wrong-codes-per-source N       其中可输错企业验证码的次数（默认 ${DEFAULTS.wrongCodesPerSource}；用尽后正确的验证码也暂不受理）
  --wrong-codes-per-device N       每台设备每小时可输错企业验证码的次数（默认 ${DEFAULTS.wrongCodesPerDevice}）
  --binds-per-enterprise N         每个企业每小时可新绑定的设备数（默认 ${DEFAULTS.bindsPerEnterprise}）
  --password-checks N              同时进行的密码校验总数，超出即拒绝（默认 ${DEFAULTS.passwordChecks}）
  --password-checks-per-source N   同一来源地址同时进行的密码校验数（默认 ${DEFAULTS.passwordChecksPerSource}；IPv6 按 /64 计为一个来源）
  --password-checks-known-devices N  在登录过该账号的设备上登录，另有的同时校验数（默认 ${DEFAULTS.passwordChecksKnownDevices}）
  --password-checks-per-account N  其中同一账号同时进行的校验数（默认 ${DEFAULTS.passwordChecksPerAccount}）
  --access-tokens-per-session N    每个登录会话保留的访问令牌数（默认 ${DEFAULTS.accessTokensPerSession}）
  --sessions-per-user N            每个账号保留的登录会话数，超出时结束最早的会话（默认 ${DEFAULTS.sessionsPerUser}）
  --access-token-seconds S         访问令牌有效期（默认 ${DEFAULTS.accessTokenSeconds}）
  --refresh-token-seconds S        刷新令牌有效期（默认 ${DEFAULTS.refreshTokenSeconds}）
  --refresh-grace-seconds S        刷新令牌每次续期即更换；刚换下的旧令牌在几秒内仍可续期，得到当前的新令牌（默认 ${DEFAULTS.refreshGraceSeconds}；
                                   之后再用旧令牌视为被盗用，整个会话随即结束）
  --reset-code-seconds S           重置验证码有效期（默认 ${DEFAULTS.resetCodeSeconds}）
  --max-connections N              同时打开的连接数上限，超出的新连接立即关闭（默认 ${DEFAULTS.maxConnections}）
  --connections-per-source N       同一来源地址同时打开的连接数上限（默认 ${DEFAULTS.connectionsPerSource}；IPv6 按 /64 计）
  --headers-timeout S              请求头须在几秒内收齐（默认 ${DEFAULTS.headersTimeoutMs / 1000}）
  --request-timeout S              整个请求须在几秒内收齐（默认 ${DEFAULTS.requestTimeoutMs / 1000}）
  --keep-alive-timeout S           空闲连接保留几秒（默认 ${DEFAULTS.keepAliveTimeoutMs / 1000}）
  --database-statement-timeout S   PostgreSQL：每条语句最多执行几秒，数据库无响应时也在此后答 503（默认 ${POSTGRES_TIMES.statementTimeoutMs / 1000}）
  --database-connect-timeout S     PostgreSQL：建立连接或等待空闲连接最多几秒（默认 ${POSTGRES_TIMES.connectTimeoutMs / 1000}）
  --demo                           开发和测试用：空数据库先填入演示企业和演示账号；未设 SORVANE_CLIENT_SECRET 时使用开发用密钥
  --cors-origins LIST              可从浏览器跨源调用接口的网页来源，逗号分隔（默认 ${DEFAULT_CORS_ORIGINS.join(",")}）
  --test-hooks                     正式服务不接受此选项：浏览器测试用的 /__test/ 接口（故障注入、离线、令牌过期等）只由测试入口 server/testing/main.ts 开启
  -h, --help                       显示本说明
环境变量：
  SORVANE_CLIENT_SECRET            令牌接口要求的 OAuth 客户端密钥（必须设置；只有 --demo 时可不设，使用开发用值）
  SORVANE_DEMO_PASSWORD            --demo 填入演示账号时的初始密码（默认 Sorvane@2025）
  SORVANE_DATABASE_URL             同 --database
  SORVANE_DATA_DIR                 同 --data
  SORVANE_PUBLIC_URL               同 --public-url
${ADMIN_USAGE}`;

/**
 * Ends the process with code 2, which marks a bad command line or a failed start; `open` uses 1
 * for an unusable database. The `never` return type lets callers go on as if the checked value
 * were valid. Since process.exit does not unwind the stack, pending `finally` blocks do not run.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * The options that `count` reads as whole positive numbers. `parse` registers them from this list,
 * and `as const` makes the names a union type, so a misspelt name in a `count` call fails to
 * compile. A name added here is accepted on the command line but has no effect until
 * `serverSettings` or `open` reads it.
 */
const NUMBERS = [
  "login-attempts",
  "login-attempts-own-device",
  "reset-checks-per-hour",
  "reset-checks-per-source",
  "reset-checks-per-enterprise",
  "reset-codes-per-hour",
  "reset-codes-per-source",
  "sign-in-failures-per-source",
  "wrong-codes-per-device",
  "binds-per-source",
  "wrong-codes-per-source",
  "binds-per-enterprise",
  "password-checks",
  "password-checks-per-source",
  "password-checks-known-devices",
  "password-checks-per-account",
  "access-tokens-per-session",
  "sessions-per-user",
  "access-token-seconds",
  "refresh-token-seconds",
  "refresh-grace-seconds",
  "reset-code-seconds",
  "max-connections",
  "connections-per-source",
  "headers-timeout",
  "request-timeout",
  "keep-alive-timeout",
  "database-statement-timeout",
  "database-connect-timeout",
] as const;

/**
 * parseArgs is strict by default, so an unknown option or a missing value throws and ends in the
 * usage text. Options without a default here stay undefined when left out, which the settings
 * functions rely on to tell "not given" from a value.
 */
function parse(args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      options: {
        port: { type: "string", default: "8787" },
        host: { type: "string", default: "127.0.0.1" },
        "public-url": { type: "string" },
        data: { type: "string" },
        database: { type: "string" },
        since: { type: "string" },
        account: { type: "string" },
        memory: { type: "boolean", default: false },
        demo: { type: "boolean", default: false },
        web: { type: "string", default: "dist" },
        "cors-origins": { type: "string" },
        "trust-proxy": { type: "string" },
        "reset-code-command": { type: "string" },
        "sqlite-synchronous": { type: "string" },
        "test-hooks": { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
        ...Object.fromEntries(NUMBERS.map((name) => [name, { type: "string" as const }])),
      },
    });
  } catch (error) {
    // The parser's message can quote what was typed, so it is escaped before it reaches the
    // terminal.
    fail(`${printable((error as Error).message)}\n${USAGE}`);
  }
}
/**
 * `fail` never returns, so this type has no undefined branch for a failed parse.
 */
type Values = ReturnType<typeof parse>["values"];

// One command line per process: what `runBackend` was given, read by the settings below.
let values: Values;
/**
 * Set by `runBackend` before `administer` or `serve` runs; `open` and `banner` read it.
 */
let dataDir: string;
/**
 * Undefined means SQLite, either in a file under `dataDir` or in memory.
 */
let databaseUrl: string | undefined;

/** A whole positive number of a setting, or undefined when not given; anything else stops the start. */
function count(name: (typeof NUMBERS)[number]): number | undefined {
  // The options spread in from NUMBERS lose their literal keys in the type, hence the cast.
  const value = (values as Record<string, unknown>)[name] as string | undefined;
  if (value === undefined) return undefined;
  const number = Number(value);
  // The pattern refuses what Number alone would take: "1e3" would become 1000 and " 5" would
  // become 5. "0" passes the pattern but fails the lower bound, and 9007199254740992 is refused
  // because it is past the largest safe integer.
  if (!/^\d+$/.test(value) || number < 1 || !Number.isSafeInteger(number))
    fail(`--${name} 须为正整数：${printable(value)}`);
  return number;
}
/**
 * Options are given in seconds, while the server and the database take milliseconds: 30 becomes
 * 30000. Undefined is passed through, since multiplying it would give NaN.
 */
const seconds = (name: (typeof NUMBERS)[number]) => {
  const value = count(name);
  return value === undefined ? undefined : value * 1000;
};

/** The CORS origins given, each a bare origin; anything else stops the start. */
function corsOrigins(): string[] | undefined {
  const value = values["cors-origins"];
  if (value === undefined) return undefined;
  // Blank entries are dropped, so a trailing comma does no harm. An empty option value gives an
  // empty list, which is not the same as undefined for an option left out.
  return value
    .split(",")
    .map((origin) => origin.trim())
    .filter(Boolean)
    .map((origin) => {
      let parsed: URL | undefined;
      // An unparsable entry leaves `parsed` undefined and is refused below with the same message
      // as a malformed one.
      try {
        parsed = new URL(origin);
      } catch {}
      // URL reports the origin "null" for schemes it does not treat as special, such as a custom
      // app scheme. For those the origin is rebuilt from the protocol, which already ends in a
      // colon, and the host.
      const bare =
        parsed && (parsed.origin !== "null" ? parsed.origin : `${parsed.protocol}//${parsed.host}`);
      // The entry must equal its normalised form exactly. A trailing slash, a path, capitals in
      // the host or an explicit default port such as :443 on https therefore stops the start.
      if (!parsed || bare !== origin)
        fail(`--cors-origins 须为 scheme://host[:port] 形式的来源：${printable(origin)}`);
      return origin;
    });
}

/** The trusted proxies given, each an IP address or a CIDR block; anything else stops the start. */
function trustProxy(): string[] | undefined {
  const value = values["trust-proxy"];
  if (value === undefined) return undefined;
  return value
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [address = "", bits, extra] = entry.split("/");
      // isIP gives 4, 6 or, for anything else such as a host name, 0.
      const family = isIP(address);
      const max = family === 6 ? 128 : 32;
      // The prefix may be 0 to 32 for IPv4 and 0 to 128 for IPv6, so /33 passes on an IPv6 address
      // and fails on an IPv4 one. An empty prefix after the slash fails the digit pattern.
      const ok =
        family !== 0 &&
        extra === undefined &&
        (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max));
      if (!ok) fail(`--trust-proxy 须为 IP 地址或 CIDR（如 10.0.0.0/8）：${printable(entry)}`);
      return entry;
    });
}

function synchronous(): "FULL" | "NORMAL" | undefined {
  // Upper-casing first makes "normal" as good as "NORMAL".
  const value = values["sqlite-synchronous"]?.toUpperCase();
  if (value === undefined) return undefined;
  if (value !== "FULL" && value !== "NORMAL")
    fail(`--sqlite-synchronous 须为 FULL 或 NORMAL：${printable(value)}`);
  return value;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i;

/** The warning a start on `host` prints: plain HTTP beyond this machine carries digests and tokens. */
export function plainHttpWarning(host: string): string | undefined {
  if (LOOPBACK.test(host)) return undefined;
  return `警告：在 ${printable(host)} 上以明文 HTTP 提供服务，密码摘要和令牌会以明文经过网络；请在前面放置终止 TLS 的反向代理（见 README「Running the backend」），并用 --trust-proxy 指明它`;
}

function publicUrl(): string | undefined {
  // The option wins over the environment even when it is empty, and an empty result counts as not
  // set.
  const value = values["public-url"] ?? process.env.SORVANE_PUBLIC_URL;
  if (!value) return undefined;
  try {
    const url = new URL(value);
    // Thrown only to reach the catch below, so a wrong scheme and an unparsable address give the
    // same message.
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error();
    // Keeps the origin and path without trailing slashes, so a path can be appended with one
    // slash: a path of "/app/" becomes "/app" and a bare "/" disappears. Query and fragment are
    // dropped.
    return url.origin + url.pathname.replace(/\/+$/, "");
  } catch {
    fail(`--public-url 须为 http:// 或 https:// 地址：${printable(value)}`);
  }
}

/** The database, or one clear line and exit when it cannot be used. */
async function open(memory: boolean): Promise<OpenedDatabase> {
  try {
    // The option checks run while this argument object is built, before openDatabase is called, so
    // a bad timeout or write mode stops the process first. Admin commands come through here too,
    // so --demo hands them the same seeding function.
    return await openDatabase({
      url: databaseUrl,
      statementTimeoutMs: seconds("database-statement-timeout"),
      connectTimeoutMs: seconds("database-connect-timeout"),
      dataDir,
      memory,
      synchronous: synchronous(),
      seed: values.demo ? seedIfEmpty : undefined,
    });
  } catch (error) {
    // An expected failure needs just its message; other errors are rethrown with their stack.
    if (error instanceof DatabaseUnusable) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

/** The new account's password: a prompt that does not echo on a terminal, else the first line of input. */
async function readPassword(): Promise<string> {
  // isTTY is undefined on piped input, so the comparison turns it into a plain boolean.
  const terminal = process.stdin.isTTY === true;
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal });
  if (terminal) {
    // Written straight to stdout rather than through readline, whose own output is silenced next.
    process.stdout.write("密码：");
    // Typed characters are not echoed.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
  }
  // Whichever event comes first decides, as a promise settles once. Input that ends without a line
  // gives an empty password instead of waiting forever, and the close event caused by `rl.close()`
  // below changes nothing.
  const line = await new Promise<string>((resolve) => {
    rl.once("line", resolve);
    rl.once("close", () => resolve(""));
  });
  rl.close();
  // The Enter key was not echoed, so the cursor is still on the prompt's line.
  if (terminal) process.stdout.write("\n");
  return line;
}

/** The settings of a start, each checked; a bad one stops it with one line. */
function serverSettings() {
  // The sending command is given the same code lifetime as the server, falling back to the default
  // here because the sink needs an actual number.
  const resetCodeCommand = values["reset-code-command"];
  return {
    publicUrl: publicUrl(),
    trustProxy: trustProxy(),
    resetCodeSink: resetCodeCommand
      ? commandSink(resetCodeCommand, count("reset-code-seconds") ?? DEFAULTS.resetCodeSeconds)
      : undefined,
    corsOrigins: corsOrigins(),
    loginAttempts: count("login-attempts"),
    loginAttemptsOwnDevice: count("login-attempts-own-device"),
    resetChecksPerHour: count("reset-checks-per-hour"),
    resetChecksPerSource: count("reset-checks-per-source"),
    resetChecksPerEnterprise: count("reset-checks-per-enterprise"),
    resetCodesPerHour: count("reset-codes-per-hour"),
    resetCodesPerSource: count("reset-codes-per-source"),
    signInFailuresPerSource: count("sign-in-failures-per-source"),
    wrongCodesPerDevice: count("wrong-codes-per-device"),
    bindsPerSource: count("binds-per-source"),
    wrongCodesPerSource: count("wrong-codes-per-source"),
    bindsPerEnterprise: count("binds-per-enterprise"),
    passwordChecks: count("password-checks"),
    passwordChecksPerSource: count("password-checks-per-source"),
    passwordChecksKnownDevices: count("password-checks-known-devices"),
    passwordChecksPerAccount: count("password-checks-per-account"),
    accessTokensPerSession: count("access-tokens-per-session"),
    sessionsPerUser: count("sessions-per-user"),
    accessTokenSeconds: count("access-token-seconds"),
    refreshTokenSeconds: count("refresh-token-seconds"),
    refreshGraceSeconds: count("refresh-grace-seconds"),
    resetCodeSeconds: count("reset-code-seconds"),
    maxConnections: count("max-connections"),
    connectionsPerSource: count("connections-per-source"),
    headersTimeoutMs: seconds("headers-timeout"),
    requestTimeoutMs: seconds("request-timeout"),
    keepAliveTimeoutMs: seconds("keep-alive-timeout"),
  };
}

/** Runs the admin command of the positionals against the database; the exit code is the command's. */
async function administer(positionals: string[]): Promise<void> {
  // An in-memory database would start empty and vanish on exit, taking the command's work with it.
  if (values.memory) fail("管理命令需要数据库文件，不能与 --memory 同用");
  const { store, db } = await open(false);
  try {
    // `parse` has taken --since and --account out of the positionals, so they are put back as flag
    // and value pairs for `runAdmin`, after the command's own arguments.
    const filters = [
      ...(values.since !== undefined ? ["--since", values.since] : []),
      ...(values.account !== undefined ? ["--account", values.account] : []),
    ];
    // Sets exitCode instead of calling process.exit, so that the `finally` below still closes the
    // store.
    process.exitCode = await runAdmin(store, [...positionals, ...filters], {
      sqlite: db,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      readPassword,
      now: Date.now,
    });
  } finally {
    // Runs on failure too; connections left open could keep the process from ending.
    await store.destroy();
  }
}

/** The lines a start prints once it listens: where, on what database, and how to get going. */
async function banner(database: OpenedDatabase, address: string, entry: Entry): Promise<void> {
  const { store, seeded } = database;
  console.log(`Sorvane 本地后端已启动：${address}/`);
  // The order matches how the database is chosen: a PostgreSQL URL, then memory, then the file.
  // The URL goes through `shownUrl` instead of being printed raw.
  console.log(
    `数据库：${databaseUrl !== undefined ? shownUrl(databaseUrl) : values.memory ? "内存（退出即清空）" : join(dataDir, DB_FILE_NAME)}`,
  );
  // Counts the enterprises, or just those with `code`.
  const enterprises = async (code?: string) => {
    let query = store.selectFrom("enterprises").select((eb) => eb.fn.countAll<number>().as("n"));
    // Query builders are immutable, so the filtered query must be assigned back or the condition
    // is lost.
    if (code !== undefined) query = query.where("code", "=", code);
    // PostgreSQL's driver returns a count as a string, so Number makes the comparisons below work
    // on both engines.
    return Number((await query.executeTakeFirstOrThrow()).n);
  };
  // --demo alone is not enough, because a database that already held other data may lack the demo
  // enterprise. If it has other enterprises instead, neither branch prints anything.
  if (values.demo && (await enterprises(DEMO_ENTERPRISE_CODE)) > 0) {
    console.log(`演示企业验证码：${DEMO_ENTERPRISE_CODE}`);
    // The password is shown only when this start set it: a database seeded before may hold another.
    console.log(
      seeded
        ? `演示账号：${DEMO_ACCOUNT}　初始密码：${DEMO_PASSWORD}`
        : `演示账号：${DEMO_ACCOUNT}（密码为首次启动时所设）`,
    );
  } else if ((await enterprises()) === 0) {
    console.log(
      "尚无企业：先用 npm run backend -- add-enterprise CODE NAME 添加企业，再用 npm run backend -- add-user CODE ACCOUNT REAL_NAME 添加账号",
    );
  }
  if (!process.env.SORVANE_CLIENT_SECRET && values.demo) console.log("客户端密钥：开发用值（--demo）");
  if (entry.notice) console.log(entry.notice);
}

/** Serves until SIGINT or SIGTERM. */
async function serve(entry: Entry): Promise<void> {
  // Checked before anything is opened: a service without its own secret does not start at all.
  const clientSecret = clientSecretOf(undefined, values.demo);
  // An empty port check or settings error comes later; the missing secret is reported first.
  if (clientSecret === undefined) fail(NO_CLIENT_SECRET);
  const port = Number(values.port);
  // Port 0 is allowed and lets the system pick a free port; the banner then shows the real one, as
  // it prints the address that listen returns.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`端口无效：${printable(values.port)}`);
  // Read before the database is opened, so a bad option ends the start without touching any data.
  const settings = serverSettings();
  const database = await open(values.memory);
  const app = buildServer({
    database,
    demo: values.demo,
    clientSecret,
    webRoot: values.web,
    extend: entry.extend,
    ...settings,
  });
  const warning = plainHttpWarning(values.host);
  if (warning) console.warn(warning);
  // Under --demo the codes are printed on the console, so no warning is needed there.
  if (!values["reset-code-command"] && !values.demo)
    console.warn("警告：未设置 --reset-code-command，重置验证码无法送达用户");
  let address: string;
  try {
    address = await app.listen({ port, host: values.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    // A port already in use ends here, with one line and code 2 rather than a stack trace.
    fail(`无法在 ${values.host}:${port} 上启动：${(error as Error).message}`);
  }
  await banner(database, address, entry);
  // Exits once closing has finished, with code 0 even if closing failed.
  const stop = () => {
    app.close().finally(() => process.exit(0));
  };
  // `once` removes the handler after the first signal, so a second SIGINT during a slow close ends
  // the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** What an entry adds to a start: the test entry's hooks, and the line that says they are on. */
export interface Entry {
  /**
   * Handed to `buildServer` whether or not --test-hooks was given; its presence is also what makes
   * that flag acceptable.
   */
  extend?: ServerOptions["extend"];
  /**
   * Printed as the banner's last line.
   */
  notice?: string;
}

export const NO_TEST_HOOKS =
  "--test-hooks 只用于测试入口（server/testing/main.ts）：正式服务不提供 /__test/ 接口";

/** The command line of one process: serves, administers or prints help. */
export async function runBackend(args: string[], entry: Entry = {}): Promise<void> {
  const parsed = parse(args);
  const { positionals } = parsed;
  // Must come before any settings function runs, since they read this variable and not a
  // parameter.
  values = parsed.values;
  // The hooks exist only where an entry brings them: no flag turns them on in a production start.
  if (values["test-hooks"] && !entry.extend) fail(NO_TEST_HOOKS);
  dataDir = values.data ?? defaultDataDir();
  // An empty environment variable counts as not set, while an empty --database is kept and goes to
  // the check below.
  databaseUrl = values.database ?? (process.env.SORVANE_DATABASE_URL || undefined);
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
    fail(`--database 须为 postgres:// 或 postgresql:// 地址：${printable(shownUrl(databaseUrl))}`);
  if (databaseUrl !== undefined && values.memory) fail("--database 不能与 --memory 同用");
  // Undefined without a command; otherwise the help text looked up for the first positional.
  const help = positionals[0] === undefined ? undefined : commandHelp(positionals[0]);
  // --help wins over running anything, and a command's own help wins over the general usage. The
  // database options were checked above, so a bad one is reported even when help was asked for.
  if (values.help && help !== undefined) console.log(help);
  else if (values.help) console.log(USAGE);
  else if (positionals.length > 0) await administer(positionals);
  else await serve(entry);
}
