import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT } from "./seed";
import { signatureOf, startServer, type TestServer } from "./testing";

let dataDir: string;
let server: TestServer | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "sorvane-data-"));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const fileServer = async () => {
  server = await startServer({ dataDir, memory: false });
  return server;
};

describe("a database file", () => {
  it("keeps bound devices, passwords and sessions across a restart", async () => {
    const signature = signatureOf("phone-1");
    let first = await fileServer();
    await first.bind(signature);
    const { accessToken } = (await first.signIn(signature)).body.data;
    await first.post(
      "/api/user/employee/client/updatePassword",
      { logonPassword: "Kept-secret", deviceSignature: signature },
      accessToken,
    );
    await first.close();

    first = await fileServer();
    expect(
      (await first.post("/api/user/brevant/client/getBaseClientUserInfo", undefined, accessToken)).status,
    ).toBe(200);
    expect((await first.signIn(signature, DEMO_ACCOUNT, "Kept-secret")).body.code).toBe(0);
  });
});
