import { useState } from 'react';
import { View } from 'react-native';
import Svg, { Line } from 'react-native-svg';

import { colors } from '../theme';

/** A horizontal dotted rule across its parent: dashes 4 long, gaps 4, 1 thick, light grey. */
export function DottedLine({ color = colors.rule }: { color?: string }) {
  const [width, setWidth] = useState(0);
  return (
    <View style={{ height: 1 }} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {width > 0 && (
        <Svg width={width} height={1}>
          <Line x1={0} y1={0.5} x2={width} y2={0.5} stroke={color} strokeWidth={1} strokeDasharray="4 4" />
        </Svg>
      )}
    </View>
  );
}
