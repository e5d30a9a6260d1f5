/**
 * Whether the app is in a logged-in session: from a successful login until the login screen shows
 * again (logout, deregistration, password change). The browser keeps earlier pages in its history
 * after logout; the route guard checks this so that going back does not re-enter the app.
 */
let state: 'fresh' | 'active' | 'ended' = 'fresh';

export const session = {
  start(): void {
    state = 'active';
  },
  end(): void {
    state = 'ended';
  },
  isActive(): boolean {
    return state === 'active';
  },
  /**
   * Whether a login kept by an earlier page of this browser tab may carry the session on: only
   * before this page has shown the login screen or ended a session itself.
   */
  mayResume(): boolean {
    return state === 'fresh';
  },
};
