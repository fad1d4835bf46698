/*
 * Checks how the signed-in user's info is loaded and how a password change is sent, against a
 * scripted backend. Before each test a signed-in fixture, a repository on top of its API client
 * and a listener counter are built anew; each test scripts the replies, calls the repository, then
 * inspects both the result and the requests the server recorded. After each test the captured
 * console output must hold no leaked secret.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, TransportError, User } from "../models";
import { DeviceIdentity } from "../services/DeviceIdentity";
import { ApiPath } from "../services/endpoints";
import {
  type AccountFixture,
  accountFixture,
  captureConsole,
  storeSignedIn,
} from "../services/testing/accountFixture";
import { envelope, status } from "../services/testing/scriptedServer";
import { UserRepository } from "./UserRepository";

const SIGNATURE = "e591e2c144f2869b596e7c26bdc781858ad6880d2fe98dba8d4d071c950606e2";

let fixture: AccountFixture;
let users: UserRepository;
let notified: number;
let output: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  output = captureConsole();
  fixture = await accountFixture();
  // The refresh token stays valid for an hour (3,600,000 ms), so no test here runs into expiry.
  storeSignedIn(fixture, Date.now() + 3_600_000);
  users = new UserRepository({
    api: fixture.api,
    identity: new DeviceIdentity({
      platform: fixture.platform,
      settings: { publicIpUrl: "", probeTarget: "127.0.0.1" },
    }),
  });
  notified = 0;
  users.addListener(() => notified++);
});

afterEach(async () => {
  expect(output.leaked()).toEqual([]);
  vi.restoreAllMocks();
  await fixture.close();
});

describe("loadUser", () => {
  it("posts without a body, with the token, and keeps the company and real name without notifying", async () => {
    fixture.server.on(
      ApiPath.userInfo,
      envelope(0, { realName: "演示用户", companyName: "企业", userName: "demo" }),
    );
    expect(users.user).toBeUndefined();

    expect((await users.loadUser()).ok).toBe(true);

    const [request] = fixture.server.requests;
    expect(request?.body).toBe("");
    expect(request?.headers["content-type"]).toBeUndefined();
    expect(request?.headers["kestrin-token"]).toBe("access-1");
    expect(users.user).toEqual(new User({ companyName: "企业", realName: "演示用户" }));
    expect(notified).toBe(0);
  });

  it("keeps the previous user when loading fails", async () => {
    // The replies are used in order, one per `loadUser` call: a success, a refusal by code, an
    // HTTP 404 and a success whose `realName` is null. A call that used up two replies would shift
    // the later expectations.
    fixture.server.on(
      ApiPath.userInfo,
      envelope(0, { realName: "甲", companyName: "企业", userName: "a" }),
      envelope(1, undefined, "用户不存在"),
      status(404),
      envelope(0, { realName: null, companyName: "企业", userName: "a" }),
    );
    await users.loadUser();
    const first = users.user;

    const refused = await users.loadUser();
    expect(!refused.ok && refused.error).toEqual(new ApiException("用户不存在"));
    const failed = await users.loadUser();
    expect(!failed.ok && failed.error).toBeInstanceOf(TransportError);
    const unreadable = await users.loadUser();
    expect(!unreadable.ok && String(unreadable.error)).toBe(
      "The reply to user info could not be read: BaseUserInfoResponse.realName: expected string",
    );
    // Compares identity, not content: a failed load must leave the very same `User` object in
    // place, not rebuild an equal one.
    expect(users.user).toBe(first);
  });

  it("leaves the user unknown when the backend sends none", async () => {
    // Success without data still replaces the undefined user, because the missing names fall back
    // to empty strings.
    fixture.server.on(ApiPath.userInfo, envelope(0));
    expect((await users.loadUser()).ok).toBe(true);
    expect(users.user).toEqual(new User({ companyName: "", realName: "" }));
  });
});

describe("updatePassword", () => {
  it("sends the new password as typed with the device signature, and maps the reply", async () => {
    fixture.server.on(ApiPath.updatePassword, envelope(0), envelope(1, undefined, "密码强度不足"));

    expect((await users.updatePassword("New pass 1")).ok).toBe(true);
    const refused = await users.updatePassword("New pass 1");

    expect(!refused.ok && refused.error).toEqual(new ApiException("密码强度不足"));
    const [request] = fixture.server.requests;
    expect(request?.headers["kestrin-token"]).toBe("access-1");
    // The comparison covers the whole body, so a hashed password or an extra field fails it.
    expect(JSON.parse(request?.body ?? "")).toEqual({
      logonPassword: "New pass 1",
      deviceSignature: SIGNATURE,
    });
  });
});
