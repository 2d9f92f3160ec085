import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose code loads when its route first opens: a chunk of its own, out of the start-up
 * bundle, which holds only what the sign-in screen needs. The Suspense boundary sits inside the
 * route, so the outlet goes on showing the current page until the new screen's IonPage mounts and
 * the page transition starts.
 *
 *   const HomeScreen = lazyScreen(() => import('./modules/home/HomeScreen'), 'HomeScreen');
 */
export function lazyScreen<M extends Record<K, ComponentType>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): ComponentType {
  const Screen = lazy(async () => ({ default: (await load())[name] as ComponentType }));
  function LazyScreen() {
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
