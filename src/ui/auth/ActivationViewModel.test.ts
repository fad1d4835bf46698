/*
 * Checks the view model without rendering it: codes go in through setCode, bind runs against a
 * mocked account, and the outcome is read from the toasts, the navigate calls and busy. The second
 * group puts a ManagedSettingsService over the in-memory platform to check when a managed code is
 * sent unasked and how it ranks against typed and linked ones. Toasts go to a shared store, which
 * is cleared after each test so that exact lists can be compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../core/changeNotifier";
import { ApiException, TransportError } from "../../data/models/errors";
import { Result } from "../../data/models/result";
import { ManagedSettingsService } from "../../data/services/ManagedSettingsService";
import { createMemoryPlatform } from "../../platform/memory";
import { overlayStore } from "../kit/overlayStore";
import {
  ActivationViewModel,
  type BindingAccount,
  type EnrollmentCodes,
  INCOMPLETE_CODE,
} from "./ActivationViewModel";

const WEBSITE = "http://127.0.0.1:8787/";

/**
 * By default binding succeeds; a test passes its own function to refuse, throw or stay pending.
 */
function setUp(bind: BindingAccount["bind"] = async () => Result.empty()) {
  const platform = createMemoryPlatform();
  const account = { bind: vi.fn(bind) };
  const navigate = vi.fn<(location: string) => void>();
  const vm = new ActivationViewModel(
    account,
    { platform, settings: { docsBaseUrl: WEBSITE, websiteUrl: WEBSITE } },
    navigate,
  );
  // A function rather than a list, so it reads the store at the moment of the check, after bind
  // has run.
  const toasts = () => overlayStore.getToasts().map((t) => t.message);
  return { vm, account, navigate, platform, toasts };
}

afterEach(() => {
  overlayStore.clear();
  // Puts console.warn back after the test that silences it.
  vi.restoreAllMocks();
});

describe("ActivationViewModel", () => {
  it.each([
    ["nothing entered", undefined],
    ["four characters", "SVN8"],
    ["a complete code cut back to three", "SVN"],
  ])("with %s sends nothing, says so and stays", async (_, code) => {
    const { vm, account, navigate, toasts } = setUp();
    if (code !== undefined) {
      // Both rows with a code pass through a complete one first, so a view model that held on to
      // the last complete code would send "SVN88" and fail.
      vm.setCode("SVN88");
      vm.setCode(code);
    }
    await vm.bind();
    expect(account.bind).not.toHaveBeenCalled();
    expect(toasts()).toEqual([INCOMPLETE_CODE]);
    expect(navigate).not.toHaveBeenCalled();
  });

  // A refusal shows the exception's own message after the prefix, a transport error a general text
  // without its details. All three rows end on the login page.
  it.each([
    ["success", Result.empty(), "绑定成功"],
    ["a refusal", Result.error(new ApiException("企业验证码无效")), "绑定失败,企业验证码无效"],
    [
      "a transport error",
      Result.error(new TransportError({ kind: "connection error", request: { method: "POST", url: "/x" } })),
      "绑定失败,无法连接服务器，请稍后再试",
    ],
  ])("binds with the code as shown and after %s toasts and goes to login", async (_, result, text) => {
    const { vm, account, navigate, toasts } = setUp(async () => result);
    // "AB12C" is complete too, but only the value set last, "XY34Z", may be sent.
    vm.setCode("AB12C");
    vm.setCode("XY34");
    vm.setCode("XY34Z");
    await vm.bind();
    expect(account.bind.mock.calls).toEqual([["XY34Z"]]);
    expect(toasts()).toEqual([text]);
    expect(navigate.mock.calls).toEqual([["/auth/login"]]);
    expect(vm.busy).toBe(false);
  });

  // "登录" must not end in nothing when a part of the app (the hash code) did not arrive.
  it("says the binding failed when it throws, like any failure", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Here bind rejects instead of resolving to an error result. The press must still end with a
    // toast, the navigation and busy back to false.
    const { vm, navigate, toasts } = setUp(async () => {
      throw new TypeError("Failed to fetch dynamically imported module: http://127.0.0.1/assets/sha2.js");
    });
    vm.setCode("AB12C");
    await vm.bind();
    // The same text as for a transport error; the exception's message stays out of the toast.
    expect(toasts()).toEqual(["绑定失败,无法连接服务器，请稍后再试"]);
    expect(navigate.mock.calls).toEqual([["/auth/login"]]);
    expect(vm.busy).toBe(false);
  });

  it("is busy while the request runs and ignores a second press", async () => {
    let finish!: (r: Result<void>) => void;
    const { vm, account, navigate } = setUp(() => new Promise((resolve) => (finish = resolve)));
    vm.setCode("AB12C");
    // Not awaited, since the request ends only when finish is called; busy must already be true
    // when the call returns.
    const first = vm.bind();
    expect(vm.busy).toBe(true);
    // Awaiting works although the first request is pending, because an ignored press returns at
    // once. If it waited for that request, the test would hang here.
    await vm.bind();
    expect(account.bind).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
    finish(Result.empty());
    await first;
    expect(vm.busy).toBe(false);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  // When the opener cannot open, openWebsite still resolves: nothing is recorded as opened and the
  // message goes to error reporting.
  it.each([
    [true, [{ url: WEBSITE, mode: "external" }], []],
    [false, [], [`Could not launch ${WEBSITE}`]],
  ])("website bar, opener can open: %s", async (canOpen, opened, reported) => {
    const { vm, platform } = setUp();
    platform.urls.canOpenResult = canOpen;
    await vm.openWebsite();
    expect(platform.urls.opened).toEqual(opened);
    expect(platform.errors.messages).toEqual(reported);
  });
});

describe("ActivationViewModel with a code the device management sets", () => {
  async function managedSetUp(code: string, bind: BindingAccount["bind"]) {
    const platform = createMemoryPlatform();
    // Set before the service is created, and its first read is awaited below, so a screen made
    // afterwards finds the code already there.
    platform.managed.values.set("enterprise_code", code);
    const managed = new ManagedSettingsService({ settings: platform.managed, warn: () => {} });
    await managed.firstRead;
    const account = { bind: vi.fn(bind) };
    const navigate = vi.fn<(location: string) => void>();
    const links = { platform, settings: { docsBaseUrl: WEBSITE, websiteUrl: WEBSITE } };
    // The screens share one service, account and navigate, as successive screens of one run would,
    // so the tests can tell what outlives a single view model.
    const screen = (enrollment?: EnrollmentCodes) =>
      new ActivationViewModel(account, links, navigate, enrollment, managed);
    return { platform, managed, account, navigate, screen };
  }

  it("binds by itself once per run; after a failure the screen shown again waits for a press", async () => {
    // Entered in lower case on purpose: "svn88" must be shown and sent as "SVN88".
    const { account, navigate, screen } = await managedSetUp("svn88", async () =>
      Result.error(new ApiException("企业验证码无效")),
    );
    const first = screen();
    expect(first.managedCode).toBe("SVN88");
    // Creating the view model sends nothing; only start does.
    expect(account.bind).not.toHaveBeenCalled();
    first.start();
    // The binding that start sets off is not awaited by the test, so the navigation serves as the
    // sign that it has finished.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    expect(account.bind.mock.calls).toEqual([["SVN88"]]);
    expect(overlayStore.getToasts().map((t) => t.message)).toEqual(["绑定失败,企业验证码无效"]);
    first.dispose();

    // The guard led back to binding: a new screen shows the code but does not send it again.
    const second = screen();
    second.start();
    // Typing has no effect on a managed code, so the code stays "SVN88".
    second.setCode("ABCDE");
    expect(second.code).toBe("SVN88");
    expect(account.bind).toHaveBeenCalledTimes(1);
    // A press still sends the code, which makes the second of the two equal calls.
    await second.bind();
    expect(account.bind.mock.calls).toEqual([["SVN88"], ["SVN88"]]);
  });

  it("a code set while the screen is shown takes the boxes and binds; a link's code does not replace it", async () => {
    const { platform, managed, account, screen } = await managedSetUp("", async () => Result.empty());
    // Extends ChangeNotifier for its listener handling; "LINK1" is pending from the start, so the
    // view model finds it without a notification.
    const enrollment = new (class extends ChangeNotifier {
      pending: string | undefined = "LINK1";
      takeCode() {
        const code = this.pending;
        this.pending = undefined;
        return code;
      }
      open(code: string) {
        this.pending = code;
        this.notifyListeners();
      }
    })();
    // Changes only the source. The service learns of it at the refresh below, so the screen is
    // still created with the link's code.
    platform.managed.values.set("enterprise_code", "ABCDE");
    const vm = screen(enrollment);
    expect(vm.filled?.code).toBe("LINK1");
    vm.start();
    // Refreshing after start brings the new code to a view model already in use, which must bind
    // with it unasked.
    await managed.refresh();
    expect(vm.managedCode).toBe("ABCDE");
    expect(account.bind.mock.calls).toEqual([["ABCDE"]]);
    enrollment.open("LINK2");
    // "LINK2" must show up neither in the code nor in filled, which keeps "LINK1", so the boxes
    // are not filled again.
    expect(vm.code).toBe("ABCDE");
    expect(vm.filled?.code).toBe("LINK1");
  });
});
