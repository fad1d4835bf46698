/*
 * Checks that a command run on a view model after its disposal has no outward effect. Each case
 * pairs a way of making a view model with one command; the single test at the end makes it in a
 * fresh world of spies, disposes it, runs the command and expects four empty lists: backend calls,
 * navigation, opened links and toasts. The toasts come from a store shared by the whole module, so
 * it is cleared after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChangeNotifier } from "../core/changeNotifier";
import { Result } from "../data/models/result";
import { createMemoryPlatform } from "../platform/memory";
import { AgreementViewModel } from "./agreement/AgreementViewModel";
import { PRIVACY_POLICY } from "./agreement/openDocument";
import { ActivationViewModel } from "./auth/ActivationViewModel";
import { ForgotPasswordViewModel } from "./auth/ForgotPasswordViewModel";
import { LoginViewModel } from "./auth/LoginViewModel";
import { overlayStore } from "./kit/overlayStore";
import { MeViewModel } from "./me/MeViewModel";
import { ChangePasswordViewModel } from "./password/ChangePasswordViewModel";

/** Every backend-facing operation the view models may call, each a spy that succeeds. */
function world() {
  const platform = createMemoryPlatform();
  // A new spy for each operation, so that `effects` can tell by name which ones were called.
  const ok = () => vi.fn(async () => Result.empty());
  const repo = {
    bind: ok(),
    signIn: ok(),
    unbind: vi.fn(async () => {}),
    storedAccount: vi.fn(async () => "demo"),
    storedPassword: vi.fn(async () => "digest"),
    rememberPassword: vi.fn(async () => true),
    sendResetCode: ok(),
    checkResetCode: ok(),
    resetPassword: ok(),
    savePasswordDigest: ok(),
    updatePassword: ok(),
    signOut: ok(),
    disconnect: vi.fn(),
    exportDiagnostics: ok(),
  };
  const navigate = vi.fn<(location: string) => void>();
  const links = {
    platform,
    settings: { docsBaseUrl: "http://127.0.0.1:8797/", websiteUrl: "http://127.0.0.1:8797/" },
  };
  // A plain function, not a spy: reading the app's version does not count as an effect.
  const appInfo = { read: async () => ({ version: "1.0.0" }) };
  // What a command would have sent or shown: backend calls, navigation, opened links, toasts.
  const effects = () => ({
    sent: Object.entries(repo)
      .filter(
        ([name, spy]) =>
          spy.mock.calls.length > 0 && !name.startsWith("stored") && name !== "rememberPassword",
      )
      .map(([name]) => name),
    navigated: navigate.mock.calls,
    opened: platform.urls.opened,
    toasts: overlayStore.getToasts().map((t) => t.message),
  });
  // `effects` is handed out as a function because it must be read after the command has run. Calls
  // to the stored account and password or to rememberPassword are not counted as sent.
  return { platform, repo, navigate, links, appInfo, effects };
}

type World = ReturnType<typeof world>;

/**
 * The view model is made only inside the test, from that test's own world; `run` may return a
 * promise or nothing.
 */
type Row = [string, (w: World) => { vm: ChangeNotifier; run: () => unknown }];

/** A view model made in a world and the command to run on it. */
function row<VM extends ChangeNotifier>(
  name: string,
  create: (w: World) => VM,
  command: (vm: VM) => unknown,
): Row {
  // The command is checked against the concrete view model here, while the finished row shows only
  // a ChangeNotifier, so cases of different classes fit in one table.
  return [
    name,
    (w) => {
      const vm = create(w);
      // Only wrapped, not called: the test has to dispose the view model first.
      return { vm, run: () => command(vm) };
    },
  ];
}

const cases: Row[] = [
  row(
    "ActivationViewModel.bind",
    (w) => withCode(new ActivationViewModel(w.repo, w.links, w.navigate)),
    (vm) => vm.bind(),
  ),
  row(
    "ActivationViewModel.openWebsite",
    (w) => new ActivationViewModel(w.repo, w.links, w.navigate),
    (vm) => vm.openWebsite(),
  ),
  row(
    "LoginViewModel.signIn",
    (w) => login(w),
    (vm) => vm.signIn(),
  ),
  row(
    "LoginViewModel.rebind",
    (w) => login(w),
    (vm) => vm.rebind(),
  ),
  row(
    "LoginViewModel.forgotPassword",
    (w) => login(w),
    (vm) => vm.forgotPassword(),
  ),
  row(
    "LoginViewModel.openDocument",
    (w) => login(w),
    (vm) => vm.openDocument(PRIVACY_POLICY),
  ),
  row(
    "AgreementViewModel.openDocument",
    (w) => new AgreementViewModel(w.appInfo, w.platform.urls, "http://127.0.0.1:8797/"),
    (vm) => vm.openDocument(PRIVACY_POLICY),
  ),
  row(
    "ForgotPasswordViewModel.sendCode",
    (w) => forgot(w),
    (vm) => vm.sendCode(),
  ),
  row(
    "ForgotPasswordViewModel.next",
    (w) => forgot(w),
    (vm) => vm.next(),
  ),
  row(
    "ForgotPasswordViewModel.finish",
    (w) => forgot(w),
    (vm) => vm.finish(),
  ),
  row(
    "ForgotPasswordViewModel.backToLogin",
    (w) => forgot(w),
    (vm) => vm.backToLogin(),
  ),
  row(
    "ChangePasswordViewModel.change",
    (w) => new ChangePasswordViewModel(w.repo, w.repo, w.navigate),
    (vm) => vm.change(),
  ),
  row(
    "ChangePasswordViewModel.back",
    (w) => new ChangePasswordViewModel(w.repo, w.repo, w.navigate),
    (vm) => vm.back(),
  ),
  row(
    "MeViewModel.logout",
    (w) => me(w),
    (vm) => vm.logout(),
  ),
  row(
    "MeViewModel.exportDiagnostics",
    (w) => me(w),
    (vm) => vm.exportDiagnostics(),
  ),
  row(
    "MeViewModel.back",
    (w) => me(w),
    (vm) => vm.back(),
  ),
  row(
    "MeViewModel.changePassword",
    (w) => me(w),
    (vm) => vm.changePassword(),
  ),
  row(
    "MeViewModel.openDocument",
    (w) => me(w),
    (vm) => vm.openDocument(PRIVACY_POLICY),
  ),
];

function withCode(vm: ActivationViewModel) {
  // Filled in so that a missing code cannot be the reason why nothing is sent.
  vm.setCode("SVN88");
  return vm;
}
function login(w: World) {
  return new LoginViewModel(w.repo, w.platform.keyboard, w.links, w.navigate);
}
function forgot(w: World) {
  const vm = new ForgotPasswordViewModel(w.repo, w.navigate);
  // The account is filled in for the same reason.
  vm.setAccount("demo");
  return vm;
}
function me(w: World) {
  const users = { user: { realName: "演示用户" }, loadUser: async () => {} };
  // The one repo takes three of the places, so a call through any of them shows up in the same
  // `sent` list.
  return new MeViewModel(w.repo, users, w.repo, w.appInfo, w.links, w.navigate, w.repo);
}

// A toast left behind would otherwise be counted against the next case.
afterEach(() => overlayStore.clear());

describe("a disposed view model", () => {
  it.each(cases)("%s does nothing and sends nothing", async (_, create) => {
    const w = world();
    const { vm, run } = create(w);
    vm.dispose();
    // Awaited so that effects of an asynchronous command are in before they are read; a command
    // that throws or rejects fails the case too.
    await run();
    // All four kinds are compared at once, so a failure shows which effect got through.
    expect(w.effects()).toEqual({ sent: [], navigated: [], opened: [], toasts: [] });
  });
});
