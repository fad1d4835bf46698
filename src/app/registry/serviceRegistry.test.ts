/*
 * Proves the registry's rules on order, single creation and disposal. The classes push their names
 * into one shared array as they are constructed, so the order of creation can be compared
 * directly. Log is eager and stands alone, while Api needs Auth and Auth needs Prefs.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../core/changeNotifier";
import { entry, ServiceRegistry } from "./serviceRegistry";

class Log {
  constructor(readonly created: string[]) {
    created.push("Log");
  }
}
class Prefs {
  constructor(created: string[]) {
    created.push("Prefs");
  }
}
/**
 * Extends ChangeNotifier because the registry's dispose picks out its instances with instanceof;
 * Log, Prefs and Api are passed over.
 */
class Auth extends ChangeNotifier {
  constructor(
    readonly prefs: Prefs,
    created: string[],
  ) {
    super();
    created.push("Auth");
  }
}
class Api {
  constructor(
    readonly auth: Auth,
    created: string[],
  ) {
    created.push("Api");
  }
}

function build() {
  const created: string[] = [];
  const registry = new ServiceRegistry([
    entry(Log, () => new Log(created), { eager: true }),
    entry(Prefs, () => new Prefs(created)),
    entry(Auth, (r) => new Auth(r.read(Prefs), created)),
    entry(Api, (r) => new Api(r.read(Auth), created)),
  ]);
  return { registry, created };
}

describe("ServiceRegistry", () => {
  it("creates the eager entry at once and the others on first read, each once, dependencies first", () => {
    const { registry, created } = build();
    expect(created).toEqual(["Log"]);
    expect(registry.has(Api)).toBe(false);

    const api = registry.read(Api);
    // Api's creation function reads Auth, whose own function reads Prefs, so the constructors
    // finish in the order Prefs, Auth, Api.
    expect(created).toEqual(["Log", "Prefs", "Auth", "Api"]);
    expect(registry.read(Api)).toBe(api);
    expect(registry.read(Auth)).toBe(api.auth);
    expect(created).toHaveLength(4);
  });

  it("refuses a service that reads one registered below it, or an unknown one", () => {
    class Early {}
    class Late {}
    const registry = new ServiceRegistry([
      entry(Early, (r) => {
        r.read(Late);
        return new Early();
      }),
      entry(Late, () => new Late()),
    ]);
    // Early has index 0, so its reader accepts indexes below 0 and refuses Late at index 1.
    expect(() => registry.read(Early)).toThrow("Late is registered below the service that reads it");
    expect(() => registry.read(class Unknown {})).toThrow("Unknown is not registered");
  });

  it("disposes the change-notifying services with the registry", () => {
    const { registry } = build();
    const auth = registry.read(Auth);
    registry.dispose();
    expect(auth.isDisposed).toBe(true);
    expect(() => registry.read(Auth)).toThrow("disposed");
  });
});
