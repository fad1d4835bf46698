/*
 * Signs in through `window.tokenRoad` on a harness page, expires tokens through the backend's
 * `/__test/expire` hook, then asks for the user's name and checks both the answer and the exact
 * sequence of backend calls. `recordCalls` is started after sign-in and before the expiry, so its
 * list holds the traffic that the user-info call sets off and none of the sign-in's. Both tests
 * poll for the expected number of finished calls before they compare, because the page's answer
 * can arrive before the recorder has noted the last status.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ENTERPRISE_CODE } from "../server/accounts/seed";
import { openHarness } from "./harness";
import { ownAccount, PASSWORD } from "./support/faults";
import type { TokenRoadHarness } from "./tokenRoadHarness";

declare global {
  interface Window {
    tokenRoad: TokenRoadHarness;
  }
}

const TOKEN_CALL = "/api/oauth/oauth/token";
const USER_INFO_CALL = "/api/user/brevant/client/getBaseClientUserInfo";

/**
 * Every backend call the page makes, in the order it sent them: path, transport, answer status and,
 * for token calls, the grant. A call counts once its answer is in.
 */
function recordCalls(page: Page) {
  type Call = { path: string; type: string; status: number; grant?: string | null };
  // `sent` keeps the order of sending and `entries` finds the record of a finishing request; both
  // hold the same object, so a status written through one shows in the other.
  const sent: { call: Call; done: boolean }[] = [];
  const entries = new Map<object, { call: Call; done: boolean }>();
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith("/api/")) return;
    // Null marks a token call that names no grant; undefined marks any other call, whose record
    // then gets no `grant` key.
    const grant =
      path === TOKEN_CALL ? new URLSearchParams(request.postData() ?? "").get("grant_type") : undefined;
    const entry = {
      call: { path, type: request.resourceType(), status: 0, ...(grant === undefined ? {} : { grant }) },
      done: false,
    };
    sent.push(entry);
    entries.set(request, entry);
  });
  page.on("requestfinished", async (request) => {
    const entry = entries.get(request);
    if (!entry) return;
    // The status is filled in before `done` is set: this lookup is awaited, and an entry counted
    // too early would still show 0.
    entry.call.status = (await request.response())?.status() ?? 0;
    entry.done = true;
  });
  return {
    get length() {
      // Counts finished calls alone, whereas `map` and `all` also include unfinished ones, with
      // status 0. An unexpected extra call still under way therefore makes the comparison fail.
      return sent.filter((entry) => entry.done).length;
    },
    map<T>(fn: (call: Call) => T): T[] {
      return sent.map((entry) => fn(entry.call));
    },
    get all(): Call[] {
      return sent.map((entry) => entry.call);
    },
  };
}

function signIn(page: Page, account: string, remember: boolean): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so everything it
  // needs travels in the one argument object.
  return page.evaluate(
    ({ code, account, password, remember }) => window.tokenRoad.signIn(code, account, password, remember),
    { code: DEMO_ENTERPRISE_CODE, account, password: PASSWORD, remember },
  );
}

test.describe("the token road over the browser's XHR against the local backend", () => {
  test("an expired access token is renewed once and the call replayed and answered", async ({
    page,
    request,
  }) => {
    const account = await ownAccount(request, "renew", "令牌用户");
    await openHarness(page, "e2e/tokenRoadHarness.ts", "tokenRoad");
    expect(await signIn(page, account, false)).toEqual(["Result<void>.ok(null)", "Result<void>.ok(null)"]);
    const calls = recordCalls(page);
    expect((await request.post("/__test/expire", { data: { account, token: "access" } })).ok()).toBe(true);

    expect(await page.evaluate(() => window.tokenRoad.userInfo())).toEqual({
      ok: true,
      realName: "令牌用户",
    });

    await expect.poll(() => calls.length).toBe(3);
    expect(calls.all).toEqual([
      { path: USER_INFO_CALL, type: "xhr", status: 401 },
      { path: TOKEN_CALL, type: "xhr", status: 200, grant: "refresh_token" },
      { path: USER_INFO_CALL, type: "xhr", status: 200 },
    ]);
  });

  test("with the refresh token expired too, a remembered password signs in again and the call is answered", async ({
    page,
    request,
  }) => {
    const account = await ownAccount(request, "again", "令牌用户");
    await openHarness(page, "e2e/tokenRoadHarness.ts", "tokenRoad");
    expect(await signIn(page, account, true)).toEqual(["Result<void>.ok(null)", "Result<void>.ok(null)"]);
    const calls = recordCalls(page);
    for (const token of ["access", "refresh"]) {
      expect((await request.post("/__test/expire", { data: { account, token } })).ok()).toBe(true);
    }

    expect(await page.evaluate(() => window.tokenRoad.userInfo())).toEqual({
      ok: true,
      realName: "令牌用户",
    });

    await expect.poll(() => calls.length).toBe(4);
    // The refused renewal is expected with status 200 as well, so only the grant column tells it
    // from the password sign-in that follows.
    expect(calls.map((c) => [c.path, c.status, c.grant])).toEqual([
      [USER_INFO_CALL, 401, undefined],
      [TOKEN_CALL, 200, "refresh_token"],
      [TOKEN_CALL, 200, "clientpwd"],
      [USER_INFO_CALL, 200, undefined],
    ]);
  });
});
