import type { AppInformation, AppInfoSource } from "../platform/types";

/** The application information, read from the platform once and kept for the life of the process. */
export class AppInformationCache {
  private info: Promise<AppInformation> | undefined;

  constructor(private readonly source: AppInfoSource) {}

  read(): Promise<AppInformation> {
    this.info ??= this.source.getInfo().catch((error: unknown) => {
      this.info = undefined;
      throw error;
    });
    return this.info;
  }
}

export function releaseName(info: Pick<AppInformation, "version" | "buildNumber">): string {
  return `qen-client-desktop@${info.version}+${info.buildNumber}`;
}
