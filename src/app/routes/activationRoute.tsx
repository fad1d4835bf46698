/*
 * Builds an ActivationViewModel from services that RoutePage's create callback reads out of the
 * registry, and draws ActivationScreen inside that page.
 */
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { ManagedSettingsService } from "../../data/services/ManagedSettingsService";
import { ActivationScreen } from "../../ui/auth/ActivationScreen";
import { ActivationViewModel } from "../../ui/auth/ActivationViewModel";
import { EnrollmentLinks } from "../links/enrollmentLinks";
import { useNavigate } from "../navigation";
import { ScreenServices } from "../services";
import { RoutePage } from "./RoutePage";

export function Component() {
  // A hook may run only while the component renders, so navigate is taken here and captured by the
  // callback below, not fetched inside create.
  const navigate = useNavigate();
  return (
    <RoutePage
      create={(s) =>
        new ActivationViewModel(
          s.read(AuthRepository),
          s.read(ScreenServices).links,
          (location) => navigate(location, { replace: true }),
          s.read(EnrollmentLinks),
          s.read(ManagedSettingsService),
        )
      }
    >
      <ActivationScreen />
    </RoutePage>
  );
}
