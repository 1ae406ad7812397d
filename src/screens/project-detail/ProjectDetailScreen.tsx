import type { RootScreenProps } from '../../app/routes';
import { NavigationService } from '../../app/NavigationService';
import { BackArrow } from '../BackArrow';
import { PlaceholderScreen } from '../PlaceholderScreen';

export function ProjectDetailScreen({ route }: RootScreenProps<'ProjectDetail'>) {
  const { fromEnded } = route.params;
  return (
    <PlaceholderScreen testID="ProjectDetail.screen" title="Projekt">
      <BackArrow
        testID="ProjectDetail.back"
        onPress={() => NavigationService.navigate(fromEnded ? 'ended' : 'home')}
      />
    </PlaceholderScreen>
  );
}
