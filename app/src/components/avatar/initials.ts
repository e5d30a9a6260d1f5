/**
 * The characters an avatar shows: the first two UTF-16 code units of the name, upper-cased; one
 * for a one-character name; "?" for an empty one. An emoji first is its own two code units.
 */
export function getInitials(name: string): string {
  if (name.length === 0) return '?';
  if (name.length === 1) return name.toUpperCase();
  return name[0].toUpperCase() + name[1].toUpperCase();
}
