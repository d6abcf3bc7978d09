import type { ReactNode } from 'react';

/** Wraps the shell so that an update offer can cover every tab. */
export function UpdatePrompt(props: { children: ReactNode }) {
  return <>{props.children}</>;
}
