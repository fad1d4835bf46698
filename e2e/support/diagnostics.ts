import { readFile } from "node:fs/promises";
import { expect, type Page } from "@playwright/test";
import { strFromU8, unzipSync } from "fflate";

export interface ExportedReport {
  fileName: string;
  /** Each entry's text by its path inside the zip, in the zip's order. */
  entries: Record<string, string>;
}

/**
 * "导出诊断信息" on the profile screen, as a person presses it; the downloaded zip, unpacked. From
 * the connect screen the profile is opened in the app, not by loading it anew: a new page would lose
 * the log's last seconds, which wait in memory.
 */
export async function exportDiagnostics(page: Page): Promise<ExportedReport> {
  const path = new URL(page.url()).pathname;
  if (path === "/connect") await page.getByRole("button", { name: "我的" }).click();
  else if (path !== "/me") await page.goto("/me");
  await expect(page).toHaveURL(/\/me$/);
  const row = page.getByRole("button", { name: "导出诊断信息" });
  const download = page.waitForEvent("download");
  await row.click();
  const file = await download;
  const data = new Uint8Array(await readFile(await file.path()));
  await expect(row).toHaveAttribute("aria-busy", "false");
  const entries = Object.fromEntries(
    Object.entries(unzipSync(data)).map(([path, bytes]) => [path, strFromU8(bytes)]),
  );
  return { fileName: file.suggestedFilename(), entries };
}

/** The secrets of `secrets` that stand anywhere in the report, each named by its first characters. */
export function leaksIn(report: ExportedReport, secrets: Iterable<string>): string[] {
  return Object.entries(report.entries).flatMap(([path, text]) =>
    [...secrets].filter((secret) => text.includes(secret)).map((secret) => `${path}: ${secret.slice(0, 6)}…`),
  );
}
