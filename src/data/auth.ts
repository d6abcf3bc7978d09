// Sign-in services. Listeners learn of every change of the sign-in state.

export type AuthListener = () => void;

export interface AuthService {
  readonly isAuthenticated: boolean;
  addListener(listener: AuthListener): void;
  removeListener(listener: AuthListener): void;
  signInWithGoogle(): Promise<void>;
  signOut(): Promise<void>;
}

/** Demo mode: always signed in; signing in or out completes at once and changes nothing. */
export class DemoAuth implements AuthService {
  readonly isAuthenticated = true;
  addListener(_listener: AuthListener): void {}
  removeListener(_listener: AuthListener): void {}
  async signInWithGoogle(): Promise<void> {}
  async signOut(): Promise<void> {}
}
