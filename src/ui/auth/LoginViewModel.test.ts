/*
 * Tests LoginViewModel without a screen: what it loads into the fields, what it sends on sign-in,
 * what it toasts, and how it follows the keyboard and the managed account settings. setUp builds
 * it over an in-memory platform and a faked account whose stored values and sign-in outcome each
 * test picks. Loading is asynchronous, so tests that depend on the fields await vm.loaded first.
 * Toasts are read back from the shared overlay store, which is cleared after each test.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../data/models/errors";
import { Result } from "../../data/models/result";
import { ManagedSettingsService } from "../../data/services/ManagedSettingsService";
import { createMemoryPlatform } from "../../platform/memory";
import { overlayStore } from "../kit/overlayStore";
import { type LoginAccount, LoginViewModel } from "./LoginViewModel";

/**
 * Expected digests are worked out here with Node's own crypto, so the app's hashing is compared
 * with a separate calculation.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The digest of the very text typed in the "a typed password is hashed" case, which is why that
 * case expects STORED to be sent.
 */
const STORED = sha256("Sorvane@2025");

/**
 * What the faked account has on record. A field left out reads as undefined, as if it had never
 * been stored; failing makes all three reads reject, whatever the other fields hold.
 */
interface Stored {
  account?: string;
  password?: string;
  remember?: boolean;
  failing?: boolean;
}

/**
 * Builds the view model with its collaborators and hands them back for inspection. Passing
 * undefined for signIn selects the default, a sign-in that succeeds, so a test can supply managed
 * settings alone.
 */
function setUp(
  stored: Stored = {},
  signIn: LoginAccount["signIn"] = async () => Result.empty(),
  managed?: ManagedSettingsService,
) {
  const platform = createMemoryPlatform();
  // Being async, it turns the failure into a rejected promise instead of a throw at the call, the
  // way an asynchronous store would fail.
  const read = async <T>(value: T) => {
    if (stored.failing) throw new Error("store unavailable");
    return value;
  };
  const auth = {
    storedAccount: vi.fn(() => read(stored.account)),
    storedPassword: vi.fn(() => read(stored.password)),
    rememberPassword: vi.fn(() => read(stored.remember)),
    signIn: vi.fn(signIn),
    unbind: vi.fn(async () => {}),
  };
  const navigate = vi.fn<(location: string) => void>();
  const links = { platform, settings: { docsBaseUrl: "http://127.0.0.1:8797/", websiteUrl: "" } };
  const vm = new LoginViewModel(auth, platform.keyboard, links, navigate, managed);
  // A function, so the messages are those present when it is called, not those at set-up.
  const toasts = () => overlayStore.getToasts().map((t) => t.message);
  return { vm, auth, navigate, platform, toasts };
}

afterEach(() => {
  overlayStore.clear();
  // Gives console.warn back to later tests after the cases that silence it.
  vi.restoreAllMocks();
});

describe("LoginViewModel: remembered credentials", () => {
  // "not remembered" keeps the account but drops the password, although one is stored.
  // "unreadable" has the same data as "remembered" and must still end with empty fields, with
  // loaded resolving rather than rejecting.
  it.each<[string, Stored, { account: string; password: string; remember: boolean }]>([
    [
      "remembered",
      { account: "demo", password: STORED, remember: true },
      { account: "demo", password: STORED, remember: true },
    ],
    [
      "not remembered",
      { account: "demo", password: STORED, remember: false },
      { account: "demo", password: "", remember: false },
    ],
    ["never stored", {}, { account: "", password: "", remember: false }],
    [
      "unreadable",
      { account: "demo", password: STORED, remember: true, failing: true },
      { account: "", password: "", remember: false },
    ],
  ])("%s: fills the fields accordingly and starts with consent unticked", async (_, stored, expected) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { vm } = setUp(stored);
    await vm.loaded;
    expect({ account: vm.account, password: vm.password, remember: vm.remember }).toEqual(expected);
    expect(vm.agreed).toBe(false);
  });
});

describe("LoginViewModel: sign-in command", () => {
  // Columns: name, stored values, text typed, password expected at the backend. The point is when
  // the field's text counts as a digest already: STORED left untouched goes out as it is, while
  // STORED plus "x" is hashed like any typed text.
  it.each<[string, Stored, string | undefined, string]>([
    [
      "a remembered digest left untouched is sent unchanged",
      { password: STORED, remember: true },
      undefined,
      STORED,
    ],
    [
      "an edited remembered field is hashed",
      { password: STORED, remember: true },
      `${STORED}x`,
      sha256(`${STORED}x`),
    ],
    ["a typed password is hashed", {}, "Sorvane@2025", STORED],
    // Only the remembered digest counts as one: typing a digest-looking text without it hashes it.
    [
      "a digest typed without a remembered one is hashed",
      { password: STORED, remember: false },
      STORED,
      sha256(STORED),
    ],
    ["an empty password is sent as the digest of the empty string", {}, "", sha256("")],
  ])("%s", async (_, stored, typed, sent) => {
    const { vm, auth } = setUp({ account: "demo", ...stored });
    await vm.loaded;
    // Undefined means the field is not touched at all, whereas "" is a real edit to an empty
    // password. Testing for truthiness would merge the two.
    if (typed !== undefined) vm.setPassword(typed);
    // Set in every case, so the third argument is true even where the stored flag was false or
    // absent.
    vm.setRemember(true);
    await vm.signIn();
    // Comparing the whole call list checks the arguments and also that there was exactly one call.
    expect(auth.signIn.mock.calls).toEqual([["demo", sent, true]]);
  });

  it("sends an empty account as it is: no check for empty fields", async () => {
    const { vm, auth } = setUp();
    await vm.loaded;
    await vm.signIn();
    expect(auth.signIn.mock.calls).toEqual([["", sha256(""), false]]);
  });

  // The last row has a failure with no message: the toast then ends at the comma, with nothing put
  // in its place.
  it.each([
    [Result.empty(), "登录成功"],
    [Result.error(new ApiException("账户或密码错误")), "登录失败,账户或密码错误"],
    [Result.error(new ApiException("")), "登录失败,"],
  ])("toasts the outcome (%#)", async (result, text) => {
    const { vm, toasts } = setUp({}, async () => result);
    await vm.loaded;
    await vm.signIn();
    expect(toasts()).toEqual([text]);
    expect(vm.busy).toBe(false);
  });

  it("is busy while signing in and ignores a second press", async () => {
    let finish!: (r: Result<void>) => void;
    // The promise stays pending until finish is called, which holds the sign-in open for as long
    // as the test needs.
    const { vm, auth } = setUp({}, () => new Promise((resolve) => (finish = resolve)));
    await vm.loaded;
    // Not awaited: busy must be true as soon as the call returns, before any asynchronous step has
    // completed.
    const first = vm.signIn();
    expect(vm.busy).toBe(true);
    // Awaiting this is part of the check. The first sign-in is still pending, so a second press
    // that waited for it would hang the test.
    await vm.signIn();
    // The backend call comes only after asynchronous work in the view model, so it may not have
    // happened yet; the count is checked once it has.
    await vi.waitFor(() => expect(auth.signIn).toHaveBeenCalled());
    expect(auth.signIn).toHaveBeenCalledTimes(1);
    finish(Result.empty());
    await first;
    expect(vm.busy).toBe(false);
  });

  // The press must not end in nothing: a part of the app that did not arrive is a failure too.
  it("clears busy when sign-in throws, and says it failed in the user's words", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { vm, toasts } = setUp({}, async () => {
      // A raw technical message with an address in it; the toast expected below shows a general
      // connection text and none of this.
      throw new TypeError("Failed to fetch dynamically imported module: http://127.0.0.1/assets/sha2.js");
    });
    await vm.loaded;
    await vm.signIn();
    expect(vm.busy).toBe(false);
    expect(toasts()).toEqual(["登录失败,无法连接服务器，请稍后再试"]);
  });
});

describe("LoginViewModel: the rest of the screen", () => {
  it("follows the on-screen keyboard until disposed, keeping the consent state", () => {
    const { vm, platform } = setUp();
    vm.setAgreed(true);
    platform.keyboard.setVisible(true);
    expect(vm.keyboardVisible).toBe(true);
    platform.keyboard.setVisible(false);
    expect(vm.keyboardVisible).toBe(false);
    expect(vm.agreed).toBe(true);
    // The keyboard was closed just before, so a listener still attached would turn keyboardVisible
    // true on the next line and fail the test.
    vm.dispose();
    platform.keyboard.setVisible(true);
    expect(vm.keyboardVisible).toBe(false);
  });

  it("rebinds through unbind, goes to the reset screen, and opens documents the default way", async () => {
    const { vm, auth, navigate, platform } = setUp();
    await vm.rebind();
    expect(auth.unbind).toHaveBeenCalledTimes(1);
    vm.forgotPassword();
    expect(navigate.mock.calls).toEqual([["/auth/forgot"]]);
    await vm.openDocument("Sorvane服务条款");
    expect(platform.urls.opened).toEqual([
      {
        url: "http://127.0.0.1:8797/vantix/image/Sorvane%E6%9C%8D%E5%8A%A1%E6%9D%A1%E6%AC%BE.pdf",
        mode: "default",
      },
    ]);
  });
});

describe("LoginViewModel: the account the device management names", () => {
  // Puts the given values into a platform of its own and returns the service after its first read.
  // The values have to be set before the service is created, or that read would miss them. The
  // returned settings let a test change them later.
  async function managedSettings(values: Record<string, unknown>) {
    const platform = createMemoryPlatform();
    for (const [key, value] of Object.entries(values)) platform.managed.values.set(key, value);
    const managed = new ManagedSettingsService({ settings: platform.managed, warn: () => {} });
    await managed.firstRead;
    return { managed, settings: platform.managed };
  }

  // In the first case the managed name replaces "old.name", and the password stays empty despite
  // remember being true, because it belongs to the other account. In the second the names agree,
  // so it is offered. In the third, account_locked is the string "true" rather than the boolean
  // and does not lock.
  it.each<[string, Stored, Record<string, unknown>, { account: string; password: string; locked: boolean }]>([
    [
      "before a remembered other account, whose password is then not offered",
      { account: "old.name", password: STORED, remember: true },
      { account_name: "zhang.san" },
      { account: "zhang.san", password: "", locked: false },
    ],
    [
      "the remembered account itself, with its password",
      { account: "zhang.san", password: STORED, remember: true },
      { account_name: "zhang.san", account_locked: true },
      { account: "zhang.san", password: STORED, locked: true },
    ],
    [
      "locked as the text true: not locked",
      {},
      { account_name: "zhang.san", account_locked: "true" },
      { account: "zhang.san", password: "", locked: false },
    ],
  ])("%s", async (_, stored, values, shown) => {
    const { managed } = await managedSettings(values);
    const { vm } = setUp(stored, undefined, managed);
    await vm.loaded;
    expect({ account: vm.account, password: vm.password, locked: vm.accountLocked }).toEqual(shown);
  });

  it("a locked name cannot be typed over and is the one signed in with; unlocked, typing wins", async () => {
    const { managed, settings } = await managedSettings({ account_name: "zhang.san", account_locked: true });
    const { vm, auth } = setUp({}, undefined, managed);
    await vm.loaded;
    // Must have no effect while the name is locked; the sign-in below shows which account was
    // really used.
    vm.setAccount("li.si");
    vm.setPassword("pw");
    await vm.signIn();
    expect(auth.signIn.mock.calls[0]?.[0]).toBe("zhang.san");

    // Changing the value is not enough by itself: the service takes it up in the refresh that
    // follows.
    settings.values.set("account_locked", false);
    await managed.refresh();
    vm.setAccount("li.si");
    // The managed name changes after the user has typed. Once unlocked, the typed "li.si" must
    // survive this refresh instead of being replaced by "wang.wu".
    settings.values.set("account_name", "wang.wu");
    await managed.refresh();
    expect(vm.account).toBe("li.si");
  });
});
