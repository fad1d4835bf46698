import { joinPath } from "../../platform/paths";
import type { AppFiles, DeviceInfoSource, ShareSheet } from "../../platform/types";
import { errorText, PlainException } from "../models/errors";
import type { Line, Network } from "../models/records";
import { Result } from "../models/result";
import type { DeviceIdentity } from "../services/DeviceIdentity";
import { GEO_FILE_NAMES } from "../services/geoFileNames";
import type { ManagedValues } from "../services/managedValues";
import { PreferenceKey, type SharedPreferencesService } from "../services/SharedPreferencesService";
import { sha256Hex } from "../services/sha256Hex";
import type { ConnectionRepository } from "./ConnectionRepository";

/** A warning-or-worse event of this run, as the diagnostics summary lists it. */
export interface LoggedProblem {
  time: Date;
  level: string;
  message: string;
}

/** What an export needs of the diagnostic log (the app's `LogService`). */
export interface DiagnosticLog {
  /** The log folder; undefined while the log is not ready (or never will be). */
  readonly folder: string | undefined;
  /** Writes out what waits in memory, so the files hold every event logged so far. */
  flush(): Promise<void>;
  /** The last warning-or-worse events of this run, oldest first. */
  recentProblems(): readonly LoggedProblem[];
}

export interface DiagnosticsRepositoryOptions {
  files: AppFiles;
  share: ShareSheet;
  log: DiagnosticLog;
  appInfo: { read(): Promise<{ version: string; buildNumber: string }> };
  device: DeviceInfoSource;
  /** "native", "web" or "memory": which platform the client runs on. */
  platformKind: string;
  identity: Pick<DeviceIdentity, "deviceId" | "deviceSignature">;
  connection: Pick<
    ConnectionRepository,
    | "selectedNetworkType"
    | "connectionMode"
    | "connectedInternalLine"
    | "connectedOuterLine"
    | "tunnelStatus"
    | "connectedAt"
  >;
  /** Read for the secrets held now, which are cut out of every text. */
  preferences: Pick<SharedPreferencesService, "read">;
  backendUrl: string;
  clientSecret: string;
  /** What the device management sets: the summary names the keys, never their values. */
  managed?: { readonly values: ManagedValues };
  now?: () => Date;
}

/** The archive's title in the share sheet. */
const SHARE_TITLE = "Sorvane诊断信息";
/** How many warning-or-worse events the summary lists. */
export const RECENT_PROBLEMS = 20;

/** The first 8 hex digits of the value's SHA-256: enough to tell devices apart, not to name one. */
async function fingerprint(value: string): Promise<string | null> {
  if (value === "") return null;
  return (await sha256Hex(new TextEncoder().encode(value))).slice(0, 8);
}

function lineSummary(line: Line | undefined) {
  return line ? { name: line.lineInstanceName, id: line.lineInstanceId } : null;
}

function networkSummary(network: Network | undefined) {
  return network ? { name: network.categoryName, id: network.categoryId, code: network.categoryCode } : null;
}

/**
 * The diagnostics report a user hands to the help desk: the log files and a summary of the
 * device, the app and the connection, packed into one zip and given to the share sheet. Nothing
 * secret goes in: no token, password, digest, code, client secret, configuration or session id;
 * the device's id and signature only as short fingerprints; every text passes the redaction.
 */
export class DiagnosticsRepository {
  private readonly options: DiagnosticsRepositoryOptions;
  private readonly now: () => Date;

  constructor(options: DiagnosticsRepositoryOptions) {
    this.options = options;
    this.now = options.now ?? (() => new Date());
  }

  /** Packs the report and hands it to the share sheet (a download in the browser). */
  async exportDiagnostics(): Promise<Result<void>> {
    try {
      // The zip and redaction code load with the first export, not with the app.
      const [archive, { redactSecrets }] = await Promise.all([
        import("../services/diagnosticsArchive"),
        import("../services/redactSecrets"),
      ]);
      const exportedAt = this.now();
      const { held, passwordDigest } = await this.heldSecrets();
      const redact = (text: string) => redactSecrets(text, held, { passwordDigest });
      const logs = await this.logFiles(archive, redact);
      const summary = await this.summary(exportedAt, logs, redact);
      const data = await archive.packZip([
        ...logs.included.map((file) => ({ path: `log/${file.name}`, data: file.data, mtime: file.mtime })),
        {
          path: "summary.json",
          data: new TextEncoder().encode(`${JSON.stringify(summary, null, 2)}\n`),
          mtime: exportedAt.getTime(),
        },
      ]);
      await this.options.share.shareFile({
        name: archive.diagnosticsFileName(exportedAt),
        data,
        mimeType: "application/zip",
        title: SHARE_TITLE,
      });
      return Result.empty();
    } catch (error) {
      return Result.error(error instanceof Error ? error : new PlainException(errorText(error)), "void");
    }
  }

  /**
   * Whatever secret the client holds now, to be searched for in every text (the managed values too,
   * which the report names by key only), and the stored password digest, by which the typed password
   * is known wherever it stands.
   */
  private async heldSecrets(): Promise<{ held: string[]; passwordDigest: string | undefined }> {
    const managed = this.options.managed?.values;
    const held = [this.options.clientSecret];
    for (const value of [managed?.enterpriseCode, managed?.accountName]) if (value) held.push(value);
    let passwordDigest: string | undefined;
    for (const key of [PreferenceKey.token, PreferenceKey.refreshToken, PreferenceKey.password]) {
      const read = await this.options.preferences.read(key, "string");
      if (read.ok && read.value) {
        held.push(read.value);
        if (key === PreferenceKey.password) passwordDigest = read.value;
      }
    }
    return { held, passwordDigest };
  }

  private async logFiles(
    archive: typeof import("../services/diagnosticsArchive"),
    redact: (text: string) => string,
  ) {
    const { files, log } = this.options;
    await log.flush();
    const folder = log.folder;
    if (folder === undefined || !(await files.exists(folder))) return { included: [], leftOut: 0 };
    const entries = [];
    for (const name of await files.list(folder)) {
      const stat = await files.stat(joinPath(folder, name));
      if (stat) entries.push({ name, size: stat.size, mtime: stat.mtime });
    }
    const decoder = new TextDecoder();
    const encoder = new TextEncoder();
    return archive.logsWithinBudget(archive.newestLogsFirst(entries), async (entry) =>
      encoder.encode(redact(decoder.decode(await files.readBytes(joinPath(folder, entry.name))))),
    );
  }

  private async summary(
    exportedAt: Date,
    logs: { included: { name: string; data: Uint8Array }[]; leftOut: number },
    redact: (text: string) => string,
  ) {
    const { appInfo, device, identity, connection, files, log } = this.options;
    // A step of the summary that fails alone says why in its place, and the rest goes on.
    const orNote = async <T>(step: () => Promise<T>): Promise<T | { unavailable: string }> => {
      try {
        return await step();
      } catch (error) {
        return { unavailable: redact(errorText(error)) };
      }
    };
    return {
      exportedAt: exportedAt.toISOString(),
      app: await orNote(async () => {
        const info = await appInfo.read();
        return { version: info.version, build: info.buildNumber };
      }),
      platform: this.options.platformKind,
      device: await orNote(async () => {
        const info = await device.getInfo();
        return {
          operatingSystem: info.operatingSystem ?? null,
          osVersion: info.osVersion,
          make: info.manufacturer ?? null,
          model: info.model,
          idSha256: await fingerprint(await identity.deviceId()),
          signatureSha256: await fingerprint(await identity.deviceSignature()),
        };
      }),
      backend: this.options.backendUrl,
      managedSettings: {
        set: [...(this.options.managed?.values.keysSet ?? [])],
        ignored: [...(this.options.managed?.values.keysIgnored ?? [])],
      },
      connection: await orNote(async () => {
        const status = await connection.tunnelStatus();
        const since = await connection.connectedAt();
        return {
          networkType: networkSummary(await connection.selectedNetworkType()),
          mode: (await connection.connectionMode()) ?? null,
          internalLine: lineSummary(await connection.connectedInternalLine()),
          outerLine: lineSummary(await connection.connectedOuterLine()),
          tunnelStatus: status.ok ? status.value : { unavailable: redact(errorText(status.error)) },
          connectedSince: since ? since.toISOString() : null,
        };
      }),
      geoFiles: await orNote(async () => {
        const folder = joinPath(await files.supportDirectory(), "geo");
        return Promise.all(
          GEO_FILE_NAMES.map(async (name) => {
            const stat = await files.stat(joinPath(folder, name));
            return {
              name,
              modified: stat ? new Date(stat.mtime).toISOString() : null,
              size: stat ? stat.size : null,
            };
          }),
        );
      }),
      logs: {
        included: logs.included.map((file) => ({ name: file.name, size: file.data.byteLength })),
        leftOut: logs.leftOut,
      },
      recentProblems: log
        .recentProblems()
        .slice(-RECENT_PROBLEMS)
        .map((problem) => ({
          time: problem.time.toISOString(),
          level: problem.level,
          message: redact(problem.message),
        })),
    };
  }
}
