import './src/polyfills';
import { main } from './src/main';
import { installDevicePushEntry } from './src/push/push_entry';

// Before the root: the platform may start the bundle only to hand it a push message.
installDevicePushEntry();
main();
