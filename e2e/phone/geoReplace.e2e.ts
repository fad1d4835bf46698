/**
 * A newer geo file from the server replaces the phone's copy through the Filesystem plugin: a rename
 * that fails on the way never costs the old file.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { connectButton, pressConnectAgreeing, signedInOnConnect } from "../support/connectScreen";
import { expect, test } from "./fixture";
import type { Phone } from "./phone";

const LOCAL = "geo/geosite.dat";
/** The phone's copy from an earlier run: older than the server's, and unlike the app's own asset. */
const OLD = new TextEncoder().encode("geosite from an earlier run");
const OLD_MTIME = Date.UTC(2001, 0, 1);

const fromTemporary = (options: Record<string, unknown>) => String(options.from).endsWith(`${LOCAL}.tmp`);

const cases: {
  name: string;
  fault: (phone: Phone) => void;
  kept: "new" | "old";
}[] = [
  { name: "a rename that replaces the file puts the new one in place", fault: () => {}, kept: "new" },
  {
    name: "a rename the plugin refuses over an existing file still ends with the new one in place",
    fault: (phone) =>
      phone.native.files.fail(
        "rename",
        (options) => fromTemporary(options) && phone.native.files.read(LOCAL) !== undefined,
      ),
    kept: "new",
  },
  {
    name: "a rename that fails half-way leaves the old file in place, and it still opens",
    fault: (phone) => phone.native.files.fail("rename", fromTemporary, 2),
    kept: "old",
  },
];

/** Signs in and connects: "connect" waits until the geo files are handled. */
async function connectOnce(page: Page, backend: APIRequestContext) {
  await signedInOnConnect(page, backend, "geo");
  await pressConnectAgreeing(page);
  await expect(connectButton(page, "断开")).toBeVisible();
}

/** The file as the app reads it back through the plugin. */
const readInApp = (page: Page) =>
  page.evaluate(async (path) => {
    const { data } = (await window.Capacitor.Plugins.Filesystem!.readFile!({ path, directory: "DATA" })) as {
      data: string;
    };
    return atob(data);
  }, LOCAL);

for (const { name, fault, kept } of cases) {
  test(name, async ({ page, phone, backend }) => {
    const served = new Uint8Array(await (await backend.get(`/${LOCAL}`)).body());
    phone.native.files.write(LOCAL, OLD, OLD_MTIME);
    fault(phone);
    await connectOnce(page, backend);

    const expected = Buffer.from(kept === "new" ? served : OLD).toString("latin1");
    expect(Buffer.from(phone.native.files.read(LOCAL) ?? []).toString("latin1")).toBe(expected);
    expect(await readInApp(page)).toBe(expected);
    // Nothing left beside it but a temporary file the next run overwrites.
    expect(
      phone.native.files.paths().filter((path) => path.startsWith(`${LOCAL}.`) && path !== `${LOCAL}.tmp`),
    ).toEqual([]);
  });
}
