import { Injectable } from '@angular/core';

/**
 * Which account holds a cookie session on the server (the sign-in request makes one; the
 * cookie itself is out of the app's reach), and who to tell when the session ends on the
 * phone. Knows no other part of the app.
 */
@Injectable({ providedIn: 'root' })
export class CookieSession {
  private userId?: number;
  private readonly endListeners = new Set<() => void>();

  /** The sign-in request of this account succeeded: the server set its cookie. */
  made(userId: number): void {
    this.userId = userId;
  }

  /** Whether this account's cookie session is known to exist. */
  has(userId: number | undefined): boolean {
    return userId !== undefined && this.userId === userId;
  }

  /** The server no longer knows the session (it refused it): the next use makes a new one. */
  forget(): void {
    this.userId = undefined;
  }

  /** Sign-out: the session is gone and everything tied to it stops. */
  end(): void {
    this.userId = undefined;
    [...this.endListeners].forEach((listener) => listener());
  }

  onEnd(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }
}
