// The history of one day of a project, as the server keeps it: every change of a worker's slots,
// when, by whom, and the slots before and after. Read when a day is chosen, and again on request.
import { useRef, useState } from 'react';

import { authorText, slotListText, type SlotHistoryEntry } from '../../protocol/slotHistory';
import { t } from '../translations/console';
import { useConsole } from './ConsoleContext';
import { Button, Notice } from './ui';

/**
 * Choosing a day and pressing the reload button both go through load, which clears what is shown,
 * asks the server and keeps the answer only if nothing was asked since.
 */
export function DayHistory(props: { projectKey: string; days: { date: string }[] }) {
  const { services } = useConsole();
  // Holds the position in props.days as text, "0" for the first day, and an empty string when none
  // is chosen. The same text is sent to the server as the day. Positions keep two rows with the
  // same date apart.
  const [day, setDay] = useState('');
  // Null means no answer yet, or none asked for; an empty list means the server answered that
  // nothing was changed. Only the latter shows the line about no changes.
  const [entries, setEntries] = useState<SlotHistoryEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  // A ref, because a running load must see the newest number after its wait; a state value would
  // stay as it was when that load began.
  const asked = useRef(0);

  const load = async (chosen: string) => {
    // Choosing day 0 makes ask 1 and then day 2 makes ask 2. If the reply for day 0 comes last, it
    // finds 1 against 2 and is dropped, so it cannot appear under day 2.
    const ask = ++asked.current;
    setDay(chosen);
    setEntries(null);
    setFailed(false);
    // Returns only after the number was raised, so going back to the empty choice also discards a
    // reply still on its way.
    if (chosen === '') return;
    const reply = await services.office.hoursHistory({ project: props.projectKey, day: chosen });
    // Only the last question's answer is shown.
    if (ask !== asked.current) return;
    if (reply.ok) setEntries(reply.value);
    else setFailed(true);
  };

  return (
    <div data-testid="console.project.history">
      <h2>{t('Ændringer')}</h2>
      <div className="row">
        <select
          data-testid="console.project.history.day"
          value={day}
          aria-label={t('Dato')}
          onChange={(event) => void load(event.target.value)}
        >
          <option value="">{t('Dato')}</option>
          {props.days.map((d, index) => (
            <option key={index} value={String(index)}>
              {d.date}
            </option>
          ))}
        </select>
        {day !== '' ? (
          <Button testID="console.project.history.reload" kind="plain" onClick={() => void load(day)}>
            {t('Vis ændringer')}
          </Button>
        ) : null}
      </div>
      {failed ? (
        <Notice testID="console.project.history.error" kind="error">
          {t('Ændringerne kunne ikke hentes.')}
        </Notice>
      ) : null}
      {entries && entries.length === 0 ? (
        <p data-testid="console.project.history.none">{t('Ingen ændringer af timerne endnu.')}</p>
      ) : null}
      {entries && entries.length > 0 ? (
        <table data-testid="console.project.history.table">
          <thead>
            <tr>
              <th>{t('Hvornår')}</th>
              <th>{t('Medarbejder')}</th>
              <th>{t('Hvem')}</th>
              <th>{t('Før')}</th>
              <th>{t('Efter')}</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry, index) => (
              <tr key={index} data-testid={`console.project.history.${index}`}>
                <td>{new Date(entry.at).toLocaleString('da-DK')}</td>
                <td>{entry.workerEmail || entry.worker}</td>
                <td>{entry.office && entry.by === 'office' ? t('kontoret') : authorText(entry)}</td>
                <td>{slotListText(entry.before)}</td>
                <td>{slotListText(entry.after)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  );
}
