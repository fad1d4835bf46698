import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException, TransportError } from "../../data/models/errors";
import { Result } from "../../data/models/result";
import { createMemoryPlatform } from "../../platform/memory";
import { overlayStore } from "../kit/overlayStore";
import { ActivationViewModel, type BindingAccount } from "./ActivationViewModel";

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
  it("sends nothing and shows nothing before the code was complete, but still goes to login", async () => {
    const { vm, account, navigate, toasts } = setUp();
    await vm.bind();
    expect(account.bind).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(navigate.mock.calls).toEqual([["/auth/login"]]);
  });

  it.each([
    ["success", Result.empty(), "绑定成功"],
    ["a refusal", Result.error(new ApiException("企业验证码无效")), "绑定失败,企业验证码无效"],
    [
      "a transport error",
      Result.error(new TransportError({ kind: "connection error", request: { method: "POST", url: "/x" } })),
      "绑定失败,无法连接服务器，请稍后再试",
    ],
  ])("binds with the last complete code and after %s toasts and goes to login", async (_, result, text) => {
    const { vm, account, navigate, toasts } = setUp(async () => result);
    vm.setCode("AB12C");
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
    const { vm, navigate, toasts } = setUp(async () => {
      throw new TypeError("Failed to fetch dynamically imported module: http://127.0.0.1/assets/sha2.js");
    });
    vm.setCode("AB12C");
    await vm.bind();
    expect(toasts()).toEqual(["绑定失败,无法连接服务器，请稍后再试"]);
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
