import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException, TransportError } from "../../data/models/errors";
import { Result } from "../../data/models/result";
import { createMemoryPlatform } from "../../platform/memory";
import { overlayStore } from "../kit/overlayStore";
import { ActivationViewModel, type BindingAccount, INCOMPLETE_CODE } from "./ActivationViewModel";

const WEBSITE = "http://127.0.0.1:8787/";

function setUp(bind: BindingAccount["bind"] = async () => Result.empty()) {
  const platform = createMemoryPlatform();
  const account = { bind: vi.fn(bind) };
  const navigate = vi.fn<(location: string) => void>();
  const vm = new ActivationViewModel(
    account,
    { platform, settings: { docsBaseUrl: WEBSITE, websiteUrl: WEBSITE } },
    navigate,
  );
  const toasts = () => overlayStore.getToasts().map((t) => t.message);
  return { vm, account, navigate, platform, toasts };
}

afterEach(() => {
  overlayStore.clear();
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
      vm.setCode("SVN88");
      vm.setCode(code);
    }
    await vm.bind();
    expect(account.bind).not.toHaveBeenCalled();
    expect(toasts()).toEqual([INCOMPLETE_CODE]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    ["success", Result.empty(), "绑定成功"],
    ["a refusal", Result.error(new ApiException("企业验证码无效")), "绑定失败,企业验证码无效"],
    [
      "a transport error",
      Result.error(new TransportError({ kind: "connection error", request: { method: "POST", url: "/x" } })),
      "绑定失败,[connection error]",
    ],
  ])("binds with the code as shown and after %s toasts and goes to login", async (_, result, text) => {
    const { vm, account, navigate, toasts } = setUp(async () => result);
    vm.setCode("AB12C");
    vm.setCode("XY34");
    vm.setCode("XY34Z");
    await vm.bind();
    expect(account.bind.mock.calls).toEqual([["XY34Z"]]);
    expect(toasts()).toEqual([text]);
    expect(navigate.mock.calls).toEqual([["/auth/login"]]);
    expect(vm.busy).toBe(false);
  });

  it("is busy while the request runs and ignores a second press", async () => {
    let finish!: (r: Result<void>) => void;
    const { vm, account, navigate } = setUp(() => new Promise((resolve) => (finish = resolve)));
    vm.setCode("AB12C");
    const first = vm.bind();
    expect(vm.busy).toBe(true);
    await vm.bind();
    expect(account.bind).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
    finish(Result.empty());
    await first;
    expect(vm.busy).toBe(false);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it("prints a command that throws and does not navigate, leaving the button usable", async () => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const { vm, navigate } = setUp(async () => {
      throw new Error("boom");
    });
    vm.setCode("AB12C");
    await vm.bind();
    expect(printed).toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(vm.busy).toBe(false);
  });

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
