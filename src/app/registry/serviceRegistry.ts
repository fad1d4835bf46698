import { ChangeNotifier } from "../../core/changeNotifier";

// biome-ignore lint/suspicious/noExplicitAny: a service type is any class, whatever its constructor takes
export type ServiceType<T> = abstract new (...args: any[]) => T;

/** What an entry's creation function may read: the services of the entries above it. */
export interface ServiceReader {
  read<T>(type: ServiceType<T>): T;
}

export interface ServiceEntry<T> {
  type: ServiceType<T>;
  create: (reader: ServiceReader) => T;
  /** Eager entries are created when the registry is built; the others on first read. */
  eager?: boolean;
}

export function entry<T>(
  type: ServiceType<T>,
  create: (reader: ServiceReader) => T,
  options: { eager?: boolean } = {},
): ServiceEntry<T> {
  return { type, create, eager: options.eager ?? false };
}

export class ServiceRegistryError extends Error {
  override name = "ServiceRegistryError";
}

/**
 * The long-lived services, in a fixed order, outermost first. An entry may read only the entries
 * above it; reading one creates it (once) together with what it reads. Change-notifying services
 * are disposed with the registry.
 */
export class ServiceRegistry implements ServiceReader {
  private readonly entries: ServiceEntry<unknown>[];
  private readonly instances = new Map<ServiceEntry<unknown>, unknown>();
  private readonly creating = new Set<ServiceEntry<unknown>>();
  private disposed = false;

  constructor(entries: readonly ServiceEntry<unknown>[]) {
    this.entries = [...entries];
    const seen = new Set<ServiceType<unknown>>();
    for (const e of this.entries) {
      if (seen.has(e.type)) throw new ServiceRegistryError(`${e.type.name} is registered twice`);
      seen.add(e.type);
    }
    for (const e of this.entries) if (e.eager) this.instantiate(e, this.entries.indexOf(e));
  }

  read<T>(type: ServiceType<T>): T {
    return this.readAt(type, this.entries.length);
  }

  /** Whether the service of this type exists yet, without creating it. */
  has(type: ServiceType<unknown>): boolean {
    const e = this.entries.find((candidate) => candidate.type === type);
    return e !== undefined && this.instances.has(e);
  }

  private readAt<T>(type: ServiceType<T>, limit: number): T {
    if (this.disposed) throw new ServiceRegistryError("the service registry is disposed");
    const index = this.entries.findIndex((e) => e.type === type);
    if (index < 0) throw new ServiceRegistryError(`${type.name} is not registered`);
    if (index >= limit) {
      throw new ServiceRegistryError(`${type.name} is registered below the service that reads it`);
    }
    return this.instantiate(this.entries[index]!, index) as T;
  }

  private instantiate(e: ServiceEntry<unknown>, index: number): unknown {
    if (this.instances.has(e)) return this.instances.get(e);
    if (this.creating.has(e)) throw new ServiceRegistryError(`${e.type.name} reads itself`);
    this.creating.add(e);
    try {
      const reader: ServiceReader = { read: (type) => this.readAt(type, index) };
      const instance = e.create(reader);
      this.instances.set(e, instance);
      return instance;
    } finally {
      this.creating.delete(e);
    }
  }

  /** Disposes the change-notifying services, innermost first. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const e of [...this.entries].reverse()) {
      const instance = this.instances.get(e);
      if (instance instanceof ChangeNotifier) instance.dispose();
    }
    this.instances.clear();
  }
}
