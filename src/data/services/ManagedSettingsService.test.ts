/*
 * Runs the managed settings service against in-memory settings whose values, failures and recorded
 * reads the tests control. A read begins inside the constructor, so values meant for it are stored
 * first, and the tests wait for the first read or a refresh before they look at the result. Later
 * groups add a lifecycle that triggers new reads, and getters that hold back their answers under
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryLifecycle, MemoryManagedSettings } from "../../platform/memory";
import { ManagedSettingsService } from "./ManagedSettingsService";

/**
 * Values go in before the service is made, because its constructor already calls the getters. The
 * listener can be added afterwards and still count the first change, as a read notifies only after
 * awaiting its answers.
 */
function service(values: Record<string, unknown> = {}) {
  const settings = new MemoryManagedSettings();
  for (const [key, value] of Object.entries(values)) settings.values.set(key, value);
  const warnings: string[] = [];
  const managed = new ManagedSettingsService({ settings, warn: (line) => warnings.push(line) });
  let changes = 0;
  managed.addListener(() => changes++);
  return { settings, managed, warnings, changes: () => changes };
}

describe("ManagedSettingsService", () => {
  it("reads every key once it is made, as the phone answers them", async () => {
    // The lower-case code comes back in upper case, while the text "true" is no bool, so
    // account_locked keeps its default of false and costs one warning.
    const { managed, warnings } = service({
      enterprise_code: "svn88",
      account_name: "zhang.san",
      account_locked: "true",
      connect_on_start: true,
    });
    await managed.firstRead;
    expect(managed.values).toMatchObject({
      enterpriseCode: "SVN88",
      accountName: "zhang.san",
      accountLocked: false,
      connectOnStart: true,
    });
    expect(warnings).toEqual(["Managed setting account_locked is not a bool; ignored"]);
  });

  it("where nothing manages the app, reads nothing and is ready at once", async () => {
    const warnings: string[] = [];
    const managed = new ManagedSettingsService({ settings: undefined, warn: (line) => warnings.push(line) });
    await managed.firstRead;
    await managed.refresh();
    expect(managed.values).toMatchObject({ keysSet: [], accountLocked: false, connectOnStart: false });
    expect(warnings).toEqual([]);
  });

  it("a failing read is no value and one warning, not a failure", async () => {
    const { settings, managed, warnings } = service({ enterprise_code: "SVN88" });
    // The constructor's read is already under way here, so the refresh asks for a second pass, and
    // that one meets the failing key. Had the first pass failed too, the unchanged warning would
    // still be written once.
    settings.failing.add("enterprise_code");
    await managed.refresh();
    expect(managed.values.enterpriseCode).toBeUndefined();
    expect(warnings).toEqual(["Managed setting enterprise_code could not be read; ignored"]);
  });

  it("a refresh tells listeners of a change, warns of a bad value once while it stays bad", async () => {
    const { settings, managed, warnings, changes } = service({ enterprise_code: "BAD" });
    await managed.firstRead;
    const afterFirst = changes();
    await managed.refresh();
    expect(changes()).toBe(afterFirst);
    expect(warnings).toHaveLength(1);

    settings.values.set("enterprise_code", "ABCDE");
    await managed.refresh();
    expect(managed.values.enterpriseCode).toBe("ABCDE");
    expect(changes()).toBe(afterFirst + 1);

    // The good read in between dropped the key from the remembered warnings, so the same bad value
    // warns again: one before, two now.
    settings.values.set("enterprise_code", "BAD");
    await managed.refresh();
    expect(warnings).toHaveLength(2);
  });

  it("refreshes asked for during a read end with one more read, not one each", async () => {
    const { settings, managed } = service({ connect_on_start: false });
    await managed.firstRead;
    settings.reads.length = 0;
    // The first call starts a pass and calls the platform; the other two only set the flag for
    // another pass and get the same promise. The value changes after that, so it takes the second
    // pass to be sure of seeing true.
    const refreshes = [managed.refresh(), managed.refresh(), managed.refresh()];
    settings.values.set("connect_on_start", true);
    await Promise.all(refreshes);
    expect(managed.values.connectOnStart).toBe(true);
    // Two reads of the four keys: the one under way and one after it.
    expect(settings.reads.filter((read) => read.startsWith("getBoolean connect_on_start"))).toHaveLength(2);
  });

  it("a code binds by itself once per run; a new code once more", async () => {
    const { settings, managed } = service({ enterprise_code: "SVN88" });
    await managed.firstRead;
    expect(managed.takeCodeToBind()).toBe("SVN88");
    expect(managed.takeCodeToBind()).toBeUndefined();
    settings.values.set("enterprise_code", "ABCDE");
    await managed.refresh();
    expect(managed.takeCodeToBind()).toBe("ABCDE");
  });

  it("connects at start once per run, at the first ask only, and not at all once a connection was ended", async () => {
    const once = service({ connect_on_start: true });
    expect(await once.managed.takeConnectOnStart()).toBe(true);
    expect(await once.managed.takeConnectOnStart()).toBe(false);

    // Set only after the first connect screen asked: that start has passed.
    const late = service({});
    // Asking uses up the run's one chance even when the answer is false, so the later true changes
    // nothing.
    expect(await late.managed.takeConnectOnStart()).toBe(false);
    late.settings.values.set("connect_on_start", true);
    await late.managed.refresh();
    expect(await late.managed.takeConnectOnStart()).toBe(false);

    const ended = service({ connect_on_start: true });
    // Ends it before the first read is in: the ask still waits for that read, then finds the
    // chance gone.
    ended.managed.endConnectOnStart();
    expect(await ended.managed.takeConnectOnStart()).toBe(false);
  });
});

describe("ManagedSettingsService and the foreground", () => {
  it("reads again each time the app comes back, and stops listening once disposed", async () => {
    const settings = new MemoryManagedSettings();
    const lifecycle = new MemoryLifecycle();
    const managed = new ManagedSettingsService({ settings, warn: () => {}, foreground: lifecycle });
    await managed.firstRead;
    const readsBefore = settings.reads.length;
    settings.values.set("enterprise_code", "ABCDE");
    lifecycle.set(false);
    expect(settings.reads.length).toBe(readsBefore);
    lifecycle.set(true);
    // The subscriber starts the refresh without handing back its promise, so the test polls for
    // the value.
    await vi.waitFor(() => expect(managed.values.enterpriseCode).toBe("ABCDE"));
    managed.dispose();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe("ManagedSettingsService with a platform that does not answer", () => {
  afterEach(() => vi.useRealTimers());

  it("lets what waits for the first read go on after the limit, and fills in when the answer comes", async () => {
    // Fake timers must be in place before the service is made, as its constructor sets the limit's
    // timer.
    vi.useFakeTimers();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const settings = new MemoryManagedSettings();
    settings.values.set("account_name", "zhang.san");
    const later =
      (getter: "getString" | "getBoolean" | "getNumber") =>
      async (key: string): Promise<unknown> => {
        await answered;
        return settings[getter](key);
      };
    const slow = {
      getString: later("getString"),
      getBoolean: later("getBoolean"),
      getNumber: later("getNumber"),
    };
    const managed = new ManagedSettingsService({ settings: slow, warn: () => {}, firstReadLimitMs: 500 });
    let waited = false;
    void managed.firstRead.then(() => (waited = true));
    // One millisecond short of the limit of 500 nothing may go on; the next one settles the race
    // while the read is still pending.
    await vi.advanceTimersByTimeAsync(499);
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waited).toBe(true);
    expect(managed.values.accountName).toBeUndefined();
    answer();
    await vi.waitFor(() => expect(managed.values.accountName).toBe("zhang.san"));
  });
});
