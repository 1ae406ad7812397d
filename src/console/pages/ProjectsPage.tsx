/*
 * Lists the projects, narrowed by status and search text, and holds the form for a new offer below
 * the list. The list is derived on each render from the loaded branches plus the two filter
 * values, so there is no second copy to keep in step. The form keeps its own state, checks its
 * fields before anything is sent and empties itself only when the action succeeds. The texts for
 * the project kinds are exported because the page for a single project shows them too.
 */
import { useState } from 'react';

import { t, type ConsoleText } from '../../translations/console';
import { useConsole } from '../ConsoleContext';
import {
  checkNewOffer,
  clientsOf,
  fromDateTimeField,
  hoursText,
  matchesSearch,
  projectKind,
  projectsOf,
  workersOf,
  type ProjectKind,
} from '../consoleData';
import { useOfficeAction } from '../OfficeActions';
import { Button, Field, Notice } from '../ui';

/**
 * The Record type makes the compiler demand a text for each ProjectKind. The values are keys for
 * t, so they must be translated where they are shown, not here.
 */
export const KIND_TEXT: Record<ProjectKind, ConsoleText> = {
  request: 'Forespørgsel',
  offer: 'Tilbud',
  active: 'Aktiv',
  ended: 'Afsluttet',
  declined: 'Afvist',
  removed: 'Fjernet',
};

/**
 * The order here is the order in the menu. Unlike KIND_TEXT, the array type does not require every
 * kind to be present, so a new ProjectKind has to be added by hand.
 */
const FILTERS: ('all' | ProjectKind)[] = [
  'all',
  'request',
  'offer',
  'active',
  'ended',
  'declined',
  'removed',
];

export function ProjectsPage(props: { status: string | null }) {
  const { branches, navigate } = useConsole();
  // The prop gives only the starting filter; the menu takes over from there. It is a plain string,
  // and a status that is no known kind matches no project, which leaves the list empty.
  const [filter, setFilter] = useState<string>(props.status ?? 'all');
  const [search, setSearch] = useState('');
  if (!branches) return null;
  // Maps by key, used both by the search and by the rows, so that each row need not scan the whole
  // client or worker list.
  const clients = new Map(clientsOf(branches.clients).map((client) => [client.key, client]));
  const workers = new Map(workersOf(branches.users).map((worker) => [worker.key, worker]));
  // The filters narrow the list one after the other, and the result is shown in the opposite order
  // of projectsOf. The reverse works in place, but on the new array that filter made, so the
  // source list is not disturbed.
  const shown = projectsOf(branches.projects)
    .filter((project) => filter === 'all' || projectKind(project) === filter)
    .filter((project) => matchesSearch(project, search, { clients, workers }))
    .reverse();

  return (
    <section data-testid="console.projects">
      <h1>{t('Projekter')}</h1>
      <div className="row">
        <label className="field">
          <span>{t('Status')}</span>
          <select
            data-testid="console.projects.filter"
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
          >
            {FILTERS.map((kind) => (
              <option key={kind} value={kind}>
                {t(kind === 'all' ? 'Alle' : KIND_TEXT[kind])}
              </option>
            ))}
          </select>
        </label>
        <Field
          testID="console.projects.search"
          label={t('Søg')}
          type="search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      <table>
        <thead>
          <tr>
            <th>{t('Titel')}</th>
            <th>{t('Adresse')}</th>
            <th>{t('Periode')}</th>
            <th>{t('Status')}</th>
            <th>{t('Medarbejdere')}</th>
            <th>{t('Timer')}</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((project) => (
            <tr
              key={project.key}
              className="link"
              data-testid={`console.projects.row.${project.key}`}
              onClick={() => navigate(`/projekter/${project.key}`)}
            >
              <td>
                <a
                  href={`/console/projekter/${project.key}`}
                  data-testid={`console.projects.open.${project.key}`}
                  onClick={(event) => {
                    // Keeps the browser from loading the href as a new page.
                    event.preventDefault();
                    // The row around the link has its own click handler with the same target;
                    // without this, one click on the title would navigate twice.
                    event.stopPropagation();
                    navigate(`/projekter/${project.key}`);
                  }}
                >
                  {project.title}
                </a>
                {project.clientKey ? <small> — {clients.get(project.clientKey)?.name ?? ''}</small> : null}
              </td>
              <td>{project.address}</td>
              <td>
                {project.start} – {project.end}
              </td>
              <td data-testid={`console.projects.status.${project.key}`}>
                {t(KIND_TEXT[projectKind(project)])}
              </td>
              <td>{project.users.map((key) => workers.get(key)?.name ?? key).join(', ')}</td>
              <td>{hoursText(Number(project.registeredhours ?? 0))}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {shown.length === 0 ? <p>{t('Ingen projekter.')}</p> : null}
      <NewOfferForm />
    </section>
  );
}

function NewOfferForm() {
  const { branches } = useConsole();
  const { run, busy } = useOfficeAction();
  // Serves as the starting value, as the reset value after a successful send, and as the source of
  // the field names that `set` accepts.
  const empty = { title: '', address: '', contact: '', phone: '', start: '', end: '', note: '' };
  const [form, setForm] = useState(empty);
  // Emails, not keys, since that is what add-project is sent. They are kept apart from `form`
  // because `set` handles only text values.
  const [chosen, setChosen] = useState<string[]>([]);
  const [problem, setProblem] = useState<ConsoleText | null>(null);
  if (!branches) return null;
  const workers = workersOf(branches.users).filter((worker) => worker.customer !== true);
  // Makes a change handler for one field: set('title') returns a function that replaces the title
  // and copies the other fields. The update starts from the previous state, so changes made in
  // quick succession do not overwrite each other.
  const set = (name: keyof typeof empty) => (event: { target: { value: string } }) =>
    setForm((before) => ({ ...before, [name]: event.target.value }));

  const submit = async () => {
    // Shows the problem found, or removes an earlier message when the result is null.
    setProblem(checkNewOffer(form, chosen));
    // The check is called again because `problem` still holds the value of the current render; the
    // new state is not visible until the next one.
    if (checkNewOffer(form, chosen)) return;
    // The converted start and end must come after the spread, or the raw values of the date fields
    // would be sent instead.
    const done = await run('add-project', {
      ...form,
      start: fromDateTimeField(form.start),
      end: fromDateTimeField(form.end),
      workers: chosen,
    });
    // A falsy result leaves the fields and ticks as they were, so the office can try again without
    // typing it all anew.
    if (done) {
      setForm(empty);
      setChosen([]);
    }
  };

  // The send button needs its explicit type, as Button is type="button" by default and would then
  // not submit the form.
  return (
    <>
      <h2>{t('Nyt tilbud')}</h2>
      <form
        className="form"
        data-testid="console.offer"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // state.
          event.preventDefault();
          void submit();
        }}
      >
        <Field testID="console.offer.title" label={t('Titel')} value={form.title} onChange={set('title')} />
        <Field
          testID="console.offer.address"
          label={t('Adresse')}
          value={form.address}
          onChange={set('address')}
        />
        <Field
          testID="console.offer.contact"
          label={t('Kontaktperson')}
          value={form.contact}
          onChange={set('contact')}
        />
        <Field testID="console.offer.phone" label={t('Telefon')} value={form.phone} onChange={set('phone')} />
        <Field
          testID="console.offer.start"
          label={t('Start')}
          type="datetime-local"
          value={form.start}
          onChange={set('start')}
        />
        <Field
          testID="console.offer.end"
          label={t('Slut')}
          type="datetime-local"
          value={form.end}
          onChange={set('end')}
        />
        <Field testID="console.offer.note" label={t('Note')} value={form.note} onChange={set('note')} />
        <fieldset>
          <legend>{t('Medarbejdere')}</legend>
          {workers.map((worker) => (
            <label className="check" key={worker.key}>
              <input
                type="checkbox"
                data-testid={`console.offer.worker.${worker.key}`}
                checked={chosen.includes(worker.email)}
                onChange={(e) =>
                  setChosen((before) =>
                    e.target.checked
                      ? [...before, worker.email]
                      : before.filter((email) => email !== worker.email),
                  )
                }
              />
              <span>
                {worker.name} &lt;{worker.email}&gt;
              </span>
            </label>
          ))}
        </fieldset>
        {problem ? (
          <Notice testID="console.offer.problem" kind="error">
            {t(problem)}
          </Notice>
        ) : null}
        <Button testID="console.offer.submit" type="submit" disabled={busy}>
          {t('Send tilbud')}
        </Button>
      </form>
    </>
  );
}
