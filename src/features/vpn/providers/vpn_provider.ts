import { platformAtom, provider } from '../../../core/state/container';
import { AppLinkerService } from '../services/app_linker_service';

/** The app linker instance the connection controller keeps. */
export const appLinkerServiceProvider = provider((get) => {
  const platform = get(platformAtom);
  return new AppLinkerService(platform.installedApps, platform.preferences);
});
