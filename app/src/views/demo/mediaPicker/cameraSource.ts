/** Android's picker always offers its camera source (the system camera app), as the gallery. */
export function cameraAvailable(): Promise<boolean> {
  return Promise.resolve(true);
}
