/*
 * Keeps secrets in the device's secure storage through expo-secure-store: saving undefined deletes
 * the entry, and a key without one loads as null.
 */
import * as SecureStore from 'expo-secure-store';

export async function saveSecret(key: string, value: string | undefined): Promise<void> {
  if (value === undefined) await SecureStore.deleteItemAsync(key);
  else await SecureStore.setItemAsync(key, value);
}

export async function loadSecret(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}
