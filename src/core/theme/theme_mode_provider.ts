import { atom } from 'jotai/vanilla';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The app's theme mode. Nothing writes it, so the dark theme is the one in use. */
export const themeModeProvider = atom<ThemeMode>('dark');
