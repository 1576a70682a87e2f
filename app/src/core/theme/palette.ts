/** The palette of both themes, as CSS colours. */
export interface Palette {
  accent: string;
  secondAccent: string;
  error: string;
  background: string;
  surface: string;
  text: string;
  textSecondary: string;
  border: string;
  inputFill: string;
  snackBar: string;
  switchOff: string;
  /** The account screens' three-stop page gradient. */
  authGradient: [string, string, string];
  onboardingGradient: [string, string, string];
  cardShadow: string;
}

export const ACCENT_GRADIENT = 'linear-gradient(135deg, #1DB954 0%, #2AB7F5 100%)';

export const lightPalette: Palette = {
  accent: '#1DB954',
  secondAccent: '#2AB7F5',
  error: '#E74C3C',
  background: '#F6F9FC',
  surface: '#FFFFFF',
  text: '#0B1B2B',
  textSecondary: '#6B7C8A',
  border: '#D9E4EE',
  inputFill: '#EAF1F7',
  snackBar: '#0B1B2B',
  switchOff: '#D9E4EE',
  authGradient: ['#F7FAFD', '#F2F8FF', '#FFFFFF'],
  onboardingGradient: ['#F7FAFD', '#F1F7FF', '#FFFFFF'],
  cardShadow: '0 12px 20px rgba(0, 0, 0, 0.07)',
};

export const darkPalette: Palette = {
  accent: '#1DB954',
  secondAccent: '#2AB7F5',
  error: '#E74C3C',
  background: '#0B1220',
  surface: '#121C2E',
  text: '#F4F7FB',
  textSecondary: '#9BA9B7',
  border: '#294055',
  inputFill: '#0F1A2A',
  snackBar: '#172436',
  switchOff: '#31465A',
  authGradient: ['#09111D', '#0E1727', '#121C2E'],
  onboardingGradient: ['#08101B', '#0D1624', '#111C2E'],
  cardShadow: '0 12px 20px rgba(0, 0, 0, 0.20)',
};
