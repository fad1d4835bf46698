import { joinPath, parentOf } from "../../platform/paths";
import type { AppFiles, AssetBundle } from "../../platform/types";
import { errorText } from "../models/errors";
import type { BackendHttpClient } from "./BackendHttpClient";
import type { EventLog } from "./eventLog";
import { GEO_FILE_NAMES } from "./geoFileNames";
import { parseHttpDate } from "./httpDate";

export { GEO_FILE_NAMES };

/** How long one file's check and download may take before the shipped copy is used instead. */
export const GEO_TIME_LIMIT_MS = 10_000;

export interface GeoFilesOptions {
  files: AppFiles;
  assets: AssetBundle;
  /** The client of `AuthApiClient`: absolute addresses replace its base URL, its retry policy applies. */
  http: Pick<BackendHttpClient, "fetch">;
  /** The geo-data server, without a trailing "/". */
  baseUrl: string;
  log: EventLog;
  timeLimitMs?: number;
}

export class GeoTimeLimitError extends Error {
  override name = "GeoTimeLimitError";
}

function firstHeader(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : first === undefined || first === null ? "" : String(first);
}

function asBytes(data: unknown): Uint8Array {
  // A plain view: a Node Buffer's own slice() would not copy.
  if (data instanceof Uint8Array) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === "string") return new TextEncoder().encode(data);
  return new Uint8Array();
}

/**
 * Keeps the tunnel's geo-data files current: each is compared with the server's copy by its
 * modification time and downloaded unless the server's is older; without one, the shipped copy is
 * put in place.
 */
export class GeoFiles {
  private readonly files: AppFiles;
  private readonly assets: AssetBundle;
  private readonly http: GeoFilesOptions["http"];
  private readonly baseUrl: string;
  private readonly log: EventLog;
  private readonly timeLimitMs: number;

  constructor(options: GeoFilesOptions) {
    this.files = options.files;
    this.assets = options.assets;
    this.http = options.http;
    this.baseUrl = options.baseUrl;
    this.log = options.log;
    this.timeLimitMs = options.timeLimitMs ?? GEO_TIME_LIMIT_MS;
  }

  /** The folder "geo" under the support directory, made when missing. */
  async geoDirectory(): Promise<string> {
    const folder = joinPath(await this.files.supportDirectory(), "geo");
    if (!(await this.files.exists(folder))) await this.files.mkdirs(folder);
    return folder;
  }

  /** Both files at once; fails only when the folder or a fallback copy fails. */
  async prepareGeoFiles(): Promise<void> {
    const folder = await this.geoDirectory();
    await Promise.all(GEO_FILE_NAMES.map((name) => this.update(name, folder)));
  }

  async updateGeoFile(name: string): Promise<string> {
    return this.update(name, await this.geoDirectory());
  }

  private async update(name: string, folder: string): Promise<string> {
    const local = joinPath(folder, name);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new GeoTimeLimitError(`No answer within ${this.timeLimitMs / 1000} seconds`)),
        this.timeLimitMs,
      );
    });
    try {
      // A transfer still under way when the limit passes goes on, and renames its file into place.
      return await Promise.race([this.fetchNewer(name, local), limit]);
    } catch (error) {
      this.log.warning(
        `Failed to update ${name}: ${errorText(error)}`,
        error,
        (error as Error | undefined)?.stack,
      );
      return this.copyGeoAsset(`assets/geo/${name}`, local);
    } finally {
      clearTimeout(timer);
    }
  }

  private async fetchNewer(name: string, local: string): Promise<string> {
    const remote = `${this.baseUrl}/${name}`;
    const head = await this.http.fetch({ method: "head", url: remote });
    const lastModified = firstHeader(head.headers["last-modified"]);
    if (lastModified === "") throw new Error("No last updated header");
    const remoteTime = parseHttpDate(lastModified);
    const localTime = new Date((await this.files.stat(local))?.mtime ?? 0);
    const temporary = joinPath(parentOf(local), `${name}.tmp`);
    this.log.info(`Checking ${remote}, ${local}, ${remoteTime.toISOString()}, ${localTime.toISOString()}`);
    if (remoteTime.getTime() < localTime.getTime()) {
      this.log.info(`No need to update ${local}`);
      return local;
    }
    const download = await this.http.fetch({ method: "get", url: remote, responseType: "arraybuffer" });
    await this.files.writeBytes(temporary, asBytes(download.data));
    this.log.info(`Downloaded ${remote} to ${temporary}`);
    await this.files.rename(temporary, local);
    return local;
  }

  /** Puts the shipped copy in place, unless a file is already there (even an old one). */
  async copyGeoAsset(asset: string, local: string): Promise<string> {
    if (await this.files.exists(local)) return local;
    this.log.info(`Copying ${asset} to ${local}`);
    await this.files.writeBytes(local, await this.assets.load(asset));
    return local;
  }
}
