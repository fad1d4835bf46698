/*
 * Checks, without a device, how raw getter answers become the app's managed settings. The answers
 * are built by hand and pass through the same steps the code splits the work into: `probesFor`
 * picks the extra getters to ask, `readManagedKey` turns one key's answers into a value, a warning
 * or neither, and `managedValuesOf` joins the readings of all keys. Each step is tested alone on
 * literal input, so a failure points at one function. The cases share no mutable state and may run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import {
  type KeyAnswers,
  type ManagedKeyName,
  managedValuesOf,
  probesFor,
  readManagedKey,
} from "./managedValues";

/**
 * A read that succeeded, even when it brought null: `is(null)` means the platform answered
 * "nothing here", which is not the same as `failed`. The `as const` keeps `ok` at the literal
 * `true` that `ManagedAnswer` is told apart by.
 */
const is = (value: unknown) => ({ ok: true as const, value });
/**
 * As the key's own answer this gives the "could not be read" warning; as the answer of a probe it
 * only counts as no evidence of another kind.
 */
const failed = { ok: false as const };

describe("reading one managed key", () => {
  // Answers as Android's Bundle gives them to the plugin: a key not set is null to every getter; a
  // key of another kind is null as a string, false as a flag, 0 as a number.
  const cases: {
    name: string;
    /**
     * Picks the rules as well as the name: its kind comes from `MANAGED_KEYS`, and only
     * `enterprise_code` is also checked as a code. Other texts are just trimmed, so " zhang.san "
     * gives "zhang.san".
     */
    key: ManagedKeyName;
    /**
     * A getter left out is undefined. For a probe that is harmless, but without the key's own
     * getter the reading would be "could not be read".
     */
    answers: KeyAnswers;
    /**
     * With neither this nor `warning`, the reading must be empty, which is how a key that is not
     * set looks.
     */
    value?: string | boolean;
    warning?: string;
  }[] = [
    { name: "a code", key: "enterprise_code", answers: { getString: is("SVN88") }, value: "SVN88" },
    {
      name: "a code in lower case, with blanks around",
      key: "enterprise_code",
      answers: { getString: is(" svn88 ") },
      value: "SVN88",
    },
    {
      name: "a code of four characters",
      key: "enterprise_code",
      answers: { getString: is("SVN8") },
      warning: "Managed setting enterprise_code is not five letters or digits; ignored",
    },
    {
      name: "a code with a letter outside ASCII",
      key: "enterprise_code",
      answers: { getString: is("SVNé8") },
      warning: "Managed setting enterprise_code is not five letters or digits; ignored",
    },
    {
      name: "a code of full-width digits",
      key: "enterprise_code",
      answers: { getString: is("ＳＶＮ８８") },
      warning: "Managed setting enterprise_code is not five letters or digits; ignored",
    },
    { name: "a code left blank", key: "enterprise_code", answers: { getString: is("") } },
    {
      name: "a code not set",
      key: "enterprise_code",
      answers: { getString: is(null), getBoolean: is(null) },
    },
    {
      name: "a code set as a flag",
      key: "enterprise_code",
      answers: { getString: is(null), getBoolean: is(true) },
      warning: "Managed setting enterprise_code is not a string; ignored",
    },
    {
      name: "a code set as a number",
      key: "enterprise_code",
      answers: { getString: is(null), getBoolean: is(false) },
      warning: "Managed setting enterprise_code is not a string; ignored",
    },
    {
      name: "a code whose read fails",
      key: "enterprise_code",
      answers: { getString: failed },
      warning: "Managed setting enterprise_code could not be read; ignored",
    },
    {
      name: "a string getter answering a number",
      key: "account_name",
      answers: { getString: is(12345) },
      warning: "Managed setting account_name is not a string; ignored",
    },
    {
      name: "an account name",
      key: "account_name",
      answers: { getString: is(" zhang.san ") },
      value: "zhang.san",
    },
    { name: "an account name of blanks", key: "account_name", answers: { getString: is("   ") } },
    {
      name: "a string whose kind check fails",
      key: "account_name",
      answers: { getString: is(null), getBoolean: failed },
    },
    { name: "a flag set", key: "account_locked", answers: { getBoolean: is(true) }, value: true },
    {
      name: "a flag cleared",
      key: "account_locked",
      answers: { getBoolean: is(false), getString: is(null), getNumber: is(0) },
      value: false,
    },
    { name: "a flag not set", key: "connect_on_start", answers: { getBoolean: is(null) } },
    {
      name: 'a flag set as the text "true"',
      key: "connect_on_start",
      answers: { getBoolean: is(false), getString: is("true"), getNumber: is(0) },
      warning: "Managed setting connect_on_start is not a bool; ignored",
    },
    {
      name: "a flag set as the number 1",
      key: "connect_on_start",
      answers: { getBoolean: is(false), getString: is(null), getNumber: is(1) },
      warning: "Managed setting connect_on_start is not a bool; ignored",
    },
    {
      name: "a flag whose read fails",
      key: "account_locked",
      answers: { getBoolean: failed },
      warning: "Managed setting account_locked could not be read; ignored",
    },
    {
      name: "a flag getter answering a text",
      key: "account_locked",
      answers: { getBoolean: is("true") },
      warning: "Managed setting account_locked is not a bool; ignored",
    },
    {
      name: "a flag cleared whose kind checks fail",
      key: "account_locked",
      answers: { getBoolean: is(false), getString: failed, getNumber: failed },
      value: false,
    },
  ];

  // The spreads test against undefined, not for truth: a cleared flag expects `{ value: false }`,
  // and a plain truth test would drop it and expect `{}`.
  it.each(cases)("$name", ({ key, answers, value, warning }) => {
    const reading = readManagedKey(key, answers);
    expect(reading).toEqual({
      ...(value !== undefined && { value }),
      ...(warning !== undefined && { warning }),
    });
    // The line names the key, never what it holds.
    for (const answer of Object.values(answers)) {
      // Blank texts are skipped because every string contains the empty one, so the check below
      // would fail for them.
      if (answer.ok && typeof answer.value === "string" && answer.value.trim() !== "")
        expect(reading.warning ?? "").not.toContain(answer.value.trim());
    }
  });

  it.each([
    { kind: "string" as const, own: is(null), probes: ["getBoolean"] },
    { kind: "string" as const, own: is("x"), probes: [] },
    { kind: "string" as const, own: failed, probes: [] },
    { kind: "bool" as const, own: is(false), probes: ["getString", "getNumber"] },
    { kind: "bool" as const, own: is(true), probes: [] },
    { kind: "bool" as const, own: is(null), probes: [] },
  ])("a $kind key answering $own asks $probes besides", ({ kind, own, probes }) => {
    // The order counts too, since `toEqual` compares arrays position by position.
    expect(probesFor(kind, own)).toEqual(probes);
  });
});

describe("the values of all keys", () => {
  // `account_locked` without a name still has a value, so it would be listed in `keysSet` although
  // `accountLocked` is false.
  it("locks the account field only when there is a name to lock it to", () => {
    expect(managedValuesOf({ account_locked: { value: true } }).accountLocked).toBe(false);
    expect(
      managedValuesOf({ account_name: { value: "zhang.san" }, account_locked: { value: true } })
        .accountLocked,
    ).toBe(true);
  });

  // `account_locked` is false here and still belongs in `keysSet`: having a value is what counts,
  // not its being true.
  it("lists the keys in use and the keys ignored, never a value", () => {
    const values = managedValuesOf({
      enterprise_code: { warning: "Managed setting enterprise_code is not five letters or digits; ignored" },
      account_name: { value: "zhang.san" },
      account_locked: { value: false },
      connect_on_start: { value: true },
    });
    expect(values).toEqual({
      accountName: "zhang.san",
      accountLocked: false,
      connectOnStart: true,
      keysSet: ["account_name", "account_locked", "connect_on_start"],
      keysIgnored: ["enterprise_code"],
    });
  });
});
