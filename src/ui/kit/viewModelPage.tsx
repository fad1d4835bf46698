import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from "react";
import type { ChangeNotifier } from "../../core/changeNotifier";

const ViewModelContext = createContext<ChangeNotifier | null>(null);

/**
 * A route's page: creates the screen's view model with the page, makes it visible to the screen,
 * and disposes it when the page unmounts.
 *
 * The model is made during the first render, so the screen is drawn in the page's first commit
 * rather than one render and a passive effect later. An effect that runs again after its cleanup
 * (a remount, StrictMode's check) finds the model disposed and makes a fresh one. The disposal is
 * taken on in the commit itself (a layout effect): Preact runs passive effects only after the next
 * frame and never for a page that has gone by then, whose model would live on with its listeners.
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
  const [, setDrawn] = useState(0);
  model.current ??= create(source as S);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one view model for the page's whole life
  useLayoutEffect(() => {
    if (model.current?.isDisposed) {
      model.current = create(source as S);
      setDrawn((n) => n + 1);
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
