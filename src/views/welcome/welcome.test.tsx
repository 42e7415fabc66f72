/*
 * Renders the app at the welcome screen with nobody signed in, presses its two buttons and
 * compares the whole navigation stack after each step.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Backend } from '#/data/backend';
import { renderApp } from '#/testing/render';

describe('Welcome', () => {
  const backend = { currentUser: () => null } as unknown as Backend;

  it('shows its texts and opens login and registration on top of itself', async () => {
    const app = await renderApp(backend, 'Welcome');
    expect(screen.getByText('Welcome to VEK Davo')).toBeTruthy();
    expect(
      screen.getByText(
        'With this app, you can create IDs for QZ Davo, Nira Davo, and KJ Davo, and deposit or withdraw within 5 minutes!',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByTestId('welcome-register'));
    expect(app.stack()).toEqual(['Welcome', 'RegisterScreen']);
    await act(async () => app.nav.goBack());
    expect(app.stack()).toEqual(['Welcome']);
    // Looked up again after going back, and with a wait, so the press does not depend on the
    // screen being ready at once.
    await fireEvent.press(await screen.findByTestId('welcome-login'));
    expect(app.stack()).toEqual(['Welcome', 'LoginScreen']);
  });

  it('two quick taps on Login open two login screens', async () => {
    const app = await renderApp(backend, 'Welcome');
    const login = screen.getByTestId('welcome-login');
    await fireEvent.press(login);
    // The element found before the first press is reused, so this tap still reaches the welcome
    // screen although a login screen already lies on top.
    await fireEvent.press(login);
    expect(app.stack()).toEqual(['Welcome', 'LoginScreen', 'LoginScreen']);
  });
});
