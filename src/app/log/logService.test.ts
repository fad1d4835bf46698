/*
 * Drives LogService over in-memory files and a recording console, and checks what reaches
 * latest.log, the console and the rotated files. Timers and `Date` are faked from time 0, so the
 * 2-second flush and the 60-second check run when a test advances the clock. A test gets its
 * service from `logService`, or from `openLog` once the file is open, then logs and awaits
 * `settle` before it reads a file. The files, console lines and list of services are shared
 * variables, made anew before each test; the services' file outputs are stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../platform/memory";
import { LogService } from "./logService";
import { rotatedName } from "./rotatingFileOutput";

const LATEST = "/data/log/latest.log";

let files: MemoryFiles;
/**
 * One entry per console call, an event's lines joined by line breaks. An event's last line is its
 * bottom border, so `at(-2)` picks the message line.
 */
let consoleLines: string[];
let services: LogService[];

beforeEach(() => {
  // Promises are not faked, so awaiting one works without moving the clock. `Date` is in the list
  // because rotated files are named after it.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: 0,
  });
  files = new MemoryFiles();
  files.now = () => Date.now();
  consoleLines = [];
  services = [];
});

afterEach(() => {
  // Stopping comes before the real timers return, so a timer is cleared by the same fake clock
  // that made it.
  for (const service of services) service.fileOutput?.stop();
  vi.useRealTimers();
});

function logService(): LogService {
  const service = new LogService({ files, console: { log: (text: string) => consoleLines.push(text) } });
  services.push(service);
  return service;
}

/** A started log whose file is open. */
async function openLog(): Promise<LogService> {
  const service = logService();
  expect(await service.started).toBe(true);
  // `started` can resolve while latest.log is still being opened, so the file output has to settle
  // as well.
  await service.fileOutput?.settled();
  return service;
}

/**
 * Advancing by 0 ms runs the timers already due without reaching the 2-second flush; after that
 * the file work they began is awaited.
 */
async function settle(service: LogService): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await service.fileOutput?.settled();
}

describe("before and without the log folder", () => {
  it("drops a call made before the support directory is known", async () => {
    const service = logService();
    service.info("too early");
    service.warning("also too early");
    await service.started;
    // One full flush period: an event that had been buffered instead of dropped would be in the
    // file by now.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(files.text(LATEST)).toBe("");
    expect(consoleLines).toEqual([]);
  });

  // The rows hold functions because `files` is not set yet when the table is built; each one runs
  // inside its own test.
  it.each([
    ["no support directory", () => (files.root = undefined)],
    ["a log folder that cannot be made", () => (files.failMkdirs = true)],
  ])("stays silent for the whole run with %s", async (_case, breakFiles) => {
    breakFiles();
    const service = logService();
    expect(await service.started).toBe(false);
    service.error("lost", new Error("x"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.isReady).toBe(false);
    expect(consoleLines).toEqual([]);
    expect(files.files.size).toBe(0);
  });
});

describe("the file output", () => {
  it("hands a warning to the file at once and an info only with the 2-second flush", async () => {
    const service = await openLog();
    service.info("first");
    await settle(service);
    expect(files.text(LATEST)).toBe("");

    service.warning("second", new Error("boom"));
    await settle(service);
    const text = files.text(LATEST);
    // Both, in the order they were logged, each event's lines ending in one line break.
    expect(text.indexOf("💡 first")).toBeGreaterThan(0);
    expect(text.indexOf("\u26a0\ufe0f second")).toBeGreaterThan(text.indexOf("💡 first"));
    expect(text.endsWith("\x1b[0m\n")).toBe(true);
    // An event has one top border, so two of them mean two events.
    expect(text.split("\n").filter((line) => line.includes("┌"))).toHaveLength(2);
    // Nothing stands between two events written out together: every line is one of theirs.
    expect(
      text
        .split("\n")
        .slice(0, -1)
        .every((line) => line.startsWith("\x1b[38;5;") && line.endsWith("\x1b[0m")),
    ).toBe(true);

    service.info("third");
    // The clock still stands at 0 here, so the flush falls due at 1,999 + 1 = 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(files.text(LATEST)).not.toContain("third");
    await vi.advanceTimersByTimeAsync(1);
    await settle(service);
    expect(files.text(LATEST)).toContain("💡 third");
    // The console got every event as it came.
    expect(consoleLines.map((event) => event.split("\n").at(-2))).toEqual([
      expect.stringContaining("first"),
      expect.stringContaining("second"),
      expect.stringContaining("third"),
    ]);
  });

  it("writes the buffer out with the event after 2000 buffered ones", async () => {
    const service = await openLog();
    // No time passes in this test, so the timed flush cannot be what writes the buffer out; the
    // count alone does it.
    for (let i = 0; i < 2000; i++) service.info(`event ${i}`);
    await settle(service);
    expect(files.text(LATEST)).toBe("");
    service.info("event 2000");
    await settle(service);
    expect(
      files
        .text(LATEST)
        .split("\n")
        .filter((line) => line.includes("💡")),
    ).toHaveLength(2001);
  });

  it("keeps events logged before the file opened and writes them first", async () => {
    const service = logService();
    await service.started;
    service.info("buffered while opening");
    service.warning("then a warning");
    await settle(service);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle(service);
    const text = files.text(LATEST);
    expect(text.indexOf("buffered while opening")).toBeGreaterThan(0);
    expect(text.indexOf("then a warning")).toBeGreaterThan(text.indexOf("buffered while opening"));
  });

  it("opens a latest.log that failed to open at a later check, holding only the newest 2000 events meanwhile", async () => {
    // The working append is kept for paths other than latest.log, and is put back once the file
    // may open.
    const append = files.appendText.bind(files);
    let refused = 0;
    files.appendText = (path, text) => {
      if (path !== LATEST) return append(path, text);
      refused++;
      return Promise.reject(new Error("storage not mounted"));
    };
    const service = logService();
    await service.started;
    await settle(service);
    // Three minutes of warnings with the file closed; each check tries the file again.
    for (let minute = 0; minute < 3; minute++) {
      // Numbers the events 0 to 2999 across the three minutes, so the survivors can be told by
      // their number.
      for (let i = 0; i < 1000; i++) service.warning(`held ${minute * 1000 + i}`);
      await vi.advanceTimersByTimeAsync(60_000);
      await settle(service);
    }
    // One attempt at the start and one at each of the three checks make four.
    expect(refused).toBeGreaterThanOrEqual(4);
    expect(files.text(LATEST)).toBe("");

    files.appendText = append;
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(service);
    const lines = files.text(LATEST).split("\n");
    // 3000 events less the 2000 that are held leaves 1000 dropped, the oldest: 0 to 999. The note
    // stands ahead of the events that survived.
    expect(lines[0]).toBe("1000 earlier log events were dropped while latest.log could not be opened");
    const held = lines.filter((line) => line.includes("\u26a0\ufe0f held"));
    expect(held).toHaveLength(2000);
    expect([held[0], held.at(-1)]).toEqual([
      expect.stringContaining("held 1000"),
      expect.stringContaining("held 2999"),
    ]);
    service.warning("once open");
    await settle(service);
    expect(files.text(LATEST)).toContain("once open");
    // The note is written once; events logged after the opening do not repeat it.
    expect(files.text(LATEST).match(/dropped/g)).toHaveLength(1);
  });

  it("appends to the latest.log of an earlier run", async () => {
    // The log has not started yet, so the folder must be made by hand.
    await files.mkdirs("/data/log");
    await files.appendText(LATEST, "earlier run\n");
    const service = await openLog();
    service.warning("this run");
    await settle(service);
    expect(files.text(LATEST).startsWith("earlier run\n")).toBe(true);
    expect(files.text(LATEST)).toContain("this run");
  });

  it("never lets a failing write reach the caller", async () => {
    const service = await openLog();
    const unhandled = vi.fn();
    // A rejection nobody handles would surface on the process and not at the logging call, so the
    // test listens there too.
    process.on("unhandledRejection", unhandled);
    files.appendText = () => Promise.reject(new Error("disk full"));
    try {
      expect(() => service.error("cannot be written", new Error("x"))).not.toThrow();
      service.info("nor this");
      // Long enough to pass both the 2-second flush and the 60-second check while writes fail.
      await vi.advanceTimersByTimeAsync(62_000);
      await settle(service);
      // Later events are still taken once the disk recovers.
      files.appendText = MemoryFiles.prototype.appendText.bind(files);
      service.warning("recovered");
      await settle(service);
      expect(files.text(LATEST)).toContain("recovered");
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, or the listener would outlive this test.
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("rotation", () => {
  it("rotates a latest.log over 1 MB at the next check and keeps the 10 newest rotated files", async () => {
    await files.mkdirs("/data/log");
    for (let i = 0; i < 12; i++) {
      files.files.set(`/data/log/old-${String(i).padStart(2, "0")}.log`, {
        data: new Uint8Array(1),
        mtime: -1000 + i,
      });
    }
    const service = await openLog();
    // Just at the limit, no rotation.
    await files.appendText(LATEST, "x".repeat(1_048_576));
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(service);
    // Twelve old files and latest.log. More than ten rotated files may stand until a rotation
    // takes place, since that is when the old ones are deleted.
    expect((await files.list("/data/log")).length).toBe(13);

    service.warning("over the limit");
    await settle(service);
    // The two checks fall at 60,000 and 120,000 ms. The second one rotates, and the file is named
    // after that moment.
    const rotatedAt = new Date(120_000);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(service);

    const rotated = rotatedName(rotatedAt);
    expect(rotated).toMatch(/^\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}-\d{3}\.log$/);
    // The new file takes one of the ten places, so nine old ones remain, old-03 to old-11, and
    // old-00 to old-02 are deleted.
    expect((await files.list("/data/log")).sort()).toEqual(
      [
        rotated,
        "latest.log",
        ...Array.from({ length: 9 }, (_, i) => `old-${String(i + 3).padStart(2, "0")}.log`),
      ].sort(),
    );
    expect(files.text(`/data/log/${rotated}`)).toContain("over the limit");
    expect(files.text(LATEST)).toBe("");
    service.warning("after rotation");
    await settle(service);
    expect(files.text(LATEST)).toContain("after rotation");
  });

  // The phone lists a folder in no order, and a restore or a coarse clock can give the files equal
  // or misleading times: the names, which are the moments of rotation, decide what is old.
  it.each([
    ["all have the same modification time", () => 0],
    ["the modification times run against the names", (i: number) => -i],
  ])("keeps the 10 newest rotated files by name when %s", async (_case, mtime) => {
    await files.mkdirs("/data/log");
    // Twelve names one second apart, oldest first, so a file's index gives its age whatever its
    // modification time says.
    const earlier = Array.from({ length: 12 }, (_, i) => rotatedName(new Date(-100_000 + i * 1000)));
    earlier.forEach((name, i) => {
      files.files.set(`/data/log/${name}`, { data: new Uint8Array(1), mtime: mtime(i) });
    });
    // One byte over the limit, so opening the log rotates the file without waiting for a check.
    files.files.set(LATEST, { data: new Uint8Array(1_048_577), mtime: 0 });
    files.now = () => 0;
    await openLog();
    const rotated = rotatedName(new Date(0));
    expect((await files.list("/data/log")).sort()).toEqual(
      ["latest.log", rotated, ...earlier.slice(3)].sort(),
    );
  });

  it("names a rotated file after the local time with milliseconds", () => {
    // Months count from 0, so 2 is March. The padding to fixed widths makes the order of names the
    // order of time.
    expect(rotatedName(new Date(2025, 2, 7, 9, 5, 2, 41))).toBe("2025-03-07-09-05-02-041.log");
  });

  it("reports a failed delete on the console only", async () => {
    await files.mkdirs("/data/log");
    // Ten old files and the newly rotated one make eleven, so one delete is tried.
    for (let i = 0; i < 10; i++)
      files.files.set(`/data/log/old-${i}.log`, { data: new Uint8Array(1), mtime: i });
    files.files.set(LATEST, { data: new Uint8Array(1_048_577), mtime: 100 });
    files.remove = () => Promise.reject(new Error("read-only"));
    await openLog();
    expect(consoleLines).toEqual([
      "Failed to delete file: Error: read-only",
      expect.stringContaining("read-only"),
    ]);
    // The rotation went through although the delete failed, and the failure itself was not written
    // to the file.
    expect(files.text(LATEST)).toBe("");
  });
});

it("cuts withheld texts from what it writes, keeping those of the last two calls only", async () => {
  const service = await openLog();
  service.withhold(["first-configuration-key"]);
  service.withhold(["second-configuration-key"]);
  service.warning(
    "keys first-configuration-key second-configuration-key",
    new Error("second-configuration-key"),
  );
  // The first warning was cut with the texts withheld when it was logged; this call drops the
  // first key from the list for later events only.
  service.withhold(["third-configuration-key"]);
  service.warning("keys first-configuration-key second-configuration-key third-configuration-key");
  await settle(service);
  const file = files.text(LATEST);
  expect(file).not.toMatch(/second-configuration-key|third-configuration-key/);
  expect(file).toContain("keys [configuration] [configuration]");
  // Beyond the last two, a configuration's pieces are let go: the memory a long run holds is bounded.
  expect(file).toContain("keys first-configuration-key [configuration] [configuration]");
  // An event without an error gets no error block from the cut.
  expect(file).not.toContain("│ undefined");
});

it.each(["warning", "error"] as const)(
  "prints the %s's own error's frames, not the caller's",
  async (level) => {
    const service = await openLog();
    const error = new Error("geo download failed");
    // A fixed stack makes the expected frame known. Its header line is not a frame, so the
    // numbering starts at the `at` line.
    error.stack = "Error: geo download failed\n    at downloadGeoFile (https://localhost/assets/geo.js:1:99)";
    service[level]("Failed to update geosite.dat", error);
    await settle(service);
    expect(files.text(LATEST)).toContain("#0   at downloadGeoFile (https://localhost/assets/geo.js:1:99)");
  },
);

it("cuts a withheld text that holds another whole", async () => {
  const service = await openLog();
  // The shorter text begins the longer one. Cutting it first would leave "-and-its-tail" behind in
  // the file.
  service.withhold(["configuration-key", "configuration-key-and-its-tail"]);
  service.warning("sent configuration-key-and-its-tail");
  await settle(service);
  // The colour reset follows the message directly, so matching its escape character proves that no
  // tail is left.
  expect(files.text(LATEST)).toContain("sent [configuration]\u001b");
});

it("gives named loggers that warn on the console under their name", () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const error = new Error("store down");
  // The set-up is not awaited: a named logger's warning goes to the global console, with the error
  // passed on as an object.
  logService().named("SharedPreferencesService").warning("Failed to get token", error);
  expect(warn).toHaveBeenCalledWith("[SharedPreferencesService] Failed to get token", error);
  warn.mockRestore();
});

describe("what the diagnostics report reads", () => {
  it("keeps the last 20 warning-or-worse events with their times, and writes out buffered ones on flush", async () => {
    const service = await openLog();
    expect(service.recentProblems()).toEqual([]);
    expect(service.folder).toBe("/data/log");
    for (let i = 0; i < 25; i++) {
      // Moves the date without firing timers, so the events get different times and the 2-second
      // flush stays out of the way.
      vi.setSystemTime(i * 1000);
      service.info(`info ${i}`);
      if (i % 2) service.error(`error ${i}`, new Error("x"));
      else service.warning(`warning ${i}`);
    }
    expect(service.recentProblems()).toEqual(
      Array.from({ length: 20 }, (_, k) => {
        // Of the 25 problems, 0 to 24, the last 20 start at 5. Odd numbers were logged as errors,
        // even ones as warnings.
        const i = k + 5;
        return i % 2
          ? { time: new Date(i * 1000), level: "error", message: `error ${i}` }
          : { time: new Date(i * 1000), level: "warning", message: `warning ${i}` };
      }),
    );

    service.info("waiting in the buffer");
    await settle(service);
    expect(files.text(LATEST)).not.toContain("waiting in the buffer");
    await service.flush();
    expect(files.text(LATEST)).toContain("💡 waiting in the buffer");
  });

  it("has no folder while it is not ready", async () => {
    files.root = undefined;
    const service = logService();
    await service.started;
    expect(service.folder).toBeUndefined();
    // Must resolve although there is no file to write to.
    await service.flush();
  });

  it("waits for a set-up that has not begun yet: the report then has the folder", async () => {
    let begin = () => {};
    const service = new LogService({ files, setUpAfter: new Promise<void>((resolve) => (begin = resolve)) });
    // Made without the helper, so it is added by hand for the clean-up to stop it.
    services.push(service);
    let flushed = false;
    const flushing = service.flush().then(() => (flushed = true));
    // One turn of the promise queue is enough for a flush that did not wait to set `flushed`.
    await Promise.resolve();
    expect(flushed).toBe(false);
    begin();
    await flushing;
    expect(service.folder).toBe("/data/log");
  });
});
