import { lazyScreen } from './lazyScreen';

// In the browser the landing and sign-in screens come with the app's first bundle; what is behind
// the sign-in is one more, loaded when the first of these routes shows, so that a first visit on a
// phone waits only for what it draws.
export const WorkerTabSet = lazyScreen(() => import('./SignedIn').then((m) => m.WorkerTabSet));
export const ClientTabSet = lazyScreen(() => import('./SignedIn').then((m) => m.ClientTabSet));
export const MyProfileScreen = lazyScreen(() => import('./SignedIn').then((m) => m.MyProfileScreen));
export const ProjectDetailScreen = lazyScreen(() => import('./SignedIn').then((m) => m.ProjectDetailScreen));
