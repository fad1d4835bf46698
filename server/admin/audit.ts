// The audit command: the trail of security events, from a time on or of one account.
import { printable } from "../security/printable";
import { type AdminCommand, nameOf, refuse, table, time } from "./command";

/** A time as `--since` takes it: a date or a moment (UTC unless it says), or hours or days back. */
function sinceOf(text: string, now: number): number {
  // `24h` goes back 24 × 3,600,000 = 86,400,000 ms from `now`, and `7d` seven times as far.
  const back = /^(\d{1,5})([hd])$/.exec(text);
  if (back) return now - Number(back[1]) * (back[2] === "h" ? 3600_000 : 24 * 3600_000);
  // The pattern comes first because `Date.parse` alone accepts looser text. A time without a zone
  // would be read as local, so `Z` is added: `2025-06-01 08:00` becomes `2025-06-01T08:00Z`. A
  // bare date of 10 characters is UTC already.
  const iso = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2})?)?(Z|[+-]\d{2}:\d{2})?$/.test(text)
    ? Date.parse(
        /[zZ]|[+-]\d{2}:\d{2}$/.test(text) || text.length === 10
          ? text.replace(" ", "T")
          : `${text.replace(" ", "T")}Z`,
      )
    : Number.NaN;
  // Also catches text of the right shape that is no date, such as `2025-13-01`.
  if (Number.isNaN(iso))
    refuse(`--since 无法识别的时间：${printable(text)}（例如 2025-06-01、2025-06-01T08:00Z、24h、7d）`);
  return iso;
}

export const AUDIT_COMMANDS: AdminCommand[] = [
  {
    name: "audit",
    args: "[--since TIME] [--account ACCOUNT]",
    help: "列出审计记录（登录、续期被拒、退出、改密、重置、验证码、绑定和管理操作；保留 90 天）；TIME 如 2025-06-01、2025-06-01T08:00Z、24h 或 7d",
    arity: [0, 0],
    options: { since: { type: "string" }, account: { type: "string" } },
    reads: true,
    run: async ({ db, io, options }) => {
      // The left join keeps entries without an enterprise, such as a refused renewal. Ordering by
      // id as well settles entries of the same millisecond.
      let query = db
        .selectFrom("audit as a")
        .leftJoin("enterprises as e", "e.id", "a.enterprise_id")
        .select(["a.at", "a.event", "e.code", "a.account", "a.device", "a.source", "a.detail"])
        .orderBy("a.at")
        .orderBy("a.id");
      if (options.since !== undefined) query = query.where("a.at", ">=", sinceOf(options.since, io.now()));
      // Normalised as names are when stored, so either spelling of an accent finds the account.
      if (options.account !== undefined) query = query.where("a.account", "=", nameOf(options.account));
      const rows = (await query.execute()).map((a) => [
        time(a.at),
        a.event,
        a.code,
        a.account,
        a.device === null ? null : `${a.device}…`,
        a.source,
        a.detail,
      ]);
      table(io, ["时间 (UTC)", "事件", "企业", "账号", "设备", "来源", "说明"], rows, "没有审计记录");
    },
  },
];
