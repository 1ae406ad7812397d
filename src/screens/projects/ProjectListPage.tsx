import type { ReactNode } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { NoProjectsNotice } from './NoProjectsNotice';
import { ScreenHeader } from './ScreenHeader';

interface Props {
  /** The screen's route name, for the testIDs of the screen, its header, the page, its spinner and its notice. */
  screen: string;
  /** The signed-in person's picture and name in the header; a press on them opens his profile. */
  image: string | undefined;
  name: string;
  onOpenProfile: () => void;
  isLoading: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  /** The cards; an empty list shows the notice, or nothing when `showNotice` is false. */
  cards: ReactNode[];
  showNotice?: boolean;
}

/**
 * A list tab: the header, and the black page under it with pull to refresh, the spinner until the
 * feed first delivers, then the cards.
 */
export function ProjectListPage({
  screen,
  image,
  name,
  onOpenProfile,
  isLoading,
  refreshing,
  onRefresh,
  cards,
  showNotice = true,
}: Props) {
  let content: ReactNode = null;
  if (isLoading) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color="#FFFFFF" testID={`${screen}.spinner`} />
      </View>
    );
  } else if (cards.length > 0) {
    content = cards;
  } else if (showNotice) {
    content = <NoProjectsNotice testID={`${screen}.noProjects`} />;
  }
  return (
    <View style={styles.screen} testID={`${screen}.screen`}>
      <ScreenHeader testID={screen} image={image} name={name} isLoading={isLoading} onPress={onOpenProfile}>
        <ScrollView
          style={styles.page}
          contentContainerStyle={styles.content}
          testID={`${screen}.list`}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onRefresh}
              tintColor="#FFFFFF"
              colors={['#FFFFFF']}
              progressBackgroundColor="#000000"
              testID={`${screen}.refresh`}
            />
          }
        >
          {content}
        </ScrollView>
      </ScreenHeader>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flex: 1, backgroundColor: '#000000' },
  content: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
});
