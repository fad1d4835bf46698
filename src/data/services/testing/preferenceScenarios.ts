/**
 * Preference edge cases written once and run twice: against the memory stores in the unit tests and
 * against the browser's own stores in the browser suite. Each scenario returns plain data, compared
 * with its `expected`.
 */

import type { KeyValueStore, StoredValue } from "../../../platform/types";
import { Line, Network, User } from "../../models/records";
import {
  CONNECTION_SELECTION_KEYS,
  NamedLogger,
  SharedPreferencesService,
} from "../SharedPreferencesService";

/**
 * Keeps warnings in a list instead of passing them on, so a scenario can compare exactly what the
 * service complained about, including nothing at all.
 */
export class RecordingLogger extends NamedLogger {
  readonly warnings: string[] = [];

  constructor() {
    super("SharedPreferencesService");
  }

  override warning(message: string): void {
    this.warnings.push(message);
  }
}

/** The stores under test and a way to make reading "VERSION" fail as a broken store would. */
export interface PreferenceStores {
  ordinary: KeyValueStore;
  secure: KeyValueStore;
  breakVersionRead(): void;
}

/**
 * One scenario's working set. The scenarios count on empty stores and an empty warning list at the
 * start: several expect keys they never wrote to be absent.
 */
export interface PreferenceRig {
  service: SharedPreferencesService;
  stores: PreferenceStores;
  logger: RecordingLogger;
  setNow(millis: number): void;
}

export const APP_VERSION = "2.4.0";

/**
 * Builds the service over the given stores with a fixed app version and a clock the scenario
 * controls.
 */
export function createRig(stores: PreferenceStores): PreferenceRig {
  let now = 1_700_000_000_000;
  const logger = new RecordingLogger();
  const service = new SharedPreferencesService({
    preferences: stores.ordinary,
    secureStore: stores.secure,
    appInfo: { read: async () => ({ version: APP_VERSION }) },
    // The arrow reads the variable on each call, so `setNow` moves the clock of a service that
    // already exists.
    now: () => now,
    logger,
  });
  return { service, stores, logger, setNow: (millis) => (now = millis) };
}

/**
 * Seeded next to the connection selections to show that a version change clears those and leaves
 * these in place.
 */
const SURVIVING_KEYS: [string, StoredValue][] = [
  ["IS_ACTIVATED", true],
  ["USERNAME", "zhang.wei"],
  ["IS_PRIVACY_AGREEMENT_ACCEPTED", true],
];

/**
 * Reads the stores directly, not through the service, so a scenario sees what is really stored.
 */
async function snapshot(rig: PreferenceRig, keys: readonly string[]) {
  const seen: Record<string, StoredValue | null> = {};
  for (const key of keys) {
    const store = key === "TOKEN" ? rig.stores.secure : rig.stores.ordinary;
    // An absent key becomes null because `JSON.stringify` drops undefined properties, and two
    // snapshots compared as text would then hide a missing key.
    seen[key] = (await store.get(key)) ?? null;
  }
  return seen;
}

/**
 * Leaves "VERSION" unset, which makes the rig look like a first start; a scenario that needs a
 * stored version writes it afterwards.
 */
async function fillSelections(rig: PreferenceRig) {
  for (const key of CONNECTION_SELECTION_KEYS) await rig.stores.ordinary.set(key, `{"kept":"${key}"}`);
  for (const [key, value] of SURVIVING_KEYS) await rig.stores.ordinary.set(key, value);
  await rig.stores.secure.set("TOKEN", "t-1");
}

/**
 * Snapshots list their keys in this order, which lets two of them be compared as JSON text.
 */
const ALL_KEYS = ["VERSION", ...CONNECTION_SELECTION_KEYS, ...SURVIVING_KEYS.map(([key]) => key), "TOKEN"];

export interface PreferenceScenario {
  name: string;
  run(rig: PreferenceRig): Promise<unknown>;
  expected: unknown;
}

export const preferenceScenarios: PreferenceScenario[] = [
  {
    name: "a refresh token whose expiry equals now is still valid, one millisecond later it is not",
    async run(rig) {
      rig.setNow(1_700_000_000_000);
      // The expiry is given as a `Date` equal to the clock, the last moment at which the token
      // still counts.
      await rig.service.saveRefreshToken("", new Date(1_700_000_000_000));
      const atExpiry = await rig.service.readValidRefreshToken();
      rig.setNow(1_700_000_000_001);
      const after = await rig.service.readValidRefreshToken();
      // The expiry is now a number with a fraction: 1_700_000_060_000.9 is stored as
      // 1_700_000_060_000, so it is cut and not rounded up.
      await rig.service.saveRefreshToken("r-2", 1_700_000_060_000.9);
      const fresh = await rig.service.readValidRefreshToken();
      return {
        atExpiry: [atExpiry.ok, atExpiry.ok && atExpiry.value],
        after: [after.ok, after.ok && (after.value ?? null)],
        fresh: [fresh.ok, fresh.ok && fresh.value],
        storedExpiry: (await rig.stores.ordinary.get("REFRESH_TOKEN_EXPIRE_TIME")) ?? null,
      };
    },
    expected: {
      atExpiry: [true, ""],
      after: [true, null],
      fresh: [true, "r-2"],
      storedExpiry: 1_700_000_060_000,
    },
  },
  {
    name: "a stored refresh token without an expiry is no refresh token",
    async run(rig) {
      // Written straight into the store, because `saveRefreshToken` would have stored an expiry as
      // well.
      await rig.stores.secure.set("REFRESH_TOKEN", "r-1");
      const read = await rig.service.readValidRefreshToken();
      // The read itself succeeds with no value; a missing expiry is not reported as an error.
      return [read.ok, read.ok && (read.value ?? null)];
    },
    expected: [true, null],
  },
  {
    name: "an absent value is refused with Unsupported type: null and nothing is stored or logged",
    async run(rig) {
      const refused = await rig.service.save("USERNAME", null);
      // A number is not enough to be accepted: 1.5 is refused just as null is, and the message
      // names the refused value.
      const alsoRefused = await rig.service.save("USERNAME", 1.5);
      return {
        refused: refused.ok ? "ok" : refused.error.message,
        alsoRefused: alsoRefused.ok ? "ok" : alsoRefused.error.message,
        stored: (await rig.stores.ordinary.get("USERNAME")) ?? null,
        warnings: rig.logger.warnings,
      };
    },
    expected: {
      refused: "Unsupported type: null",
      alsoRefused: "Unsupported type: 1.5",
      stored: null,
      warnings: [],
    },
  },
  {
    name: "a network type listed twice survives a round trip as two entries, in order",
    async run(rig) {
      const office = { categoryName: "内网办公", categoryId: "1", categoryCode: "INTRANET" };
      const mixed = { categoryName: "混合办公", categoryId: "3", categoryCode: "MIXED" };
      // Two separate objects with equal fields, so dropping duplicates by content or by id would
      // return two entries instead of three.
      await rig.service.saveInternetTypes([new Network(office), new Network(office), new Network(mixed)]);
      const read = await rig.service.readInternetTypes();
      // A failed read returns its message, so the mismatch with `expected` shows the cause.
      return read.ok ? [...(read.value ?? [])].map((type) => type.toJSON()) : read.error.message;
    },
    expected: [
      { categoryName: "内网办公", categoryId: "1", categoryCode: "INTRANET" },
      { categoryName: "内网办公", categoryId: "1", categoryCode: "INTRANET" },
      { categoryName: "混合办公", categoryId: "3", categoryCode: "MIXED" },
    ],
  },
  {
    name: "the records round-trip through their JSON keys",
    async run(rig) {
      const line = new Line({
        lineInstanceName: "上海",
        lineInstanceId: "L1",
        categoryCode: "PC_LINE_INTERNAL",
      });
      // The stored text is compared as well, which pins the JSON key names, their order and the
      // absence of fields that were not set.
      await rig.service.saveUser(new User({ companyName: "Sorvane", realName: "张伟" }));
      await rig.service.saveConnectedInternalLine(line);
      const user = await rig.service.readUser();
      const internal = await rig.service.readConnectedInternalLine();
      // No outer line was saved, so null here shows that the internal line did not land under the
      // outer line's key.
      const outer = await rig.service.readConnectedOuterLine();
      return {
        user: user.ok ? (user.value?.toJSON() ?? null) : "error",
        stored: (await rig.stores.ordinary.get("USERINFO")) ?? null,
        internal: internal.ok ? (internal.value?.equals(line) ?? null) : "error",
        outer: outer.ok ? (outer.value ?? null) : "error",
      };
    },
    expected: {
      user: { companyName: "Sorvane", realName: "张伟" },
      stored: '{"companyName":"Sorvane","realName":"张伟"}',
      internal: true,
      outer: null,
    },
  },
  {
    name: "a first start stores the version and clears the five connection keys, nothing else",
    async run(rig) {
      await fillSelections(rig);
      // With no stored version this counts as a change: the selections go, while the token and the
      // other seeded keys stay.
      await rig.service.versionCheck();
      return { keys: await snapshot(rig, ALL_KEYS), warnings: rig.logger.warnings };
    },
    expected: {
      keys: {
        VERSION: APP_VERSION,
        CONNECTED_OUTER_LINE: null,
        CONNECTED_INTERNAL_LINE: null,
        INTERNET_TYPES: null,
        SELECT_INTERNET_TYPE: null,
        CONNECTION_MODE: null,
        IS_ACTIVATED: true,
        USERNAME: "zhang.wei",
        IS_PRIVACY_AGREEMENT_ACCEPTED: true,
        TOKEN: "t-1",
      },
      warnings: [],
    },
  },
  {
    name: "a first start on an empty store deletes the absent keys without a warning",
    async run(rig) {
      // Called directly first, because its result tells whether deleting absent keys counts as
      // success; the version check then runs on the same empty store.
      const cleared = await rig.service.clearConnectionSelections();
      await rig.service.versionCheck();
      return {
        cleared,
        version: (await rig.stores.ordinary.get("VERSION")) ?? null,
        warnings: rig.logger.warnings,
      };
    },
    expected: { cleared: true, version: APP_VERSION, warnings: [] },
  },
  {
    name: "a failed read of VERSION leaves every key alone",
    async run(rig) {
      await fillSelections(rig);
      // The stored version differs from `APP_VERSION`, so a successful read would clear the
      // selections. Unchanged keys therefore show that the failed read was not taken for a missing
      // or old version.
      await rig.stores.ordinary.set("VERSION", "1.0.0");
      // "VERSION" is left out of both snapshots because it can no longer be read once the store is
      // broken.
      const before = await snapshot(
        rig,
        ALL_KEYS.filter((key) => key !== "VERSION"),
      );
      // Must come after the seeding and the first snapshot, so that the failure strikes the
      // version check alone.
      rig.stores.breakVersionRead();
      await rig.service.versionCheck();
      const after = await snapshot(
        rig,
        ALL_KEYS.filter((key) => key !== "VERSION"),
      );
      return { unchanged: JSON.stringify(after) === JSON.stringify(before), warnings: rig.logger.warnings };
    },
    expected: { unchanged: true, warnings: ["Failed to get token"] },
  },
  {
    name: "an unchanged version touches no key",
    async run(rig) {
      await fillSelections(rig);
      // Stored version and app version are equal, so the check has nothing to clear. "VERSION"
      // stays readable here and is part of the comparison.
      await rig.stores.ordinary.set("VERSION", APP_VERSION);
      const before = await snapshot(rig, ALL_KEYS);
      await rig.service.versionCheck();
      return JSON.stringify(await snapshot(rig, ALL_KEYS)) === JSON.stringify(before);
    },
    expected: true,
  },
  {
    name: "the secrets live in the protected store only",
    async run(rig) {
      await rig.service.saveToken("t-secret");
      await rig.service.saveRefreshToken("r-secret", 1_700_000_100_000);
      await rig.service.savePassword("d1gest");
      await rig.service.saveUsername("zhang.wei");
      // Looks each key up in both stores, so a second copy in the ordinary store would show up
      // instead of null. "USERNAME" is the opposite case, kept in the ordinary store.
      const where = async (key: string) => ({
        ordinary: (await rig.stores.ordinary.get(key)) ?? null,
        secure: (await rig.stores.secure.get(key)) ?? null,
      });
      // Reading back through the service shows that it looks in the same store it wrote to.
      const token = await rig.service.readToken();
      return {
        TOKEN: await where("TOKEN"),
        REFRESH_TOKEN: await where("REFRESH_TOKEN"),
        PASSWORD: await where("PASSWORD"),
        USERNAME: await where("USERNAME"),
        read: token.ok && token.value,
      };
    },
    expected: {
      TOKEN: { ordinary: null, secure: "t-secret" },
      REFRESH_TOKEN: { ordinary: null, secure: "r-secret" },
      PASSWORD: { ordinary: null, secure: "d1gest" },
      USERNAME: { ordinary: "zhang.wei", secure: null },
      read: "t-secret",
    },
  },
];
