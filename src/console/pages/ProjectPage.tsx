/*
 * Shows one project in full: its facts, its workers, the hours of each day, its history and its
 * pictures. The project is looked up by key in the loaded branches on every render, and changes go
 * out through `run` from useOfficeAction, whose `busy` flag disables the buttons meanwhile. The
 * project's kind decides which form is offered: a request gets checkboxes to pick the workers who
 * turn it into a project, every other kind gets a menu that adds one worker. Local state holds
 * only the choices not yet sent.
 */
import { useState } from 'react';

import { confirmTexts, t } from '../../translations/console';
import { useConsole } from '../ConsoleContext';
import { DayHistory } from '../DayHistory';
import { clientsOf, hoursText, projectKind, projectsOf, workersOf } from '../consoleData';
import { useOfficeAction } from '../OfficeActions';
import { Button } from '../ui';
import { KIND_TEXT } from './ProjectsPage';

export function ProjectPage(props: { projectKey: string }) {
  const { branches } = useConsole();
  const { run, busy } = useOfficeAction();
  // Holds the email of the worker picked in the menu, not the key. The empty string is the
  // placeholder option and keeps the add button disabled.
  const [adding, setAdding] = useState('');
  // Emails of the ticked workers. Both assign and approve-request send emails, whereas unassign
  // sends the worker's key, so the two must not be mixed up.
  const [approvers, setApprovers] = useState<string[]>([]);
  // Stays below the hooks, which React must see in the same order whether or not the branches are
  // loaded.
  if (!branches) return null;
  const project = projectsOf(branches.projects).find((p) => p.key === props.projectKey);
  // Reached only when the branches are loaded, so the message means that the key matches no
  // project, not that data is still on its way.
  if (!project)
    return (
      <section data-testid="console.project.missing">
        <p>{t('Projektet findes ikke.')}</p>
      </section>
    );
  const workers = workersOf(branches.users);
  // Built from the full worker list, customers included, so that anyone already on the project can
  // be named. A key without an entry is shown as the raw key in the worker list, and as the name
  // stored with the hours in the day table.
  const byKey = new Map(workers.map((worker) => [worker.key, worker]));
  // Those who can still be added. Only an explicit customer === true shuts a worker out, so an
  // entry without the flag counts as a worker. Both forms below draw on this list.
  const candidates = workers.filter(
    (worker) => worker.customer !== true && !project.users.includes(worker.key),
  );
  // Undefined both when the project has no client key and when the key matches no client; in
  // either case the client row is left out of the facts.
  const client = project.clientKey
    ? clientsOf(branches.clients).find((c) => c.key === project.clientKey)
    : undefined;
  const kind = projectKind(project);
  const key = project.key;

  // The total in the facts is read from registeredhours, with a missing value shown as 0; it is
  // not added up from the day table further down.
  return (
    <section data-testid="console.project">
      <h1 data-testid="console.project.title">{project.title}</h1>
      <dl className="facts">
        <dt>{t('Status')}</dt>
        <dd data-testid="console.project.status">{t(KIND_TEXT[kind])}</dd>
        <dt>{t('Adresse')}</dt>
        <dd>{project.address}</dd>
        <dt>{t('Kontaktperson')}</dt>
        <dd>
          {project.contactPerson} {project.phone}
        </dd>
        <dt>{t('Periode')}</dt>
        <dd>
          {project.start} – {project.end}
        </dd>
        {client ? (
          <>
            <dt>{t('Kunde')}</dt>
            <dd>
              {client.name} &lt;{client.email}&gt;
            </dd>
          </>
        ) : null}
        <dt>{t('Kontorets note')}</dt>
        <dd>{project.note}</dd>
        <dt>{t('Medarbejdernes note')}</dt>
        <dd data-testid="console.project.userNote">{project.userNote}</dd>
        <dt>{t('Timer i alt')}</dt>
        <dd data-testid="console.project.hours">{hoursText(Number(project.registeredhours ?? 0))}</dd>
      </dl>

      <h2>{t('Medarbejdere')}</h2>
      <ul>
        {project.users.map((workerKey) => (
          <li key={workerKey} data-testid={`console.project.worker.${workerKey}`}>
            {byKey.get(workerKey)?.name ?? workerKey}{' '}
            <Button
              testID={`console.project.unassign.${workerKey}`}
              kind="danger"
              disabled={busy}
              onClick={() =>
                void run(
                  'unassign',
                  { project: key, worker: workerKey },
                  {
                    confirm: confirmTexts.unassign(byKey.get(workerKey)?.name ?? workerKey, project.title),
                  },
                )
              }
            >
              {t('Fjern')}
            </Button>
          </li>
        ))}
      </ul>
      {kind === 'request' ? (
        <div className="form" data-testid="console.project.approve">
          <p>{t('Vælg de medarbejdere, der skal udføre forespørgslen.')}</p>
          {candidates.map((worker) => (
            <label className="check" key={worker.key}>
              <input
                type="checkbox"
                data-testid={`console.project.approve.worker.${worker.key}`}
                checked={approvers.includes(worker.email)}
                onChange={(e) =>
                  setApprovers((before) =>
                    e.target.checked
                      ? [...before, worker.email]
                      : before.filter((email) => email !== worker.email),
                  )
                }
              />
              <span>{worker.name}</span>
            </label>
          ))}
          <Button
            testID="console.project.approve.submit"
            disabled={busy}
            onClick={() => void run('approve-request', { project: key, workers: approvers })}
          >
            {t('Gør til projekt')}
          </Button>
        </div>
      ) : (
        <div className="row">
          <select
            aria-label={t('Vælg medarbejder')}
            data-testid="console.project.assign.worker"
            value={adding}
            onChange={(e) => setAdding(e.target.value)}
          >
            <option value="">{t('Vælg medarbejder')}</option>
            {candidates.map((worker) => (
              <option key={worker.key} value={worker.email}>
                {worker.name}
              </option>
            ))}
          </select>
          <Button
            testID="console.project.assign.submit"
            disabled={busy || adding === ''}
            onClick={() => void run('assign', { project: key, worker: adding }).then(() => setAdding(''))}
          >
            {t('Tilføj medarbejder')}
          </Button>
        </div>
      )}

      <h2>{t('Dage')}</h2>
      <table data-testid="console.project.days">
        <thead>
          <tr>
            <th>{t('Dato')}</th>
            <th>{t('Medarbejder')}</th>
            <th>{t('Tider')}</th>
            <th>{t('Timer')}</th>
          </tr>
        </thead>
        <tbody>
          {project.dayWiseHours.flatMap((day, index) => {
            // A day without a users object is treated as one with no entries.
            const nodes = Object.entries(day.users ?? {});
            // A day without hours still gets a row, so the whole period can be read in the table.
            // The empty cell spans the three columns after the date.
            if (nodes.length === 0)
              return [
                <tr key={index} className="quiet">
                  <td>{day.date}</td>
                  <td colSpan={3} />
                </tr>,
              ];
            // One row per worker and day. The day's index is part of the key because the same
            // worker can appear on several days. A slot whose hour is not a number counts as 0
            // instead of turning the sum into NaN: slots of 7.5, 2 and undefined give 9.5.
            return nodes.map(([workerKey, node]) => (
              <tr key={`${index}-${workerKey}`} data-testid={`console.project.day.${index}.${workerKey}`}>
                <td>{day.date}</td>
                <td>{byKey.get(workerKey)?.name ?? node.user_name}</td>
                <td>{node.time.map((slot) => `${slot.startTime}–${slot.endTime}`).join(', ')}</td>
                <td>{hoursText(node.time.reduce((sum, slot) => sum + (Number(slot.hour) || 0), 0))}</td>
              </tr>
            ));
          })}
        </tbody>
      </table>
      <DayHistory projectKey={project.key} days={project.dayWiseHours} />

      <h2>{t('Billeder')}</h2>
      <Pictures testID="console.project.images" urls={project.images} name={(n) => `Billede ${n}`} />
      <h2>{t('Kvitteringer')}</h2>
      <Pictures testID="console.project.invoices" urls={project.invoices} name={(n) => `Kvittering ${n}`} />
    </section>
  );
}

// Workers write these lists; anything but a web address (a script: link, say) is not shown.
const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

/** Each picture links to itself at full size; `name` gives the link its text ("Billede 2"). */
function Pictures(props: { testID: string; urls: string[]; name: (n: number) => string }) {
  const { services } = useConsole();
  // The order matters: pictureURL runs first, so the check is made on the address that really ends
  // up in href and src, not on the stored text. The function is passed on its own and is therefore
  // called without `services` as its `this`.
  const urls = props.urls.map(services.pictureURL).filter(isWebAddress);
  // Also covers a list whose entries were all filtered out. The test id is the same as on the
  // filled list, so one lookup finds either.
  if (urls.length === 0) return <p data-testid={props.testID}>{t('Ingen endnu.')}</p>;
  // Numbers count the pictures shown, not the stored entries: if the second of three is dropped,
  // the remaining two are named 1 and 2.
  return (
    <div className="pictures" data-testid={props.testID}>
      {urls.map((url, index) => (
        <a key={url} href={url} target="_blank" rel="noreferrer noopener">
          <img src={url} alt={props.name(index + 1)} />
        </a>
      ))}
    </div>
  );
}
