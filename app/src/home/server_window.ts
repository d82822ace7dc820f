import { Dimensions } from 'react-native';

// The server does not know the window it draws for. A tall phone's: the list then draws every row a
// phone shows, and the title and tab bars take their phone form, as they do up to tablet widths.
// It must be set before the navigation libraries read the window, as they are loaded.
Dimensions.set({
  window: { width: 430, height: 932, scale: 1, fontScale: 1 },
  screen: { width: 430, height: 932, scale: 1, fontScale: 1 },
});
