import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { Ionicons } from '../../src/views/icons';

// The app keeps its own copy of the glyphs it draws; an Ionicons update that moves one would
// otherwise draw a different picture under the same name.
it('draws each icon with the glyph Ionicons has under its name', () => {
  const glyphs = Ionicons.getRawGlyphMap();
  expect(Object.keys(glyphs).length).toBeGreaterThan(0);
  for (const [name, glyph] of Object.entries(glyphs)) {
    expect([name, glyph]).toEqual([name, (fullGlyphMap as Record<string, number>)[name]]);
  }
});
