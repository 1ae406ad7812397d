import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type Router,
  type StackActionType,
  type StackNavigationState,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
  type CommonNavigationAction,
} from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

type SwitchState = StackNavigationState<ParamListBase>;
type SwitchAction = CommonNavigationAction | StackActionType;

let routeCounter = 0;
const freshKey = (name: string) => `${name}-switch-${Date.now().toString(36)}-${routeCounter++}`;

/**
 * A switch: exactly one route at a time and no history. Entering another route replaces the current
 * one with a new key, so the screens of the route that is left are dropped and start afresh when
 * entered again. Moving to the route already shown only hands it the new parameters, which is how a
 * nested navigator inside it is told which of its screens to show.
 */
export function SwitchRouter(options: StackRouterOptions): Router<SwitchState, SwitchAction> {
  const stack = StackRouter(options);
  return {
    ...stack,
    getStateForAction(state, action, config) {
      switch (action.type) {
        case 'NAVIGATE':
        case 'NAVIGATE_DEPRECATED':
        case 'PUSH':
        case 'REPLACE': {
          const { name, params } = action.payload as { name: string; params?: object };
          if (!config.routeNames.includes(name)) return null;
          const current = state.routes[state.index];
          const initialParams = config.routeParamList[name];
          const merged = params === undefined ? initialParams : { ...initialParams, ...params };
          if (current?.name === name) {
            if (params === undefined) return state;
            return { ...state, index: 0, routes: [{ ...current, params: merged }] };
          }
          return { ...state, index: 0, routes: [{ key: freshKey(name), name, params: merged }] };
        }
        case 'GO_BACK':
        case 'POP':
        case 'POP_TO':
        case 'POP_TO_TOP':
          // Every back control names its destination; the switch keeps nothing to go back to.
          return null;
        default:
          return stack.getStateForAction(state, action, config);
      }
    },
  };
}

type SwitchNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  SwitchState,
  object,
  Record<string, never>,
  NavigationProp<ParamListBase>
> &
  StackRouterOptions;

function SwitchNavigator({
  id,
  initialRouteName,
  children,
  screenOptions,
  screenListeners,
  layout,
}: SwitchNavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    SwitchState,
    StackRouterOptions,
    Record<string, never>,
    object,
    Record<string, never>
  >(SwitchRouter, { id, initialRouteName, children, screenOptions, screenListeners, layout });
  const focused = state.routes[state.index];
  return (
    <NavigationContent>
      <View style={styles.screen}>{focused ? descriptors[focused.key]?.render() : null}</View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });

type SwitchTypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: object;
  EventMap: Record<string, never>;
  NavigationList: { [Name in keyof ParamList]: NavigationProp<ParamList, Name> };
  Navigator: typeof SwitchNavigator;
};

export function createSwitchNavigator<
  const ParamList extends ParamListBase,
  const TypeBag extends NavigatorTypeBagBase = SwitchTypeBag<ParamList>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(SwitchNavigator)(config);
}
