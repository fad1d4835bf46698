import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory";
import type { DatagramMessage } from "../../platform/types";
import { DeviceIdentity, PublicAddressTimeout } from "./DeviceIdentity";
import { closedServerForFile } from "./testing/closedServer";

// Where the tests aim what must fail to connect: a server of this file that resets every connection.
const closed = closedServerForFile();

/**
 * Computed with Node's own hash, so the signature is not compared with the output of the helper
 * that made it.
 */
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A scriptable public address service on a loopback port. */
async function startServer(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server: Server = createServer(handler);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Some handlers never finish their reply, and `close` waits for open connections, so these
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let platform: MemoryPlatform;
let closeServer: (() => Promise<void>) | undefined;

function identity(publicIpUrl = closed.origin, random = () => 0.5) {
  return new DeviceIdentity({ platform, settings: { publicIpUrl, probeTarget: "198.51.100.1" }, random });
}

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = await startServer(handler);
  // Holds a single server: a second `serve` in the same test would leave the first one open.
  closeServer = server.close;
  return server.url;
}

/** A probe target that echoes whatever byte it receives, from the given address. */
function echoFrom(address: string) {
  // `localAddress` compares only the byte and returns only the address, so the port matters little
  // here.
  return (sent: DatagramMessage): DatagramMessage[] => [{ data: sent.data, address, port: sent.port }];
}

beforeEach(() => {
  platform = createMemoryPlatform();
});

afterEach(async () => {
  // Real timers come back before the server is closed, so closing does not depend on a fake clock.
  vi.useRealTimers();
  await closeServer?.();
  closeServer = undefined;
});

describe("identity fields", () => {
  // The model stands twice in each signed text because name and make are the same value. In the
  // third row the identifier shared by many Android devices counts as none, just like the missing
  // one in the fourth.
  it.each([
    { id: "a1b2c3d4e5f60718", model: "Pixel 7", signed: "a1b2c3d4e5f60718_Pixel 7_Pixel 7" },
    { id: "abc", model: "M1", signed: "abc_M1_M1" },
    { id: "9774d56d682e549c", model: "M", signed: "_M_M" },
    { id: undefined, model: "M", signed: "_M_M" },
  ])("identifier $id and model $model sign $signed", async ({ id, model, signed }) => {
    platform.device.id = id;
    platform.device.info = { model, osVersion: "14" };
    const device = identity();
    expect(await device.deviceSignature()).toBe(sha256Hex(signed));
    // None of the identifiers contains an underscore, so the part before the first one is the
    // expected identifier, empty in the last two rows.
    expect(await device.deviceId()).toBe(signed.split("_")[0]);
    expect(await device.deviceName()).toBe(model);
    expect(await device.deviceMake()).toBe(model);
    expect(await device.systemVersion()).toBe("14");
  });

  it("gives empty fields and the signature of the two underscores when the platform fails", async () => {
    platform.device.failing = true;
    const device = identity();
    expect([
      await device.deviceId(),
      await device.deviceName(),
      await device.deviceMake(),
      await device.systemVersion(),
    ]).toEqual(["", "", "", ""]);
    // With all three fields empty only the separators are left to hash, so the signature still has
    // its full length.
    expect(await device.deviceSignature()).toBe(sha256Hex("__"));
    expect(await device.deviceSignature()).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("publicAddress", () => {
  it("asks GET /ip and keeps the reply as it is, line break included", async () => {
    const seen: string[] = [];
    const url = await serve((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.end("203.0.113.5\n");
    });
    expect(await identity(url).publicAddress()).toBe("203.0.113.5\n");
    expect(seen).toEqual(["GET /ip"]);
  });

  it("takes the first chunk without waiting for the rest of the reply", async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("203.0.113.9");
      // the reply never ends
    });
    expect(await identity(url).publicAddress()).toBe("203.0.113.9");
  });

  it("fails after three seconds without a reply", async () => {
    // Only the timers are faked; the request itself goes over a real socket.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const url = await serve(() => {
      // never answers
    });
    // Both outcomes become plain values at once, so the rejection is handled before the clock
    // moves.
    const outcome = identity(url)
      .publicAddress()
      .then(
        () => "resolved",
        (error: unknown) => error,
      );
    await vi.advanceTimersByTimeAsync(2999);
    // `outcome` is listed first, so it would win had it already settled; "pending" shows that the
    // limit has not struck at 2999 ms.
    const early = await Promise.race([outcome, Promise.resolve("pending")]);
    expect(early).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(PublicAddressTimeout);
  });

  // The two rows fail at different places: the refusal at the status check, before its text could
  // pass for an address, and the empty reply for want of a first chunk.
  it.each([
    ["a refusal status", (res: ServerResponse) => res.writeHead(502).end("Bad Gateway")],
    ["an empty reply", (res: ServerResponse) => res.end()],
  ])("fails on %s", async (_name, answer) => {
    const url = await serve((_req, res) => answer(res));
    await expect(identity(url).publicAddress()).rejects.toThrow();
  });

  it("fails when nothing listens", async () => {
    // Starting and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const server = await startServer(() => {});
    await server.close();
    await expect(identity(server.url).publicAddress()).rejects.toThrow();
  });
});

describe("localAddress", () => {
  it("sends one random byte to the probe target at the socket's own port and returns the echo's source", async () => {
    const sent: DatagramMessage[] = [];
    platform.datagrams.peer = (message) => {
      sent.push(message);
      return echoFrom("192.168.1.20")(message);
    };
    // 0.999 × 255 is 254.745, which rounds down to 254, the highest byte the probe ever sends.
    expect(await identity(undefined, () => 0.999).localAddress()).toBe("192.168.1.20");
    expect(sent).toEqual([{ data: Uint8Array.of(254), address: "198.51.100.1", port: 40001 }]);
  });

  it("drops datagrams that do not match and ends after 100 ms of silence", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Each datagram breaks one half of the match: the first has the right length but byte 128
    // instead of 127, the second has the right byte but a length of two.
    platform.datagrams.peer = (message) => [
      { data: Uint8Array.of((message.data[0]! + 1) % 256), address: "192.168.1.20", port: 1 },
      { data: Uint8Array.of(message.data[0]!, 0), address: "192.168.1.21", port: 1 },
    ];
    const outcome = identity()
      .localAddress()
      .catch((error: Error) => error.message);
    // Mismatches restart the silence timer without settling the probe; no time has passed when
    // they arrive, so 100 ms is enough.
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBe("No element");
  });

  it("fails at once when no socket can be opened, as in a browser", async () => {
    // Without a peer the memory platform refuses to open a socket, so the probe rejects before any
    // timer starts.
    platform.datagrams.peer = undefined;
    await expect(identity().localAddress()).rejects.toThrow("Failed to create datagram socket");
  });
});

describe("loginAddresses", () => {
  // Covers all four combinations of the two probes. The public address comes first in the list,
  // and `publicIp` depends on the public probe alone: a local address never takes its place.
  it.each([
    { publicReply: undefined, local: undefined, loginIp: "[]", publicIp: undefined },
    { publicReply: undefined, local: "192.168.1.20", loginIp: "[192.168.1.20]", publicIp: undefined },
    { publicReply: "203.0.113.5", local: undefined, loginIp: "[203.0.113.5]", publicIp: "203.0.113.5" },
    {
      publicReply: "203.0.113.5",
      local: "192.168.1.20",
      loginIp: "[203.0.113.5,192.168.1.20]",
      publicIp: "203.0.113.5",
    },
  ])(
    "public $publicReply and local $local give $loginIp",
    async ({ publicReply, local, loginIp, publicIp }) => {
      let url: string;
      if (publicReply === undefined) {
        // The closed server makes the public probe fail quickly by a refused connection instead of
        // after its three seconds.
        const gone = await startServer(() => {});
        await gone.close();
        url = gone.url;
      } else {
        url = await serve((_req, res) => res.end(publicReply));
      }
      platform.datagrams.peer = local === undefined ? undefined : echoFrom(local);
      expect(await identity(url).loginAddresses()).toEqual({ loginIp, publicIp });
    },
  );
});
