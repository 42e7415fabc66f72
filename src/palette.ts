/**
 * The app's named colours (Material palette) as plain values. Screens take them from the theme
 * (`#/ui/theme`); the exchange catalogue names its card colours from here, below the UI layer.
 */
export const colors = {
  accent: '#FF6E40',
  /** The accent at 20 % opacity: the fill of a chosen card. */
  accent20: 'rgba(255,110,64,0.2)',
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  grey: '#9E9E9E',
  blue: '#2196F3',
  purple: '#9C27B0',
  blueGrey: '#607D8B',
  page: '#F3F3F3',
  white: '#FFFFFF',
  black: '#000000',
  black87: 'rgba(0,0,0,0.87)',
  black54: 'rgba(0,0,0,0.54)',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
  whatsapp: '#25D366',
} as const;
