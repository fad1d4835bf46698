import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import type { ChangeNotifier } from "../core/changeNotifier";
import type { ServiceReader, ServiceType } from "./registry/serviceRegistry";
import { useRegistry } from "./registry/useService";

const ViewModelContext = createContext<ChangeNotifier | null>(null);

/**
 * A route's page: creates the screen's view model when the page mounts, makes it visible to the
 * screen, and disposes it when the page unmounts.
 */
export function ViewModelPage<VM extends ChangeNotifier>({
  create,
  children,
}: {
  create: (services: ServiceReader) => VM;
  children: ReactNode;
}) {
  const registry = useRegistry();
  const [viewModel, setViewModel] = useState<VM | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one view model for the page's whole life
  useEffect(() => {
    const vm = create(registry);
    setViewModel(vm);
    return () => vm.dispose();
  }, [registry]);
  if (!viewModel) return null;
  return <ViewModelContext.Provider value={viewModel}>{children}</ViewModelContext.Provider>;
}

/** The view model of the page this screen is in. */
export function useViewModel<VM extends ChangeNotifier>(type: ServiceType<VM>): VM {
  const viewModel = useContext(ViewModelContext);
  if (!(viewModel instanceof type)) throw new Error(`no ${type.name} above this screen`);
  return viewModel;
}
