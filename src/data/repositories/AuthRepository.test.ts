/*
 * Exercises the stored side of the account state: the binding answer, the token check, the
 * remembered credentials and the user load that the constructor starts. Tests put values or read
 * failures straight into two in-memory stores, then ask a repository built over them what it sees.
 * The stores are replaced before each test, while the repository keeps its own memory, so changing
 * a store between two questions shows which answers are cached.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../platform/memory";
import { User } from "../models/records";
import { NamedLogger, SharedPreferencesService } from "../services/SharedPreferencesService";
import { closedServerForFile } from "../services/testing/closedServer";
import { offlineBackend } from "../services/testing/offlineBackend";
import { AuthRepository } from "./AuthRepository";

class QuietLogger extends NamedLogger {
  override warning(): void {}
}

const closed = closedServerForFile();
let ordinary: MemoryKeyValueStore;
let secure: MemoryKeyValueStore;

/**
 * The constructor starts the stored-user load at once, so whatever that load should find must be
 * in the stores before this call. The listener still misses nothing: the load awaits the token
 * check before it can notify.
 */
function repository() {
  const preferences = new SharedPreferencesService({
    preferences: ordinary,
    secureStore: secure,
    appInfo: { read: async () => ({ version: "1.0.0" }) },
    logger: new QuietLogger("SharedPreferencesService"),
  });
  const auth = new AuthRepository({ preferences, ...offlineBackend(closed) });
  let notified = 0;
  auth.addListener(() => notified++);
  // The count is handed out as a function because it grows after this return; a plain number would
  // stay 0.
  return { auth, notifications: () => notified };
}

beforeEach(() => {
  ordinary = new MemoryKeyValueStore();
  secure = new MemoryKeyValueStore();
});

describe("isActivated", () => {
  it("is false on a fresh install and reads the store again until a value is stored", async () => {
    const { auth } = repository();
    expect(await auth.isActivated()).toBe(false);
    // The first answer was false because nothing was stored, and that case is not cached, so this
    // late value is still found.
    ordinary.values.set("IS_ACTIVATED", true);
    expect(await auth.isActivated()).toBe(true);
  });

  it("keeps a stored answer for the run", async () => {
    ordinary.values.set("IS_ACTIVATED", true);
    const { auth } = repository();
    expect(await auth.isActivated()).toBe(true);
    ordinary.values.set("IS_ACTIVATED", false);
    expect(await auth.isActivated()).toBe(true);
  });

  it("counts a store failure as not bound and keeps that answer after the store recovers", async () => {
    ordinary.values.set("IS_ACTIVATED", true);
    // Only this key fails. The failure itself is cached as false, which is why the true still in
    // the store goes unseen once reads work again.
    ordinary.fail.get = (key) => key === "IS_ACTIVATED";
    const { auth } = repository();
    expect(await auth.isActivated()).toBe(false);
    ordinary.fail.get = undefined;
    expect(await auth.isActivated()).toBe(false);
  });

  it("unbind forgets the binding, stores false and notifies once", async () => {
    ordinary.values.set("IS_ACTIVATED", true);
    const { auth, notifications } = repository();
    // With no token the load ends without notifying; waiting for it leaves the count of 1 below to
    // `unbind` alone.
    await auth.storedUserLoad;
    expect(await auth.isActivated()).toBe(true);
    await auth.unbind();
    expect(await auth.isActivated()).toBe(false);
    expect(ordinary.values.get("IS_ACTIVATED")).toBe(false);
    expect(notifications()).toBe(1);
  });
});

describe("isSignedIn", () => {
  it.each([
    ["no token", undefined, false],
    ["the empty token left by sign-out", "", false],
    ["a stored token", "t-1", true],
  ])("with %s is %s", async (_name, token, expected) => {
    if (token !== undefined) secure.values.set("TOKEN", token);
    expect(await repository().auth.isSignedIn()).toBe(expected);
  });

  it("counts a store failure as signed out for that question only", async () => {
    secure.values.set("TOKEN", "t-1");
    // Unlike the binding answer, a failed token read sets no field, so the next question reads the
    // store again and finds "t-1".
    secure.fail.get = () => true;
    const { auth } = repository();
    expect(await auth.isSignedIn()).toBe(false);
    secure.fail.get = undefined;
    expect(await auth.isSignedIn()).toBe(true);
  });
});

describe("remembered credentials", () => {
  it("reads the account, the digest and the choice", async () => {
    ordinary.values.set("USERNAME", "li.na");
    secure.values.set("PASSWORD", "ab12");
    ordinary.values.set("IS_SAVE_PASSWORD_KEY", true);
    const { auth } = repository();
    expect([await auth.storedAccount(), await auth.storedPassword(), await auth.rememberPassword()]).toEqual([
      "li.na",
      "ab12",
      true,
    ]);
  });

  it("gives none, none and false on store failures, and none for what was never stored", async () => {
    const { auth } = repository();
    // An absent choice reads as undefined but a failed read as false. `applyTokenReply` depends on
    // the difference: undefined leaves the remembered digest alone, false removes it.
    expect([await auth.storedAccount(), await auth.storedPassword(), await auth.rememberPassword()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    ordinary.fail.get = () => true;
    secure.fail.get = () => true;
    expect([await auth.storedAccount(), await auth.storedPassword(), await auth.rememberPassword()]).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });
});

describe("the stored-user load at creation", () => {
  const stored = JSON.stringify({ companyName: "Sorvane", realName: "张伟" });

  it("sets the stored user and notifies exactly once when a user is signed in", async () => {
    secure.values.set("TOKEN", "t-1");
    ordinary.values.set("USERINFO", stored);
    const { auth, notifications } = repository();
    await auth.storedUserLoad;
    expect(auth.user?.equals(new User({ companyName: "Sorvane", realName: "张伟" }))).toBe(true);
    expect(notifications()).toBe(1);
  });

  // The arrange steps are functions because `beforeEach` replaces the stores after this table is
  // built. The count separates the outcomes: 0 when the load returns early, 1 when the read
  // succeeds but yields no user.
  it.each([
    ["nobody is signed in", () => ordinary.values.set("USERINFO", stored), 0],
    [
      "the user cannot be read",
      () => {
        secure.values.set("TOKEN", "t-1");
        // The token stays readable, so the load gets past the sign-in check and stops at the
        // failed user read, before notifying.
        ordinary.fail.get = (key: string) => key === "USERINFO";
      },
      0,
    ],
    ["a signed-in user has no stored record", () => secure.values.set("TOKEN", "t-1"), 1],
    [
      "the stored record is damaged",
      () => {
        secure.values.set("TOKEN", "t-1");
        ordinary.values.set("USERINFO", "{broken");
      },
      1,
    ],
  ])("when %s leaves the user unknown and notifies %i times", async (_name, arrange, expected) => {
    arrange();
    const { auth, notifications } = repository();
    await auth.storedUserLoad;
    expect(auth.user).toBeUndefined();
    expect(notifications()).toBe(expected);
  });
});
