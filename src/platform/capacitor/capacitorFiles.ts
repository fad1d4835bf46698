import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { base64ToBytes, bytesToBase64 } from "../base64";
import type { AppFiles, FileStat } from "../types";

/**
 * Files of the app's private data directory, through the Filesystem plugin (IndexedDB in the browser).
 * Paths are relative to that directory, whose own path is the empty string.
 */
export class CapacitorFiles implements AppFiles {
  private readonly directory = Directory.Data;

  async supportDirectory(): Promise<string> {
    return "";
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async mkdirs(path: string): Promise<void> {
    if (await this.exists(path)) return;
    try {
      await Filesystem.mkdir({ path, directory: this.directory, recursive: true });
    } catch (error) {
      // A folder made in the meantime is what was asked for.
      if (!(await this.exists(path))) throw error;
    }
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const info = await Filesystem.stat({ path, directory: this.directory });
      return { size: info.size, mtime: info.mtime };
    } catch {
      return undefined;
    }
  }

  async list(path: string): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path, directory: this.directory });
    return files.map((file) => file.name);
  }

  async appendText(path: string, text: string): Promise<void> {
    await Filesystem.appendFile({ path, data: text, directory: this.directory, encoding: Encoding.UTF8 });
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: bytesToBase64(data), directory: this.directory });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path, directory: this.directory });
    if (typeof data === "string") return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  /**
   * Replaces `to` with `from` without a moment in which neither exists. Android's rename replaces the
   * target in one step; where the plugin refuses to, the old file is moved aside first and comes back
   * when the new one cannot take its place, and is deleted only once the new one is there.
   */
  async rename(from: string, to: string): Promise<void> {
    try {
      await this.move(from, to);
      return;
    } catch (error) {
      if (!(await this.exists(from)) || !(await this.exists(to))) throw error;
    }
    const aside = `${to}.old`;
    if (await this.exists(aside)) await this.remove(aside);
    await this.move(to, aside);
    try {
      await this.move(from, to);
    } catch (error) {
      await this.move(aside, to);
      throw error;
    }
    try {
      await this.remove(aside);
    } catch {
      // The new file is in place; a stale copy beside it is removed before the next replace.
    }
  }

  private async move(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to, directory: this.directory, toDirectory: this.directory });
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path, directory: this.directory });
  }
}
