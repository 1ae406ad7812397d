import { useEffect, useRef, useState } from 'react';

import { useDataServices, useRecordWrites, type Fields } from '../../data';
import { t } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';
import {
  checkForm,
  CREATE_FAILED_ALERT,
  CREATED_ALERT,
  INCOMPLETE_FORM_ALERT,
  layOutPeriod,
  type ClientForm,
  type Creator,
} from './periodLayout';
import { storeNewProject } from './storeNewProject';

interface Options<Form> {
  /** The form at first show. */
  initialForm: () => Form;
  /** The form as a press leaves it, before the server has answered. */
  formAfterPress: () => Form;
  /** The record stored for the typed form. */
  recordOf: (form: Form, creator: Creator) => Fields[string];
  creator: Creator;
  /** The success alert's "OK". */
  onCreated: () => void;
}

/**
 * The state and the press of a creation form, worker's or client's: the period follows both pickers,
 * and a press stores the project in one update, or gives the typed form back when nothing was stored.
 */
export function useCreationForm<Form extends ClientForm>({
  initialForm,
  formAfterPress,
  recordOf,
  creator,
  onCreated,
}: Options<Form>) {
  const { tree } = useDataServices();
  const writes = useRecordWrites();
  const [form, setForm] = useState<Form>(initialForm);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const pickStart = (start: string) =>
    setForm((f) => ({ ...f, start, periodDays: layOutPeriod(start, f.end) ?? f.periodDays }));
  const pickEnd = (end: string) =>
    setForm((f) => ({ ...f, end, periodDays: layOutPeriod(f.start, end) ?? f.periodDays }));

  const submit = () => {
    const check = checkForm(form, creator);
    if (check === 'incomplete') {
      showAlert(t(INCOMPLETE_FORM_ALERT));
      return;
    }
    // The button is held back until the creator's record is found; a press that still gets here writes nothing.
    if (check === 'creatorUnknown') return;
    setBusy(true);
    const typed = form;
    const record = recordOf(typed, creator);
    const newKey = tree.newKey();
    setForm(formAfterPress());
    setBusy(false);
    void storeNewProject(writes, newKey, record).then((stored) => {
      if (stored) {
        showAlert(t(CREATED_ALERT), '', [{ text: 'OK', onPress: onCreated }]);
        return;
      }
      // Nothing was stored: the form gets back what was typed, so nothing is lost.
      if (live.current) setForm(typed);
      showAlert(t(CREATE_FAILED_ALERT));
    });
  };

  return {
    form,
    setForm,
    busy,
    /** What `CreationForm` takes besides the screen's name. */
    fieldProps: {
      form,
      onText: (field: 'title' | 'contactPerson' | 'address' | 'phone', text: string) =>
        setForm((f) => ({ ...f, [field]: text })),
      onStart: pickStart,
      onEnd: pickEnd,
      onSubmit: submit,
      canSubmit: creator.key !== '' && creator.name !== '',
    },
  };
}
