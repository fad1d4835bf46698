/*
 * Runs EnrollmentLinks against the in-memory platform and a real ActivationViewModel, from the
 * address that comes in to the code the binding screen shows. Addresses arrive through
 * `platform.links`, as the launch address or by `open`, and results are read from the screen, the
 * toasts and the mocked `bind`. Handling runs in a promise queue, so a test awaits `settle` before
 * it looks at what a link did.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Result } from "../../data/models/result";
import { createMemoryPlatform } from "../../platform/memory";
import { ActivationViewModel } from "../../ui/auth/ActivationViewModel";
import { overlayStore } from "../../ui/kit/overlayStore";
import { EnrollmentLinks } from "./enrollmentLinks";

const SITE = "http://127.0.0.1:8787/";

function setUp({ bound = false, launch }: { bound?: boolean; launch?: string } = {}) {
  const platform = createMemoryPlatform();
  platform.links.launch = launch;
  const links = new EnrollmentLinks({ links: platform.links, account: { isActivated: async () => bound } });
  const account = { bind: vi.fn(async (_code: string) => Result.empty()) };
  const screen = () =>
    new ActivationViewModel(
      account,
      { platform, settings: { docsBaseUrl: SITE, websiteUrl: SITE } },
      () => {},
      links,
    );
  const toasts = () => overlayStore.getToasts().map((t) => t.message);
  return { platform, links, account, screen, toasts };
}

/** Lets the links' queue run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The overlay store is shared by the tests here, so a toast left over would turn up in the next
// test's list.
afterEach(() => overlayStore.clear());

describe("enrollment links", () => {
  it("fill the binding screen with the launch link's code, upper case, and send it only on 登录", async () => {
    const { links, account, screen, toasts } = setUp({ launch: "sorvane://bind?code=svn88" });
    links.start();
    await settle();
    const vm = screen();
    expect([vm.code, vm.filled]).toEqual(["SVN88", { code: "SVN88", fill: 1 }]);
    expect(account.bind).not.toHaveBeenCalled();
    await vm.bind();
    expect(account.bind.mock.calls).toEqual([["SVN88"]]);
    expect(toasts()).toEqual(["绑定成功"]);
    // Taken once: the next binding screen starts empty.
    expect(screen().filled).toBeUndefined();
  });

  it("fill a binding screen already shown, and again with a later link", async () => {
    const { platform, links, screen } = setUp();
    links.start();
    const vm = screen();
    // Characters already typed give way to the link's code.
    vm.setCode("TYPED");
    platform.links.open("sorvane://bind?code=ab12c");
    await settle();
    expect([vm.code, vm.filled]).toEqual(["AB12C", { code: "AB12C", fill: 1 }]);
    platform.links.open("sorvane://bind?code=XY34Z");
    await settle();
    expect(vm.filled).toEqual({ code: "XY34Z", fill: 2 });
  });

  // "svn8" has four characters, so it is turned down before the account is asked; "svn88" is a
  // valid code and gets as far as `isActivated`.
  it.each([
    ["a bad code", false, "sorvane://bind?code=svn8", "链接中的企业码无效"],
    ["a bound device", true, "sorvane://bind?code=svn88", "设备已绑定"],
  ])("change nothing for %s and say so", async (_case, bound, address, message) => {
    const { platform, links, screen, toasts, account } = setUp({ bound });
    links.start();
    const vm = screen();
    platform.links.open(address);
    await settle();
    expect(toasts()).toEqual([message]);
    expect([vm.code, vm.filled, links.takeCode()]).toEqual(["", undefined, undefined]);
    expect(account.bind).not.toHaveBeenCalled();
  });

  it("take the launch link once, even when the phone announces it again, and ignore other addresses", async () => {
    // Four characters make the code invalid, so one handling leaves one toast and the toast list
    // counts the handlings.
    const launch = "sorvane://bind?code=svn8";
    const { platform, links, toasts } = setUp({ launch });
    const stop = links.start();
    // This task is queued behind the one that reads the launch address, so `launch` is set by the
    // time the two are compared.
    platform.links.open(launch);
    platform.links.open("sorvane://open/connect");
    await settle();
    expect(toasts()).toEqual(["链接中的企业码无效"]);
    // A second start (the root drawn again) follows the links without the launch address.
    stop();
    expect(platform.links.listenerCount).toBe(0);
    const again = links.start();
    await settle();
    expect(toasts()).toEqual(["链接中的企业码无效"]);
    again();
  });

  it("stop filling a screen that has gone", async () => {
    const { platform, links, screen } = setUp();
    links.start();
    const vm = screen();
    vm.dispose();
    expect(links.listenerCount).toBe(0);
    platform.links.open("sorvane://bind?code=svn88");
    await settle();
    expect(vm.filled).toBeUndefined();
    // With no screen listening, the code stays pending until something takes it.
    expect(links.takeCode()).toBe("SVN88");
  });
});
