/**
 * Bundled by the browser suite and loaded into a page of the app's origin: the real start-up on the
 * browser's platform, with the tunnel service read as the connect screen reads it, and the browser's
 * file store to look into.
 */
import { LogService } from "../src/app/log/logService";
import type { ServiceRegistry } from "../src/app/registry/serviceRegistry";
import { startUp } from "../src/app/startup";
import { checkSettings } from "../src/core/settings";
import { TunnelService } from "../src/data/services/TunnelService";
import { createPlatform } from "../src/platform";
import { WebFiles } from "../src/platform/web/webFiles";
import { loopbackAddresses } from "./addresses";

const files = new WebFiles();
let registry: ServiceRegistry | undefined;

const harness = {
  /** Start-up against the backend of this origin; the tunnel service starts the geo preparation. */
  start: async () => {
    const origin = window.location.origin;
    registry = await startUp({
      bindPlatform: createPlatform,
      settings: () => checkSettings(loopbackAddresses(origin)),
      run: (services) => void services.read(TunnelService),
    });
    // Calls made before the log folder exists are dropped; the ones below must be seen.
    return registry.has(LogService) && (await registry.read(LogService).started);
  },
  /** Hands the configuration to the tunnel and connects, waiting for the geo preparation. */
  connectWith: async (config: string, sessionId: string) => {
    const tunnel = registry!.read(TunnelService);
    const set = await tunnel.setConfig(config, sessionId);
    const connected = await tunnel.connect();
    return set.ok && connected.ok;
  },
  /** Writes out what the log still holds in memory. */
  flushLog: async () => {
    const log = registry!.read(LogService);
    log.fileOutput?.flush();
    await log.settled();
  },
  list: async (path: string) => (await files.list(path)).sort(),
  readText: async (path: string) => new TextDecoder().decode(await files.readBytes(path)),
  size: async (path: string) => (await files.stat(path))?.size ?? -1,
  /** The file store's own operations, on a scratch folder. */
  fileRoundTrip: async () => {
    const seen: unknown[] = [];
    await files.mkdirs("scratch/a/b");
    await files.mkdirs("scratch/a/b");
    await files.appendText("scratch/a/b/t.txt", "héllo ");
    await files.appendText("scratch/a/b/t.txt", "wörld");
    seen.push(await files.stat("scratch/a/b/t.txt").then((s) => s?.size));
    seen.push(await harness.readText("scratch/a/b/t.txt"));
    await files.writeBytes("scratch/a/b/bin", new Uint8Array([1, 2, 3]));
    await files.writeBytes("scratch/a/b/bin", new Uint8Array([9]));
    seen.push([...(await files.readBytes("scratch/a/b/bin"))]);
    await files.rename("scratch/a/b/bin", "scratch/a/b/t.txt");
    seen.push([...(await files.readBytes("scratch/a/b/t.txt"))]);
    seen.push(await harness.list("scratch/a/b"), await harness.list("scratch"));
    await files.remove("scratch/a/b/t.txt");
    seen.push(await files.exists("scratch/a/b/t.txt"), await files.exists("scratch/a/b"));
    seen.push(
      await files.appendText("nowhere/x.txt", "x").then(
        () => "written",
        () => "refused",
      ),
    );
    return seen;
  },
};

export type LogHarness = typeof harness;

(window as unknown as { logHarness: LogHarness }).logHarness = harness;
