/*
 * Hands a ServiceRegistry down the React tree through a context, so that a component can get a
 * service by its class. The provider neither builds nor disposes the registry.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { ServiceRegistry, ServiceType } from "./serviceRegistry";

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServiceRegistryProvider({
  registry,
  children,
}: {
  registry: ServiceRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  // Without a provider the context holds null, and the hook fails here.
  if (!registry) throw new Error("no service registry above this element");
  return registry;
}

/** The service of the given type from the registry above; created on first read. */
export function useService<T>(type: ServiceType<T>): T {
  return useRegistry().read(type);
}
