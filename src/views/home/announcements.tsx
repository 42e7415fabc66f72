import { View } from 'react-native';

import { useLiveDocument } from '#/data/live';
import { paths, readGeneralSettings } from '#/data/records';
import { FredokaText } from '#/ui/fredoka_text';
import { Sheen } from '#/ui/sheen';
import { Spacer } from '#/ui/spacer';
import { colors, textPresets } from '#/ui/theme';
import { homeLayout, homeTexts } from './layout';
import { Marquee } from './marquee';

/** The admin's announcement line and the office state; nothing at all when the record fails or is missing. */
export function Announcements() {
  const general = useLiveDocument(paths.generalSettings);
  if (general.state === 'waiting')
    return <Sheen height={homeLayout.announcementSheenHeight} testID="announcement-sheen" />;
  if (general.state === 'error' || !general.value.exists) return null;
  const s = readGeneralSettings(general.value.data);
  return (
    <View testID="announcements">
      {s.marqueeOpen ? <Marquee text={s.marqueeText} /> : null}
      <Spacer size="md" />
      <FredokaText
        {...textPresets.bodyStrong}
        text={homeTexts.officePrefix + (s.appOpen ? homeTexts.officeOpen : homeTexts.officeClosed)}
        color={s.appOpen ? colors.green : colors.red}
        testID="office-state"
      />
    </View>
  );
}
