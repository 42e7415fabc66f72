// Apart from the rest of device push, so the web's start-up script carries none of it.
export { installDevicePushEntry } from './platform_push';
