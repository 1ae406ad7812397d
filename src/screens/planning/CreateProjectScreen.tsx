/*
 * Lets a worker fill in a new project with a colour and a note, and goes to the home route once it
 * is created. The outer component supplies the user-key context that the inner one reads, so the
 * hooks have to stay in the inner one. useCreationForm holds the texts: its fieldProps drive the
 * shared form, while the colour and the note write to the same state through setForm. A client
 * flag read from the session after mounting takes the colour controls away and relabels the note.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { NavigationService } from '../../app/NavigationService';
import { UserKeyProvider, useDataServices, useUserKey } from '../../data';
import { isTrue, SessionKeys } from '../../platform/session/AsyncSessionStore';
import { t } from '../../translations/Translator';
import { FloatingLabelField } from '../../ui/FloatingLabelField';
import { SpinnerOverlay } from '../../ui/SpinnerOverlay';
import { openMyProfile } from '../profile/openMyProfile';
import { ScreenHeader } from '../projects/ScreenHeader';
import { ColorPickerDialog } from './ColorPickerDialog';
import { CreationForm } from './CreationForm';
import { freshWorkerForm, resetWorkerForm, workerProjectRecord } from './periodLayout';
import { useCreationForm } from './useCreationForm';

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
  // Kept whole as well as destructured, because openMyProfile takes the complete user.
  const user = useUserKey();
  const { userKey, userName, userImage, getUserKey } = user;
  const { session } = useDataServices();
  // The key is an empty string until getUserKey has found the user, so this object must not be
  // taken as a sign that the creator is known.
  const creator = { key: userKey ?? '', name: userName };
  const { form, setForm, busy, fieldProps } = useCreationForm({
    initialForm: freshWorkerForm,
    formAfterPress: resetWorkerForm,
    recordOf: workerProjectRecord,
    creator,
    onCreated: () => NavigationService.navigate('home', { refreshView: true }),
  });
  const [colorDialogShown, setColorDialogShown] = useState(false);
  // Starts as false, so the colour field is drawn until the session has answered. A failed read
  // leaves the worker's layout in place.
  const [clientMode, setClientMode] = useState(false);
  // Tells the pending session read whether its effect is still current. A ref rather than state,
  // since changing it needs no redraw.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup leaves it false and a rerun would otherwise
    // ignore its own read.
    live.current = true;
    void session.getItem(SessionKeys.isClient).then((read) => {
      // Client mode is only ever switched on here; no answer switches it back.
      if (live.current && read.ok && isTrue(read.value)) setClientMode(true);
    });
    void getUserKey();
    return () => {
      live.current = false;
    };
  }, [session, getUserKey]);

  const openProfile = () => openMyProfile(user, { fromCreate: true });

  return (
    <View style={styles.screen} testID={`${SCREEN}.screen`}>
      <ScreenHeader image={userImage} name={userName} onPress={openProfile} isLoading={busy} testID={SCREEN}>
        <CreationForm screen={SCREEN} {...fieldProps}>
          {clientMode ? null : (
            <View>
              {/* Takes no typing: its text changes only through the colour dialog. Beside the button
                  rather than inside it, and out of the tab order: the button says the colour. */}
              <View pointerEvents="none">
                <FloatingLabelField
                  label={t('Farve')}
                  value={form.color}
                  editable={false}
                  focusable={false}
                  testID={`${SCREEN}.color.text`}
                />
              </View>
              <Pressable
                onPress={() => setColorDialogShown(true)}
                testID={`${SCREEN}.color`}
                role="button"
                aria-label={`${t('Farve')}: ${form.color}`}
                style={StyleSheet.absoluteFill}
              />
            </View>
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
            // The updater form starts from the latest state, so a text changed since this draw is
            // not overwritten by an older copy.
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
