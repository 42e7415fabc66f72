import { Text, type StyleProp, type TextStyle } from 'react-native';

import { fredoka, type FontWeight } from './fonts';
import { scaledLines, useTextScale } from './text_scale';

export interface FredokaTextProps {
  text: string;
  color: string;
  size: number;
  /** 400..700; regular when not given. */
  weight?: FontWeight;
  /** Cut after this many lines at the default text size (more lines as text grows); no limit when not given. */
  maxLines?: number;
  /** The largest system text scale this text takes (`fontScaleCaps`), for texts in boxes of fixed size. */
  maxScale?: number;
  align?: TextStyle['textAlign'];
  style?: StyleProp<TextStyle>;
  testID?: string;
  /** 'ur' marks an Urdu line: read in Urdu and laid out right to left. */
  lang?: 'ur';
}

// The web takes the language and direction as element attributes; iOS reads the language, both lay out by style.
const URDU = { lang: 'ur', dir: 'rtl', accessibilityLanguage: 'ur' } as const;

/** Headings and labels, always in Fredoka. */
export function FredokaText({
  text,
  color,
  size,
  weight = 400,
  maxLines,
  align = 'left',
  style,
  testID,
  lang,
  maxScale,
}: FredokaTextProps) {
  const urdu = lang === 'ur';
  const scale = useTextScale(maxScale);
  return (
    <Text
      testID={testID}
      numberOfLines={scaledLines(maxLines, scale)}
      maxFontSizeMultiplier={maxScale}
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
