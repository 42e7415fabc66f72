/** The browser has no background entry of its own: the page's live connection carries the messages. */
export function installDevicePushEntry(): void {}
