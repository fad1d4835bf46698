import { createContext, type ReactNode, useContext, useEffect, useReducer, useRef } from "react";
import type { ChangeNotifier } from "../core/changeNotifier";
import type { ServiceReader, ServiceType } from "./registry/serviceRegistry";
import { useRegistry } from "./registry/useService";

const ViewModelContext = createContext<ChangeNotifier | null>(null);

/**
 * A route's page: creates the screen's view model with the page, makes it visible to the screen,
 * and disposes it when the page unmounts.
 *
 * The model is made during the first render, so the screen is drawn in the page's first commit
 * rather than one render and a passive effect later. An effect that runs again after its cleanup
 * (a remount, StrictMode's check) finds the model disposed and makes a fresh one.
 */
export function ViewModelPage<VM extends ChangeNotifier>({
  create,
  children,
}: {
  create: (services: ServiceReader) => VM;
  children: ReactNode;
}) {
  const registry = useRegistry();
  const model = useRef<VM | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  model.current ??= create(registry);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one view model for the page's whole life
  useEffect(() => {
    if (model.current?.isDisposed) {
      model.current = create(registry);
      redraw();
    }
    const vm = model.current!;
    return () => vm.dispose();
  }, [registry]);
  return <ViewModelContext.Provider value={model.current}>{children}</ViewModelContext.Provider>;
}

/** The view model of the page this screen is in. */
export function useViewModel<VM extends ChangeNotifier>(type: ServiceType<VM>): VM {
  const viewModel = useContext(ViewModelContext);
  if (!(viewModel instanceof type)) throw new Error(`no ${type.name} above this screen`);
  return viewModel;
}
