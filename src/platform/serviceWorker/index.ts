// The Android app is installed from its package: there is no worker to register.
export function registerAppWorker(): void {}
