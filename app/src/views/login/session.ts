/**
 * Whether the app is in a logged-in session: from a successful login until the login screen shows
 * again (logout, deregistration, password change). The browser keeps earlier pages in its history
 * after logout; the home screen checks this so that going back does not re-enter the app.
 */
let active = false;

export const session = {
  start(): void {
    active = true;
  },
  end(): void {
    active = false;
  },
  isActive(): boolean {
    return active;
  },
};
