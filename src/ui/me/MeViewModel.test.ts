/*
 * Tests the profile's view model over hand-made fakes of the account, the user data, the
 * connection, the version and the diagnostics, with an in-memory platform behind the links. The
 * fakes write disconnect and signOut into one shared list, which is how the logout's order is
 * checked. Promises that a test settles by hand hold a command open while its busy flag and its
 * guard against a second call are examined. Toasts land in the module-wide overlayStore, so it is
 * cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../data/models/errors";
import { Result } from "../../data/models/result";
import { createMemoryPlatform } from "../../platform/memory";
import { overlayStore } from "../kit/overlayStore";
import { type LogoutConnection, MeViewModel } from "./MeViewModel";

/**
 * The model's constructor already starts reading the version and, when there is no user, loading
 * one. The options must therefore be complete here; a test that needs those results awaits
 * vm.loaded and vm.userLoaded.
 */
function setUp(
  options: {
    user?: { realName: string };
    /** The user the info call brings, when the profile loads it itself. */
    loads?: { realName: string };
    /** The user the account signed in with (or restored at start). */
    accountUser?: { realName: string };
    signOut?: () => Promise<Result<void>>;
    disconnect?: LogoutConnection["disconnect"];
    exportDiagnostics?: () => Promise<Result<void>>;
  } = {},
) {
  const platform = createMemoryPlatform();
  const calls: string[] = [];
  const auth = {
    user: options.accountUser,
    signOut: vi.fn(async () => {
      calls.push("signOut");
      return (await options.signOut?.()) ?? Result.empty();
    }),
  };
  const connection = {
    disconnect: vi.fn(() => {
      // Logged before the option runs, so a disconnect that throws still leaves its entry.
      calls.push("disconnect");
      return options.disconnect?.();
    }),
  };
  const navigate = vi.fn<(location: string) => void>();
  const diagnostics = {
    exportDiagnostics: vi.fn(async () => (await options.exportDiagnostics?.()) ?? Result.empty()),
  };
  const links = { platform, settings: { docsBaseUrl: "http://127.0.0.1:8797/", websiteUrl: "" } };
  const users: { user: { realName: string } | undefined; loadUser: () => Promise<void> } = {
    user: options.user,
    loadUser: vi.fn(async () => {
      // The model reads users.user afresh each time, so replacing the field is enough. Without
      // `loads` it stays undefined and the name falls back to the account's user, then to "未登录".
      users.user = options.loads;
    }),
  };
  const vm = new MeViewModel(
    auth,
    users,
    connection,
    { read: async () => ({ version: "1.0.0" }) },
    links,
    navigate,
    diagnostics,
  );
  return { vm, auth, users, connection, calls, navigate, platform, diagnostics };
}

afterEach(() => {
  overlayStore.clear();
  // Puts console.warn back after the tests that silence it.
  vi.restoreAllMocks();
});

describe("MeViewModel", () => {
  type UserOptions = Parameters<typeof setUp>[0];
  // The last two columns are the name shown and the expected loadUser calls. The count is 0 only
  // where users.user is set at construction; an account user does not spare the load.
  it.each<[string, UserOptions, string, number]>([
    ["no user anywhere", {}, "未登录", 1],
    ["a user loaded before", { user: { realName: "演示用户" } }, "演示用户", 0],
    ["the user it loads itself, as the first page", { loads: { realName: "演示用户" } }, "演示用户", 1],
    [
      "the account's user when the load brings none",
      { accountUser: { realName: "账户用户" } },
      "账户用户",
      1,
    ],
  ])("names %s and shows the version", async (_, options, name, loads) => {
    // The constructor runs up to the load's first await, so userLoading is already set when setUp
    // returns.
    const { vm, users } = setUp(options);
    // While it loads the screen shows a spinner, not "未登录".
    expect(vm.userLoading).toBe(loads > 0);
    await vm.loaded;
    await vm.userLoaded;
    expect([vm.userName, vm.version, vm.userLoading]).toEqual([name, "v1.0.0", false]);
    expect(users.loadUser).toHaveBeenCalledTimes(loads);
  });

  it.each<[string, LogoutConnection["disconnect"]]>([
    ["a tunnel that stops", () => undefined],
    ["a tunnel that never answers", () => new Promise(() => {})],
    [
      "a tunnel that fails",
      () => {
        // Thrown by the call itself, before there is a promise, so logout's inner try has to catch
        // it; the rejecting case goes to the promise's own catch.
        throw new Error("channel gone");
      },
    ],
    ["a tunnel that rejects", () => Promise.reject(new Error("channel gone"))],
  ])("logout tells the tunnel first, then signs out, with %s", async (_, disconnect) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { vm, calls } = setUp({ disconnect });
    // Resolves even when disconnect never settles; if logout awaited the tunnel, that case would
    // time out.
    await vm.logout();
    expect(calls).toEqual(["disconnect", "signOut"]);
    expect(vm.loggingOut).toBe(false);
  });

  it("shows nothing whatever the sign-out's outcome, and is busy while it runs", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Logout reaches signOut without awaiting anything first, so `finish` is assigned by the time
    // logout() returns its promise.
    let finish!: (r: Result<void>) => void;
    const { vm, auth } = setUp({ signOut: () => new Promise((resolve) => (finish = resolve)) });
    const done = vm.logout();
    expect(vm.loggingOut).toBe(true);
    // Returns at once because loggingOut is set. A second sign-out would leave this await hanging,
    // since `finish` is called only further down.
    await vm.logout();
    finish(Result.error(new ApiException("注销失败"), "void"));
    await done;
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(overlayStore.getToasts()).toEqual([]);
    expect(vm.loggingOut).toBe(false);
  });

  it("exports one report at a time, busy while it runs, and shows nothing when it succeeds", async () => {
    let finish!: (r: Result<void>) => void;
    const { vm, diagnostics } = setUp({
      exportDiagnostics: () => new Promise((resolve) => (finish = resolve)),
    });
    // The version's arrival notifies listeners too; waiting for it first keeps that notification
    // out of `seen`.
    await vm.loaded;
    const seen: boolean[] = [];
    vm.addListener(() => seen.push(vm.exporting));
    const first = vm.exportDiagnostics();
    const second = vm.exportDiagnostics();
    expect(diagnostics.exportDiagnostics).toHaveBeenCalledTimes(1);
    expect(vm.exporting).toBe(true);
    finish(Result.empty());
    await Promise.all([first, second]);
    // One true and one false: the second call stopped at the guard and notified nobody.
    expect(seen).toEqual([true, false]);
    expect(overlayStore.getToasts()).toEqual([]);
  });

  it("shows a failed export with its reason", async () => {
    const { vm } = setUp({
      exportDiagnostics: async () => Result.error(new Error("No space left on device"), "void"),
    });
    await vm.exportDiagnostics();
    // For this plain Error the reason shown is the general "请稍后再试"; the error's own message does
    // not reach the toast.
    expect(overlayStore.getToasts().map((t) => t.message)).toEqual(["导出失败,请稍后再试"]);
    expect(vm.exporting).toBe(false);
  });

  it("opens the policy documents in an external application and navigates back and to the password", async () => {
    const { vm, platform, navigate } = setUp();
    await vm.openDocument("Sorvane服务条款");
    expect(platform.urls.opened.map((o) => o.mode)).toEqual(["external"]);
    vm.back();
    vm.changePassword();
    expect(navigate.mock.calls).toEqual([["/connect"], ["/password"]]);
  });
});
