import type { ProfileOrigin } from '../../app/routes';

/** Where the profile's back arrow goes: the first origin flag that is set, else the role's home. */
export function profileBackTarget(origin: ProfileOrigin, isClient: boolean) {
  if (origin.fromEnded) return 'ended' as const;
  if (origin.fromCreate) return isClient ? ('clientCreateProject' as const) : ('create' as const);
  if (origin.fromCalendar) return 'calendar' as const;
  if (origin.fromTime) return 'timeRegistration' as const;
  return isClient ? ('clientProjects' as const) : ('home' as const);
}
