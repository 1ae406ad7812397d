/*
 * Draws the worker's ended projects as cards, with the user's record and the project feed supplied
 * by its own providers. The user lookup yields the key, the key starts the fetch, and the feed's
 * `endedProjects` fill the page. Cards and profile are both opened with a mark that they came from
 * here.
 */
import { useEffect } from 'react';

import { ProjectDataProvider, UserKeyProvider, useProjectData, useUserKey } from '../../data';
import { t } from '../../translations/Translator';
import { openMyProfile } from '../profile/openMyProfile';
import { ProjectCard } from './ProjectCard';
import { ProjectListPage } from './ProjectListPage';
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
  const user = useUserKey();
  const { userKey, userImage, userName, getUserKey } = user;
  const { endedProjects, isLoading, fetchProjects } = useProjectData();
  const { refreshing, refresh } = useListRefresh(userKey, fetchProjects, t('Der gik noget galt'));

  // Asked on every draw; the feed keeps its one listener while the stored e-mail stays the same.
  useEffect(() => {
    void getUserKey();
  });

  useEffect(() => {
    // The first draws may come before the key is known, so the fetch waits for it.
    if (userKey) void fetchProjects(userKey);
  }, [userKey, fetchProjects]);

  // The cards get no `refreshView`, which ProjectCard accepts, while `fromEnded` travels through
  // them to the detail route.
  return (
    <ProjectListPage
      screen="ended"
      image={userImage}
      name={userName}
      onOpenProfile={() => openMyProfile(user, { fromEnded: true })}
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
  );
}
