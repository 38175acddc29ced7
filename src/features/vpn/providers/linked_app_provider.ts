import { asyncProvider } from '../../../core/state/async_value';
import { appLinkerServiceProvider } from '../services/app_linker_service';

/**
 * The linked app, computed on first watch and again on `refresh()` of its holder (after linking
 * or unlinking an app).
 */
export const linkedAppProvider = asyncProvider((get) => {
  const linker = get(appLinkerServiceProvider);
  return () => linker.getLinkedApp();
});
