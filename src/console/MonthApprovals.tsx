// Each worker's month as the office signs it off: open, handed in or approved, with "Godkend måned"
// and, for an approved month, "Genåbn" with a reason (the server asks for the password again).
import { useState } from 'react';

import { parseMonth } from '../../protocol/monthReport';
import { readMonthState, type MonthState, type MonthStateName } from '../../protocol/monthState';
import { isMap, type TreeNode } from '../../protocol/tree-value';
import { t, type ConsoleText } from '../translations/console';
import { useOfficeAction } from './OfficeActions';
import { workersOf } from './consoleData';
import { Button, Dialog, Field, Notice } from './ui';

/** The stored state of one worker's month (key), open when none is stored. */
export function monthStateOf(users: unknown, workerKey: string, month: string): MonthState {
  const record = isMap(users) ? users[workerKey] : undefined;
  // Each level is checked before it is entered, so a missing worker, a worker without monthStates
  // and a month without an entry all end at readMonthState without throwing.
  const states = isMap(record) ? record.monthStates : undefined;
  return readMonthState(isMap(states) ? (states[month] as TreeNode) : null);
}

/** The handed-in months that wait for the office, over every worker and month. */
function submittedMonths(users: unknown): string[] {
  // One entry for each worker and month: two workers who both handed in the same month add it
  // twice, so the length counts hand-ins, not distinct months.
  const months: string[] = [];
  for (const worker of workersOf(users)) {
    const states = (worker as { monthStates?: unknown }).monthStates;
    if (!isMap(states)) continue;
    for (const [month, node] of Object.entries(states))
      if (readMonthState(node).state === 'submitted') months.push(month);
  }
  return months;
}

/** How many workers' months are handed in and wait for the office, over every month. */
export function monthsWaiting(users: unknown): number {
  return submittedMonths(users).length;
}

/** The earliest month that waits, so the overview's link opens a month there is something to do in. */
export function firstMonthWaiting(users: unknown): string | null {
  // Keys that parseMonth rejects are left out, because monthFromQuery would turn such a month in
  // the link into null.
  const months = submittedMonths(users).filter((month) => parseMonth(month));
  // Sorts as text, so the first is the earliest only as long as the keys' text order is their
  // order in time. Null means that nothing waits.
  return months.length ? months.sort()[0] : null;
}

/** A month as the hours page takes it from its address, or null when it is not one. */
export function monthFromQuery(query: string): string | null {
  const month = new URLSearchParams(query).get('month');
  // A missing parameter, an empty one and one that does not parse all give null, so the caller has
  // a single case to handle.
  return month && parseMonth(month) ? month : null;
}

const NAMES: Record<MonthStateName, ConsoleText> = {
  open: 'Åben',
  submitted: 'Indsendt',
  approved: 'Godkendt',
};

/**
 * A missing time gives an empty text instead of "Invalid Date".
 */
const when = (iso: string | undefined) => (iso ? new Date(iso).toLocaleString('da-DK') : '');

function stateText(state: MonthState): string {
  if (state.state === 'approved')
    return `${t('Godkendt')} ${when(state.approvedAt)}${state.approvedBy ? ` (${state.approvedBy})` : ''}`;
  if (state.state === 'submitted') return `${t('Indsendt')} ${when(state.submittedAt)}`;
  return t(NAMES.open);
}

/**
 * The rows are worked out from props.users at each render and nothing about a month's state is
 * kept here. After an approval or a reopening, a row changes when the live data brings the new
 * state.
 */
export function MonthApprovals(props: { users: unknown; month: string }) {
  const { run, busy } = useOfficeAction();
  // Being set is what opens the dialog. The email names the worker to the server, the name is only
  // shown.
  const [reopening, setReopening] = useState<{ email: string; name: string } | null>(null);
  const [reason, setReason] = useState('');
  const [missing, setMissing] = useState(false);
  // filter makes a new array, so sorting in place leaves the list from workersOf as it was.
  // Records marked as customers get no row, and String keeps a name that is not text from breaking
  // the comparison.
  const workers = workersOf(props.users)
    .filter((worker) => worker.customer !== true)
    .sort((a, b) => String(a.name).localeCompare(String(b.name)));

  const reopen = async () => {
    if (!reopening) return;
    // A reason of spaces alone trims to nothing and counts as missing; the dialog then stays open
    // with the notice and no request is sent.
    if (reason.trim() === '') return setMissing(true);
    const { email } = reopening;
    // The dialog closes before the request goes out, so it is gone even if the request fails.
    // Trying again means opening it anew, with an empty reason.
    setReopening(null);
    await run('reopen-month', { worker: email, month: props.month, reason: reason.trim() });
  };

  return (
    <>
      <h2>{t('Månedens godkendelse')}</h2>
      {workers.length === 0 ? <p>{t('Ingen medarbejdere endnu.')}</p> : null}
      <table data-testid="console.hours.months">
        <tbody>
          {workers.map((worker) => {
            // An approved month offers reopening; an open one offers approval just like a
            // submitted one, so the office need not wait for the worker to hand it in.
            const state = monthStateOf(props.users, worker.key, props.month);
            return (
              <tr key={worker.key} data-testid={`console.hours.month.${worker.key}`}>
                <td>{worker.name}</td>
                <td data-testid={`console.hours.month.${worker.key}.state`} data-state={state.state}>
                  {stateText(state)}
                </td>
                <td>
                  {state.state === 'approved' ? (
                    <Button
                      testID={`console.hours.month.${worker.key}.reopen`}
                      kind="plain"
                      disabled={busy}
                      onClick={() => {
                        // The reason and the notice belong to this component and outlive the
                        // dialog. Without clearing them, a text typed for one worker would show up
                        // in the dialog for the next.
                        setReason('');
                        setMissing(false);
                        setReopening({ email: worker.email, name: worker.name });
                      }}
                    >
                      {t('Genåbn')}
                    </Button>
                  ) : (
                    <Button
                      testID={`console.hours.month.${worker.key}.approve`}
                      disabled={busy}
                      onClick={() => void run('approve-month', { worker: worker.email, month: props.month })}
                    >
                      {t('Godkend måned')}
                    </Button>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {reopening ? (
        <Dialog testID="console.reopen" title={t('Genåbn måneden')}>
          <p>{`${reopening.name}, ${props.month}`}</p>
          <form
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would load the page anew.
              // Since the handler sits on the form, the Enter key takes the same way as the
              // button.
              event.preventDefault();
              void reopen();
            }}
          >
            <Field
              testID="console.reopen.reason"
              label={t('Hvorfor genåbnes måneden?')}
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
            {missing ? (
              <Notice testID="console.reopen.missing" kind="error">
                {t('Skriv en begrundelse.')}
              </Notice>
            ) : null}
            <div className="row">
              <Button testID="console.reopen.submit" kind="danger" type="submit">
                {t('Genåbn')}
              </Button>
              <Button testID="console.reopen.cancel" kind="plain" onClick={() => setReopening(null)}>
                {t('Annuller')}
              </Button>
            </div>
          </form>
        </Dialog>
      ) : null}
    </>
  );
}
