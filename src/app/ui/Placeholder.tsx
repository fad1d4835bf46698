import { PageBackground } from "./PageBackground";

/** A screen that is not built yet: it names its location. */
export function Placeholder({ name }: { name: string }) {
  return (
    <PageBackground>
      <div style={{ padding: "120px 24px", textAlign: "center" }}>
        <div style={{ font: "var(--text-headline-medium)" }}>Sorvane客户端</div>
        <div style={{ color: "var(--color-hint)" }}>{name}</div>
      </div>
    </PageBackground>
  );
}
