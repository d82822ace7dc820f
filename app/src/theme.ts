import { StyleSheet } from 'react-native';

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
  black: '#000000',
  // The rules between rows (forms, menus, conversations, the feed) and the bubble of a received message.
  rule: '#E0E0E0',
  // A menu, feed or conversation row under a finger; the ground of an empty photo box.
  pressed: '#EEEEEE',
  // Outlines of text fields, and the hints inside them.
  outline: '#BDBDBD',
  chatGround: '#F2F2F2',
  // The badges of the home feed: 租 for a machine, 求 for a demand.
  machineBadge: '#66BB6A',
  demandBadge: '#FBC02D',
  // A machine's availability, in the order of its options: resting, for hire, busy.
  resting: '#FF9800',
  forHire: '#4CAF50',
  busy: '#F44336',
  // The photo counter: black 54 % at 60 % opacity.
  counter: 'rgba(0,0,0,0.324)',
  // The action bar's top edge and the rule between its actions.
  barEdge: 'rgba(0,0,0,0.26)',
  // The filter menu's mask (#7F000000).
  filterMask: 'rgba(0,0,0,0.498)',
  // Over the photo being cropped: the dimmed outside and the grid lines.
  cropMask: 'rgba(0,0,0,0.55)',
  cropGrid: 'rgba(255,255,255,0.5)',
  // The box of rejection reasons: white at 60 %.
  reasonBox: 'rgba(255,255,255,0.6)',
  // The toast that brings good news.
  notice: 'rgba(0,0,0,0.75)',
  // Where an own listing stands: out of the lists (expired, held, taken down), or about to be.
  outOfLists: '#FF5252',
  soonOut: '#FF9800',
} as const;

export const sizes = {
  toastFont: 16,
  dialogRadius: 8,
} as const;

/** A row of a white list, ruled off from the next; each list gives it its own height. */
export const ruledRow = {
  flexDirection: 'row',
  alignItems: 'center',
  paddingHorizontal: 15,
  backgroundColor: colors.white,
  borderBottomWidth: StyleSheet.hairlineWidth,
  borderBottomColor: colors.rule,
} as const;
