// The database folder and files hold every account's hash, the tokens' digests and the key of the
// reset codes: only the backend's own user may read them, whatever the umask. A folder or file found
// wider is narrowed, and said in one line.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { join } from "node:path";

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(4, "0");

/**
 * Makes the folder (0700) and the database file (0600) if missing, and narrows what is wider; the
 * line to say about it, if any (said once the database opens, so that a start that fails says one).
 */
export function keepPrivate(dir: string, file: string): string | undefined {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  // SQLite makes its -wal and -shm files with the database file's mode: the file is made first.
  const path = join(dir, file);
  if (!existsSync(path)) closeSync(openSync(path, "a", FILE_MODE));
  const narrowed: string[] = [];
  const failed: string[] = [];
  const narrow = (target: string, mode: number) => {
    if (!existsSync(target)) return;
    const was = statSync(target).mode & 0o777;
    if ((was & ~mode) === 0) return;
    try {
      // Only taken away: a file made read-only on purpose stays so.
      chmodSync(target, was & mode);
      narrowed.push(`${target}（${octal(was)}）`);
    } catch {
      failed.push(`${target}（${octal(was)}）`);
    }
  };
  narrow(dir, DIR_MODE);
  for (const suffix of ["", "-wal", "-shm"]) narrow(`${path}${suffix}`, FILE_MODE);
  if (failed.length > 0)
    return `数据库目录或文件的权限过宽且无法更改，请只让本服务的用户读写：${failed.join("、")}`;
  if (narrowed.length > 0) return `数据库目录或文件的权限过宽，已改为仅本用户可读写：${narrowed.join("、")}`;
  return undefined;
}
