import { failedChecks } from './expo_doctor_report';

// Shortened from a real offline run.
const OUTPUT = `Running 22 checks on your project...
Unexpected error while running 'Check Expo config (app.json/ app.config.js) schema' check:
TypeError: fetch failed
Error: getaddrinfo ENOTFOUND exp.host
This check requires a connection to the Expo API. Ensure your network connection is stable.
Warning: Could not fetch bundled native modules
19/22 checks passed. 3 checks failed. Possible issues detected:

✖ Check Expo config (app.json/ app.config.js) schema
✖ Check for Expo SDK versions affected by Hermes V1 regressions
This project uses Hermes V1 with expo@56.0.23, which is affected by a known memory regression.
Advice:
Upgrade to Expo SDK 57 and expo@57.0.9 or later.

✖ Validate packages against React Native Directory package metadata
Directory check failed with unexpected server response

3 checks failed, indicating possible issues with the project.`;

describe('failedChecks', () => {
  it('names every failed check and tells the offline-only ones from the rest', () => {
    expect(failedChecks(OUTPUT).map(({ name, offline }) => [name, offline])).toEqual([
      ['Check Expo config (app.json/ app.config.js) schema', true],
      ['Check for Expo SDK versions affected by Hermes V1 regressions', false],
      ['Validate packages against React Native Directory package metadata', true],
    ]);
    expect(failedChecks(OUTPUT)[1]!.text).toContain('known memory regression');
  });

  it('finds nothing in a clean run', () => {
    expect(failedChecks('Running 22 checks on your project...\n22/22 checks passed. No issues detected!')).toEqual([]);
  });
});
