import { ChangeNotifier } from "../../core/changeNotifier";

/**
 * The shell's model has no state. Its creation is handed the services the shell's screens share,
 * read from the registry, so they exist (and what their creation starts is under way) before the
 * first shell screen; it keeps none of them.
 */
export class ShellViewModel extends ChangeNotifier {
  constructor(..._services: readonly unknown[]) {
    super();
  }
}
