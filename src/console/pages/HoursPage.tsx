/*
 * Shows the hours of one month as a table of workers against projects, with totals, two bar
 * charts, month approvals and a CSV download. A single hoursTable result, rebuilt on every render
 * from the loaded branches and the selected month, feeds the table, the totals, the bars per
 * worker and the CSV, so they agree with each other. The bars per day come separately from
 * hoursPerDay, for one worker at a time. Only the month and the chosen worker are kept as state;
 * the rest is derived from them.
 */
import { useState } from 'react';

import { t } from '../../translations/console';
import { useConsole } from '../ConsoleContext';
import { MonthApprovals } from '../MonthApprovals';
import { hoursCSV, hoursPerDay, hoursTable, hoursText, monthOf, projectsOf } from '../consoleData';
import { saveFile } from '../saveFile';
import { TimesheetButton } from '../TimesheetButton';
import { Bars, Button } from '../ui';

export function HoursPage(props: { month?: string | null }) {
  const { branches } = useConsole();
  // The prop only seeds the state on the first render; after that the month field owns the value.
  // Null and undefined both fall back to the current month. The field's handler ignores an empty
  // value, so clearing the input keeps the last month instead of asking hoursTable for ''.
  const [month, setMonth] = useState(props.month ?? monthOf(new Date()));
  const [worker, setWorker] = useState('');
  // This return must stay below the useState calls, because React needs the same hooks in the same
  // order on each render.
  if (!branches) return null;
  const table = hoursTable(branches.users, branches.projects, month);
  // A key that this month's table lacks falls back to the first worker, while the state keeps the
  // old key, so switching back to a month that has it selects it again. With no workers this is
  // undefined and the section per day is left out.
  const chosen = table.workers.find((w) => w.key === worker) ?? table.workers[0];

  // Uses the table and month of the current render, so the file holds what is on screen: month
  // 2024-05 is saved as timer-2024-05.csv.
  const download = () =>
    saveFile(new Blob([hoursCSV(table)], { type: 'text/csv;charset=utf-8' }), `timer-${month}.csv`);

  // The bars per day are labelled index + 1, so hoursPerDay has to return its values in order from
  // day 1: index 0 becomes "1.".
  return (
    <section data-testid="console.hours">
      <h1>{t('Timer')}</h1>
      <div className="row">
        <label className="field">
          <span>{t('Måned')}</span>
          <input
            type="month"
            data-testid="console.hours.month"
            value={month}
            onChange={(e) => e.target.value && setMonth(e.target.value)}
          />
        </label>
        <Button testID="console.hours.csv" kind="plain" onClick={download}>
          {t('Hent CSV')}
        </Button>
      </div>
      {table.rows.length === 0 ? (
        <p data-testid="console.hours.none">{t('Ingen timer registreret i denne måned.')}</p>
      ) : null}
      <table data-testid="console.hours.table">
        <thead>
          <tr>
            <th>{t('Medarbejder')}</th>
            {table.projects.map((project) => (
              <th key={project}>{project}</th>
            ))}
            <th>{t('I alt')}</th>
          </tr>
        </thead>
        <tbody>
          {table.workers.map((w) => (
            <tr key={w.key} data-testid={`console.hours.row.${w.key}`}>
              <td>{w.name}</td>
              {table.projects.map((project) => (
                <td key={project}>{hoursText(table.cell(w.key, project))}</td>
              ))}
              <td data-testid={`console.hours.total.${w.key}`}>{hoursText(w.total)}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr>
            <th>{t('I alt')}</th>
            {table.projects.map((project) => (
              <th key={project}>{hoursText(table.projectTotal(project))}</th>
            ))}
            <th data-testid="console.hours.total">{hoursText(table.total)}</th>
          </tr>
        </tfoot>
      </table>
      <MonthApprovals users={branches.users} month={month} />

      {table.rows.length > 0 ? <h2>{t('Timer pr. medarbejder')}</h2> : null}
      <Bars
        testID="console.hours.perWorker"
        unit={t('timer')}
        bars={table.workers.map((w) => ({ label: w.name, value: w.total }))}
      />
      {chosen ? (
        <>
          <h2>{t('Timer pr. dag')}</h2>
          <label className="field">
            <span>{t('Medarbejder')}</span>
            <select
              data-testid="console.hours.worker"
              value={chosen.key}
              onChange={(e) => setWorker(e.target.value)}
            >
              {table.workers.map((w) => (
                <option key={w.key} value={w.key}>
                  {w.name}
                </option>
              ))}
            </select>
          </label>
          <TimesheetButton workerKey={chosen.key} month={month} />
          <Bars
            testID="console.hours.perDay"
            unit={t('timer')}
            bars={hoursPerDay(projectsOf(branches.projects), chosen.key, month).map((value, index) => ({
              label: `${index + 1}.`,
              value,
            }))}
          />
        </>
      ) : null}
    </section>
  );
}
