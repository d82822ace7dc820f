// Shade table of the primary swatch; no screen reads a shade, the swatch is its 500.
export const colorCodes: Record<number, string> = {
  50: '#FFF5E3',
  100: '#FFE6B8',
  200: '#FFD589',
  300: '#FFC459',
  400: '#FFB736',
  500: '#FFAA12',
  600: '#FFA310',
  700: '#FF990D',
  800: '#FF900A',
  900: '#FF7F05',
};

export const colors = {
  primary: colorCodes[500],
  accent: '#FF5252',
  toast: '#F44336',
  approve: '#43A047',
  white: '#FFFFFF',
  text: '#212121',
  grey: '#9E9E9E',
  darkGrey: '#616161',
  blue: '#2196F3',
  background: '#F5F5F5',
  // The strip between list cells and the gaps between detail blocks.
  strip: '#FAFAFA',
  divider: '#EEEEEE',
  // Payment terms on a demand.
  payment: '#42A5F5',
  mask: 'rgba(0,0,0,0.54)',
} as const;

export const sizes = {
  toastFont: 16,
  dialogRadius: 8,
} as const;
