/*
 * Turns the loaded clients, projects and users into six key figures, each a link to the page where
 * the matching work is done. The figures are recomputed on every render and nothing is stored
 * here. The project counts use projectKind, the same function the project list filters by, so a
 * count and the list behind its link follow one rule.
 */
import { t, type ConsoleText } from '../../translations/console';
import { useConsole } from '../ConsoleContext';
import { firstMonthWaiting, monthsWaiting } from '../MonthApprovals';
import {
  clientsOf,
  hoursTable,
  hoursText,
  isApproved,
  monthOf,
  projectKind,
  projectsOf,
} from '../consoleData';

export function OverviewPage() {
  const { branches, navigate } = useConsole();
  if (!branches) return null;
  const projects = projectsOf(branches.projects);
  // A falsy result, when no month waits, makes the link a plain /timer; otherwise the month is put
  // in the query, as in /timer?month=2024-05.
  const waitingMonth = firstMonthWaiting(branches.users);
  // Each `to` is a path inside the console: navigate gets it as it stands, while the href adds the
  // /console prefix, so /kunder becomes /console/kunder. The id ends up in the test ids.
  const figures: { id: string; label: ConsoleText; value: string; to: string }[] = [
    {
      id: 'waitingClients',
      label: 'Kunder der venter på godkendelse',
      value: String(clientsOf(branches.clients).filter((client) => !isApproved(client)).length),
      to: '/kunder',
    },
    {
      id: 'requests',
      label: 'Forespørgsler fra kunder',
      value: String(projects.filter((p) => projectKind(p) === 'request').length),
      to: '/projekter?status=request',
    },
    {
      id: 'offers',
      label: 'Tilbud der ikke er taget imod',
      value: String(projects.filter((p) => projectKind(p) === 'offer').length),
      to: '/projekter?status=offer',
    },
    {
      id: 'active',
      label: 'Aktive projekter',
      value: String(projects.filter((p) => projectKind(p) === 'active').length),
      to: '/projekter?status=active',
    },
    {
      id: 'waitingMonths',
      label: 'Måneder der venter på godkendelse',
      value: String(monthsWaiting(branches.users)),
      to: waitingMonth ? `/timer?month=${waitingMonth}` : '/timer',
    },
    {
      id: 'hours',
      label: 'Timer denne måned',
      value: hoursText(hoursTable(branches.users, branches.projects, monthOf(new Date())).total),
      to: '/timer',
    },
  ];
  return (
    <section data-testid="console.overview">
      <h1>{t('Overblik')}</h1>
      <div className="figures">
        {figures.map((figure) => (
          <a
            key={figure.id}
            className="figure"
            href={`/console${figure.to}`}
            data-testid={`console.overview.${figure.id}`}
            onClick={(event) => {
              // Without this the browser would follow the href and load the whole page anew
              // instead of letting navigate switch pages.
              event.preventDefault();
              navigate(figure.to);
            }}
          >
            <strong data-testid={`console.overview.${figure.id}.value`}>{figure.value}</strong>
            <span>{t(figure.label)}</span>
          </a>
        ))}
      </div>
    </section>
  );
}
