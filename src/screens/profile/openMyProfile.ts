import { NavigationService } from '../../app/NavigationService';
import type { ProfileOrigin, ProfileUser } from '../../app/routes';

/** The signed-in person as the feeds hold him: no picture and no key until his record has come. */
export type SignedInPerson = Omit<ProfileUser, 'userImage' | 'userKey'> & {
  userImage: string | undefined;
  userKey: string | undefined;
};

/** The header's picture or name: the profile of the signed-in worker or client, told which tab it came from. */
export function openMyProfile(person: SignedInPerson, origin: ProfileOrigin = {}) {
  NavigationService.navigate('MyProfile', {
    userImage: person.userImage ?? '',
    userName: person.userName,
    userPhone: person.userPhone,
    userEmail: person.userEmail,
    userKey: person.userKey ?? '',
    ...origin,
  });
}
