/** The app's colours, for the few places that set a colour from code (message bars, dialog buttons, meta tags). */
export const AppColors = {
  primary: '#2563EB',
  secondary: '#38BDF8',
  surface: '#FFFFFF',
  background: '#F1F5F9',
  border: '#E2E8F0',
  muted: '#64748B',
  text: '#0F172A',
  danger: '#DC2626',
  success: '#16A34A',
  warning: '#D97706',
} as const

/** Colour of the browser's own bars around the PWA: the white of the app's title bars. */
export const BROWSER_THEME_COLOR = AppColors.surface
