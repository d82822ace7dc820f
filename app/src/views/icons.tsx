import createIconSet from '@expo/vector-icons/createIconSet';

// The Ionicons glyphs the app draws, by the names of Ionicons' own map: that map holds some 1,300
// and would weigh more in the first bundle than everything the home screen draws with it.
const glyphMap = {
  add: 61699,
  'alert-circle-outline': 61716,
  'arrow-back': 61735,
  'arrow-down': 61741,
  'arrow-up': 61765,
  'call-outline': 61913,
  camera: 61915,
  'caret-down': 61936,
  'caret-up': 61948,
  'chatbubble-ellipses': 61970,
  'chatbubble-outline': 61973,
  checkmark: 61981,
  'chevron-forward': 62011,
  close: 62026,
  'close-circle': 62027,
  'copy-outline': 62096,
  'ellipsis-horizontal': 62158,
  'eye-outline': 62186,
  home: 62338,
  'image-outline': 62351,
  notifications: 62581,
  'notifications-outline': 62591,
  'paper-plane-outline': 62606,
  person: 62629,
  'radio-button-off': 62720,
  'radio-button-on': 62723,
  search: 62815,
  'share-social-outline': 62837,
  star: 62869,
  'star-outline': 62873,
  sync: 62902,
  'time-outline': 62942,
  'trash-outline': 62966,
};

export type IconName = keyof typeof glyphMap;

/** Ionicons, drawn from the same font under the same family name as `@expo/vector-icons/Ionicons`. */
export const Ionicons = createIconSet(
  glyphMap,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);
