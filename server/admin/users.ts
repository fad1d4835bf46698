// The commands over accounts: list, add, disable and enable, set a password, unlock, end the sessions.
import { addUser, setPassword } from "../accounts/accounts";
import { inTransaction, isUniqueViolation } from "../db/store";
import { newPasswordProblem } from "../security/passwords";
import { hasInvisible, printable } from "../security/printable";
import {
  type AdminCommand,
  account,
  enterprise,
  enterpriseByCode,
  INVISIBLE,
  listCommands,
  nameOf,
  refuse,
  table,
  time,
} from "./command";

/**
 * Builds the run function for both commands. Disabling stamps the account with the current time
 * and deletes its sessions; enabling sets the stamp back to null and touches no session, so the
 * user has to sign in again.
 */
const disableOrEnable = (disable: boolean): AdminCommand["run"] =>
  async function run({ db, io, args }) {
    const user = await account(db, args[0]);
    await inTransaction(db, async (trx) => {
      await trx
        .updateTable("users")
        .set({ disabled_at: disable ? io.now() : null })
        .where("id", "=", user.id)
        .execute();
      // In the same transaction as the stamp, so there is no committed state in which the account
      // is disabled but its sessions remain.
      if (disable) await trx.deleteFrom("sessions").where("user_id", "=", user.id).execute();
    });
    io.out(`${disable ? "已停用" : "已恢复"}账号 ${printable(user.logon_name)}`);
  };

export const USER_COMMANDS: AdminCommand[] = [
  {
    name: "users",
    args: "[CODE]",
    help: "列出账号（可只列企业 CODE 的）",
    arity: [0, 1],
    reads: true,
    run: async ({ db, io, args }) => {
      let query = db
        .selectFrom("users as u")
        .innerJoin("enterprises as e", "e.id", "u.enterprise_id")
        .select([
          "u.logon_name",
          "u.real_name",
          "e.code",
          "u.last_login_at",
          "u.locked_until",
          "u.device_locked_until",
          "u.disabled_at",
        ])
        .orderBy("e.code")
        .orderBy("u.logon_name");
      // As with the device list, an unknown code is refused and does not produce an empty list.
      if (args[0] !== undefined)
        query = query.where("u.enterprise_id", "=", (await enterprise(db, args[0])).id);
      // Read once, so that the rows are judged against the same moment.
      const now = io.now();
      // The state column shows one state, and disabled wins over locked. Either lock is enough for
      // the locked state, and a lock is over at its very end: with locked_until 5000 the account
      // is locked at 4999 and normal at 5000.
      const rows = (await query.execute()).map((u) => [
        u.logon_name,
        u.real_name,
        u.code,
        u.last_login_at === null ? null : time(u.last_login_at),
        u.disabled_at !== null
          ? "已停用"
          : u.locked_until > now || u.device_locked_until > now
            ? "已锁定"
            : "正常",
      ]);
      table(io, ["账号", "姓名", "企业", "最近登录 (UTC)", "状态"], rows, "没有账号");
    },
  },
  {
    name: "add-user",
    args: "CODE ACCOUNT REAL_NAME",
    help: "向企业 CODE 添加账号，密码从标准输入读取",
    arity: [3, 3],
    listOnBadArity: true,
    run: async ({ db, io, args: [code, rawAccount, rawRealName] }) => {
      const name = nameOf(rawAccount);
      const realName = nameOf(rawRealName);
      // Names are trimmed before this test, so arguments of spaces only count as absent and bring
      // up the command list.
      if (!code || !name || !realName) listCommands();
      if (name.length > 64 || realName.length > 64) refuse("账号和姓名不能超过64个字符");
      if (hasInvisible(name) || hasInvisible(realName)) refuse(INVISIBLE);
      // Checked before the password is asked for, so the operator does not type one for an
      // enterprise that does not exist.
      const found = (await enterpriseByCode(db, code!)) ?? refuse(`没有验证码为 ${printable(code!)} 的企业`);
      const password = await io.readPassword();
      // Yields the text of the refusal, or something falsy when the password is acceptable.
      const problem = newPasswordProblem(password);
      if (problem) refuse(problem);
      try {
        await addUser(db, found.id, name, realName, password, io.now());
      } catch (error) {
        // The account name's uniqueness is left to the database; a failure of another kind is not
        // reported as a duplicate.
        if (!isUniqueViolation(error)) throw error;
        refuse(`账号 ${name} 已存在`);
      }
      io.out(`已向企业 ${code} 添加账号 ${name}（${realName}）`);
    },
  },
  {
    name: "disable-user",
    args: "ACCOUNT",
    help: "停用账号：结束其全部会话，之后不能登录",
    arity: [1, 1],
    run: disableOrEnable(true),
  },
  {
    name: "enable-user",
    args: "ACCOUNT",
    help: "恢复停用的账号",
    arity: [1, 1],
    run: disableOrEnable(false),
  },
  {
    name: "set-password",
    args: "ACCOUNT",
    help: "设置账号密码（从标准输入读取），结束其全部会话",
    arity: [1, 1],
    run: async ({ db, io, args }) => {
      // An unknown account is refused before the password is read.
      const user = await account(db, args[0]);
      const password = await io.readPassword();
      const problem = newPasswordProblem(password);
      if (problem) refuse(problem);
      // The password change and the end of the sessions succeed or fail together. setPassword is
      // given the transaction, not db, because otherwise its write would stand even if deleting
      // the sessions failed.
      await inTransaction(db, async (trx) => {
        await setPassword(trx, user.id, password);
        await trx.deleteFrom("sessions").where("user_id", "=", user.id).execute();
      });
      io.out(`已设置账号 ${printable(user.logon_name)} 的密码，并结束其全部会话`);
    },
  },
  {
    name: "unlock",
    args: "ACCOUNT",
    help: "解除账号因密码错误的锁定",
    arity: [1, 1],
    // Failed sign-ins are counted in two places, and both must be cleared: two sets of counters on
    // the account itself, and one for each known device of that account. A lock end of 0 lies
    // before any current time, so it reads as no lock. A disabled account stays disabled.
    run: async ({ db, io, args }) => {
      const user = await account(db, args[0]);
      await db
        .updateTable("users")
        .set({
          failed_logins: 0,
          locked_until: 0,
          last_failed_at: 0,
          device_failed_logins: 0,
          device_locked_until: 0,
          device_last_failed_at: 0,
        })
        .where("id", "=", user.id)
        .execute();
      await db
        .updateTable("known_devices")
        .set({ failed_logins: 0, locked_until: 0, last_failed_at: 0 })
        .where("user_id", "=", user.id)
        .execute();
      io.out(`已解除账号 ${printable(user.logon_name)} 的锁定`);
    },
  },
  {
    name: "end-sessions",
    args: "ACCOUNT",
    help: "结束账号的全部登录会话",
    arity: [1, 1],
    run: async ({ db, io, args }) => {
      // Only the sessions go. The account keeps its password and state, so the user can sign in
      // again at once.
      const user = await account(db, args[0]);
      // Having no sessions is not an error: the count is then 0 and is printed as such.
      const { numDeletedRows } = await db
        .deleteFrom("sessions")
        .where("user_id", "=", user.id)
        .executeTakeFirst();
      io.out(`已结束账号 ${printable(user.logon_name)} 的 ${Number(numDeletedRows)} 个会话`);
    },
  },
];
