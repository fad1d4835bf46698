/*
 * Sends a component's throw through the real SDK and its error boundary, with a fake transport
 * that keeps what would go out.
 */
import { ErrorBoundary, init } from "@sentry/react";
import { render, screen } from "@testing-library/preact";
import { expect, it, vi } from "vitest";

function Boom(): never {
  throw new Error("画不出来");
}

it("the reporter's React part runs on the client's Preact: its error boundary shows the fallback and reports", async () => {
  const sent: unknown[] = [];
  init({
    dsn: "https://public@127.0.0.1/1",
    defaultIntegrations: false,
    transport: () => ({
      send: async (envelope) => {
        sent.push(envelope);
        return {};
      },
      flush: async () => true,
    }),
  });
  render(
    <ErrorBoundary fallback={<p>出错了</p>}>
      <Boom />
    </ErrorBoundary>,
  );
  expect(screen.getByText("出错了")).toBeTruthy();
  await vi.waitFor(() => expect(sent).toHaveLength(1));
  // An envelope is a header and a list of items, and each item is again a header and its payload,
  // here the event.
  const [, items] = sent[0] as [unknown, [unknown, { exception: { values: { value: string }[] } }][]];
  expect(items[0]![1].exception.values.map((e) => e.value)).toContain("画不出来");
});
