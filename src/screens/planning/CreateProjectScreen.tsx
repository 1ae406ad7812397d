import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { NavigationService } from '../../app/NavigationService';
import { UserKeyProvider, useDataServices, useRecordWrites, useUserKey } from '../../data';
import { isTrue, SessionKeys } from '../../platform/session/AsyncSessionStore';
import { t } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';
import { FloatingLabelField } from '../../ui/FloatingLabelField';
import { SpinnerOverlay } from '../../ui/SpinnerOverlay';
import { ScreenHeader } from '../projects/ScreenHeader';
import { ColorPickerDialog } from './ColorPickerDialog';
import { CreationForm } from './CreationForm';
import {
  checkForm,
  CREATE_FAILED_ALERT,
  CREATED_ALERT,
  freshWorkerForm,
  INCOMPLETE_FORM_ALERT,
  layOutPeriod,
  resetWorkerForm,
  workerProjectRecord,
  type WorkerForm,
} from './periodLayout';
import { storeNewProject } from './storeNewProject';

const SCREEN = 'create';

/** The worker's "Opret" tab: a project on which he is the assigned worker, active at once. */
export function CreateProjectScreen() {
  return (
    <UserKeyProvider>
      <CreateProjectForm />
    </UserKeyProvider>
  );
}

function CreateProjectForm() {
  const { userKey, userName, userImage, userPhone, userEmail, getUserKey } = useUserKey();
  const { session, tree } = useDataServices();
  const writes = useRecordWrites();
  const [form, setForm] = useState<WorkerForm>(freshWorkerForm);
  const [colorDialogShown, setColorDialogShown] = useState(false);
  const [clientMode, setClientMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void session.getItem(SessionKeys.isClient).then((read) => {
      if (live.current && read.ok && isTrue(read.value)) setClientMode(true);
    });
    void getUserKey();
    return () => {
      live.current = false;
    };
  }, [session, getUserKey]);

  const creator = { key: userKey ?? '', name: userName };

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
    // The button is held back until the worker's record is found; a press that still gets here writes nothing.
    if (check === 'creatorUnknown') return;
    setBusy(true);
    const typed = form;
    const record = workerProjectRecord(typed, creator);
    const newKey = tree.newKey();
    setForm(resetWorkerForm());
    setBusy(false);
    void storeNewProject(writes, newKey, record).then((stored) => {
      if (stored) {
        showAlert(t(CREATED_ALERT), '', [
          { text: 'OK', onPress: () => NavigationService.navigate('home', { refreshView: true }) },
        ]);
        return;
      }
      // Nothing was stored: the form gets back what was typed, so nothing is lost.
      if (live.current) setForm(typed);
      showAlert(t(CREATE_FAILED_ALERT));
    });
  };

  const openProfile = () =>
    NavigationService.navigate('MyProfile', {
      userImage: userImage ?? '',
      userName,
      userPhone,
      userEmail,
      userKey: userKey ?? '',
      fromCreate: true,
    });

  return (
    <View style={styles.screen} testID={`${SCREEN}.screen`}>
      <ScreenHeader image={userImage} name={userName} onPress={openProfile} isLoading={busy} testID={SCREEN}>
        <CreationForm
          screen={SCREEN}
          form={form}
          onText={(field, text) => setForm((f) => ({ ...f, [field]: text }))}
          onStart={pickStart}
          onEnd={pickEnd}
          onSubmit={submit}
          canSubmit={creator.key !== '' && creator.name !== ''}
        >
          {clientMode ? null : (
            <Pressable onPress={() => setColorDialogShown(true)} testID={`${SCREEN}.color`} role="button">
              {/* Takes no typing: its text changes only through the colour dialog. */}
              <View pointerEvents="none">
                <FloatingLabelField
                  label={t('Farve')}
                  value={form.color}
                  editable={false}
                  testID={`${SCREEN}.color.text`}
                />
              </View>
            </Pressable>
          )}
          <FloatingLabelField
            label={clientMode ? t('Tilføj note') : t('Bruger note')}
            value={form.note}
            onChangeText={(note) => setForm((f) => ({ ...f, note }))}
            autoCapitalize="none"
            testID={`${SCREEN}.note`}
          />
        </CreationForm>
      </ScreenHeader>
      {clientMode ? null : (
        <ColorPickerDialog
          isVisible={colorDialogShown}
          defaultColor={form.color}
          _onCloseColorModal={() => setColorDialogShown(false)}
          _onColorDone={(color) => {
            setForm((f) => ({ ...f, color }));
            setColorDialogShown(false);
          }}
        />
      )}
      <SpinnerOverlay IsLoading={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
});
