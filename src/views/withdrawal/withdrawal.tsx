import { View } from 'react-native';

import { MyText } from '#/ui/my_text';
import { colors } from '#/ui/theme';

/** Placeholder until this screen is built. */
export function WithdrawalScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page }} testID="WithdrawalScreen">
      <MyText text="WithdrawalScreen" color={colors.black} size={18} />
    </View>
  );
}
