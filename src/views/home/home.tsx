import { View } from 'react-native';

import { MyText } from '#/ui/my_text';
import { colors } from '#/ui/theme';

/** Placeholder for the home tab until it is built. */
export function HomeScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page }} testID="HomeScreen">
      <MyText text="Home" color={colors.black} size={18} />
    </View>
  );
}
