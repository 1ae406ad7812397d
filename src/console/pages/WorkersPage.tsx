/*
 * Lists the workers with their contact details and projects, lets the office send an invitation
 * again, and has a form for adding a worker. Rows are derived from the loaded branches on each
 * render, while the form's fields live in local state until they are sent. Sending goes through
 * `run` from useOfficeAction, after a check that can stop it with a message. This page does not
 * put a new worker into the list itself; a row appears when the branches contain the entry.
 */
import { useState } from 'react';

import { t, type ConsoleText } from '../../translations/console';
import { useConsole } from '../ConsoleContext';
import { checkNewWorker, projectsOf, projectsOfWorker, workersOf } from '../consoleData';
import { useOfficeAction } from '../OfficeActions';
import { Button, Field, Notice } from '../ui';

export function WorkersPage() {
  const { branches, navigate } = useConsole();
  // One `busy` flag covers the whole page: while an action runs, the add button and the invitation
  // button in each row are disabled together.
  const { run, busy } = useOfficeAction();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  // Sent with the new entry. Entries with customer === true are left out of the worker pickers on
  // the project pages.
  const [customer, setCustomer] = useState(false);
  const [problem, setProblem] = useState<ConsoleText | null>(null);
  // Comes after all the hooks, so that React meets the same ones before and after the branches are
  // loaded.
  if (!branches) return null;
  // Customers are not filtered out here, unlike in the pickers; they are listed with a remark
  // after the name.
  const workers = workersOf(branches.users);
  // Worked out once per render and reused by projectsOfWorker for each row.
  const projects = projectsOf(branches.projects);

  const add = async () => {
    // A null result also clears the message left by an earlier attempt.
    setProblem(checkNewWorker({ name, email, phone }));
    // Calls the check again instead of reading `problem`, which keeps its old value until the next
    // render. Reading the state here would judge this attempt by the previous one.
    if (checkNewWorker({ name, email, phone })) return;
    // Spaces around the text are removed just before sending, so " Bo " is sent as "Bo" while the
    // field itself is left as typed.
    const done = await run('add-worker', {
      name: name.trim(),
      email: email.trim(),
      phone: phone.trim(),
      customer,
    });
    // The form is emptied only on success. After a failure the typed values stay, ready for
    // another try. The customer tick is reset too, so that it does not carry over to the next
    // person added.
    if (done) {
      setName('');
      setEmail('');
      setPhone('');
      setCustomer(false);
    }
  };

  return (
    <section data-testid="console.workers">
      <h1>{t('Medarbejdere')}</h1>
      <table>
        <thead>
          <tr>
            <th>{t('Navn')}</th>
            <th>{t('E-mail')}</th>
            <th>{t('Telefon')}</th>
            <th>{t('Projekter')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {workers.map((worker) => (
            <tr key={worker.key} data-testid={`console.workers.row.${worker.key}`}>
              <td>
                {worker.name}
                {worker.customer === true ? (
                  <small> ({t('kunde, kan ikke logge ind som medarbejder')})</small>
                ) : null}
              </td>
              <td>{worker.email}</td>
              <td>{worker.phone}</td>
              <td>
                {projectsOfWorker(projects, worker.key).map((project) => (
                  <a
                    key={project.key}
                    className="chip"
                    href={`/console/projekter/${project.key}`}
                    data-testid={`console.workers.project.${worker.key}.${project.key}`}
                    onClick={(event) => {
                      // The href gives the chip a real address with the /console prefix, but a
                      // click is handled by navigate, which takes the path without it. Preventing
                      // the default avoids a full page load.
                      event.preventDefault();
                      navigate(`/projekter/${project.key}`);
                    }}
                  >
                    {project.title}
                  </a>
                ))}
              </td>
              <td className="actions">
                <Button
                  testID={`console.workers.resend.${worker.key}`}
                  kind="plain"
                  disabled={busy}
                  onClick={() => void run('resend-invitation', { email: worker.email })}
                >
                  {t('Send invitation igen')}
                </Button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>

      <h2>{t('Ny medarbejder')}</h2>
      <form
        className="form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page. Since this is the
          // form's submit event, Enter in a field starts the same path as the button.
          event.preventDefault();
          void add();
        }}
      >
        <Field
          testID="console.workers.name"
          label={t('Navn')}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <Field
          testID="console.workers.email"
          label={t('E-mail')}
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <Field
          testID="console.workers.phone"
          label={t('Telefon')}
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
        />
        <label className="check">
          <input
            type="checkbox"
            data-testid="console.workers.customer"
            checked={customer}
            onChange={(e) => setCustomer(e.target.checked)}
          />
          <span>{t('Markér som kunde')}</span>
        </label>
        <small>{t('En post markeret som kunde kan ikke logge ind som medarbejder.')}</small>
        <p>{t('Medarbejderen får en mail med et link til at vælge sin adgangskode.')}</p>
        {problem ? (
          <Notice testID="console.workers.problem" kind="error">
            {t(problem)}
          </Notice>
        ) : null}
        <Button testID="console.workers.submit" type="submit" disabled={busy}>
          {t('Tilføj medarbejder')}
        </Button>
      </form>
    </section>
  );
}
