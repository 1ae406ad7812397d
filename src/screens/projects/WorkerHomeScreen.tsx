/*
 * Draws the worker's active projects as cards, under providers for language, user and project
 * feed. The user lookup yields a key; once it is there, the project fetch and the registration for
 * notifications start with it. A refresh comes from a pull, from a card's action or from route
 * params that ask for it, and all three use the same function.
 */
import { useEffect } from 'react';
import type { WorkerTabScreenProps } from '../../app/routes';
import { ProjectDataProvider, UserKeyProvider, useProjectData, useUserKey } from '../../data';
import { GlobalProvider } from '../../translations/GlobalProvider';
import { t } from '../../translations/Translator';
import { openMyProfile } from '../profile/openMyProfile';
import { ProjectCard } from './ProjectCard';
import { ProjectListPage } from './ProjectListPage';
import { useListRefresh } from './useListRefresh';

/** The worker's active projects (tab `home`). */
export function WorkerHomeScreen({ route }: WorkerTabScreenProps<'home'>) {
  return (
    <GlobalProvider>
      <UserKeyProvider>
        <ProjectDataProvider>
          <WorkerHome params={route.params} />
        </ProjectDataProvider>
      </UserKeyProvider>
    </GlobalProvider>
  );
}

/**
 * Gets the params handed down because the hooks it needs work only below the providers.
 */
function WorkerHome({ params }: { params: WorkerTabScreenProps<'home'>['route']['params'] }) {
  const user = useUserKey();
  const { userKey, userImage, userName, getUserKey, registerForNotifications } = user;
  const { projects, isLoading, fetchProjects } = useProjectData();
  const { refreshing, refresh } = useListRefresh(userKey, fetchProjects, t('der gik noget galt'));

  // Asked on every draw; the feed keeps its one listener while the stored e-mail stays the same.
  useEffect(() => {
    void getUserKey();
  });

  useEffect(() => {
    // Neither the fetch nor the registration can do without a key, and both run again if another
    // key comes.
    if (!userKey) return;
    void fetchProjects(userKey);
    void registerForNotifications(userKey);
  }, [userKey, fetchProjects, registerForNotifications]);

  // The creation screen sends the worker here with refreshView each time he has made a project.
  useEffect(() => {
    // The effect depends on the params object and not on the flag in it, so a new object with
    // `refreshView` true refreshes again although the value is the same.
    if (params?.refreshView) void refresh();
  }, [params, refresh]);

  return (
    <ProjectListPage
      screen="home"
      image={userImage}
      name={userName}
      onOpenProfile={() => openMyProfile(user)}
      isLoading={isLoading}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      cards={projects.map((project) => (
        <ProjectCard
          key={project.key}
          item={project}
          refreshView={() => void refresh()}
          userKey={userKey}
          userName={userName}
          testID={`home.card.${project.key}`}
        />
      ))}
    />
  );
}
