/** What a failed start-up leaves on the page: the error itself, not a blank screen. */
export function StartUpFailure({ error }: { error: unknown }) {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return (
    <div role="alert" style={{ padding: "64px 24px", font: "var(--text-body-medium)" }}>
      <div style={{ font: "var(--text-headline-small)", marginBottom: 12 }}>Sorvane客户端无法启动</div>
      <pre style={{ whiteSpace: "pre-wrap", wordBreak: "break-word", color: "var(--color-error)" }}>
        {text}
      </pre>
    </div>
  );
}
