/*
 * Checks the reset view model against a mocked backend: sending the code and its countdown,
 * checking the code, then resetting the password and signing in. setUp() builds the view model
 * with calls that succeed unless a case overrides them. Toasts are read from the overlay store
 * that all cases share, and time is faked, so a countdown or a toast moves on only when a case
 * advances the clock. Requests that must stay open are promises whose resolver the case keeps and
 * calls later.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, TransportError } from "../../data/models/errors";
import { Result } from "../../data/models/result";
import { overlayStore } from "../kit/overlayStore";
import { ForgotPasswordViewModel, type ResetAccount } from "./ForgotPasswordViewModel";
import type { ManagedAccount } from "./LoginViewModel";

/**
 * Computed here with Node's own crypto, so the expected digest does not come from the code under
 * test.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const refused = (message: string) => Result.error(new ApiException(message), "void");
/**
 * A transport error without the `offline` flag: its text is "无法连接服务器，请稍后再试". The one below, with
 * the flag, reads "网络不可用，请检查网络设置" instead.
 */
const offline = Result.error(
  new TransportError({ kind: "connection error", request: { method: "POST", url: "/x" } }),
  "void",
);
const offlineNow = Result.error(
  new TransportError({ kind: "connection error", request: { method: "POST", url: "/x" }, offline: true }),
  "void",
);
const unreachable = offline;
/**
 * A plain TypeError and not a Result: the countdown table throws it, to cover a call that rejects
 * instead of returning a failure.
 */
const missingFile = new TypeError(
  "Failed to fetch dynamically imported module: http://127.0.0.1/assets/sha2.js",
);

/**
 * Overrides are wrapped in vi.fn too, so a case can count the calls of a function it has replaced.
 */
function setUp(overrides: Partial<ResetAccount> = {}, managed?: ManagedAccount) {
  const ok = async () => Result.empty();
  const auth = {
    sendResetCode: vi.fn(overrides.sendResetCode ?? ok),
    checkResetCode: vi.fn(overrides.checkResetCode ?? ok),
    resetPassword: vi.fn(overrides.resetPassword ?? ok),
    storedPassword: vi.fn(overrides.storedPassword ?? (async () => undefined)),
    signIn: vi.fn(overrides.signIn ?? ok),
  };
  const navigate = vi.fn<(location: string) => void>();
  const vm = new ForgotPasswordViewModel(auth, navigate, managed);
  const toasts = () => overlayStore.getToasts().map((t) => t.message);
  return { vm, auth, navigate, toasts };
}

/**
 * Advances by whole seconds. The async variant also lets promise callbacks run between timers,
 * which the view model's awaits need.
 */
const ticks = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

beforeEach(() => vi.useFakeTimers());
// The overlay store outlives a case; without clearing it, the exact toast lists of the next case
// would include old messages.
afterEach(() => {
  vi.useRealTimers();
  overlayStore.clear();
});

describe("ForgotPasswordViewModel: send code and countdown", () => {
  it("is grey and sends nothing without an account", async () => {
    const { vm, auth } = setUp();
    expect([vm.sendCodeLabel, vm.sendCodeEnabled]).toEqual(["获取验证码", false]);
    await vm.sendCode();
    expect(auth.sendResetCode).not.toHaveBeenCalled();
    vm.setAccount("demo");
    expect(vm.sendCodeEnabled).toBe(true);
  });

  it("counts 60 → 1, shows the label again at 0 and takes a press one tick later", async () => {
    let finish!: (r: Result<void>) => void;
    const { vm, auth, toasts } = setUp({ sendResetCode: () => new Promise((resolve) => (finish = resolve)) });
    vm.setAccount("demo");
    // Not awaited: the request stays open until finish() is called, and awaiting here would hang
    // the test.
    const sent = vm.sendCode();
    // While the request runs: the spinner, no countdown yet, and a second quick press sends nothing.
    expect([vm.sending, vm.sendCodeLabel, vm.sendCodeEnabled]).toEqual([true, "获取验证码", false]);
    await vm.sendCode();
    finish(Result.empty());
    await sent;
    expect(toasts()).toEqual(["请求成功"]);
    expect([vm.sending, vm.sendCodeLabel]).toEqual([false, "60 秒后重试"]);

    const labels = [vm.sendCodeLabel];
    // The first label was taken before any tick, so 59 ticks complete the 60 labels from 60 down
    // to 1.
    for (let i = 0; i < 59; i++) {
      await ticks(1);
      labels.push(vm.sendCodeLabel);
    }
    expect(labels).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i} 秒后重试`));
    // The 60th tick brings the label back while the button is still off, so the press below sends
    // nothing. The 61st tick enables it and leaves no timer running.
    await ticks(1);
    expect([vm.sendCodeLabel, vm.sendCodeEnabled]).toEqual(["获取验证码", false]);
    await vm.sendCode();
    expect(auth.sendResetCode).toHaveBeenCalledTimes(1);
    await ticks(1);
    expect(vm.sendCodeEnabled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A new request means a new promise, and `finish` now resolves that one. This works without a
    // wait because sendCode() calls the backend before it first yields.
    const again = vm.sendCode();
    expect(auth.sendResetCode).toHaveBeenCalledTimes(2);
    finish(Result.empty());
    await again;
    expect(vm.sendCodeLabel).toBe("60 秒后重试");
  });

  // No code sent, no countdown: only a wait the backend names is counted down, from its seconds.
  it.each([
    [
      "a refusal naming seconds",
      refused("验证码已发送，请29秒后再试"),
      "请求失败,验证码已发送，请29秒后再试",
      29,
    ],
    [
      "a refusal naming minutes",
      refused("验证码发送次数过多，请3分钟后再试"),
      "请求失败,验证码发送次数过多，请3分钟后再试",
      180,
    ],
    ["a refusal naming no wait", refused("账号不存在"), "请求失败,账号不存在", 0],
    ["no network", offlineNow, "请求失败,网络不可用，请检查网络设置", 0],
    ["the backend unreachable", unreachable, "请求失败,无法连接服务器，请稍后再试", 0],
    ["a part of the app that did not arrive", missingFile, "请求失败,无法连接服务器，请稍后再试", 0],
  ])("after %s: the toast, and a countdown only from the named wait", async (_, result, text, wait) => {
    // A wait in the refusal's text sets the countdown in seconds, so 3 minutes become 180. With no
    // wait named, `remaining` stays 0 and the button can be pressed again at once.
    const { vm, auth, toasts } = setUp({
      sendResetCode: async () => {
        if (result instanceof Error) throw result;
        return result;
      },
    });
    vm.setAccount("demo");
    await vm.sendCode();
    expect(toasts()).toEqual([text]);
    expect([vm.sending, vm.remaining, vm.sendCodeEnabled]).toEqual([false, wait, wait === 0]);
    expect(vm.sendCodeLabel).toBe(wait === 0 ? "获取验证码" : `${wait} 秒后重试`);
    if (wait === 0) {
      await vm.sendCode();
      expect(auth.sendResetCode).toHaveBeenCalledTimes(2);
    } else {
      // Just the label is checked here, as the button itself takes one more tick to be enabled.
      await ticks(wait);
      expect(vm.sendCodeLabel).toBe("获取验证码");
    }
  });

  it("leaves no timer behind once the screen has closed, even mid-request", async () => {
    const { vm } = setUp();
    vm.setAccount("demo");
    await vm.sendCode();
    await ticks(3);
    // After three seconds the toast's own timer has run out, so the one left is the countdown.
    expect(vi.getTimerCount()).toBe(1);
    vm.dispose();
    expect(vi.getTimerCount()).toBe(0);

    let finish!: (r: Result<void>) => void;
    const late = setUp({ sendResetCode: () => new Promise((resolve) => (finish = resolve)) });
    late.vm.setAccount("demo");
    const sent = late.vm.sendCode();
    // Closed while the request is open: the late success must not start a countdown that nobody
    // would stop.
    late.vm.dispose();
    finish(Result.empty());
    await sent;
    // Past the toast's own 2 seconds: a countdown left behind would still be there.
    await ticks(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("ForgotPasswordViewModel: code check", () => {
  it.each([
    ["a refusal", refused("验证码不正确")],
    ["a transport error", offline],
  ])("shows only 验证码错误 on %s and stays on the first step", async (_, result) => {
    // No code was entered, yet the empty string is sent to the backend: next() does not hold it
    // back. The backend's own message is not shown.
    const { vm, auth, toasts } = setUp({ checkResetCode: async () => result });
    vm.setAccount("demo");
    await vm.next();
    expect(auth.checkResetCode).toHaveBeenCalledWith("demo", "");
    expect(toasts()).toEqual(["验证码错误"]);
    expect([vm.secondStep, vm.checking]).toEqual([false, false]);
  });

  it("moves to the second step on success, taking the first step's toasts away", async () => {
    const { vm, auth, toasts } = setUp();
    // Applies to the first check alone; the second falls back to the default success.
    auth.checkResetCode.mockResolvedValueOnce(refused("验证码不正确"));
    vm.setAccount("demo");
    await vm.sendCode();
    await vm.next();
    expect(toasts()).toEqual(["请求成功", "验证码错误"]);
    vm.setCode("123456");
    await vm.next();
    expect(vm.secondStep).toBe(true);
    expect(toasts()).toEqual([]);
  });
});

describe("ForgotPasswordViewModel: finish", () => {
  // Goes through the real first step, so the account and code are in place. A successful next()
  // also clears the toasts, so the lists checked afterwards hold just what finish() shows.
  async function secondStep(overrides: Partial<ResetAccount> = {}) {
    const set = setUp(overrides);
    set.vm.setAccount("demo");
    set.vm.setCode("123456");
    await set.vm.next();
    return set;
  }

  it.each<[string, string, string, boolean]>([
    ["two empty fields count as equal and are sent", "", "", true],
    ["a mismatch sends nothing", "Abc@12345", "Abc@1234", false],
  ])("%s", async (_, typed, repeated, sent) => {
    const { vm, auth, toasts } = await secondStep();
    vm.setNewPassword(typed);
    vm.setRepeatPassword(repeated);
    await vm.finish();
    expect(auth.resetPassword).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) expect(toasts()).toEqual(["密码不一致"]);
    expect(vm.finishing).toBe(false);
  });

  // Whether the new password is remembered follows from the old one: a non-empty stored value
  // gives true, an empty or absent one false. The stored text itself is not passed on.
  it.each<[string, string | undefined, boolean]>([
    ["remembered", sha256("old"), true],
    ["stored empty", "", false],
    ["never stored", undefined, false],
  ])(
    "resets with the password as typed, then signs in with its digest (%s password)",
    async (_, stored, remember) => {
      const { vm, auth, toasts } = await secondStep({ storedPassword: async () => stored });
      vm.setNewPassword("Abc@12345");
      vm.setRepeatPassword("Abc@12345");
      await vm.finish();
      // The two calls take different forms of the password: the reset gets it as typed, the
      // sign-in its SHA-256 digest in hex.
      expect(auth.resetPassword.mock.calls).toEqual([["demo", "Abc@12345", "123456"]]);
      expect(auth.signIn.mock.calls).toEqual([["demo", sha256("Abc@12345"), remember]]);
      expect(toasts()).toEqual(["重置密码成功", "登录成功"]);
    },
  );

  it("shows the refusal, signs nothing in and keeps the fields", async () => {
    const { vm, auth, toasts } = await secondStep({ resetPassword: async () => refused("验证码已失效") });
    vm.setNewPassword("Abc@12345");
    vm.setRepeatPassword("Abc@12345");
    await vm.finish();
    expect(toasts()).toEqual(["重置密码失败,验证码已失效"]);
    expect(auth.signIn).not.toHaveBeenCalled();
    expect([vm.secondStep, vm.newPassword]).toEqual([true, "Abc@12345"]);
  });

  // The reset has already reached the backend, so its success is still told, but the sign-in that
  // would follow is dropped. finish() has to call resetPassword before its first await, or the
  // resolver would not be set yet.
  it("does not sign in for a screen that closed during the reset", async () => {
    let finish!: (r: Result<void>) => void;
    const { vm, auth, toasts } = await secondStep({
      resetPassword: () => new Promise((resolve) => (finish = resolve)),
    });
    const done = vm.finish();
    vm.dispose();
    finish(Result.empty());
    await done;
    expect(toasts()).toEqual(["重置密码成功"]);
    expect(auth.signIn).not.toHaveBeenCalled();
  });

  // Both password fields are left empty, which counts as a match, so the reset goes out and the
  // refused sign-in is what ends the run.
  it("shows a failed sign-in after the reset and stays on the second step", async () => {
    const { vm, toasts } = await secondStep({ signIn: async () => refused("账户或密码错误") });
    await vm.finish();
    expect(toasts()).toEqual(["重置密码成功", "登录失败,账户或密码错误"]);
    expect(vm.secondStep).toBe(true);
  });
});

describe("ForgotPasswordViewModel: a locked managed account", () => {
  // The listeners do nothing: the managed values stay the same for the whole case.
  const managed = (accountLocked: boolean): ManagedAccount => ({
    values: { accountName: "zhang.san", accountLocked },
    addListener: () => {},
    removeListener: () => {},
  });

  // next() is not called here: finish() does not require the second step to be showing.
  it("keeps the locked name: typing does not change it, the code goes to it, the sign-in is with it", async () => {
    const { vm, auth } = setUp({}, managed(true));
    expect(vm.account).toBe("zhang.san");
    vm.setAccount("li.si");
    await vm.sendCode();
    expect(auth.sendResetCode.mock.calls).toEqual([["zhang.san"]]);
    vm.setCode("123456");
    vm.setNewPassword("New@2025x");
    vm.setRepeatPassword("New@2025x");
    await vm.finish();
    expect(auth.resetPassword.mock.calls[0]?.[0]).toBe("zhang.san");
    expect(auth.signIn.mock.calls[0]?.[0]).toBe("zhang.san");
  });

  // The managed name is present but not locked, and the field still starts empty: the name is not
  // offered as a prefill.
  it("an unlocked name leaves the field as it is today", () => {
    const { vm } = setUp({}, managed(false));
    expect(vm.account).toBe("");
    vm.setAccount("li.si");
    expect(vm.account).toBe("li.si");
  });
});
