/*
 * Checks how RouteErrorViewModel turns whatever was thrown into a one-line reason, and which
 * reload its retry picks: the whole page for a file that failed to load, the route alone for
 * anything else.
 */
import { describe, expect, it, vi } from "vitest";
import { RouteErrorViewModel } from "./RouteErrorViewModel";

function setUp(error: unknown) {
  const actions = { reloadRoute: vi.fn(), reloadPage: vi.fn(), navigate: vi.fn() };
  return { vm: new RouteErrorViewModel(error, actions), actions };
}

/**
 * One fixed text for each failed file, so the browser's own message with its address is not shown.
 */
const FILE_REASON = "页面文件下载失败,请检查网络连接";

describe("RouteErrorViewModel", () => {
  // Columns: name, thrown value, expected reason, and the action retry() must call. The browsers
  // word the same failure differently, so each wording has its own row.
  it.each<[string, unknown, string, "reloadPage" | "reloadRoute"]>([
    [
      "a module file Chromium could not fetch",
      new TypeError("Failed to fetch dynamically imported module: http://127.0.0.1/assets/meRoute-x.js"),
      FILE_REASON,
      "reloadPage",
    ],
    [
      "Firefox's words for it",
      new TypeError("error loading dynamically imported module: http://127.0.0.1/assets/meRoute-x.js"),
      FILE_REASON,
      "reloadPage",
    ],
    ["Safari's", new TypeError("Importing a module script failed."), FILE_REASON, "reloadPage"],
    [
      "a style sheet of the screen",
      new Error("Unable to preload CSS for /assets/me.css"),
      FILE_REASON,
      "reloadPage",
    ],
    [
      "a failure of the guard",
      Object.assign(new Error("More than 5 redirects"), { name: "TooManyRedirectsError" }),
      "TooManyRedirectsError: More than 5 redirects",
      "reloadRoute",
    ],
    ["a screen that threw", new TypeError("x is undefined"), "TypeError: x is undefined", "reloadRoute"],
    [
      "an error answer of a route",
      { status: 404, statusText: "Not Found", data: null },
      "404 Not Found",
      "reloadRoute",
    ],
    ["something thrown that is no error", "boom", "boom", "reloadRoute"],
  ])("%s: reads %j, and 重试 does %s", (_, error, reason, retry) => {
    const { vm, actions } = setUp(error);
    expect(vm.reason).toBe(reason);
    vm.retry();
    expect(actions[retry]).toHaveBeenCalledOnce();
    // The sum shows that the other reload did not run as well: 1 + 0 passes, 1 + 1 does not.
    expect(actions.reloadPage.mock.calls.length + actions.reloadRoute.mock.calls.length).toBe(1);
  });

  it("leads home to /connect, and does nothing once disposed", () => {
    // A plain error is no file failure, so retry() would call reloadRoute here; that is why its
    // absence is checked after dispose.
    const { vm, actions } = setUp(new Error("x"));
    vm.goHome();
    expect(actions.navigate).toHaveBeenCalledWith("/connect");
    vm.dispose();
    vm.goHome();
    vm.retry();
    expect(actions.navigate).toHaveBeenCalledOnce();
    expect(actions.reloadRoute).not.toHaveBeenCalled();
  });
});
