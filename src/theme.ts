// The shared theme: one dark look whatever the platform's light or dark setting is.
export const theme = {
  primaryColor: '#0f0c29',
  canvasColor: '#0f0c29',
  scaffoldBackgroundColor: '#0f0c29',
  fontFamily: "'AlibabaSans', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
  unselectedToggleColor: '#ffffff',
} as const;

/** Colours the screens use beside the theme. */
export const colors = {
  accent: '#50e4ff',
  darkFill: '#1b2339',
  text: '#ffffff',
  mutedText: 'rgba(255, 255, 255, 0.64)',
} as const;
