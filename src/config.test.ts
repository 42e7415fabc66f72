import { parseEmulatorPorts, readConfig } from './config';

describe('VEK_FIREBASE_EMULATOR_PORTS', () => {
  it.each([
    ['', {}],
    ['auth=9100,firestore=8081,storage=9200', { auth: 9100, firestore: 8081, storage: 9200 }],
    [' storage = 9300 ', { storage: 9300 }],
    ['storage=0,auth=70000,firestore=x,hub=4400', {}],
    ['auth=9100;storage=9200', {}],
  ])('%j reads as %j', (text, ports) => {
    expect(parseEmulatorPorts(text)).toEqual(ports);
  });

  it('reaches the config the backend is made from', () => {
    expect(readConfig({ firebaseEmulatorPorts: 'storage=9300' }).firebaseEmulatorPorts).toEqual({ storage: 9300 });
  });
});
