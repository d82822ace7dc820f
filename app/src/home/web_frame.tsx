import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

/** A web address shown in the page: no scripts, and media plays only when the user starts it. */
export function WebFrame({ url }: { url: string }) {
  return (
    <WebView
      style={styles.frame}
      source={{ uri: url }}
      javaScriptEnabled={false}
      mediaPlaybackRequiresUserAction
      accessibilityLabel="网页"
    />
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
