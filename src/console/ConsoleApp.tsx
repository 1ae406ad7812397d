// The office console: sign-in, then the pages in a frame with the menu. Pages are addressed below
// /console, so a reload or a shared link opens the same page.
import { useCallback, useEffect, useState } from 'react';

import type { ConsoleServices, SignedOutReason } from '../platform/console/connectConsole';
import { t, type ConsoleText } from '../translations/console';
import { ConsoleProvider, useConsole } from './ConsoleContext';
import { monthFromQuery } from './MonthApprovals';
import { OfficeActions } from './OfficeActions';
import { ClientsPage } from './pages/ClientsPage';
import { HoursPage } from './pages/HoursPage';
import { OverviewPage } from './pages/OverviewPage';
import { ProjectPage } from './pages/ProjectPage';
import { ProjectsPage } from './pages/ProjectsPage';
import { SignInPage } from './pages/SignInPage';
import { WorkersPage } from './pages/WorkersPage';
import { Button, Notice } from './ui';

export const BASE = '/console';

/**
 * Paths are relative to BASE. The id goes into the test ids and the label is translated when the
 * menu is drawn.
 */
const MENU: { path: string; label: ConsoleText; id: string }[] = [
  { path: '/', label: 'Overblik', id: 'overview' },
  { path: '/kunder', label: 'Kunder', id: 'clients' },
  { path: '/medarbejdere', label: 'Medarbejdere', id: 'workers' },
  { path: '/projekter', label: 'Projekter', id: 'projects' },
  { path: '/timer', label: 'Timer', id: 'hours' },
];

function currentPath(): string {
  // "/console/projekter?status=x" gives "/projekter?status=x", and bare "/console" leaves an empty
  // string, which becomes "/". The query stays in the path, so two queries of one page count as
  // different paths.
  const path = window.location.pathname.slice(BASE.length) || '/';
  return path + window.location.search;
}

/**
 * The reason exists only while signed out and the email only while signed in, so a page cannot
 * read one that does not apply.
 */
type Session =
  { state: 'loading' } | { state: 'out'; reason: SignedOutReason } | { state: 'in'; email: string };

export function ConsoleApp(props: { services: ConsoleServices }) {
  const { services } = props;
  const [session, setSession] = useState<Session>({ state: 'loading' });
  const [path, setPath] = useState(currentPath);

  useEffect(() => {
    // Signing out from the menu sets no state itself; the switch to the sign-in page comes through
    // this listener. It is registered before restoring starts, so a sign-out reported meanwhile is
    // not missed.
    const stop = services.onSignedOut((reason) => setSession({ state: 'out', reason }));
    // Restoring takes time, and its answer counts only while the session is still loading. If the
    // listener has already reported a sign-out, that state and its reason are kept.
    void services
      .restore()
      .then((restored) =>
        setSession((now) =>
          now.state !== 'loading'
            ? now
            : restored
              ? { state: 'in', email: restored.email }
              : { state: 'out', reason: 'none' },
        ),
      );
    // Fires for the browser's back and forward buttons. pushState raises no popstate event, which
    // is why navigate has to set the path as well.
    const onPop = () => setPath(currentPath());
    window.addEventListener('popstate', onPop);
    return () => {
      stop();
      window.removeEventListener('popstate', onPop);
    };
  }, [services]);

  // Expects a path below BASE, with its query if it has one: "/timer" becomes "/console/timer",
  // and "/" becomes "/console" without a trailing slash. The callback keeps its identity between
  // renders.
  const navigate = useCallback((to: string) => {
    window.history.pushState(null, '', BASE + (to === '/' ? '' : to));
    setPath(to);
    window.scrollTo(0, 0);
  }, []);

  if (session.state === 'loading') return <p className="loading">{t('Henter …')}</p>;
  if (session.state === 'out')
    return (
      <SignInPage
        services={services}
        reason={session.reason}
        onSignedIn={(email) => setSession({ state: 'in', email })}
      />
    );
  return (
    <ConsoleProvider services={services} email={session.email} navigate={navigate}>
      <div className="frame">
        <nav className="menu" data-testid="console.menu">
          <strong>{t('Kontoret')}</strong>
          {MENU.map((item) => (
            <a
              key={item.id}
              href={BASE + (item.path === '/' ? '' : item.path)}
              data-testid={`console.menu.${item.id}`}
              className={isCurrent(path, item.path) ? 'current' : ''}
              onClick={(event) => {
                // Stops the browser from loading the address as a new document, which would drop
                // the session state and the live data and start with restoring again.
                event.preventDefault();
                navigate(item.path);
              }}
            >
              {t(item.label)}
            </a>
          ))}
          <span className="who" data-testid="console.menu.email">
            {session.email}
          </span>
          <Button testID="console.menu.signOut" kind="plain" onClick={() => void services.signOut()}>
            {t('Log ud')}
          </Button>
        </nav>
        <main className="content">
          {/* Keyed by the page, so that what an action said does not stay on the next page. */}
          <OfficeActions key={path}>
            <Page path={path} />
          </OfficeActions>
        </main>
      </div>
    </ConsoleProvider>
  );
}

function isCurrent(path: string, item: string): boolean {
  // The query is cut off first. "/projekter/abc" marks "/projekter", and the added slash keeps a
  // path that merely begins with the same letters from matching. "/" is compared exactly, since
  // every path starts with it.
  const bare = path.split('?')[0];
  return item === '/' ? bare === '/' : bare === item || bare.startsWith(item + '/');
}

function Page(props: { path: string }) {
  const { branches, unreadable } = useConsole();
  // The error takes the page's place only while the branches are incomplete. Once all three have
  // arrived, a later listening error leaves the page standing on the last values.
  if (!branches && unreadable)
    return (
      <Notice testID="console.unreadable" kind="error">
        {t('Kontorets data kunne ikke hentes:')} {unreadable}
      </Notice>
    );
  if (!branches) return <p className="loading">{t('Henter …')}</p>;
  const [bare, query = ''] = props.path.split('?');
  // Empty parts are dropped, so "/" gives an empty list and the undefined case, the overview. A
  // project key is decoded only after the split: "/projekter/a%2Fb" stays two parts and yields the
  // key "a/b".
  const parts = bare.split('/').filter(Boolean);
  switch (parts[0]) {
    case undefined:
      return <OverviewPage />;
    case 'kunder':
      return <ClientsPage />;
    case 'medarbejdere':
      return <WorkersPage />;
    case 'projekter':
      return parts[1] ? (
        <ProjectPage key={parts[1]} projectKey={decodeURIComponent(parts[1])} />
      ) : (
        <ProjectsPage key={query} status={new URLSearchParams(query).get('status')} />
      );
    case 'timer':
      return <HoursPage key={query} month={monthFromQuery(query)} />;
    default:
      return <p data-testid="console.notFound">{t('Siden findes ikke.')}</p>;
  }
}
