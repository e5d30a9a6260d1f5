/** Something a suite needs from Debian, and how to tell that it is here. */
export interface DebianNeed {
  /** What needs it, for the line that says what to install ("The browser journeys need Chromium"). */
  what: string;
  packages: string[];
  present(): boolean;
  /** Another way to provide it, added to that line; default none. */
  otherwise?: string;
}

export function onPath(names: string[]): string | undefined;

export function ensureDebianPackages(needs: DebianNeed[]): string | undefined;
