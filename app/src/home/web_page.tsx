import { lazy, Suspense } from 'react';
import { Linking, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { ScreenProps } from '../routes';
import { colors } from '../theme';
import { loadHtmlRenderer } from './lazy_parts';
import { WebFrame } from './web_frame';

const SIDE_SPACE = 20;

// Only a notice page needs the HTML renderer, so it loads when one opens.
const RenderHtml = lazy(loadHtmlRenderer);

// Links in a notice lead only to web pages, never to other kinds of address.
const linkProps = {
  a: {
    onPress: (_event: unknown, href: string) => {
      if (/^https?:\/\//i.test(href)) void Linking.openURL(href);
    },
  },
};

/** A notice: its web address in a web view, or else its HTML as formatted text. */
export function WebPage({ route }: ScreenProps<'WebPage'>) {
  const { url, content } = route.params ?? {};
  const { width } = useWindowDimensions();

  if (url) {
    return (
      <View style={styles.page}>
        <WebFrame url={url} />
      </View>
    );
  }
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="web-page-body">
      {content ? (
        <Suspense fallback={null}>
          <RenderHtml contentWidth={width - 2 * SIDE_SPACE} source={{ html: content }} renderersProps={linkProps} />
        </Suspense>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: SIDE_SPACE },
});
