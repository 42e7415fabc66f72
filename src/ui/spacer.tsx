import { View } from 'react-native';

import { gaps, type GapName } from './theme';

/** Empty space of one step of the `gaps` scale: down the column, or `across` a row. */
export function Spacer({ size, across = false }: { size: GapName; across?: boolean }) {
  return <View style={across ? { width: gaps[size] } : { height: gaps[size] }} />;
}
