/*
 * Drives the shared backend client through `AuthApiClient`, whose only interceptor is the retry
 * policy, against a scripted server over real sockets. A test scripts the replies for a path,
 * makes the call, then checks both the outcome and the requests that arrived. Tests that measure
 * waits call `fakeClock` first and then step time with `passNextPause`; the two share the `pauses`
 * counters, so time moves only once a retry is really waiting. Others inject `retryDelay` and need
 * no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TransportError } from "../models";
import { ReplyFormatError } from "../models/errors";
import { AuthApiClient } from "./AuthApiClient";
import { RETRIED_STATUSES, RETRY_DELAYS_MS } from "./retryPolicy";
import { startClosedServer } from "./testing/closedServer";
import { type ScriptedServer, startScriptedServer, status } from "./testing/scriptedServer";

let server: ScriptedServer;
let client: AuthApiClient;

beforeEach(async () => {
  server = await startScriptedServer();
  client = new AuthApiClient({ baseUrl: server.url });
});

afterEach(async () => {
  // Must come before `useRealTimers`: the spy was laid over the fake `setTimeout`, so restoring it
  // last would put the fake one back for the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
  await server.close();
});

/** The retry pauses scheduled and passed so far, and who waits for the next one. */
let pauses: { scheduled: number; passed: number; wake: (() => void) | undefined };

/** Sockets stay real; only the retry pauses and the clock are faked, and each pause is announced. */
function fakeClock() {
  // Only these are faked, so socket events still arrive by themselves. Starting at 0 lets the
  // server's arrival times read as milliseconds since the first request.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 0 });
  pauses = { scheduled: 0, passed: 0, wake: undefined };
  // Taken after the fake timers are installed and before the spy, so the spy forwards to the fake
  // clock and does not call itself.
  const fakeTimeout = globalThis.setTimeout;
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((handler: () => void, ms?: number) => {
    const id = fakeTimeout(handler, ms);
    // Timers of other lengths are still set but not counted; a pause is known only by its length
    // being one of the policy's delays.
    if ((RETRY_DELAYS_MS as readonly (number | undefined)[]).includes(ms)) {
      pauses.scheduled++;
      pauses.wake?.();
    }
    return id;
  }) as typeof setTimeout);
}

/** Waits until the retry policy has scheduled its next pause (on real I/O), then lets it pass. */
async function passNextPause(): Promise<void> {
  // Equal counts mean no retry is waiting yet, so wait for the spy's wake-up. If one is already
  // scheduled, its wake-up has been and gone, and waiting for it would hang.
  if (pauses.scheduled === pauses.passed) {
    await new Promise<void>((resolve) => {
      pauses.wake = resolve;
    });
  }
  pauses.wake = undefined;
  pauses.passed++;
  // Jumps exactly to the earliest pending timer, so the clock shows the policy's own delay and not
  // a step chosen here.
  await vi.advanceTimersToNextTimerAsync();
}

/**
 * Call it before stepping the clock: it attaches its handlers at once, so a rejection during the
 * pauses is never unhandled. An unexpected success throws from the first handler, which the second
 * does not catch.
 */
function failure(promise: Promise<unknown>): Promise<TransportError> {
  return promise.then(
    () => {
      throw new Error("expected the request to fail");
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(TransportError);
      return error as TransportError;
    },
  );
}

const PATH = "/api/test/call";

describe("retry policy", () => {
  it("sends a 503 request four times in all, 1 s, 3 s and 5 s apart, then gives the last error", async () => {
    fakeClock();
    server.on(PATH, status(503, { code: 503, message: "busy" }));
    // Not awaited yet: the faked clock stands still until the loop below moves it, so awaiting
    // here would never end.
    const outcome = failure(client.post(PATH, { a: 1 }));
    for (let pause = 0; pause < 3; pause++) await passNextPause();
    const error = await outcome;

    expect(error.kind).toBe("bad response");
    expect(error.response).toEqual({ status: 503, data: { code: 503, message: "busy" } });
    const seen = server.seen(PATH);
    // Arrival times add up the pauses: 0, then 0 + 1000, 1000 + 3000 and 4000 + 5000.
    expect(seen.map((r) => r.at)).toEqual([0, 1000, 4000, 9000]);
    // POSTs are retried like any other request, with the very same body.
    expect(new Set(seen.map((r) => `${r.method} ${r.body}`))).toEqual(new Set(['POST {"a":1}']));
    // No timer left means that no further pause was scheduled after the fourth failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives the caller the 200 that follows three 502s", async () => {
    fakeClock();
    server.on(PATH, status(502), status(502), status(502), { json: { code: 0, data: "fine" } });
    const outcome = client.post(PATH);
    for (let pause = 0; pause < 3; pause++) await passNextPause();
    expect(await outcome).toEqual({ code: 0, data: "fine" });
    expect(server.seen(PATH)).toHaveLength(4);
  });

  it("retries a dropped connection as a connection error", async () => {
    fakeClock();
    server.on(PATH, { drop: true }, { json: { code: 0 } });
    const outcome = client.post(PATH);
    await passNextPause();
    expect(await outcome).toEqual({ code: 0 });
    expect(server.seen(PATH)).toHaveLength(2);
  });

  // 501 stays out although its neighbours 500 and 502 are retried. 401 is final here because this
  // client has no token handling.
  it.each([400, 401, 403, 404, 501])("does not retry status %i", async (code) => {
    fakeClock();
    server.on(PATH, status(code, { code, message: "no" }));
    const error = await failure(client.post(PATH));
    expect(error.kind).toBe("bad response");
    expect(error.response).toEqual({ status: code, data: { code, message: "no" } });
    expect(server.seen(PATH)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("retries exactly the listed statuses", () => {
    expect([...RETRIED_STATUSES].sort((a, b) => a - b)).toEqual([
      408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
    ]);
  });

  it("does not retry a cancelled request", async () => {
    fakeClock();
    server.on(PATH, { hang: true });
    const cancel = new AbortController();
    const outcome = failure(client.post(PATH, undefined, { signal: cancel.signal }));
    // Aborting only after the request has arrived makes this a cancel in flight; the hanging reply
    // leaves the abort as the only way to end it.
    await server.waitFor(1);
    cancel.abort();
    const error = await outcome;
    expect(error.kind).toBe("request cancelled");
    expect(vi.getTimerCount()).toBe(0);
    expect(server.seen(PATH)).toHaveLength(1);
  });

  // The request itself succeeded, so the broken body counts as a format error. Nothing steps the
  // clock here: a retry would leave the call pending and time the test out.
  it("does not retry a success whose JSON does not parse", async () => {
    fakeClock();
    server.on(PATH, { text: '{"code": 0, "data": ', contentType: "application/json" });
    const error = await failure(client.post(PATH));
    expect(error.kind).toBe("unknown");
    expect(error.cause).toBeInstanceOf(ReplyFormatError);
    expect(server.seen(PATH)).toHaveLength(1);
  });

  it("takes its pauses from an injected delay", async () => {
    // A local list that hides the shared `pauses`; the injected delay resolves at once, so all
    // four attempts run without a fake clock.
    const pauses: number[] = [];
    const quick = new AuthApiClient({ baseUrl: server.url, retryDelay: async (ms) => void pauses.push(ms) });
    server.on(PATH, status(500));
    await failure(quick.post(PATH));
    expect(pauses).toEqual([1000, 3000, 5000]);
  });

  it("sends no retry once the caller's signal has aborted, and its pause ends with the abort", async () => {
    const controller = new AbortController();
    const quick = new AuthApiClient({
      baseUrl: server.url,
      // Resolves only through the signal, so the test would hang if the policy did not pass the
      // caller's signal to the delay.
      retryDelay: (_ms, signal) =>
        new Promise((resolve) => {
          // The caller gives up during the first pause.
          signal?.addEventListener("abort", () => resolve());
          // Has to follow the listener: `abort()` fires its event synchronously, and a listener
          // added later would miss it.
          controller.abort();
        }),
    });
    server.on(PATH, status(503));
    const error = await failure(quick.post(PATH, undefined, { signal: controller.signal }));
    // The caller gets the 503 that led to the pause, not a cancellation, since no request was in
    // flight at the abort.
    expect(error.kind).toBe("bad response");
    expect(server.seen(PATH)).toHaveLength(1);
  });
});

describe("requests and replies", () => {
  it("joins the base address and the path with one slash and sends JSON bodies as JSON", async () => {
    server.on(PATH, { json: { code: 0 } });
    await client.post(PATH, { key: "值" });
    const [request] = server.requests;
    expect(request?.path).toBe(PATH);
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.body).toBe('{"key":"值"}');
  });

  it("sends no body and no content type when there is nothing to send, and no default headers", async () => {
    server.on(PATH, { json: { code: 0 } });
    await client.post(PATH);
    const [request] = server.requests;
    expect(request?.body).toBe("");
    expect(request?.headers["content-type"]).toBeUndefined();
    // axios adds an Accept header by default, so its absence shows that the defaults were removed.
    expect(request?.headers.accept).toBeUndefined();
  });

  it("keeps a content type the call gives", async () => {
    server.on(PATH, { json: { code: 0 } });
    await client.post(PATH, "a=1", { headers: { "Content-Type": "application/x-www-form-urlencoded" } });
    expect(server.requests[0]?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(server.requests[0]?.body).toBe("a=1");
  });

  // The body is the same in each row; the content type alone decides between a parsed object and
  // the raw string.
  it.each([
    ["application/json; charset=utf-8", { code: 0 }],
    ["text/json", { code: 0 }],
    ["application/problem+json", { code: 0 }],
    ["text/plain", '{"code":0}'],
  ])("decodes a %s reply by its content type", async (contentType, expected) => {
    server.on(PATH, { text: '{"code":0}', contentType });
    expect(await client.post(PATH)).toEqual(expected);
  });

  it("takes a reply without a content type as text, not JSON", async () => {
    server.on(PATH, { text: '{"code":0}' });
    expect(await client.post(PATH)).toBe('{"code":0}');
    expect(server.requests).toHaveLength(1);
  });

  it("without a network fails at once, sends nothing and retries nothing; sends again once it is back", async () => {
    const network = { offline: true };
    const log = { info: vi.fn(), warning: vi.fn(), error: vi.fn() };
    const offlineClient = new AuthApiClient({ baseUrl: server.url, network, log });
    server.on(PATH, { json: { code: 0 } });
    const error = await failure(offlineClient.post(PATH, "logonPassword=secret-digest"));
    expect([error.kind, error.offline]).toEqual(["connection error", true]);
    expect(server.requests).toHaveLength(0);
    // The kind and message for the log; the address, never the body.
    expect(log.warning).toHaveBeenCalledWith(`POST ${server.url.replace(/\/$/, "")}${PATH} failed`, error);
    // Turning the logged arguments into text runs the error's own `toString`, so its message is
    // searched as well as the address.
    expect(String(log.warning.mock.calls)).not.toContain("secret-digest");

    // The same client is used again, so the network state must be read for each call, not once at
    // construction.
    network.offline = false;
    expect(await offlineClient.post(PATH)).toEqual({ code: 0 });
  });

  it("gives up the retries when the network goes while it waits, and says the failure is the network's", async () => {
    const network = { offline: false };
    const waits: number[] = [];
    const dropping = new AuthApiClient({
      baseUrl: server.url,
      network,
      // The network goes during the first pause, so the scripted 200 is never fetched: one wait,
      // one request.
      retryDelay: async (ms) => {
        waits.push(ms);
        network.offline = true;
      },
    });
    server.on(PATH, { drop: true }, { json: { code: 0 } });
    const error = await failure(dropping.post(PATH));
    expect(error.offline).toBe(true);
    expect(waits).toEqual([1000]);
    expect(server.seen(PATH)).toHaveLength(1);
  });

  it("marks a failure without a reply as the network's when the device is offline by then", async () => {
    const network = { offline: false };
    const dropping = new AuthApiClient({ baseUrl: server.url, network });
    server.on(PATH, { drop: true });
    const outcome = failure(dropping.post(PATH));
    // Set after the call has begun. The one request seen shows that it was still sent, so the
    // offline mark comes from a second look at the network once the failure is in.
    network.offline = true;
    const error = await outcome;
    expect([error.kind, error.offline]).toEqual(["connection error", true]);
    expect(server.seen(PATH)).toHaveLength(1);
  });

  it("reports an unreachable backend as a connection error that names no secret", async () => {
    const down = await startClosedServer();
    const closed = new AuthApiClient({ baseUrl: down.url, retryDelay: async () => {} });
    const error = await failure(
      closed.post(PATH, "logonPassword=secret-digest", { headers: { "kestrin-token": "secret-token" } }),
    );
    await down.close();
    expect(error.kind).toBe("connection error");
    expect(error.request).toEqual({ method: "POST", url: `${down.origin}${PATH}` });
    expect(error.toString()).toMatch(/^\[connection error\]: .+\nError: .*ECONNRESET/);
    // The first attempt and the three retries.
    expect(down.connections).toBe(4);
    // Nothing reachable from the error holds the request's headers or body.
    const { inspect } = await import("node:util");
    // An axios error carries its request config, headers and body included. The deep inspection
    // with hidden properties would find one kept as a nested cause, which the error's text alone
    // would not show.
    expect(inspect(error, { depth: 10, showHidden: true })).not.toMatch(/secret-(digest|token)/);
  });
});
