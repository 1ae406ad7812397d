import { useEffect } from 'react';

import { ProjectDataProvider, UserKeyProvider, useProjectData, useUserKey } from '../../data';
import { openMyProfile } from '../profile/openMyProfile';
import { ProjectCard } from '../projects/ProjectCard';
import { ProjectListPage } from '../projects/ProjectListPage';
import { useListRefresh } from '../projects/useListRefresh';
import { MonthHandIn } from './MonthHandIn';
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
  const user = useUserKey();
  const { userKey, userImage, userName, getUserKey } = user;
  const { combinedProjects, isLoading, fetchProjects } = useProjectData();
  // A failed refresh shows nothing here.
  const { refreshing, refresh } = useListRefresh(userKey, fetchProjects, 'refresh failed');

  useEffect(() => {
    void getUserKey();
  }, [getUserKey]);

  useEffect(() => {
    if (userKey) void fetchProjects(userKey);
  }, [userKey, fetchProjects]);

  // The totals are worked out on each draw, so they follow every delivery of the feed.
  const entries = userKey ? timeOverviewEntries(combinedProjects, userKey) : [];

  return (
    <ProjectListPage
      screen="timeRegistration"
      image={userImage}
      name={userName}
      onOpenProfile={() => openMyProfile(user, { fromTime: true })}
      isLoading={isLoading}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      showNotice={false}
      cards={[
        ...(userKey ? [<MonthHandIn key="month" workerKey={userKey} />] : []),
        ...entries.map(({ project, total }, index) => (
          // The feed's records of this list carry no key; the list only ever redraws whole.
          <ProjectCard
            key={index}
            item={project}
            timeRegsitration
            total={total}
            userKey={userKey}
            testID={`timeRegistration.card.${index}`}
          />
        )),
      ]}
    />
  );
}
