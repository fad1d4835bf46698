import { afterEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT } from "./seed";
import { signatureOf, startServer, type TestServer, tempDirEachTest } from "./testing";

const dataDir = tempDirEachTest("sorvane-data-");
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const fileServer = async () => {
  server = await startServer({ dataDir: dataDir(), memory: false });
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
