// The bundle's entry: FCM's background handler goes in before the root is registered, as the platform may
// start the bundle only to hand it a message.
const mockOrder: string[] = [];
jest.mock('./polyfills', () => ({}));
jest.mock('./main', () => ({ main: () => mockOrder.push('main') }));
jest.mock('./push/push_entry', () => ({ installDevicePushEntry: () => mockOrder.push('push entry') }));

it('installs the push entry, then starts the app', () => {
  jest.requireActual('../index');
  expect(mockOrder).toEqual(['push entry', 'main']);
});
