import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import { ROUTES, type RouteName } from './routes';
import { MOVE_OPTIONS, MOVE_PARAM } from './ui/move';
import { signedInOnly } from './ui/signed_in_only';
import { SplashScreen } from './views/splash/splash';
import { Welcome } from './views/welcome/welcome';
import { LoginScreen } from './views/auth/login';
import { RegisterScreen } from './views/auth/register';
import { ForgotPasswordScreen } from './views/auth/reset_pass';
import { MainScreen } from './views/home/main_screen';
import { DepositScreen } from './views/deposit/deposit_screen';
import { WithdrawalScreen } from './views/withdrawal/withdrawal';

const Stack = createStackNavigator();

/** The one route table: every screen by name. */
export const SCREENS: Record<RouteName, ComponentType> = {
  [ROUTES.Splash]: SplashScreen,
  [ROUTES.Welcome]: Welcome,
  [ROUTES.Login]: LoginScreen,
  [ROUTES.Register]: RegisterScreen,
  [ROUTES.ForgotPassword]: ForgotPasswordScreen,
  [ROUTES.Main]: MainScreen,
  [ROUTES.Deposit]: DepositScreen,
  [ROUTES.Withdrawal]: WithdrawalScreen,
};

// The signed-in side, as the stack mounts it: never drawn without a signed-in customer.
const MOUNTED: Record<RouteName, ComponentType> = {
  ...SCREENS,
  [ROUTES.Main]: signedInOnly(MainScreen),
  [ROUTES.Deposit]: signedInOnly(DepositScreen),
  [ROUTES.Withdrawal]: signedInOnly(WithdrawalScreen),
};

// On the web the stack lets a tall screen grow the document (which then scrolls, leaving notices and
// veils at the first screen height); a bounded card keeps the scrolling inside each screen, as on a phone.
const STANDARD: StackNavigationOptions = { headerShown: false, cardStyle: { flex: 1 } };

/** A route opened with moveTo slides in; every other push or replace uses the platform's standard transition. */
function optionsFor({ route }: { route: { params?: object } }): StackNavigationOptions {
  const moved = Boolean(route.params && (route.params as Record<string, unknown>)[MOVE_PARAM]);
  return moved ? { ...STANDARD, ...MOVE_OPTIONS } : STANDARD;
}

export function RootStack({ initialRoute = ROUTES.Splash }: { initialRoute?: RouteName }) {
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={optionsFor}>
      {(Object.keys(SCREENS) as RouteName[]).map((name) => (
        <Stack.Screen key={name} name={name} component={MOUNTED[name]} />
      ))}
    </Stack.Navigator>
  );
}
