// A library that only some content needs, loaded the first time such content is shown; once loaded it is used
// at once by every later render.
import { useEffect, useState } from "react";

interface DeferredModule<Value> {
  /** The loaded module, or null while it has not arrived. */
  current(): Value | null;
  load(): Promise<Value>;
}

/** `view` names the view in the console message of a failed load. */
export function deferredModule<Value>(view: string, load: () => Promise<Value>): DeferredModule<Value> {
  let value: Value | null = null;
  let pending: Promise<Value> | null = null;
  return Object.freeze({
    current: () => value,
    load: () =>
      (pending ??= load().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          pending = null;
          console.error(`[${view}] module load failed`, error);
          throw error;
        },
      )),
  });
}

/** The module when `wanted` and loaded; a wanted module not yet loaded is fetched and renders again on arrival. */
export function useDeferredModule<Value>(module: DeferredModule<Value>, wanted: boolean): Value | null {
  const [, setArrivals] = useState(0);
  const value = wanted ? module.current() : null;
  useEffect(() => {
    if (!wanted || value !== null) return;
    let live = true;
    module.load().then(
      () => live && setArrivals((count) => count + 1),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [module, wanted, value]);
  return value;
}
