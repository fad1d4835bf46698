import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ApiPath, fetchUserInfo } from "../data/services/endpoints";
import {
  type AccountFixture,
  accountFixture,
  captureConsole,
  loginData,
  storeSignedIn,
  TOKEN_PATH,
  userInfoFor,
} from "../data/services/testing/accountFixture";
import { envelope, held } from "../data/services/testing/scriptedServer";
import { type AppRouter, createAppRouter } from "./router";
import { settled } from "./testing/routerTesting";

// The account side over real HTTP (the Node transport, as on the phone: no browser origin), with the
// app's router and guard above it.
let fixture: AccountFixture;
let router: AppRouter;
let output: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  output = captureConsole();
  fixture = await accountFixture();
});

afterEach(async () => {
  router?.dispose();
  expect(output.leaked()).toEqual([]);
  vi.restoreAllMocks();
  await fixture.close();
});

it("keeps a user who signed out on /auth/login when a renewal started before answers after", async () => {
  storeSignedIn(fixture, Date.now() + 3_600_000);
  const renewal = held(envelope(0, loginData(2)));
  fixture.server.on(ApiPath.userInfo, userInfoFor("access-2"));
  fixture.server.on(TOKEN_PATH, renewal.script);
  fixture.server.on(ApiPath.removeToken, envelope(0));
  router = createAppRouter(fixture.auth, { history: "memory", initialRoute: "/me" });
  expect(await settled(router)).toBe("/me");

  // A call meets 401; its renewal is still out when the user signs out.
  const call = fetchUserInfo(fixture.api);
  await fixture.server.waitFor(2);
  expect((await fixture.auth.signOut()).ok).toBe(true);
  expect(await settled(router)).toBe("/auth/login");
  renewal.release();
  expect((await call).ok).toBe(false);

  expect(await settled(router)).toBe("/auth/login");
  expect(await fixture.auth.isSignedIn()).toBe(false);
  expect([fixture.stored("TOKEN"), fixture.stored("REFRESH_TOKEN")]).toEqual(["", ""]);
  // The guard, asked again, still finds nobody signed in.
  await router.navigate("/connect");
  expect(await settled(router)).toBe("/auth/login");
});
