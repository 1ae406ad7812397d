import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { NavigationService } from '../../app/NavigationService';
import { ProjectDataProvider, UserKeyProvider, useProjectData, useUserKey } from '../../data';
import { t } from '../../translations/Translator';
import { ProjectCard } from './ProjectCard';
import { ProjectListPage } from './ProjectListPage';
import { ScreenHeader } from './ScreenHeader';
import { useListRefresh } from './useListRefresh';

/** The worker's ended and declined projects (tab `ended`). */
export function EndedProjectsScreen() {
  return (
    <UserKeyProvider>
      <ProjectDataProvider>
        <EndedProjects />
      </ProjectDataProvider>
    </UserKeyProvider>
  );
}

function EndedProjects() {
  const { userKey, userImage, userName, userPhone, userEmail, getUserKey } = useUserKey();
  const { endedProjects, isLoading, fetchProjects } = useProjectData();
  const { refreshing, refresh } = useListRefresh(userKey, fetchProjects, t('Der gik noget galt'));

  // Asked on every draw; the feed keeps its one listener while the stored e-mail stays the same.
  useEffect(() => {
    void getUserKey();
  });

  useEffect(() => {
    if (userKey) void fetchProjects(userKey);
  }, [userKey, fetchProjects]);

  const openProfile = () =>
    NavigationService.navigate('MyProfile', {
      userImage: userImage ?? '',
      userName,
      userPhone,
      userEmail,
      userKey: userKey ?? '',
      fromEnded: true,
    });

  return (
    <View style={styles.screen} testID="ended.screen">
      <ScreenHeader
        testID="ended"
        image={userImage}
        name={userName}
        isLoading={isLoading}
        onPress={openProfile}
      >
        <ProjectListPage
          screen="ended"
          isLoading={isLoading}
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          cards={endedProjects.map((project) => (
            <ProjectCard
              key={project.key}
              item={project}
              userKey={userKey}
              userName={userName}
              fromEnded
              testID={`ended.card.${project.key}`}
            />
          ))}
        />
      </ScreenHeader>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
