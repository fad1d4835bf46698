/**
 * The diagnostics export on the phone: the zip goes to the cache folder, the one the FileProvider may
 * hand to other apps, and from there to the system share sheet.
 */
import { unzipSync } from "fflate";
import { bindDevice, signIn } from "../session";
import {
  connectButton,
  outerPicker,
  pressConnectAgreeing,
  signedInOnConnect,
} from "../support/connectScreen";
import { ownAccount, PASSWORD } from "../support/faults";
import { expect, test } from "./fixture";
import { DIRECTORIES } from "./plugins/filesystem";

test("the export on the phone reaches the share sheet with a zip in the cache folder", async ({
  page,
  phone,
  backend,
}) => {
  const account = await ownAccount(backend, "phoneexport", "导出用户");
  await bindDevice(page);
  await signIn(page, account, PASSWORD);
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "导出诊断信息" }).click();

  await expect.poll(() => phone.native.share.shared.length).toBe(1);
  const [shared] = phone.native.share.shared;
  expect(shared!.files).toHaveLength(1);
  const path = decodeURIComponent(new URL(shared!.files[0]!).pathname);
  expect(path.startsWith(`${DIRECTORIES.CACHE}/`)).toBe(true);
  const name = path.slice(DIRECTORIES.CACHE.length + 1);
  expect(name).toMatch(/^sorvane-diagnostics-\d{8}-\d{6}\.zip$/);
  const zip = unzipSync(phone.native.files.read(name, "CACHE")!);
  expect(Object.keys(zip)).toEqual(expect.arrayContaining(["summary.json", "log/latest.log"]));
  expect(phone.native.files.paths("DATA").filter((file) => file.endsWith(".zip"))).toEqual([]);
});

/** Every field value of at least 8 characters of a configuration, its "/" escaped or not. */
function configurationPieces(config: string): string[] {
  const values: string[] = [];
  const walk = (value: unknown, key?: string) => {
    // The geo file names are the app's own, logged before any configuration existed; a line's id is
    // the catalogue's, which the summary names as the selection.
    if (key === "geo" || key === "lineInstanceId") return;
    if (typeof value === "string" || typeof value === "number") values.push(String(value));
    else if (value && typeof value === "object") for (const [k, v] of Object.entries(value)) walk(v, k);
  };
  walk(JSON.parse(config));
  // A plain word ("internal", a line's role) is in the app's own texts as well.
  const pieces = values.filter((value) => value.length >= 8 && !/^[A-Za-z]+$/.test(value));
  return [
    ...new Set(pieces.flatMap((piece) => [piece, piece.replace(/\//g, "\\/"), ...piece.split("/")])),
  ].filter((piece) => piece.length >= 8);
}

test("an export after a refused setConfig, whose error quotes the configuration as org.json writes it, holds none of its pieces", async ({
  page,
  phone,
  backend,
}) => {
  await signedInOnConnect(page, backend, "refusedconfig");
  await pressConnectAgreeing(page);
  await expect(connectButton(page, "断开")).toBeVisible();
  // The tunnel drops, and the service refuses the configuration of the reconnect attempt: the
  // attempt after it names the failure as its cause.
  phone.native.tunnel.refuseConfig = "INVALID_CONFIG";
  phone.native.tunnel.emitStatus(0);
  const onPhone = () =>
    new TextDecoder().decode(phone.native.files.read("log/latest.log") ?? new Uint8Array());
  await expect.poll(onPhone, { timeout: 20_000 }).toContain("Reconnect attempt 2");
  const refused = phone.native.tunnel.refused;
  expect(refused).toBeDefined();
  const pieces = configurationPieces(refused!.config);
  // The backend's configuration: its key in standard base64, a line's host and id, the session.
  expect(pieces.length).toBeGreaterThanOrEqual(4);

  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "导出诊断信息" }).click();
  await expect.poll(() => phone.native.share.shared.length).toBe(1);
  const path = decodeURIComponent(new URL(phone.native.share.shared[0]!.files[0]!).pathname);
  const zip = unzipSync(phone.native.files.read(path.slice(DIRECTORIES.CACHE.length + 1), "CACHE")!);
  const texts = Object.entries(zip).map(([name, data]) => [name, new TextDecoder().decode(data)] as const);
  const latest = texts.find(([name]) => name === "log/latest.log")?.[1] ?? "";
  expect(latest).toContain("Failed to set config (INVALID_CONFIG)");
  expect(latest).toMatch(
    /Reconnect attempt 2 after \d+ s \(the connection request failed: .*"setConfig" failed \(INVALID_CONFIG\)/,
  );
  for (const [name, text] of texts) {
    for (const piece of pieces) expect(text.includes(piece), `${name} holds ${piece}`).toBe(false);
  }
  // Nor does the log on the phone, but for the session id, which it names on purpose.
  for (const piece of pieces.filter((piece) => piece !== refused!.sessionId)) {
    expect(onPhone().includes(piece), `latest.log on the phone holds ${piece}`).toBe(false);
  }
});
