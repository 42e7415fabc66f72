import { View } from 'react-native';

import { MyText } from '#/ui/my_text';
import { colors } from '#/ui/theme';

/** Placeholder until this screen is built. */
export function RegisterScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page }} testID="RegisterScreen">
      <MyText text="RegisterScreen" color={colors.black} size={18} />
    </View>
  );
}
