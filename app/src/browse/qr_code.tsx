import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { colors } from '../theme';

/** The link as a QR code another phone's camera reads, dark on a white margin. */
export function LinkQrCode({ value, size }: { value: string; size: number }) {
  return (
    <View style={styles.margin} testID="share-qr" accessibilityRole="image" accessibilityLabel="二维码">
      <QRCode value={value} size={size} ecl="M" color={colors.text} backgroundColor={colors.white} />
    </View>
  );
}

// Readers need a light margin around the code.
const styles = StyleSheet.create({ margin: { padding: 12, backgroundColor: colors.white } });
