// A component whose code is fetched apart from the first screen's (the web's chunks). It renders
// nothing until the code is in, then the component itself. Unlike a suspending lazy component it
// holds up nothing around it, and a failed fetch (offline) is tried again at its next mount.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface Deferred<P extends object> {
  (props: P & { onLoadFailed?: () => void }): ReactNode;
  /** Starts fetching the code now, when it is not already in or on its way. */
  preload(): void;
}

export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): Deferred<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function DeferredComponent(props: P & { onLoadFailed?: () => void }) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const { onLoadFailed, ...rest } = props;
    useEffect(() => {
      if (Component !== null) return;
      let mounted = true;
      fetchOnce().then(
        (component) => {
          if (mounted) setComponent(() => component);
        },
        () => {
          if (mounted) onLoadFailed?.();
        },
      );
      return () => {
        mounted = false;
      };
      // The failure callback of the mount that started the fetch is the one to call.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [Component]);
    return Component === null ? null : <Component {...(rest as P)} />;
  }
  const result = DeferredComponent as unknown as Deferred<P>;
  result.preload = () => void fetchOnce().catch(() => undefined);
  return result;
}
