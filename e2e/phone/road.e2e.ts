/**
 * The main road on the phone: the built app inside the Android shell, its plugins answered by their
 * stand-ins, its backend calls sent by the native HTTP stack to the suite's backend.
 */
import { createHash } from "node:crypto";
import type { APIRequestContext, Page } from "@playwright/test";
import { DEMO_ENTERPRISE_NAME } from "../../server/accounts/seed";
import { ApiPath } from "../../src/data/services/endpoints";
import { bindDevice, issuedResetCode, logOut, signIn } from "../session";
import { connectButton, outerPicker, pressConnectAgreeing } from "../support/connectScreen";
import { ownAccount, PASSWORD } from "../support/faults";
import { expect, test } from "./fixture";
import type { Phone } from "./phone";

const NEW_PASSWORD = "Phone@2025new";
const RESET_PASSWORD = "Phone@2025rst";
const GEO_FILES = ["Country-without-asn.mmdb", "geosite.dat"];

const digest = (password: string) => createHash("sha256").update(password, "utf8").digest("hex");
const toast = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });

/** The secure store's value of `key`, decoded as the app stores it. */
function secret(phone: Phone, key: string): string | undefined {
  const stored = phone.native.secure.get(key);
  return stored === undefined ? undefined : String(JSON.parse(stored));
}

/**
 * The signed-in user's secrets are in the secure store and nowhere else: not in a preference, not in
 * any file the app wrote (its log among them).
 */
function expectSecretsOnlyInSecureStore(phone: Phone, password: string, remembered: boolean) {
  const token = secret(phone, "TOKEN");
  const refresh = secret(phone, "REFRESH_TOKEN");
  expect(token, "the access token in the secure store").toBeTruthy();
  expect(refresh, "the refresh token in the secure store").toBeTruthy();
  if (remembered) expect(secret(phone, "PASSWORD")).toBe(digest(password));
  const secrets = [token!, refresh!, digest(password), password];
  const preferences = [...phone.native.preferences.values].map(([key, value]) => `${key}=${value}`);
  const files = phone.native.files
    .paths()
    .map((path) => new TextDecoder().decode(phone.native.files.read(path)));
  for (const value of secrets) {
    expect(preferences.filter((entry) => entry.includes(value))).toEqual([]);
    expect(files.filter((text) => text.includes(value))).toHaveLength(0);
  }
  expect([...phone.native.preferences.values.keys()]).not.toContain("TOKEN");
  expect([...phone.native.preferences.values.keys()]).not.toContain("PASSWORD");
}

async function served(backend: APIRequestContext, name: string): Promise<Uint8Array> {
  const response = await backend.get(`/geo/${name}`);
  expect(response.ok()).toBe(true);
  return new Uint8Array(await response.body());
}

test("the main road on the phone: bind, sign in, connect, disconnect, change password, log out, reset and sign in", async ({
  page,
  phone,
  backend,
}) => {
  const account = await ownAccount(backend, "phone", "手机用户");
  await bindDevice(page);
  await signIn(page, account, PASSWORD, { remember: true });
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  await expect(page.getByRole("button", { name: `${DEMO_ENTERPRISE_NAME} - 手机用户` })).toBeVisible();

  // Every backend call went through the native stack; the user-info call, which has no body, arrived
  // with the form content type Android adds, and the backend answered it.
  const calls = phone.native.http.requests.filter((request) =>
    new URL(request.url).pathname.startsWith("/api/"),
  );
  expect(calls.length).toBeGreaterThan(0);
  expect(calls.filter((request) => request.via !== "plugin" || request.method !== "POST")).toEqual([]);
  const userInfo = calls.filter((request) => new URL(request.url).pathname === ApiPath.userInfo);
  expect(userInfo.length).toBeGreaterThan(0);
  for (const request of userInfo) {
    expect(request.headers["Content-Type"]).toBe("application/x-www-form-urlencoded");
    expect(request.body.length).toBe(0);
  }
  expectSecretsOnlyInSecureStore(phone, PASSWORD, true);

  // Connect: the configuration and session id to the tunnel service, then "connect"; 断开 once it is up.
  await pressConnectAgreeing(page);
  await expect(connectButton(page, "断开")).toBeVisible();
  const tunnelCalls = () => phone.callsOf("SorvaneTunnel", "invoke").map((call) => call.options.method);
  expect(tunnelCalls()).toEqual(expect.arrayContaining(["setConfig", "connect"]));
  expect(tunnelCalls().indexOf("setConfig")).toBeLessThan(tunnelCalls().lastIndexOf("connect"));
  expect(phone.native.tunnel.config?.sessionId).toBeTruthy();
  expect(phone.native.tunnel.status).toBe(2);

  // Before "connect" the geo files were brought up to date: GET through the local server's proxy, the
  // bytes written equal to the served ones.
  for (const name of GEO_FILES) {
    expect(phone.native.files.read(`geo/${name}`), name).toEqual(await served(backend, name));
    const fetched = phone.native.http.requests.filter((request) => request.url.endsWith(`/geo/${name}`));
    expect(fetched.map((request) => `${request.via} ${request.method}`)).toEqual(["proxy HEAD", "proxy GET"]);
  }
  expect(phone.native.files.paths()).not.toContain("geo/geosite.dat.tmp");

  await connectButton(page, "断开").click();
  await expect(connectButton(page, "连接")).toBeVisible();
  expect(tunnelCalls()).toContain("disconnect");
  expect(phone.native.tunnel.status).toBe(0);

  // Change the password; the remembered digest follows it.
  await page.goto("/me");
  await page.getByRole("button", { name: "修改密码" }).click();
  await page.getByPlaceholder("请输入新密码", { exact: true }).fill(NEW_PASSWORD);
  await page.getByPlaceholder("请再次输入新密码").fill(NEW_PASSWORD);
  await page.getByRole("button", { name: "完成" }).click();
  await expect(toast(page, "修改密码成功")).toBeVisible();
  await expect(page).toHaveURL(/\/connect$/);
  expectSecretsOnlyInSecureStore(phone, NEW_PASSWORD, true);

  await logOut(page);
  // Logging out empties the tokens.
  expect(secret(phone, "TOKEN") ?? "").toBe("");
  expect(secret(phone, "REFRESH_TOKEN") ?? "").toBe("");

  // Reset by the code the backend sent, which signs in with the new password.
  await page.getByRole("button", { name: "忘记密码" }).click();
  await page.getByPlaceholder("请输入账号").fill(account);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(toast(page, "请求成功")).toBeVisible();
  const code = await issuedResetCode(backend, account);
  await page.getByPlaceholder("请输入验证码").fill(code);
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByPlaceholder("请输入新密码", { exact: true }).fill(RESET_PASSWORD);
  await page.getByPlaceholder("请再次输入新密码").fill(RESET_PASSWORD);
  await page.getByRole("button", { name: "完成并登录" }).click();
  await expect(toast(page, "登录成功")).toBeVisible();
  await expect(page).toHaveURL(/\/connect$/);
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  expectSecretsOnlyInSecureStore(phone, RESET_PASSWORD, false);

  // And the password from the reset is the one that signs in.
  await logOut(page);
  await signIn(page, account, RESET_PASSWORD);

  // Over the whole road: no preference and no file write ever carried a token, a password, its
  // digest or the tunnel configuration.
  const secrets = new Set([
    ...[PASSWORD, NEW_PASSWORD, RESET_PASSWORD].flatMap((password) => [password, digest(password)]),
    ...phone
      .callsOf("SecureStorage", "internalSetItem")
      .map((call) => String(JSON.parse(String(call.options.data)))),
    ...phone.callsOf("SorvaneTunnel", "invoke").flatMap((call) => {
      const config = (call.options.arguments as { config?: string } | undefined)?.config;
      return config ? [config] : [];
    }),
  ]);
  secrets.delete("");
  const written = [
    ...phone.callsOf("Preferences", "set").map((call) => `${call.options.key}=${call.options.value}`),
    ...["writeFile", "appendFile"].flatMap((method) =>
      phone.callsOf("Filesystem", method).map((call) => {
        const data = String(call.options.data);
        return call.options.encoding ? data : Buffer.from(data, "base64").toString("latin1");
      }),
    ),
  ];
  expect(secrets.size).toBeGreaterThan(6);
  for (const value of secrets) expect(written.filter((text) => text.includes(value))).toHaveLength(0);

  test
    .info()
    .annotations.push(
      { type: "plugin methods", description: phone.methodsCalled().join(", ") },
      { type: "tunnel channel methods", description: [...new Set(tunnelCalls())].join(", ") },
    );
});
