/*
 * Runs the login view model against the account repository from a real service registry, with an
 * in-memory platform and a scripted local server in place of the device and the network. Each test
 * signs in through one or more screens that share that registry, so what one sign-in stores is
 * there for the next screen. The checks then read the token requests the server recorded and the
 * values left in the platform's stores.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthRepository } from "../data/repositories/AuthRepository";
import { envelope, type ScriptedServer, startScriptedServer } from "../data/services/testing/scriptedServer";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { LoginViewModel } from "../ui/auth/LoginViewModel";
import { overlayStore } from "../ui/kit/overlayStore";
import { AppInformationCache } from "./appInformation";
import { ServiceRegistry } from "./registry/serviceRegistry";
import { ScreenServices, serviceEntries } from "./services";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const TOKEN_CALL = "/api/oauth/oauth/token";
const TOKEN_REPLY = envelope(0, {
  realName: "演示用户",
  sessionKey: "s-1",
  typeId: "1",
  tag: 0,
  source: "client",
  userName: "demo",
  jti: "j-1",
  accessToken: "access-1",
  companyName: "Sorvane演示企业",
  expiredTime: 3600,
  refreshToken: "refresh-1",
});

let server: ScriptedServer;
let platform: MemoryPlatform;
let registry: ServiceRegistry;

beforeEach(async () => {
  // The server comes first because its address goes into the settings the registry is built from.
  server = await startScriptedServer();
  server.on(TOKEN_CALL, TOKEN_REPLY);
  server.on("/ip", { text: "203.0.113.7", contentType: "text/plain" });
  platform = createMemoryPlatform();
  const base = server.url;
  registry = new ServiceRegistry(
    serviceEntries({
      platform,
      settings: {
        apiBaseUrl: base,
        geoBaseUrl: `${base}geo`,
        docsBaseUrl: base,
        websiteUrl: base,
        publicIpUrl: base.replace(/\/$/, ""),
        probeTarget: "127.0.0.1",
        sentryDsn: "",
        clientSecret: "test-secret",
      },
      appInfo: new AppInformationCache(platform.appInfo),
    }),
  );
});

afterEach(async () => {
  registry.dispose();
  // The overlay store is shared by the whole module, so toasts left here would add to the exact
  // list the next test compares.
  overlayStore.clear();
  await server.close();
});

/** A login screen's view model on the real account state, as its route makes it. */
async function loginScreen(): Promise<LoginViewModel> {
  const { keyboard, links } = registry.read(ScreenServices);
  const vm = new LoginViewModel(registry.read(AuthRepository), keyboard, links, () => {});
  // Waits for the stored values to load, since the tests read the account and password fields
  // straight after this returns.
  await vm.loaded;
  return vm;
}

/**
 * Looks in the preferences first and then in the secure store, so a test need not know which one
 * holds a key; undefined means neither does.
 */
const stored = (key: string) => platform.preferences.values.get(key) ?? platform.secureStore.values.get(key);

describe("LoginViewModel on the real account state", () => {
  it("an empty account signs in as it is and leaves the stored account unchanged", async () => {
    const first = await loginScreen();
    first.setAccount("demo");
    first.setPassword("Sorvane@2025");
    await first.signIn();
    expect(stored("USERNAME")).toBe("demo");
    first.dispose();

    const second = await loginScreen();
    expect(second.account).toBe("demo");
    second.setAccount("");
    second.setPassword("other");
    await second.signIn();
    // Requests count from zero: index 1 is the second screen's sign-in.
    const body = new URLSearchParams(server.seen(TOKEN_CALL)[1]!.body);
    expect(body.get("logonName")).toBe("");
    expect(body.get("logonPassword")).toBe(sha256("other"));
    expect(overlayStore.getToasts().map((t) => t.message)).toEqual(["登录成功", "登录成功"]);
    expect(stored("USERNAME")).toBe("demo");
  });

  it("stores the digest only when remembered, and only a remembered one comes back into the field", async () => {
    const first = await loginScreen();
    first.setAccount("demo");
    first.setPassword("Sorvane@2025");
    await first.signIn();
    expect(stored("PASSWORD")).toBeUndefined();
    expect((await loginScreen()).password).toBe("");

    const remembering = await loginScreen();
    // Only the password is set, as the account field starts with the stored account.
    remembering.setPassword("Sorvane@2025");
    remembering.setRemember(true);
    await remembering.signIn();
    const next = await loginScreen();
    expect(next.password).toBe(sha256("Sorvane@2025"));
    await next.signIn();
    // The field already holds the digest, so this third sign-in must send it unchanged; hashing it
    // again would give another value.
    expect(new URLSearchParams(server.seen(TOKEN_CALL)[2]!.body).get("logonPassword")).toBe(
      sha256("Sorvane@2025"),
    );
  });
});
