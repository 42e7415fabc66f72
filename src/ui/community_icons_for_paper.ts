// What react-native-paper gets when it asks for the community icon set (metro.config.js points it here): the
// app's own cut of that set, so Paper's icons never pull in the full font and glyph map.
import { MaterialCommunityIcons } from './icons';

export default MaterialCommunityIcons;
