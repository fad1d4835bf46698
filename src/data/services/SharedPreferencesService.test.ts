/*
 * Exercises the preference service over two in-memory stores, one ordinary and one for secrets,
 * whose contents and failures each test controls. `memoryRig` builds a fresh service, its stores
 * and a recording logger, so the tests share no state. They hold the service to a few rules: a
 * store failure becomes an error result with one warning, a damaged value reads as absent, each
 * value lands in the right store with its type, and no warning or error repeats stored text.
 */
import { inspect } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../platform/memory";
import { decodeStoredValue } from "../../platform/storedValue";
import { PlainException, StoreException } from "../models/errors";
import { Line, Network, User } from "../models/records";
import { SharedPreferencesService } from "./SharedPreferencesService";
import { createRig, type PreferenceRig, preferenceScenarios } from "./testing/preferenceScenarios";

/**
 * Returns the stores with their concrete type beside the rig, so tests can reach `values` to plant
 * or inspect entries and `fail` to break single operations.
 */
function memoryRig(): PreferenceRig & { ordinary: MemoryKeyValueStore; secure: MemoryKeyValueStore } {
  const ordinary = new MemoryKeyValueStore();
  const secure = new MemoryKeyValueStore();
  const rig = createRig({
    ordinary,
    secure,
    // Breaks reads of this one key only, and not until a scenario calls it; the other keys stay
    // readable.
    breakVersionRead: () => {
      ordinary.fail.get = (key) => key === "VERSION";
    },
  });
  return { ...rig, ordinary, secure };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("edge cases on the memory stores", () => {
  // The scenarios know only the rig handed to them, not the memory stores, and each runs on a new
  // one, so none sees what another has written.
  it.each(preferenceScenarios)("$name", async (scenario) => {
    expect(await scenario.run(memoryRig())).toEqual(scenario.expected);
  });
});

describe("store failures", () => {
  // Each row names the warning expected, the store operation to break and the call that runs into
  // it. Typed and expiry reads give the same warning as a plain read.
  it.each([
    ["save", "Failed to save token", "set", (s: SharedPreferencesService) => s.saveToken("t")],
    ["read", "Failed to get token", "get", (s: SharedPreferencesService) => s.readToken()],
    ["remove", "Failed to delete key", "remove", (s: SharedPreferencesService) => s.remove("TOKEN")],
    ["a typed read", "Failed to get token", "get", (s: SharedPreferencesService) => s.readUser()],
    [
      "an expiry read",
      "Failed to get token",
      "get",
      (s: SharedPreferencesService) => s.readValidRefreshToken(),
    ],
  ] as const)("%s becomes an error result and the warning %j", async (_name, warning, op, call) => {
    const rig = memoryRig();
    // Both stores are broken, so a row need not say which of them holds its key.
    rig.ordinary.fail[op] = () => true;
    rig.secure.fail[op] = () => true;
    const result = await call(rig.service);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.error).toBeInstanceOf(StoreException);
      expect(result.error.message).toMatch(/^store \w+ failed for /);
    }
    // Exactly one warning: a typed read whose store fails does not also complain of a damaged
    // value.
    expect(rig.logger.warnings).toEqual([warning]);
  });

  it("clearConnectionSelections still deletes the keys after one that fails, and returns true", async () => {
    const rig = memoryRig();
    for (const key of [
      "CONNECTED_OUTER_LINE",
      "CONNECTED_INTERNAL_LINE",
      "INTERNET_TYPES",
      "CONNECTION_MODE",
    ]) {
      rig.ordinary.values.set(key, "x");
    }
    // Only this removal fails, so the single key left below proves that the other three were still
    // deleted. The result of true therefore does not promise that every key is gone.
    rig.ordinary.fail.remove = (key) => key === "CONNECTED_INTERNAL_LINE";
    expect(await rig.service.clearConnectionSelections()).toBe(true);
    expect([...rig.ordinary.values.keys()]).toEqual(["CONNECTED_INTERNAL_LINE"]);
    expect(rig.logger.warnings).toEqual(["Failed to delete key"]);
  });

  it("versionCheck never rejects, even when the application information cannot be read", async () => {
    // Only the logger is borrowed from a rig; the service is built by hand because its application
    // information has to reject.
    const logger = memoryRig().logger;
    const service = new SharedPreferencesService({
      preferences: new MemoryKeyValueStore(),
      secureStore: new MemoryKeyValueStore(),
      appInfo: { read: () => Promise.reject(new Error("no package info")) },
      logger,
    });
    await expect(service.versionCheck()).resolves.toBeUndefined();
    expect(logger.warnings).toEqual(["Version check failed"]);
  });
});

describe("damaged stored values read as absent with a warning", () => {
  // The rows cover text that is not JSON, JSON of the wrong shape (an array for an object, an
  // object for a list, "null"), records with a missing field or a number where text belongs, and
  // values of the wrong stored type, such as the text "true" under a boolean key.
  const damaged = [
    ["USERINFO", "{not json", (s: SharedPreferencesService) => s.readUser()],
    ["USERINFO", '{"companyName":"Sorvane"}', (s: SharedPreferencesService) => s.readUser()],
    ["CONNECTED_INTERNAL_LINE", "[1,2]", (s: SharedPreferencesService) => s.readConnectedInternalLine()],
    [
      "CONNECTED_OUTER_LINE",
      '{"lineInstanceId":7}',
      (s: SharedPreferencesService) => s.readConnectedOuterLine(),
    ],
    ["INTERNET_TYPES", '{"categoryName":"x"}', (s: SharedPreferencesService) => s.readInternetTypes()],
    ["INTERNET_TYPES", '[{"categoryName":"x"}]', (s: SharedPreferencesService) => s.readInternetTypes()],
    ["SELECT_INTERNET_TYPE", "null", (s: SharedPreferencesService) => s.readSelectedInternetType()],
    ["USERINFO", 42, (s: SharedPreferencesService) => s.readUser()],
    ["IS_ACTIVATED", "true", (s: SharedPreferencesService) => s.readActivated()],
  ] as const;

  it.each(damaged)("%s holding %j", async (key, stored, call) => {
    const rig = memoryRig();
    rig.ordinary.values.set(key, stored);
    const result = await call(rig.service);
    // For an error result this expression is false, not undefined, so the line checks both that
    // the read is ok and that it has no value.
    expect(result.ok && result.value).toBeUndefined();
    expect(rig.logger.warnings).toHaveLength(1);
    expect(rig.logger.warnings[0]).toContain(key);
    // The warning never repeats what was stored: it might be personal.
    if (typeof stored === "string" && stored.length > 4) expect(rig.logger.warnings[0]).not.toContain(stored);
  });
});

describe("typed operations", () => {
  const line = new Line({ lineInstanceName: "东京", lineInstanceId: "L9", categoryCode: "PC_LINE_OUTER" });
  const network = new Network({ categoryName: "数字化办公", categoryId: "2", categoryCode: "DIGITAL" });

  // The columns are the key, the save, whether the value belongs in the secure store, and what is
  // stored. `saveRefreshToken` has two rows because one call writes to both stores: the token to
  // the secure one, its expiry to the ordinary one.
  it.each([
    ["IS_ACTIVATED", (s: SharedPreferencesService) => s.saveActivated(true), false, true],
    ["IS_SAVE_PASSWORD_KEY", (s: SharedPreferencesService) => s.saveRememberPassword(false), false, false],
    ["USERNAME", (s: SharedPreferencesService) => s.saveUsername("li.na"), false, "li.na"],
    ["PASSWORD", (s: SharedPreferencesService) => s.savePassword("ab12"), true, "ab12"],
    ["TOKEN", (s: SharedPreferencesService) => s.saveToken("tok"), true, "tok"],
    ["REFRESH_TOKEN", (s: SharedPreferencesService) => s.saveRefreshToken("ref", 5), true, "ref"],
    ["REFRESH_TOKEN_EXPIRE_TIME", (s: SharedPreferencesService) => s.saveRefreshToken("ref", 5), false, 5],
    ["CONNECTION_MODE", (s: SharedPreferencesService) => s.saveConnectionMode("proxy"), false, "proxy"],
    ["VERSION", (s: SharedPreferencesService) => s.saveVersion("1.2.3"), false, "1.2.3"],
    ["IS_PRIVACY_AGREEMENT_ACCEPTED", (s: SharedPreferencesService) => s.savePrivacyAccepted(), false, true],
    [
      "CONNECTED_OUTER_LINE",
      (s: SharedPreferencesService) => s.saveConnectedOuterLine(line),
      false,
      JSON.stringify(line.toJSON()),
    ],
    [
      "SELECT_INTERNET_TYPE",
      (s: SharedPreferencesService) => s.saveSelectedInternetType(network),
      false,
      '{"categoryName":"数字化办公","categoryId":"2","categoryCode":"DIGITAL"}',
    ],
  ] as const)("%s is written where it belongs, with its type", async (key, save, secret, stored) => {
    const rig = memoryRig();
    expect((await save(rig.service)).ok).toBe(true);
    expect((secret ? rig.secure : rig.ordinary).values.get(key)).toEqual(stored);
    // Checking the other store as well catches a secret that was written to both.
    expect((secret ? rig.ordinary : rig.secure).values.has(key)).toBe(false);
  });

  it("reads back what it wrote, and missing keys as ok and absent", async () => {
    const rig = memoryRig();
    const service = rig.service;
    // Runs the same reads before and after saving. Absent becomes null and a failed read becomes
    // "error", so a failure cannot pass for a missing key. The order of the list matters to the
    // slices below.
    const values = async () => {
      const reads = await Promise.all([
        service.readActivated(),
        service.readRememberPassword(),
        service.readUsername(),
        service.readPassword(),
        service.readToken(),
        service.readConnectionMode(),
        service.readVersion(),
        service.readPrivacyAccepted(),
        service.readUser(),
        service.readConnectedOuterLine(),
        service.readSelectedInternetType(),
      ]);
      return reads.map((read) => (read.ok ? (read.value ?? null) : "error"));
    };
    expect(await values()).toEqual(Array(11).fill(null));
    await service.saveActivated(true);
    await service.saveRememberPassword(true);
    await service.saveUsername("li.na");
    await service.savePassword("ab12");
    await service.saveToken("tok");
    await service.saveConnectionMode("config");
    await service.saveVersion("1.2.3");
    await service.savePrivacyAccepted();
    // An empty company name is a present field and survives the round trip, unlike a missing one,
    // which would make the record damaged.
    await service.saveUser(new User({ companyName: "", realName: "李娜" }));
    await service.saveConnectedOuterLine(line);
    await service.saveSelectedInternetType(network);
    const read = await values();
    // The first eight reads are plain values; the last three are records, rebuilt as new objects
    // and so compared by content.
    const [user, outer, selected] = read.slice(8);
    expect(read.slice(0, 8)).toEqual([true, true, "li.na", "ab12", "tok", "config", "1.2.3", true]);
    expect((user as User).equals(new User({ companyName: "", realName: "李娜" }))).toBe(true);
    expect((outer as Line).equals(line)).toBe(true);
    expect((selected as Network).toJSON()).toEqual(network.toJSON());
  });

  // None of these can be stored faithfully: 2 ** 60 is a whole number but lies beyond the safe
  // integer limit of 2 ** 53 - 1. The inner arrays pass each value as a single argument.
  it.each([[undefined], [{ a: 1 }], [Number.NaN], [2 ** 60]])(
    "refuses %j as an unsupported type",
    async (value) => {
      const rig = memoryRig();
      const result = await rig.service.save("USERNAME", value);
      expect(result.ok).toBe(false);
      if (!result.ok) {
        expect(result.error).toBeInstanceOf(PlainException);
        expect(result.error.message).toMatch(/^Unsupported type: /);
      }
      // The value is refused before anything is written, so no half-saved entry remains.
      expect(rig.ordinary.values.size).toBe(0);
    },
  );
});

it("warns on the console under the name SharedPreferencesService by default", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const store = new MemoryKeyValueStore();
  store.fail.get = () => true;
  // No logger is given here, which is what brings in the console default.
  const service = new SharedPreferencesService({
    preferences: store,
    secureStore: store,
    appInfo: { read: async () => ({ version: "1" }) },
  });
  await service.readVersion();
  expect(warn).toHaveBeenCalledWith("[SharedPreferencesService] Failed to get token", expect.any(Error));
});

describe("stored text that does not decode", () => {
  it("keeps the secret out of the warning and the error result of a read, for a secret key and a JSON key", async () => {
    const warnings: unknown[][] = [];
    // Keeps every argument, not just the text, because the error object handed to the console
    // could carry the secret as well.
    vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args));
    const raw = {
      get: async () => decodeStoredValue("secret-4f9a1c"),
      // Decoding fails inside the async function, so the service sees a rejected read, just as
      // with a store that cannot be read.
      set: async () => {},
      remove: async () => {},
    };
    const service = new SharedPreferencesService({
      preferences: raw,
      secureStore: raw,
      appInfo: { read: async () => ({ version: "1.0.0" }) },
    });

    const token = await service.readToken();
    const user = await service.readUser();

    expect(token.ok || user.ok).toBe(false);
    // Gathers all that a log could print: the warnings with their error objects, both results, and
    // the error in its text form, which can differ from its inspected form.
    const printed = inspect([warnings, token, user, String(!token.ok && token.error)], { depth: 10 });
    expect(warnings.map((w) => w[0])).toEqual([
      "[SharedPreferencesService] Failed to get token",
      "[SharedPreferencesService] Failed to get token",
    ]);
    // Looks for the first word only, so a message that quotes just the start of the stored text
    // fails too.
    expect(printed).not.toContain("secret");
  });
});
