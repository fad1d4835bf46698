import { Placeholder } from "../../app/ui/Placeholder";

export function Component() {
  return <Placeholder name="/me" />;
}
