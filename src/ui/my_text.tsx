import { Text, type StyleProp, type TextStyle } from 'react-native';

import { fredoka, type FontWeight } from './fonts';

export interface MyTextProps {
  text: string;
  color: string;
  size: number;
  /** 400..700; regular when not given. */
  weight?: FontWeight;
  /** Cut after this many lines; no limit when not given. */
  maxLines?: number;
  align?: TextStyle['textAlign'];
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** Headings and labels, always in Fredoka. */
export function MyText({ text, color, size, weight = 400, maxLines, align = 'left', style, testID }: MyTextProps) {
  return (
    <Text
      testID={testID}
      numberOfLines={maxLines}
      ellipsizeMode="clip"
      style={[{ color, fontSize: size, fontFamily: fredoka(weight), textAlign: align }, style]}
    >
      {text}
    </Text>
  );
}
