/*
 * Draws the client's projects as a list of cards, inside providers for the client's record, the
 * project feed and the language. When the list first shows, it restores the stored language and
 * looks the client up. The key from that lookup then starts the project fetch, and the feed's
 * result goes to the page as cards. Pull to refresh and the cards share one refresh, bound to the
 * same key and fetch.
 */
import { useEffect } from 'react';

import {
  ClientKeyProvider,
  ProjectDataProvider,
  useClientKey,
  useDataServices,
  useProjectData,
} from '../../data';
import { SessionKeys } from '../../platform/session/AsyncSessionStore';
import { GlobalProvider, useGlobal } from '../../translations/GlobalProvider';
import { t } from '../../translations/Translator';
import { openMyProfile } from '../profile/openMyProfile';
import { ProjectCard } from './ProjectCard';
import { ProjectListPage } from './ProjectListPage';
import { useListRefresh } from './useListRefresh';

/** The client's active projects and pending requests (tab `clientProjects`); his cards only show. */
export function ClientProjectsScreen() {
  // The hooks for these contexts are called one component further down, because a hook called here
  // would look above these providers and not in them.
  return (
    <ClientKeyProvider>
      <ProjectDataProvider>
        <GlobalProvider>
          <ClientProjects />
        </GlobalProvider>
      </ProjectDataProvider>
    </ClientKeyProvider>
  );
}

function ClientProjects() {
  const { session } = useDataServices();
  const { setLanguage } = useGlobal();
  const { clientKey, clientImage, clientName, clientPhone, clientEmail, getClientKey } = useClientKey();
  const { clientProjects, isLoading, fetchProjects } = useProjectData();
  const { refreshing, refresh } = useListRefresh(clientKey, fetchProjects, t('der gik noget galt'));

  const openProfile = () =>
    openMyProfile({
      userImage: clientImage,
      userName: clientName,
      userPhone: clientPhone,
      userEmail: clientEmail,
      userKey: clientKey,
    });

  // First show: the stored language comes back (also when start-up has done so) and the client is looked up.
  useEffect(() => {
    let live = true;
    // A failed read, an empty value or a rejection leaves the language as it is; `live` stops an
    // answer that comes after the screen has gone.
    session.getItem(SessionKeys.language).then(
      (read) => {
        if (live && read.ok && read.value) setLanguage(read.value);
      },
      () => {},
    );
    void getClientKey();
    return () => {
      live = false;
    };
    // Only when the screen first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Skipped until the lookup has delivered a key, and run again should the key change.
    if (clientKey) void fetchProjects(clientKey);
  }, [clientKey, fetchProjects]);

  return (
    <ProjectListPage
      screen="clientProjects"
      image={clientImage}
      name={clientName}
      onOpenProfile={openProfile}
      isLoading={isLoading}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      cards={clientProjects.map((project) => (
        <ProjectCard
          key={project.key}
          item={project}
          refreshView={() => void refresh()}
          userKey={clientKey}
          userName={clientName}
          testID={`clientProjects.card.${project.key}`}
        />
      ))}
    />
  );
}
