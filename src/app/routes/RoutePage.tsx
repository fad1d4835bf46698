import type { ReactNode } from "react";
import type { ChangeNotifier } from "../../core/changeNotifier";
import { ViewModelPage } from "../../ui/kit/viewModelPage";
import type { ServiceReader } from "../registry/serviceRegistry";
import { useRegistry } from "../registry/useService";

/** A route's page whose view model is built from the registry's services. */
export function RoutePage<VM extends ChangeNotifier>({
  create,
  children,
}: {
  create: (services: ServiceReader) => VM;
  children: ReactNode;
}) {
  return (
    <ViewModelPage source={useRegistry()} create={create}>
      {children}
    </ViewModelPage>
  );
}
