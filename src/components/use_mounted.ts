import { useEffect, useRef } from 'react';

/**
 * False once the component has left the screen. A command checks it after every await before it
 * touches state or shows a message.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
