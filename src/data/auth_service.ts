// The sign-in service as the rest of the app sees it, and the demo's. Nothing here reaches the backend
// client, so a demo build starts without loading it.

export type AuthListener = () => void;

/** The sign-in service: notifies its listeners whenever the sign-in state may have changed. */
export abstract class AuthService {
  private readonly _listeners = new Set<AuthListener>();

  /** Registers a listener; the returned function removes it again. */
  addListener(listener: AuthListener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: AuthListener): void {
    this._listeners.delete(listener);
  }

  /** Calls every registered listener once; one that throws does not keep the others from running. */
  notifyListeners(): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }

  abstract get isAuthenticated(): boolean;

  /**
   * Why the player was last signed out without asking to be (an error code for the login page to
   * explain, such as the session having ended), or null. Cleared by the next sign-in.
   */
  get signedOutBecause(): string | null {
    return null;
  }

  /** With a ban as the reason: what staff wrote as its reason, if they wrote one. */
  get signedOutReason(): string | null {
    return null;
  }

  abstract signInWithGoogle(): Promise<void>;
  abstract signOut(): Promise<void>;
}

/** Demo mode: the seeded player is signed in from the start and stays so. */
export class DemoAuth extends AuthService {
  get isAuthenticated(): boolean {
    return true;
  }

  async signInWithGoogle(): Promise<void> {}

  async signOut(): Promise<void> {}
}
