/**
 * The browser suite's view into a running app, installed only by the e2e build: live notifiers and
 * their listeners, the tunnel's status listeners, the page's live timers, the stored preferences as
 * the app reads them, and the simulated tunnel's switches.
 */
import { type ChangeNotifier, startNotifierCensus } from "../../core/changeNotifier";
import { Result } from "../../data/models/result";
import {
  PreferenceKey,
  SharedPreferencesService,
  type StoredKind,
} from "../../data/services/SharedPreferencesService";
import { TunnelService } from "../../data/services/TunnelService";
import { SimulatedTunnel, type SimulatedTunnelSwitches } from "../../platform/web/simulatedTunnel";
import type { ServiceRegistry } from "../registry/serviceRegistry";
import type { AppContext } from "../services";

const KINDS: Record<string, StoredKind> = {
  [PreferenceKey.activated]: "bool",
  [PreferenceKey.rememberPassword]: "bool",
  [PreferenceKey.privacyAccepted]: "bool",
  [PreferenceKey.connectionWanted]: "bool",
  [PreferenceKey.refreshTokenExpireTime]: "int",
};

export interface ProbeCounts {
  /** Live (not disposed) notifiers by class name. */
  notifiers: Record<string, number>;
  /** Listeners over every live notifier. */
  listeners: number;
  /** Status listeners of the tunnel service; -1 while it does not exist. */
  tunnelListeners: number;
  /** Intervals not cleared and timeouts neither run nor cleared, set since the probe came in. */
  intervals: number;
  timeouts: number;
}

interface TimerCensus {
  readonly intervals: ReadonlySet<number>;
  readonly timeouts: ReadonlySet<number>;
}

/**
 * Counts the page's timers from now on: the window's timer functions are wrapped, so every module
 * that sets a timer later is seen (the ones set during start-up, before the probe, are not).
 */
function startTimerCensus(): TimerCensus {
  const intervals = new Set<number>();
  const timeouts = new Set<number>();
  const { setTimeout, clearTimeout, setInterval, clearInterval } = window;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const run = typeof handler === "function" ? handler : () => {};
    const id = setTimeout(
      (...given: unknown[]) => {
        timeouts.delete(id);
        run(...given);
      },
      ms,
      ...args,
    );
    timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timeouts.delete(id);
    clearTimeout(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setInterval(handler, ms, ...args);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    clearInterval(id);
  }) as typeof window.clearInterval;
  return { intervals, timeouts };
}

function countsOf(
  live: ReadonlySet<ChangeNotifier>,
  timers: TimerCensus,
  registry: ServiceRegistry,
): ProbeCounts {
  const notifiers: Record<string, number> = {};
  let listeners = 0;
  for (const notifier of live) {
    const name = notifier.constructor.name;
    notifiers[name] = (notifiers[name] ?? 0) + 1;
    listeners += notifier.listenerCount;
  }
  const tunnelListeners = registry.has(TunnelService) ? registry.read(TunnelService).statusListenerCount : -1;
  return {
    notifiers,
    listeners,
    tunnelListeners,
    intervals: timers.intervals.size,
    timeouts: timers.timeouts.size,
  };
}

export function installProbe(registry: ServiceRegistry, context: AppContext): void {
  const live = startNotifierCensus();
  const timers = startTimerCensus();
  const tunnel = context.platform.tunnel;
  const probe = {
    counts: () => countsOf(live, timers, registry),
    /** Every key as the app reads it (secrets decrypted); absent keys left out, failures as "error". */
    stored: async () => {
      const preferences = registry.read(SharedPreferencesService);
      const values: Record<string, unknown> = {};
      // The JSON keys through their decoders, as the app reads them.
      const records: Record<string, () => Promise<Result<unknown>>> = {
        [PreferenceKey.userInfo]: () => preferences.readUser(),
        [PreferenceKey.connectedInternalLine]: () => preferences.readConnectedInternalLine(),
        [PreferenceKey.connectedOuterLine]: () => preferences.readConnectedOuterLine(),
        [PreferenceKey.internetTypes]: async () => {
          const read = await preferences.readInternetTypes();
          return read.ok && read.value ? Result.ok([...read.value], "Network[]") : read;
        },
        [PreferenceKey.selectedInternetType]: () => preferences.readSelectedInternetType(),
      };
      for (const key of Object.values(PreferenceKey)) {
        const read = await (records[key]?.() ?? preferences.read(key, KINDS[key] ?? "string"));
        if (!read.ok) values[key] = "error";
        else if (read.value !== undefined) values[key] = JSON.parse(JSON.stringify(read.value));
      }
      return values;
    },
    /** Changes the simulated tunnel's behaviour from now on. */
    tunnel: (switches: Partial<SimulatedTunnelSwitches>) => {
      if (!(tunnel instanceof SimulatedTunnel)) throw new Error("not the simulated tunnel");
      Object.assign(tunnel.switches, switches);
    },
    /** Drops the connected simulated tunnel; the wall-clock time of the drop, or null when it was not up. */
    dropTunnel: (): number | null => {
      if (!(tunnel instanceof SimulatedTunnel)) throw new Error("not the simulated tunnel");
      return tunnel.drop() ? Date.now() : null;
    },
  };
  (window as unknown as { sorvaneProbe: typeof probe }).sorvaneProbe = probe;
}

export type SorvaneProbe = {
  counts(): ProbeCounts;
  stored(): Promise<Record<string, unknown>>;
  tunnel(switches: Partial<SimulatedTunnelSwitches>): void;
  dropTunnel(): number | null;
};
