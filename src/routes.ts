/** Every screen of the app by route name; screens open each other by these names only. */
export const ROUTES = {
  Splash: 'SplashScreen',
  Welcome: 'Welcome',
  Login: 'LoginScreen',
  Register: 'RegisterScreen',
  ForgotPassword: 'ForgotPasswordScreen',
  Main: 'MainScreen',
  Deposit: 'DepositScreen',
  Withdrawal: 'WithdrawalScreen',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];

// No screen takes arguments.
export type RouteParams = { [K in RouteName]: undefined };
