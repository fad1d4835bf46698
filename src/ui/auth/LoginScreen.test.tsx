/*
 * Renders the login screen over a real LoginViewModel and an in-memory platform, with only the
 * account calls faked, and drives it through roles, placeholders and key presses. Dialogs and
 * toasts appear through the OverlayHost mounted beside the page, so what the user sees over the
 * screen can be queried as well. The tests cover the consent step before sign-in, Enter in the
 * fields, the document links, the consent row's reaction to the keyboard and the filling in of
 * remembered values. The overlay store is shared by the tests and is emptied after each one.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Result } from "../../data/models/result";
import { createMemoryPlatform } from "../../platform/memory";
import { OverlayHost } from "../kit/OverlayHost";
import { overlayStore } from "../kit/overlayStore";
import { ViewModelPage } from "../kit/viewModelPage";
import { LoginScreen } from "./LoginScreen";
import { LoginViewModel } from "./LoginViewModel";

/**
 * Serves both as the stored password and as the text expected in the field, so the remember test
 * shows the stored value reaching the input unchanged.
 */
const DIGEST = "5e884898da28047151d0e56f8dc6292773603d0d6aabbdd62a11ef721d1542d8";

/**
 * Mounts the screen and resolves once the remembered values are in the fields. The stored account
 * is "demo" throughout; with no argument the password and the remember flag read as undefined, so
 * both start empty.
 */
async function renderLogin(stored: { password?: string; remember?: boolean } = {}) {
  const platform = createMemoryPlatform();
  const auth = {
    storedAccount: async () => "demo",
    storedPassword: async () => stored.password,
    rememberPassword: async () => stored.remember,
    signIn: vi.fn(async () => Result.empty()),
    unbind: vi.fn(async () => {}),
  };
  const links = { platform, settings: { docsBaseUrl: "http://127.0.0.1:8797/", websiteUrl: "" } };
  let vm!: LoginViewModel;
  render(
    <>
      <ViewModelPage
        create={() => {
          // Kept in the outer variable because the page creates the view model itself, and the
          // wait below needs that same instance.
          vm = new LoginViewModel(auth, platform.keyboard, links, () => {});
          return vm;
        }}
      >
        <LoginScreen />
      </ViewModelPage>
      <OverlayHost />
    </>,
  );
  // Inside act, so the re-render that follows the loaded values is done before a test looks at the
  // fields.
  await act(() => vm.loaded);
  return { auth, platform, vm, user: userEvent.setup() };
}

/**
 * A query rather than a get: the row is removed while the keyboard is open, and the tests need
 * null then instead of a thrown error.
 */
const consentBox = () =>
  screen.queryByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }) as HTMLInputElement | null;

afterEach(() => {
  // The store outlives a test, so a dialog or toast left in it would be found by the next one.
  // Clearing can re-render a host that is still mounted, hence act.
  act(() => overlayStore.clear());
});

describe("LoginScreen", () => {
  it("asks for consent before signing in unticked: the backdrop does nothing, 不同意 sends nothing", async () => {
    const { auth, user } = await renderLogin();
    await user.click(screen.getByRole("button", { name: "登录" }));
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("温馨提示");
    expect(dialog.textContent).toContain(
      "关于您个人信息相关问题，您可以查看完整版《服务条款》及《Sorvane隐私政策》",
    );
    // Dispatched on the dialog's parent, so the click's target lies outside the dialog itself.
    fireEvent.click(dialog.parentElement!);
    expect(screen.getByRole("dialog")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "不同意" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(auth.signIn).not.toHaveBeenCalled();
    expect(consentBox()?.checked).toBe(false);
  });

  it("同意 closes the dialog, ticks the consent box and signs in at once", async () => {
    const { auth, user } = await renderLogin();
    await user.click(screen.getByRole("button", { name: "登录" }));
    // A string name has to match in full, so this does not pick up "不同意".
    await user.click(screen.getByRole("button", { name: "同意" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(auth.signIn).toHaveBeenCalledTimes(1));
    expect(consentBox()?.checked).toBe(true);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("登录成功"));
  });

  it("signs in straight away once the consent box is ticked", async () => {
    const { auth, user } = await renderLogin();
    await user.click(consentBox()!);
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(auth.signIn).toHaveBeenCalledTimes(1));
  });

  it("presses 登录 on Enter in the password field: consent first, then sign-in", async () => {
    const { auth, user } = await renderLogin();
    await user.click(screen.getByPlaceholderText("请输入密码"));
    await user.keyboard("pw{Enter}");
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(auth.signIn).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "不同意" }));

    await user.click(consentBox()!);
    // Ticking the box moved the focus away; the field needs it back to receive the next Enter.
    await user.click(screen.getByPlaceholderText("请输入密码"));
    await user.keyboard("{Enter}");
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(auth.signIn).toHaveBeenCalledTimes(1));
    // Enter in the account field submits nothing.
    await user.click(screen.getByPlaceholderText("请输入账户"));
    await user.keyboard("{Enter}");
    expect(auth.signIn).toHaveBeenCalledTimes(1);
  });

  it("ignores Enter while an input method is composing", async () => {
    const { auth, user } = await renderLogin();
    await user.click(consentBox()!);
    const field = screen.getByPlaceholderText("请输入密码");
    // fireEvent lets the test set isComposing, as when Enter accepts an input-method candidate.
    // The same key without the flag then signs in, which proves the handler was listening all
    // along.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(auth.signIn).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(auth.signIn).toHaveBeenCalledTimes(1));
  });

  it("opens the documents from the dialog's links the default way", async () => {
    const { platform, user } = await renderLogin();
    await user.click(screen.getByRole("button", { name: "登录" }));
    // The brackets tell the dialog's link from the one in the consent row, whose name has none.
    await user.click(screen.getByRole("button", { name: "《Sorvane隐私政策》" }));
    await waitFor(() => expect(platform.urls.opened).toHaveLength(1));
    expect(platform.urls.opened[0]).toEqual({
      url: "http://127.0.0.1:8797/vantix/image/Sorvane%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96.pdf",
      mode: "default",
    });
    // The dialog stays until one of its buttons is pressed.
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("hides the consent row while the keyboard is open and keeps its tick", async () => {
    const { platform, user } = await renderLogin();
    await user.click(consentBox()!);
    act(() => platform.keyboard.setVisible(true));
    expect(consentBox()).toBeNull();
    expect(screen.queryByText("并理解相关条款内容", { exact: false })).toBeNull();
    act(() => platform.keyboard.setVisible(false));
    expect(consentBox()?.checked).toBe(true);
  });

  // In the second row a digest is stored but remember is false: the field must stay empty although
  // a password could be read.
  it.each([
    [true, DIGEST, true],
    [false, "", false],
  ])("remember %s: password field %j, remember box %s", async (remember, password, ticked) => {
    await renderLogin({ password: DIGEST, remember });
    expect((screen.getByPlaceholderText("请输入账户") as HTMLInputElement).value).toBe("demo");
    const field = screen.getByPlaceholderText("请输入密码") as HTMLInputElement;
    expect(field.value).toBe(password);
    expect(field.type).toBe("password");
    expect((screen.getByRole("checkbox", { name: "记住密码" }) as HTMLInputElement).checked).toBe(ticked);
  });
});
