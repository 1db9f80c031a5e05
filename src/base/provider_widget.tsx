import {
  type Context,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { ChangeNotifier } from "./change_notifier";

// Binds a page to its view model. The model is created once per binding, its
// ready hook runs once after the first paint, every notification re-renders,
// and the model is disposed once when the binding goes away. The guards hold
// even when React runs effects twice in development.

const contexts = new Map<abstract new (...args: never[]) => unknown, Context<unknown>>();

function contextFor<T>(type: abstract new (...args: never[]) => T): Context<T | null> {
  let c = contexts.get(type);
  if (!c) {
    c = createContext<unknown>(null);
    contexts.set(type, c);
  }
  return c as Context<T | null>;
}

/** The view model that an ancestor binding provides, looked up by its class. */
export function useProvided<T>(type: abstract new (...args: never[]) => T): T {
  const v = useContext(contextFor(type));
  if (v === null) throw new Error(`no ${type.name} provided above`);
  return v;
}

/** Re-renders on every notification of `model`. */
export function useListenable(model: ChangeNotifier): void {
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  const version = () => model.version;
  useSyncExternalStore(subscribe, version, version);
}

/**
 * Creates the model once, calls `onModelReady` once after the first paint,
 * re-renders on every change and disposes the model once on unmount.
 */
export function useViewModel<T extends ChangeNotifier>(
  factory: () => T,
  onModelReady: (model: T) => void,
): T {
  const modelRef = useRef<T | null>(null);
  modelRef.current ??= factory();
  const model = modelRef.current;
  const readyRef = useRef(onModelReady);
  readyRef.current = onModelReady;
  const readyCalled = useRef(false);
  const mounted = useRef(false);
  useListenable(model);
  useEffect(() => {
    mounted.current = true;
    if (!readyCalled.current) {
      readyCalled.current = true;
      readyRef.current(model);
    }
    return () => {
      mounted.current = false;
      // A development re-run mounts again synchronously; only a real unmount disposes.
      void Promise.resolve().then(() => {
        if (!mounted.current && !model.isDisposed) model.dispose();
      });
    };
  }, [model]);
  return model;
}

export interface ProviderConsumerWidgetProps<T extends ChangeNotifier> {
  /** Class under which descendants find the model with `useProvided`. */
  type?: abstract new (
    ...args: never[]
  ) => T;
  model: () => T;
  onModelReady: (model: T) => void;
  builder: (model: T, child?: ReactNode) => ReactNode;
  child?: ReactNode;
}

export function ProviderConsumerWidget<T extends ChangeNotifier>(props: ProviderConsumerWidgetProps<T>) {
  const model = useViewModel(props.model, props.onModelReady);
  const content = props.builder(model, props.child);
  const type = props.type ?? (model.constructor as abstract new (...args: never[]) => T);
  const Ctx = contextFor(type);
  return <Ctx.Provider value={model}>{content}</Ctx.Provider>;
}

/** Value equality for selected values: primitives, arrays and plain objects. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => valueEquals(v, b[i]));
  }
  const pa = Object.getPrototypeOf(a);
  if (pa !== Object.getPrototypeOf(b)) return false;
  if (pa !== Object.prototype && pa !== null) {
    const eq = (a as { equals?: (o: unknown) => boolean }).equals;
    return typeof eq === "function" ? eq.call(a, b) : false;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every((k) => valueEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}

/**
 * Re-renders only when the selected value changes by value; lends `model`
 * without owning it.
 */
export function useSelector<T extends ChangeNotifier, S>(model: T, selector: (model: T) => S): S {
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  // The selection is taken once per model version and kept while it is equal
  // by value, so the snapshot stays the same object and React skips the render.
  const cache = useRef<{ model: T; version: number; value: S } | null>(null);
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  const snapshot = (): S => {
    const held = cache.current;
    if (held !== null && held.model === model && held.version === model.version) return held.value;
    const next = selectorRef.current(model);
    const value = held !== null && held.model === model && valueEquals(next, held.value) ? held.value : next;
    cache.current = { model, version: model.version, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export interface ProviderSelectorWidgetProps<T extends ChangeNotifier, S> {
  type?: abstract new (...args: never[]) => T;
  model: T;
  selector: (model: T) => S;
  builder: (value: S, child?: ReactNode) => ReactNode;
  child?: ReactNode;
}

export function ProviderSelectorWidget<T extends ChangeNotifier, S>(
  props: ProviderSelectorWidgetProps<T, S>,
) {
  const value = useSelector(props.model, props.selector);
  const type = props.type ?? (props.model.constructor as abstract new (...args: never[]) => T);
  const Ctx = contextFor(type);
  return <Ctx.Provider value={props.model}>{props.builder(value, props.child)}</Ctx.Provider>;
}
