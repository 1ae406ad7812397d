/*
 * Lets a client fill in and send a request for a project. The client's key and name are loaded on
 * mount and handed to the shared creation form hook as the creator, together with the client's own
 * form layout and record builder. The hook supplies the field props and the busy flag, and a
 * created request leads on to the client's project list.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { NavigationService } from '../../app/NavigationService';
import { ClientKeyProvider, useClientKey } from '../../data';
import { SpinnerOverlay } from '../../ui/SpinnerOverlay';
import { openMyProfile } from '../profile/openMyProfile';
import { ScreenHeader } from '../projects/ScreenHeader';
import { CreationForm } from './CreationForm';
import { clientFormAt, clientRequestRecord } from './periodLayout';
import { useCreationForm } from './useCreationForm';

const SCREEN = 'clientCreateProject';

/** The client's "Opret" tab: a request for a project, waiting for the office's approval. */
export function ClientCreateProjectScreen() {
  // ClientRequestForm reads the client through a hook, so the provider has to be its parent.
  return (
    <ClientKeyProvider>
      <ClientRequestForm />
    </ClientKeyProvider>
  );
}

function ClientRequestForm() {
  const { clientKey, clientName, clientImage, clientPhone, clientEmail, getClientKey } = useClientKey();
  // The key is an empty string until getClientKey has delivered one.
  const creator = { key: clientKey ?? '', name: clientName };
  const { busy, fieldProps } = useCreationForm({
    // Both pickers show the moment the form was set up until they are used.
    initialForm: () => clientFormAt(new Date()),
    // A function rather than a value, so the date is taken when it is called and not when the
    // screen rendered.
    formAfterPress: () => clientFormAt(new Date()),
    recordOf: clientRequestRecord,
    creator,
    onCreated: () => NavigationService.navigate('clientProjects', { refreshView: true }),
  });

  useEffect(() => {
    void getClientKey();
  }, [getClientKey]);

  // openMyProfile takes the user's field names, so the client's values are renamed to them here.
  const openProfile = () =>
    openMyProfile(
      {
        userImage: clientImage,
        userName: clientName,
        userPhone: clientPhone,
        userEmail: clientEmail,
        userKey: clientKey,
      },
      { fromCreate: true },
    );

  return (
    <View style={styles.screen} testID={`${SCREEN}.screen`}>
      <ScreenHeader
        image={clientImage}
        name={clientName}
        onPress={openProfile}
        isLoading={busy}
        testID={SCREEN}
      >
        <CreationForm screen={SCREEN} {...fieldProps} />
      </ScreenHeader>
      <SpinnerOverlay IsLoading={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
});
