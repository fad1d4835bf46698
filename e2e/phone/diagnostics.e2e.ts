/**
 * The diagnostics export on the phone: the zip goes to the cache folder, the one the FileProvider may
 * hand to other apps, and from there to the system share sheet.
 */
import { unzipSync } from "fflate";
import { bindDevice, signIn } from "../session";
import { outerPicker } from "../support/connectScreen";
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
