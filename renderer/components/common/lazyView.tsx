// Views the window does not show at start load their code on first use, so the first bundle carries only what the
// window shows first.
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";

interface LazyViewOptions<Props> {
  /** Props for which the view would draw nothing render nothing until its module is wanted once; after that the view itself decides, as before. */
  shownWhen?: (props: Props) => boolean;
  /** What stands in the view's place while its module arrives (nothing unless given). */
  fallback?: ReactNode;
}

/** A view whose module is fetched the first time it renders. */
export function lazyView<Props extends object>(load: () => Promise<ComponentType<Props>>, options: LazyViewOptions<Props> = {}): ComponentType<Props> {
  let wanted = false;
  const View = lazy(async () => ({ default: await load() }));
  function LazyView(props: Props) {
    if (!wanted && options.shownWhen !== undefined && !options.shownWhen(props)) return null;
    wanted = true;
    return (
      <Suspense fallback={options.fallback ?? null}>
        <View {...props} />
      </Suspense>
    );
  }
  return LazyView;
}
