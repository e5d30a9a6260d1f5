/** The browser keeps the secret for the tab only: it goes when the tab is closed. */
export async function saveSecret(key: string, value: string | undefined): Promise<void> {
  if (value === undefined) sessionStorage.removeItem(key);
  else sessionStorage.setItem(key, value);
}

export async function loadSecret(key: string): Promise<string | null> {
  return sessionStorage.getItem(key);
}
