import { useWatch } from './watch';
import { useSyncExternalStore } from 'react';
import { themeModeProvider } from '../../../core/theme/theme_mode_provider';

const QUERY = '(prefers-color-scheme: dark)';

function subscribe(changed: () => void): () => void {
  const query = window.matchMedia(QUERY);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

/** Whether the app is drawn dark: by its theme mode, or by the system's for "system". */
export function useDarkMode(): boolean {
  const mode = useWatch(themeModeProvider);
  const prefersDark = useSyncExternalStore(subscribe, () => window.matchMedia(QUERY).matches);
  return mode === 'dark' || (mode === 'system' && prefersDark);
}
