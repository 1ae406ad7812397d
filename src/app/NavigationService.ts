import { CommonActions, type NavigationAction, type NavigationState } from '@react-navigation/native';

import { isNestedRoute, ROUTE_PARENTS, type RouteName, type RouteParams } from './routes';

/** The part of the navigation container's handle that the service uses. */
export interface Navigator {
  dispatch(action: NavigationAction): void;
  isReady(): boolean;
  getCurrentRoute(): { name: string } | undefined;
  getRootState?(): NavigationState | undefined;
}
type Action = ReturnType<typeof CommonActions.navigate>;

/** Arguments of a move: the parameters are required exactly where the route needs them. */
export type NavigateArgs<Name extends RouteName> = undefined extends RouteParams[Name]
  ? [name: Name, params?: RouteParams[Name]]
  : [name: Name, params: RouteParams[Name]];

let navigator: Navigator | null = null;
// A move asked for before the container is ready is kept and made once it is.
let pending: Action | null = null;

/** The top-level route and parameters that reach `name` from anywhere in the tree. */
export function targetOf(name: RouteName, params?: object): { name: string; params?: object } {
  if (!isNestedRoute(name)) return { name, params };
  return { name: ROUTE_PARENTS[name], params: { screen: name, params } };
}

function dispatch(action: Action) {
  if (navigator?.isReady()) navigator.dispatch(action);
  else pending = action;
}

/**
 * A sign-in screen opens with empty fields each time; the links between them would otherwise pile
 * up copies of the same screens in the stack. A screen already in the shown sign-in stack is taken
 * out of it and opened afresh on top.
 */
function reopenInSignInStack(name: RouteName, params: object | undefined): boolean {
  if (!isNestedRoute(name) || ROUTE_PARENTS[name] !== 'stack' || !navigator?.isReady()) return false;
  const root = navigator.getRootState?.();
  const shown = root?.routes[root.index];
  const stack = shown?.name === 'stack' ? (shown.state as NavigationState | undefined) : undefined;
  if (!stack?.key || !stack.routes.some((route) => route.name === name)) return false;
  const others = stack.routes.filter((route) => route.name !== name);
  navigator.dispatch({
    ...CommonActions.reset({
      ...stack,
      routes: [...others, { key: `${name}-${Date.now()}`, name, params }],
      index: others.length,
    } as NavigationState),
    target: stack.key,
  });
  return true;
}

export const NavigationService = {
  setTopLevelNavigator(ref: Navigator | null): void {
    navigator = ref;
    NavigationService.flushPending();
  },

  /** The container calls this when it becomes ready. */
  flushPending(): void {
    if (pending && navigator?.isReady()) {
      const action = pending;
      pending = null;
      navigator.dispatch(action);
    }
  },

  navigate<Name extends RouteName>(...[name, params]: NavigateArgs<Name>): void {
    if (reopenInSignInStack(name, params as object | undefined)) return;
    const target = targetOf(name, params as object | undefined);
    dispatch(CommonActions.navigate(target.name, target.params));
  },

  /** Replaces the history of the navigator that holds `name` by that one route. */
  resetNavigator<Name extends RouteName>(name: Name, params: RouteParams[Name] | object = {}): void {
    const state = { index: 0, routes: [{ name, params }] };
    if (!isNestedRoute(name)) {
      navigator?.dispatch(CommonActions.reset(state));
      return;
    }
    dispatch(CommonActions.navigate(ROUTE_PARENTS[name], { state }));
  },

  /** The tree has no drawer, so there is nothing to open. */
  openDrawer(): void {},

  /** The name of the deepest route shown now (for tests and debugging). */
  currentRouteName(): string | undefined {
    return navigator?.getCurrentRoute()?.name;
  },
};
