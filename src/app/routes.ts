/*
 * Describes the app's navigation tree in types: which routes exist, which parameters each takes
 * and which top-level route holds a nested one. The three nested lists are joined into one, from
 * which the route names and the parameters by name are derived. One table exists at run time as
 * well, and its type makes the compiler demand a parent for every nested route. The root list is
 * also registered with React Navigation, so its hooks know these routes without type arguments.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { NavigationProp, NavigatorScreenParams, RouteProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type StackParamList = {
  login: undefined;
  clientLogin: undefined;
  forgot: { fromWorker: boolean };
  CreateClient: undefined;
  workerLogin: undefined;
};

export type WorkerTabParamList = {
  home: { refreshView?: boolean } | undefined;
  ended: undefined;
  create: undefined;
  calendar: undefined;
  timeRegistration: undefined;
};

export type ClientTabParamList = {
  clientProjects: { refreshView?: boolean } | undefined;
  clientCreateProject: undefined;
};

/** The signed-in worker's or client's data, under the same names for both roles. */
export interface ProfileUser {
  userImage: string;
  userName: string;
  userPhone: string;
  userEmail: string;
  userKey: string;
}

/** At most one origin flag tells the profile which tab its back arrow returns to. */
export type ProfileOrigin =
  | { fromEnded?: never; fromCreate?: never; fromCalendar?: never; fromTime?: never }
  | { fromEnded: true; fromCreate?: never; fromCalendar?: never; fromTime?: never }
  | { fromCreate: true; fromEnded?: never; fromCalendar?: never; fromTime?: never }
  | { fromCalendar: true; fromEnded?: never; fromCreate?: never; fromTime?: never }
  | { fromTime: true; fromEnded?: never; fromCreate?: never; fromCalendar?: never };

export type ProfileParams = ProfileUser & ProfileOrigin;

export interface ProjectDetailParams {
  projectId: string;
  userKey: string;
  userName: string;
  fromEnded: boolean;
}

export type RootParamList = {
  Auth: undefined;
  /**
   * Undefined is allowed, so the group can be entered without naming one of its screens; the
   * navigator inside then picks its own first one.
   */
  stack: NavigatorScreenParams<StackParamList> | undefined;
  worker: NavigatorScreenParams<WorkerTabParamList> | undefined;
  client: NavigatorScreenParams<ClientTabParamList> | undefined;
  MyProfile: ProfileParams;
  ProjectDetail: ProjectDetailParams;
};

export type TopRoute = keyof RootParamList;
/**
 * An intersection has the keys of all three lists. The names must stay distinct across them: a
 * name used twice would need parameters that fit both lists at once.
 */
export type NestedParamLists = StackParamList & WorkerTabParamList & ClientTabParamList;
export type NestedRoute = keyof NestedParamLists;
export type RouteName = TopRoute | NestedRoute;

/** Parameters by route name, for every route of the tree. */
export type RouteParams = {
  [Name in RouteName]: Name extends NestedRoute
    ? NestedParamLists[Name]
    : Name extends TopRoute
      ? RootParamList[Name]
      : never;
};

/** The top-level route that holds each nested route. */
export const ROUTE_PARENTS: { readonly [Name in NestedRoute]: 'stack' | 'worker' | 'client' } = {
  login: 'stack',
  clientLogin: 'stack',
  forgot: 'stack',
  CreateClient: 'stack',
  workerLogin: 'stack',
  home: 'worker',
  ended: 'worker',
  create: 'worker',
  calendar: 'worker',
  timeRegistration: 'worker',
  clientProjects: 'client',
  clientCreateProject: 'client',
};

export function isNestedRoute(name: RouteName): name is NestedRoute {
  // Asks for an own key, so a name inherited from Object.prototype, such as "toString", does not
  // count as a route.
  return Object.prototype.hasOwnProperty.call(ROUTE_PARENTS, name);
}

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootParamListOfApp {}
  }
}
/**
 * The alias is needed because inside the namespace the name RootParamList means the interface
 * being declared there, which would then extend itself.
 */
type RootParamListOfApp = RootParamList;

export type RootScreenProps<Name extends TopRoute> = {
  navigation: NavigationProp<RootParamList, Name>;
  route: RouteProp<RootParamList, Name>;
};
export type StackScreenProps<Name extends keyof StackParamList> = NativeStackScreenProps<
  StackParamList,
  Name
>;
export type WorkerTabScreenProps<Name extends keyof WorkerTabParamList> = BottomTabScreenProps<
  WorkerTabParamList,
  Name
>;
export type ClientTabScreenProps<Name extends keyof ClientTabParamList> = BottomTabScreenProps<
  ClientTabParamList,
  Name
>;
