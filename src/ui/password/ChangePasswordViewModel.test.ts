/*
 * Drives the change command against mocked user data, account state and navigation, and judges
 * each run by the calls those mocks received, the toasts shown and the busy flag. Each test builds
 * its own view model through one helper, whose arguments pick the remembered digest and the
 * outcome of the update. The toasts live in a store outside the view model, so it is cleared after
 * each test.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException, TransportError } from "../../data/models/errors";
import { Result } from "../../data/models/result";
import { overlayStore } from "../kit/overlayStore";
import { ChangePasswordViewModel } from "./ChangePasswordViewModel";

/**
 * Hashes with Node directly rather than through the view model's passwordDigest, so a change in
 * that function's output fails the table.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function setUp(stored: string | undefined, update: () => Promise<Result<void>> = async () => Result.empty()) {
  const user = { updatePassword: vi.fn(update) };
  const auth = {
    storedPassword: vi.fn(async () => stored),
    savePasswordDigest: vi.fn(async () => Result.empty()),
  };
  const navigate = vi.fn<(location: string) => void>();
  const vm = new ChangePasswordViewModel(user, auth, navigate);
  // A function, so that the toasts are read after the command has run, not at set-up.
  const toasts = () => overlayStore.getToasts().map((t) => t.message);
  return { vm, user, auth, navigate, toasts };
}

afterEach(() => overlayStore.clear());

describe("ChangePasswordViewModel", () => {
  it.each<[string, string, string, string | undefined, { sent: boolean; saved: string[] }]>([
    [
      "two empty fields count as equal and are sent",
      "",
      "",
      sha256("old"),
      { sent: true, saved: [sha256("")] },
    ],
    ["a mismatch sends nothing", "Abc@12345", "Abc@123456", sha256("old"), { sent: false, saved: [] }],
    [
      "a remembered digest is replaced",
      "Abc@12345",
      "Abc@12345",
      sha256("old"),
      { sent: true, saved: [sha256("Abc@12345")] },
    ],
    ["a stored empty digest is not replaced", "Abc@12345", "Abc@12345", "", { sent: true, saved: [] }],
    ["no stored digest: nothing is stored", "Abc@12345", "Abc@12345", undefined, { sent: true, saved: [] }],
  ])("%s", async (_, typed, repeated, stored, expected) => {
    const { vm, user, auth, navigate, toasts } = setUp(stored);
    vm.setNewPassword(typed);
    vm.setRepeatPassword(repeated);
    await vm.change();
    // Comparing the whole call list checks count and arguments together: [["Abc@12345"]] is
    // exactly one call with one argument, [] is no call.
    expect(user.updatePassword.mock.calls).toEqual(expected.sent ? [[typed]] : []);
    expect(auth.savePasswordDigest.mock.calls).toEqual(expected.saved.map((digest) => [digest]));
    if (expected.sent) {
      // Success: busy stays while the app goes to the connect screen.
      expect(toasts()).toEqual(["修改密码成功"]);
      expect(navigate.mock.calls).toEqual([["/connect"]]);
      expect(vm.busy).toBe(true);
    } else {
      expect(toasts()).toEqual(["密码不一致"]);
      expect(navigate).not.toHaveBeenCalled();
      expect(vm.busy).toBe(false);
    }
  });

  it.each([
    ["a refusal", new ApiException("密码长度至少8位"), "修改密码失败,密码长度至少8位"],
    [
      "a transport error",
      new TransportError({ kind: "connection error", request: { method: "POST", url: "/x" } }),
      "修改密码失败,无法连接服务器，请稍后再试",
    ],
  ])("after %s shows the error, keeps the digest and stays", async (_, error, text) => {
    // The fields stay untouched and therefore equal, so the command gets past the mismatch check
    // to the failing update. A digest is remembered here, so its not being saved is due to the
    // failure alone.
    const { vm, auth, navigate, toasts } = setUp(sha256("old"), async () => Result.error(error, "void"));
    await vm.change();
    expect(toasts()).toEqual([text]);
    expect(auth.savePasswordDigest).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(vm.busy).toBe(false);
  });

  it("ignores a second press while changing and does not navigate for a closed screen", async () => {
    let finish!: (r: Result<void>) => void;
    const { vm, user, navigate } = setUp(undefined, () => new Promise((resolve) => (finish = resolve)));
    const first = vm.change();
    // Returns at once although the update is still pending, because the first call set busy before
    // its first await.
    await vm.change();
    expect(user.updatePassword).toHaveBeenCalledTimes(1);
    // Disposing comes before the update finishes, so the first call resumes on a disposed view
    // model.
    vm.dispose();
    finish(Result.empty());
    await first;
    expect(navigate).not.toHaveBeenCalled();
  });
});
