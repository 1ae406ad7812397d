import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { NavigationService } from '../../app/NavigationService';
import { ClientKeyProvider, useClientKey, useDataServices, useRecordWrites } from '../../data';
import { t } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';
import { SpinnerOverlay } from '../../ui/SpinnerOverlay';
import { ScreenHeader } from '../projects/ScreenHeader';
import { CreationForm } from './CreationForm';
import {
  checkForm,
  clientFormAt,
  clientRequestRecord,
  CREATE_FAILED_ALERT,
  CREATED_ALERT,
  INCOMPLETE_FORM_ALERT,
  layOutPeriod,
  type ClientForm,
} from './periodLayout';
import { storeNewProject } from './storeNewProject';

const SCREEN = 'clientCreateProject';

/** The client's "Opret" tab: a request for a project, waiting for the office's approval. */
export function ClientCreateProjectScreen() {
  return (
    <ClientKeyProvider>
      <ClientRequestForm />
    </ClientKeyProvider>
  );
}

function ClientRequestForm() {
  const { clientKey, clientName, clientImage, clientPhone, clientEmail, getClientKey } = useClientKey();
  const { tree } = useDataServices();
  const writes = useRecordWrites();
  // Both pickers show the moment the form was set up until they are used.
  const [form, setForm] = useState<ClientForm>(() => clientFormAt(new Date()));
  const [busy, setBusy] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void getClientKey();
    return () => {
      live.current = false;
    };
  }, [getClientKey]);

  const creator = { key: clientKey ?? '', name: clientName };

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
    if (check === 'creatorUnknown') return;
    setBusy(true);
    const typed = form;
    const record = clientRequestRecord(typed, creator);
    const newKey = tree.newKey();
    setForm(clientFormAt(new Date()));
    setBusy(false);
    void storeNewProject(writes, newKey, record).then((stored) => {
      if (stored) {
        showAlert(t(CREATED_ALERT), '', [
          { text: 'OK', onPress: () => NavigationService.navigate('clientProjects', { refreshView: true }) },
        ]);
        return;
      }
      if (live.current) setForm(typed);
      showAlert(t(CREATE_FAILED_ALERT));
    });
  };

  const openProfile = () =>
    NavigationService.navigate('MyProfile', {
      userImage: clientImage ?? '',
      userName: clientName,
      userPhone: clientPhone,
      userEmail: clientEmail,
      userKey: clientKey ?? '',
      fromCreate: true,
    });

  return (
    <View style={styles.screen} testID={`${SCREEN}.screen`}>
      <ScreenHeader
        image={clientImage}
        name={clientName}
        onPress={openProfile}
        isLoading={busy}
        testID={SCREEN}
      >
        <CreationForm
          screen={SCREEN}
          form={form}
          onText={(field, text) => setForm((f) => ({ ...f, [field]: text }))}
          onStart={pickStart}
          onEnd={pickEnd}
          onSubmit={submit}
          canSubmit={creator.key !== '' && creator.name !== ''}
        />
      </ScreenHeader>
      <SpinnerOverlay IsLoading={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
});
