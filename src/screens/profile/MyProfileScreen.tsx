import type { RootScreenProps } from '../../app/routes';
import { NavigationService } from '../../app/NavigationService';
import { isTrue, SessionKeys, sessionStore } from '../../platform/session/AsyncSessionStore';
import { BackArrow } from '../BackArrow';
import { PlaceholderScreen } from '../PlaceholderScreen';
import { profileBackTarget } from './profileBackTarget';

export function MyProfileScreen({ route }: RootScreenProps<'MyProfile'>) {
  const goBack = async () => {
    const isClient = await sessionStore.getItem(SessionKeys.isClient);
    NavigationService.navigate(profileBackTarget(route.params, isClient.ok && isTrue(isClient.value)));
  };
  return (
    <PlaceholderScreen testID="MyProfile.screen" title="Min profil">
      <BackArrow testID="MyProfile.back" onPress={() => void goBack()} />
    </PlaceholderScreen>
  );
}
