// Views the window does not show at start load their code on first use, so the first bundle carries only the shell.
import { lazy, Suspense, type ComponentType } from "react";

/**
 * A view whose module is fetched the first time it renders. With `shownWhen`, props for which the view would draw
 * nothing render nothing until its module is wanted once; after that the view itself decides, as before.
 */
export function lazyView<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  shownWhen?: (props: Props) => boolean,
): ComponentType<Props> {
  let wanted = false;
  const View = lazy(async () => ({ default: await load() }));
  function LazyView(props: Props) {
    if (!wanted && shownWhen !== undefined && !shownWhen(props)) return null;
    wanted = true;
    return (
      <Suspense fallback={null}>
        <View {...props} />
      </Suspense>
    );
  }
  return LazyView;
}
