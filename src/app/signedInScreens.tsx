// A phone has the whole app installed: the screens behind the sign-in come with it at once.
export { ClientTabSet, MyProfileScreen, ProjectDetailScreen, WorkerTabSet } from './SignedIn';
