import type { Platform } from './ports';

// The platform of this process, for the two services that live outside the dependency container
// (the sync service and the notification service). `main` installs it before the first render.

let current: Platform | undefined;

export function installProcessPlatform(platform: Platform): void {
  current = platform;
}

export function processPlatform(): Platform {
  if (!current) throw new Error('The platform of this process is not installed yet');
  return current;
}
