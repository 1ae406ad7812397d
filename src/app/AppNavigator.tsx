/*
 * Nests the sign-in screens as one route of a root switch, beside the tab sets and two screens of
 * their own. Control starts at Auth, whose loader reads the stored session keys and moves on to
 * stack, worker or client through NavigationService. That service finds routes by these name
 * strings, so a renamed route must be renamed in its callers and route tables too.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ClientLoginScreen } from '../screens/auth/ClientLoginScreen';
import { CreateClientScreen } from '../screens/auth/CreateClientScreen';
import { ForgotPasswordScreen } from '../screens/auth/ForgotPasswordScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { WorkerLoginScreen } from '../screens/auth/WorkerLoginScreen';
import { AuthLoadingScreen } from './AuthLoadingScreen';
import { createSwitchNavigator } from './createSwitchNavigator';
import type { RootParamList, StackParamList } from './routes';
import { ClientTabSet, MyProfileScreen, ProjectDetailScreen, WorkerTabSet } from './signedInScreens';

/**
 * Made once at module level: a navigator created inside a component would be a new component type
 * on each render, and its screens would remount and lose their state.
 */
const Root = createSwitchNavigator<RootParamList>();
const SignIn = createNativeStackNavigator<StackParamList>();

/**
 * Shown as the route "stack". Entered without a nested target it opens login; NavigationService
 * reaches the other screens by passing their name as the screen parameter.
 */
function SignInStack() {
  return (
    <SignIn.Navigator initialRouteName="login" screenOptions={{ headerShown: false }}>
      <SignIn.Screen name="login" component={LoginScreen} />
      <SignIn.Screen name="clientLogin" component={ClientLoginScreen} />
      <SignIn.Screen name="forgot" component={ForgotPasswordScreen} />
      <SignIn.Screen name="CreateClient" component={CreateClientScreen} />
      <SignIn.Screen name="workerLogin" component={WorkerLoginScreen} />
    </SignIn.Navigator>
  );
}

/** The whole route tree: a switch of six routes over the sign-in stack and the two tab sets. */
export function AppNavigator() {
  return (
    <Root.Navigator initialRouteName="Auth">
      <Root.Screen name="Auth" component={AuthLoadingScreen} />
      <Root.Screen name="stack" component={SignInStack} />
      <Root.Screen name="worker" component={WorkerTabSet} />
      <Root.Screen name="client" component={ClientTabSet} />
      <Root.Screen name="MyProfile" component={MyProfileScreen} />
      <Root.Screen name="ProjectDetail" component={ProjectDetailScreen} />
    </Root.Navigator>
  );
}
