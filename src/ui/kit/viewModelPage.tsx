import { createContext, type ReactNode, useContext, useEffect, useReducer, useRef } from "react";
import type { ChangeNotifier } from "../../core/changeNotifier";

const ViewModelContext = createContext<ChangeNotifier | null>(null);

/**
 * A route's page: creates the screen's view model with the page, makes it visible to the screen,
 * and disposes it when the page unmounts.
 *
 * The model is made during the first render, so the screen is drawn in the page's first commit
 * rather than one render and a passive effect later. An effect that runs again after its cleanup
 * (a remount, StrictMode's check) finds the model disposed and makes a fresh one.
 */
export function ViewModelPage<VM extends ChangeNotifier, S = undefined>({
  source,
  create,
  children,
}: {
  /** What the model is made from; a new source makes a new model. */
  source?: S;
  create: (source: S) => VM;
  children: ReactNode;
}) {
  const model = useRef<VM | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  model.current ??= create(source as S);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one view model for the page's whole life
  useEffect(() => {
    if (model.current?.isDisposed) {
      model.current = create(source as S);
      redraw();
    }
    const vm = model.current!;
    return () => vm.dispose();
  }, [source]);
  return <ViewModelContext.Provider value={model.current}>{children}</ViewModelContext.Provider>;
}

/** The view model of the page this screen is in. */
export function useViewModel<VM extends ChangeNotifier>(
  // biome-ignore lint/suspicious/noExplicitAny: any constructor of the model's class
  type: abstract new (...args: any[]) => VM,
): VM {
  const viewModel = useContext(ViewModelContext);
  if (!(viewModel instanceof type)) throw new Error(`no ${type.name} above this screen`);
  return viewModel;
}
