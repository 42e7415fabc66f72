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
  /** 'ur' marks an Urdu line: read in Urdu and laid out right to left. */
  lang?: 'ur';
}

// The web takes the language and direction as element attributes; iOS reads the language, both lay out by style.
const URDU = { lang: 'ur', dir: 'rtl', accessibilityLanguage: 'ur' } as const;

/** Headings and labels, always in Fredoka. */
export function MyText({
  text,
  color,
  size,
  weight = 400,
  maxLines,
  align = 'left',
  style,
  testID,
  lang,
}: MyTextProps) {
  const urdu = lang === 'ur';
  return (
    <Text
      testID={testID}
      numberOfLines={maxLines}
      ellipsizeMode="clip"
      {...(urdu ? URDU : null)}
      style={[
        { color, fontSize: size, fontFamily: fredoka(weight), textAlign: align },
        urdu ? { writingDirection: 'rtl' } : null,
        style,
      ]}
    >
      {text}
    </Text>
  );
}
