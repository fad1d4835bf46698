/*
 * Drives the tunnel service through an in-memory channel: a test emits status events or sets the
 * channel's answer, then compares listener calls, recorded channel calls and log lines. The first
 * groups use a log that just collects its lines. The last group puts a real log service over
 * in-memory files and records the console, because it checks what text ends up there: a
 * configuration's key, hosts and ids must stay out, while the session id and error code remain
 * readable.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogService } from "../../app/log/logService";
import { createMemoryPlatform, MemoryTunnel } from "../../platform/memory";
import type { EventLog } from "./eventLog";
import { TunnelService } from "./TunnelService";

/**
 * Prefixes the level and keeps one list, so tests can compare the order of lines across levels. An
 * error call adds to both lists, with undefined when no error was passed, so the errors line up
 * with the error-level lines.
 */
class RecordingLog implements EventLog {
  readonly lines: string[] = [];
  readonly errors: unknown[] = [];
  info(message: string): void {
    this.lines.push(`info ${message}`);
  }
  warning(message: string): void {
    this.lines.push(`warning ${message}`);
  }
  error(message: string, error?: unknown): void {
    this.lines.push(`error ${message}`);
    this.errors.push(error);
  }
}

function rig(prepareGeoFiles: () => Promise<void> = async () => {}) {
  const channel = new MemoryTunnel();
  const log = new RecordingLog();
  const tunnel = new TunnelService({ channel, geo: { prepareGeoFiles }, log });
  return { channel, log, tunnel };
}

afterEach(() => vi.restoreAllMocks());

describe("status events", () => {
  it("are read as decimal integers, repeats dropped, listeners called in registration order", () => {
    const { channel, tunnel } = rig();
    const heard: string[] = [];
    tunnel.addStatusListener((status) => heard.push(`a${status}`));
    tunnel.addStatusListener((status) => heard.push(`b${status}`));
    // The second "2" equals the current status and is dropped, so two listeners hear four calls
    // from three events.
    for (const event of ["2", "2", "0"]) channel.emit(event);
    expect(heard).toEqual(["a2", "b2", "a0", "b0"]);
    channel.emit(1);
    channel.emit("not a status");
    expect(tunnel.status).toBe(1);
    expect(heard).toEqual(["a2", "b2", "a0", "b0", "a1", "b1"]);
  });

  it("reach the remaining listeners after one is removed or fails", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { channel, tunnel } = rig();
    const heard: number[] = [];
    const removed = () => heard.push(-100);
    tunnel.addStatusListener(() => {
      throw new Error("listener bug");
    });
    tunnel.addStatusListener(removed);
    tunnel.addStatusListener((status) => heard.push(status));
    tunnel.removeStatusListener(removed);
    channel.emit("2");
    expect(heard).toEqual([2]);
    // Three were added and one removed: the listener that throws stays registered.
    expect(tunnel.statusListenerCount).toBe(2);
  });
});

describe("methods", () => {
  it("getStatus makes the answer the current status without calling listeners", async () => {
    const { channel, tunnel } = rig();
    const listener = vi.fn();
    tunnel.addStatusListener(listener);
    channel.answer = (method) => (method === "getStatus" ? 2 : null);
    expect(await tunnel.getStatus()).toMatchObject({ ok: true, value: 2 });
    expect(tunnel.status).toBe(2);
    expect(listener).not.toHaveBeenCalled();
    // The same status as an event is a repeat.
    channel.emit("2");
    expect(listener).not.toHaveBeenCalled();
  });

  it("connect waits for the geo preparation, then logs and invokes", async () => {
    let finish: (() => void) | undefined;
    const { channel, log, tunnel } = rig(() => new Promise<void>((resolve) => (finish = resolve)));
    const connecting = tunnel.connect();
    // Gives connect a microtask turn to go on, so the empty call list means more than that nothing
    // had run yet.
    await Promise.resolve();
    expect(channel.calls).toEqual([]);
    finish?.();
    expect((await connecting).ok).toBe(true);
    expect(channel.calls).toEqual([{ method: "connect" }]);
    expect(log.lines).toEqual(["info Invoking Connect"]);
  });

  it("connect at status -1 sends nothing", async () => {
    const { channel, tunnel } = rig();
    channel.emit("-1");
    expect((await tunnel.connect()).ok).toBe(true);
    expect(channel.calls).toEqual([]);
  });

  it("a failing geo preparation is logged at error level and the tunnel still connects", async () => {
    const failure = new Error("geo folder denied");
    const { channel, log, tunnel } = rig(() => Promise.reject(failure));
    expect((await tunnel.connect()).ok).toBe(true);
    // The order matters: the preparation's failure is logged first, then the connect goes ahead as
    // if it had succeeded.
    expect(log.lines).toEqual(["error Failed to update geo files", "info Invoking Connect"]);
    expect(log.errors).toEqual([failure]);
    expect(channel.calls).toEqual([{ method: "connect" }]);
  });

  it("disconnect is logged always and sent only at status 2", () => {
    const { channel, log, tunnel } = rig();
    const sentAt: number[] = [];
    for (const status of [0, 1, -1, 2]) {
      channel.emit(status);
      // The count is taken before the call and compared straight after it, so a disconnect must
      // reach the channel synchronously. At 0, 1 and -1 the count stays at 0; at 2 it goes to 1.
      const before = channel.calls.length;
      tunnel.disconnect();
      if (channel.calls.length > before) sentAt.push(status);
    }
    expect(sentAt).toEqual([2]);
    expect(channel.calls).toEqual([{ method: "disconnect" }]);
    expect(log.lines).toEqual(Array(4).fill("info Invoking Disconnect"));
  });

  it("getConnectedDate gives the seconds the native side answers", async () => {
    const { channel, log, tunnel } = rig();
    channel.answer = () => "1735689600";
    expect(await tunnel.getConnectedDate()).toMatchObject({ ok: true, value: 1735689600 });
    expect(log.lines).toEqual(["info Invoking Get Last Connected"]);
  });

  it.each([
    ["a channel failure", () => Promise.reject(new Error("no service"))],
    ["an answer that is no integer", () => "soon"],
  ])("getStatus with %s is an error result", async (_case, answer) => {
    const { channel, tunnel } = rig();
    // One case answers with a rejected promise, the other with a plain value; in both the status
    // stays at its initial 0.
    channel.answer = answer;
    const result = await tunnel.getStatus();
    expect(result.ok).toBe(false);
    expect(tunnel.status).toBe(0);
  });
});

describe("the tunnel configuration", () => {
  // The id is a distinctive text that the test searches for: finding it in an output means
  // configuration contents got through.
  const CONFIG = '{"outbounds":[{"protocol":"vless","settings":{"id":"c0nf1g-s3cr3t-7781"}}]}';

  /** The tunnel service over the memory channel, logging to a real log; the console recorded. */
  async function withLog() {
    const printed: string[] = [];
    // The spies go in before the log is made, so what it prints while starting is recorded too.
    // Arguments are turned into text with String, which gives an error's name and message but not
    // its stack.
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void printed.push(args.map(String).join(" ")),
      );
    }
    const platform = createMemoryPlatform();
    const log = new LogService({ files: platform.files });
    await log.started;
    const tunnel = new TunnelService({
      channel: platform.tunnel,
      geo: { prepareGeoFiles: async () => {} },
      log,
    });
    return { printed, platform, log, tunnel };
  }

  it("never reaches the console, the log file or an error result", async () => {
    const { printed, platform, log, tunnel } = await withLog();

    expect((await tunnel.setConfig(CONFIG, "session-42")).ok).toBe(true);
    expect(platform.tunnel.calls).toEqual([
      { method: "setConfig", args: { config: CONFIG, sessionId: "session-42" } },
    ]);
    // A native side that quotes its arguments in its failure.
    platform.tunnel.answer = (_method, args) => Promise.reject(new Error(`bad config: ${args?.config}`));
    const failed = await tunnel.setConfig(CONFIG, "session-43");
    expect(failed.ok).toBe(false);
    if (!failed.ok) {
      log.error("setConfig failed", failed.error);
      expect(String(failed.error)).not.toContain("c0nf1g-s3cr3t");
      // A cause would carry the native error, whose message quotes the configuration, to whoever
      // prints the chain.
      expect(failed.error.cause).toBeUndefined();
    }
    // Flush and settle come before the file is read, so that lines still on their way are in it.
    log.fileOutput?.flush();
    await log.settled();
    log.fileOutput?.stop();

    const file = platform.files.text("/data/log/latest.log");
    expect(file).toContain("Invoking Set Config");
    expect(file).toContain("Session ID: session-42");
    expect(printed.join("\n")).toContain("Session ID: session-43");
    for (const text of [file, printed.join("\n")]) expect(text).not.toContain("c0nf1g-s3cr3t");
  });

  // Shaped as the backend writes it: a key in standard base64 (with "/"), a line's host and id.
  const KEY = "uN3+K/q8Zr2vXw0+Y1aB/cD4eF6gH8iJ0kL2mN4oP5Q=";
  const HOST = "hk1.lines.sorvane.example";
  const SESSION = "0b6f4a7e-3d2c-4e8b-9a1f-5c7d2e9b4a60";
  const SERVED = JSON.stringify({
    version: 1,
    sessionId: SESSION,
    key: KEY,
    lines: [{ lineInstanceId: "line-hk-0001", server: { host: HOST, port: 443 } }],
    geo: { ip: "Country-without-asn.mmdb", site: "geosite.dat" },
  });
  /** How Android's org.json writes the call's arguments: "/" escaped as "\/". */
  const orgJson = (value: unknown) => JSON.stringify(value).replace(/\//g, "\\/");
  // Splitting the key at its slashes gives parts of 5, 14 and 23 characters; the length filter
  // drops the shortest, which could turn up by chance. The longer parts catch a key cut apart at
  // an escaped slash, which a search for the whole key would miss. The session id and the geo file
  // names are left out because they may appear in the log.
  const PIECES = [KEY, ...KEY.split("/"), HOST, "line-hk-0001"].filter((piece) => piece.length >= 8);

  it("keeps a refused configuration's pieces out of the log, whatever its native error quotes", async () => {
    const { printed, platform, log, tunnel } = await withLog();
    // The configuration is already JSON text, so encoding it again escapes its quotes as well as
    // its slashes, and the key no longer appears in its plain form.
    platform.tunnel.answer = (_method, args) =>
      Promise.reject(
        Object.assign(
          new Error(`Invalid arguments ${orgJson(args)} at character 12 of ${orgJson(args?.config)}`),
          {
            code: "INVALID_CONFIG",
          },
        ),
      );

    const failed = await tunnel.setConfig(SERVED, SESSION);
    expect(failed.ok).toBe(false);
    const text = failed.ok ? "" : String(failed.error);
    // Of the native error just the code is taken over; its message gives way to wording that
    // quotes nothing.
    expect(text).toBe(
      'TunnelError: The tunnel\'s "setConfig" failed (INVALID_CONFIG): the tunnel service did not take the configuration',
    );
    // What a caller may write later: the failure's text, or a configuration quoted by anyone.
    log.info(`Reconnect attempt 1 after 1 s (${text})`);
    // The geo files' names are the log's own words, in the configuration or not.
    log.warning("Failed to update Country-without-asn.mmdb: GeoTimeLimitError: No answer within 10 seconds");
    // The configuration comes both nested in the message and as the error's own text, so covering
    // one of them would not be enough.
    log.warning(
      `Reconnect attempt 2 after 3 s (bad config ${orgJson({ config: SERVED })})`,
      new Error(SERVED),
    );
    log.fileOutput?.flush();
    await log.settled();
    log.fileOutput?.stop();

    const file = platform.files.text("/data/log/latest.log");
    expect(file).toContain("Failed to set config (INVALID_CONFIG)");
    expect(file).toContain(`Session ID: ${SESSION}`);
    expect(file).toContain("Failed to update Country-without-asn.mmdb: GeoTimeLimitError");
    // The line itself has to survive with its opening words; a log that dropped it whole would
    // also pass the search for pieces.
    expect(file).toContain("Reconnect attempt 2 after 3 s");
    for (const written of [file, printed.join("\n")]) {
      for (const piece of PIECES) {
        expect(written).not.toContain(piece);
        expect(written).not.toContain(piece.replace(/\//g, "\\/"));
      }
    }
  });
});
