// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { useSelector, useViewModel } from "./provider_widget";

// React's act warns about an unsupported environment unless this flag is set, so it is set before
// any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends ChangeNotifier {
  count = 0;
  other = 0;
  /**
   * The field changes before listeners are told, so a snapshot taken during the notification
   * already sees the new count.
   */
  bump(field: "count" | "other" = "count"): void {
    this[field]++;
    this.notifyListeners();
  }
}

/** Render counts per view, reset by each test. */
const renders = { bound: 0, selected: 0 };

function BoundView({ model, onReady }: { model: Counter; onReady?: (m: Counter) => void }) {
  const m = useViewModel(() => model, onReady ?? (() => undefined));
  renders.bound++;
  return <span>{m.count}</span>;
}

function SelectedView({ model }: { model: Counter }) {
  // The selector builds a new object on each call, so comparing by identity would report a change
  // every time; only equality by value can skip a render here.
  const v = useSelector(model, (m) => ({ count: m.count }));
  renders.selected++;
  return <span>{v.count}</span>;
}

let root: Root;
let container: HTMLElement;
beforeEach(() => {
  renders.bound = 0;
  renders.selected = 0;
  container = document.createElement("div");
  root = createRoot(container);
});
afterEach(() => act(() => root.unmount()));

describe("the binding hooks", () => {
  it("a view bound with useViewModel re-renders once per change, and not without one", async () => {
    const model = new Counter();
    await act(() => root.render(<BoundView model={model} />));
    expect(renders.bound).toBe(1);
    for (let i = 1; i <= 3; i++) {
      await act(() => model.bump());
      expect(renders.bound).toBe(1 + i);
      expect(container.textContent).toBe(String(i));
    }
    // Two changes in one batch are one render of the newest state.
    await act(() => {
      // Both bumps land inside one act, so the count goes from 3 to 5 while renders go only from 4
      // to 5.
      model.bump();
      model.bump();
    });
    expect(renders.bound).toBe(5);
    expect(container.textContent).toBe("5");
    // Rendering from the root adds one render without any notification, and the hook keeps the
    // model it already holds.
    await act(() => root.render(<BoundView model={model} />));
    expect(renders.bound).toBe(6);
  });

  it("useSelector re-renders only when the selected value changes by value", async () => {
    const model = new Counter();
    await act(() => root.render(<SelectedView model={model} />));
    // The selection is taken again, but the new { count: 0 } equals the held one, so the held
    // object is returned and no render follows.
    await act(() => model.bump("other"));
    expect(renders.selected).toBe(1);
    await act(() => model.bump("count"));
    expect(renders.selected).toBe(2);
    expect(container.textContent).toBe("1");
  });

  it("a change between the render and the subscription is not lost", async () => {
    const model = new Counter();
    // The ready hook bumps from an effect, after the first render has read 0, so the text reaches
    // 1 only if that change triggers another render.
    await act(() => root.render(<BoundView model={model} onReady={(m) => m.bump()} />));
    expect(container.textContent).toBe("1");
  });
});
