// The app's typefaces, kept apart from the toolkit's themes so that screens drawn without the
// toolkit use the same ones.

export const TITLE_FONT = '"Orbitron", "Inter", sans-serif';
export const BODY_FONT = '"Inter", system-ui, sans-serif';
