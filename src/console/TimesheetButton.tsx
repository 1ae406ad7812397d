// One worker's timesheet of the month as a PDF, made by the server: the console only hands it on.
import { useEffect, useRef, useState } from 'react';

import { t } from '../translations/console';
import { useConsole } from './ConsoleContext';
import { saveFile } from './saveFile';
import { Button, Notice } from './ui';

/**
 * Fetches the PDF of one worker and month on each click and hands it to saveFile; a refusal shows
 * the server's message beside the button. While busy the button is disabled, so it has one request
 * under way at a time.
 */
export function TimesheetButton(props: { workerKey: string; month: string }) {
  const { services } = useConsole();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const download = async () => {
    setBusy(true);
    setError('');
    const got = await services.office.timesheet(props.workerKey, props.month);
    // The office may have left the page before the answer comes. Then nothing more happens: no
    // state is set and no file is saved.
    if (!mounted.current) return;
    setBusy(false);
    if (got.ok) saveFile(got.value.file, got.value.fileName);
    else setError(got.error.message);
  };

  return (
    <>
      <Button testID="console.hours.timesheet" kind="plain" disabled={busy} onClick={() => void download()}>
        {busy ? t('Henter …') : t('Hent timeseddel (PDF)')}
      </Button>
      {error ? (
        <Notice testID="console.hours.timesheet.error" kind="error">
          {error}
        </Notice>
      ) : null}
    </>
  );
}
