// The Android app is installed from its package: there is no worker to register.
export function registerAppWorker(): void {}

// The app's code comes with its package: there is never a newer version to reload into.
export function reloadIntoNewVersion(): boolean {
  return false;
}
