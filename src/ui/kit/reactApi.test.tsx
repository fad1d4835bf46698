/**
 * The screens are written against React's API and run on Preact's compatibility layer. These are the
 * places where the two are known to behave differently, each as the client relies on it.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { type Ref, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { createPortal, flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";

describe("events", () => {
  const fields = {
    "a text field": (changed: () => void) => <input type="text" aria-label="f" onChange={changed} />,
    "a text area": (changed: () => void) => <textarea aria-label="f" onChange={changed} />,
    "a check box": (changed: () => void) => <input type="checkbox" aria-label="f" onChange={changed} />,
    "a drop-down": (changed: () => void) => <select aria-label="f" onChange={changed} />,
  };
  it.each([
    // React's onChange on a text field is the input event, once per keystroke, not the DOM's change.
    ["a text field", "input"],
    ["a text area", "input"],
    ["a check box", "click"],
    ["a drop-down", "change"],
  ] as const)("onChange on %s runs on its %s event", (name, event) => {
    const changed = vi.fn();
    render(fields[name](changed));
    const field = screen.getByLabelText("f");
    // The DOM's own events, as a browser sends them (Testing Library's change on a text field
    // would already be sent as an input event).
    const send = (type: string) => act(() => void field.dispatchEvent(new Event(type, { bubbles: true })));
    if (event === "input") {
      send("change");
      expect(changed).not.toHaveBeenCalled();
      send("input");
    } else if (event === "click") fireEvent.click(field);
    else send("change");
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it.each(["onDblClick", "onDoubleClick"])("%s runs on the DOM's dblclick", (name) => {
    // Preact's types know the DOM's name only; React's is turned into it as well.
    const pressed = vi.fn();
    render(<button type="button" {...{ [name]: pressed }} />);
    fireEvent.dblClick(screen.getByRole("button"));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("Enter while an input method composes is told by the event itself (there is no separate native event)", () => {
    const keys: boolean[] = [];
    render(<input aria-label="f" onKeyDown={(event) => keys.push(event.isComposing)} />);
    fireEvent.keyDown(screen.getByLabelText("f"), { key: "Enter", isComposing: true });
    expect(keys).toEqual([true]);
  });
});

function counterStore(initial: number) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: () => value,
    set: (next: number) => {
      value = next;
      for (const listener of listeners) listener();
    },
    listeners,
  };
}
type CounterStore = ReturnType<typeof counterStore>;

function StoreReader({ store }: { store: CounterStore }) {
  return <p>{useSyncExternalStore(store.subscribe, store.get)}</p>;
}

/** Writes in the commit, before the reader's passive effect has subscribed. */
function EarlyWriter({ store }: { store: CounterStore }) {
  useLayoutEffect(() => store.set(2), [store]);
  return null;
}

describe("useSyncExternalStore", () => {
  it("draws every change, one made before it has subscribed too, and unsubscribes when it goes", () => {
    const store = counterStore(1);
    const { unmount } = render(
      <>
        <StoreReader store={store} />
        <EarlyWriter store={store} />
      </>,
    );
    expect(screen.getByRole("paragraph").textContent).toBe("2");
    act(() => store.set(3));
    expect(screen.getByRole("paragraph").textContent).toBe("3");
    unmount();
    expect(store.listeners.size).toBe(0);
  });
});

const seenRefProps: unknown[] = [];
function NamedRefField({ fieldRef, ...rest }: { fieldRef?: Ref<HTMLInputElement> }) {
  seenRefProps.push((rest as { ref?: unknown }).ref);
  return <input aria-label="f" ref={fieldRef} />;
}

const refCalls: (string | null)[] = [];
function Toggle() {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setShown(false)} />
      {shown && <span ref={(element) => void refCalls.push(element?.tagName ?? null)} />}
    </>
  );
}

describe("rendering", () => {
  it("flushSync around the root's first render draws it before returning", () => {
    const container = document.createElement("div");
    const root = createRoot(container);
    flushSync(() => root.render(<p>首屏</p>));
    expect(container.textContent).toBe("首屏");
    root.unmount();
    expect(container.textContent).toBe("");
  });

  it("createPortal draws into its own container and leaves with its owner", () => {
    const outside = document.createElement("div");
    document.body.append(outside);
    const { unmount } = render(<div>{createPortal(<p>浮层</p>, outside)}</div>);
    expect(outside.textContent).toBe("浮层");
    unmount();
    expect(outside.textContent).toBe("");
    outside.remove();
  });

  it("a ref handed down under a name of its own reaches the element; `ref` itself is no prop of a function", () => {
    const named = { current: null as HTMLInputElement | null };
    render(<NamedRefField fieldRef={named} />);
    expect(named.current).toBe(screen.getByLabelText("f"));
    // React 19 passes `ref` to a function component as a prop; Preact 10 keeps it for itself.
    const Untyped = NamedRefField as unknown as (props: { ref: { current: unknown } }) => null;
    render(<Untyped ref={{ current: null }} />);
    expect(seenRefProps).toEqual([undefined, undefined]);
  });

  it("a callback ref is called with the element, and with null when the element goes", () => {
    render(<Toggle />);
    fireEvent.click(screen.getByRole("button"));
    expect(refCalls).toEqual(["SPAN", null]);
  });
});
