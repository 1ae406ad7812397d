import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { NavigationService } from '../../app/NavigationService';
import { ProjectDataProvider, UserKeyProvider, useProjectData, useUserKey } from '../../data';
import { ProjectCard } from '../projects/ProjectCard';
import { ProjectListPage } from '../projects/ProjectListPage';
import { ScreenHeader } from '../projects/ScreenHeader';
import { useListRefresh } from '../projects/useListRefresh';
import { timeOverviewEntries } from './timeOverview';

/** Every project the worker is on, of any status, with his own registered hours (tab `timeRegistration`). */
export function TimeRegistrationScreen() {
  return (
    <UserKeyProvider>
      <ProjectDataProvider>
        <TimeRegistration />
      </ProjectDataProvider>
    </UserKeyProvider>
  );
}

function TimeRegistration() {
  const { userKey, userImage, userName, userPhone, userEmail, getUserKey } = useUserKey();
  const { combinedProjects, isLoading, fetchProjects } = useProjectData();
  // A failed refresh shows nothing here.
  const { refreshing, refresh } = useListRefresh(userKey, fetchProjects, 'refresh failed');

  useEffect(() => {
    void getUserKey();
  }, [getUserKey]);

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
      fromTime: true,
    });

  // The totals are worked out on each draw, so they follow every delivery of the feed.
  const entries = userKey ? timeOverviewEntries(combinedProjects, userKey) : [];

  return (
    <View style={styles.screen} testID="timeRegistration.screen">
      <ScreenHeader
        testID="timeRegistration"
        image={userImage}
        name={userName}
        isLoading={isLoading}
        onPress={openProfile}
      >
        <ProjectListPage
          screen="timeRegistration"
          isLoading={isLoading}
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          showNotice={false}
          cards={entries.map(({ project, total }, index) => (
            // The feed's records of this list carry no key; the list only ever redraws whole.
            <ProjectCard
              key={index}
              item={project}
              timeRegsitration
              total={total}
              userKey={userKey}
              testID={`timeRegistration.card.${index}`}
            />
          ))}
        />
      </ScreenHeader>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
