/*
 * Draws the profile from the route's params and runs its actions against the data services. The
 * contact lines and the first picture come from the params, while a flag stored in the session
 * decides whether the user counts as client or worker, which picks both the record path and the
 * way back. Picture and password changes run as async steps that end in an alert, unless the
 * library gives nothing or the screen has gone; a shared `alive` ref stops their late answers.
 * Sign-out passes one or two questions, then forgets the account on the device before the service
 * session is ended and the login screen opens.
 */
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useDispatch } from 'react-redux';

import { NavigationService } from '../../app/NavigationService';
import type { RootScreenProps } from '../../app/routes';
import { clientPath, useDataServices, useRecordWrites, workerPath } from '../../data';
import { SessionKeys } from '../../platform/session/AsyncSessionStore';
import { forgetAccount } from '../auth/forgetAccount';
import { t } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';
import { ButtonFace } from '../../ui/ButtonFace';
import { Divider } from '../../ui/Divider';
import { COLOR } from '../../ui/palette';
import { TextLabel } from '../../ui/TextLabel';
import { FloatingLabelField } from '../../ui/FloatingLabelField';
import { ScreenHeader } from '../projects/ScreenHeader';
import { LanguagePickerRow } from './LanguagePickerRow';
import { profileBackTarget } from './profileBackTarget';

/**
 * Shown while `picture` is empty, so a user without a stored picture still has something to tap.
 */
const userProfile = require('../../assets/images/user_profile.png');

/**
 * Counted in characters, not UTF-16 units, by `changePassword`. The alert text there spells out
 * the 6, so the two have to change together.
 */
export const MIN_PASSWORD_LENGTH = 6;
/**
 * Put before the library's base64 to form the whole `src` value. The record stores the result as
 * it is, and `Image` takes the same string as its uri.
 */
export const PICTURE_PREFIX = 'data:image;base64,';

/**
 * Start of the test ids on this screen, also handed to the header and the language row, which
 * build theirs from it.
 */
const SCREEN = 'MyProfile';

/** The signed-in worker's or client's profile: picture, contact lines, language, password and sign-out. */
export function MyProfileScreen({ route }: RootScreenProps<'MyProfile'>) {
  const params = route.params;
  const { auth, session, tree, pictures } = useDataServices();
  const dispatch = useDispatch();
  const { updateData } = useRecordWrites();
  const { width } = useWindowDimensions();

  // Starts from the param and is replaced only after a successful write, so a refused upload
  // leaves the old picture showing.
  const [picture, setPicture] = useState(params.userImage ?? '');
  const [pictureLoading, setPictureLoading] = useState(false);
  const [pictureWriting, setPictureWriting] = useState(false);
  // False until the session read has answered, and it stays false when that read fails or holds
  // anything but the text 'true'.
  const [isClient, setIsClient] = useState(false);
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [changing, setChanging] = useState(false);
  // A choice of language changes no state here; the texts are looked up again on the next draw.
  const [, redraw] = useReducer((draws: number) => draws + 1, 0);

  // Tells async steps whether the screen is still mounted. The effect sets it to true again
  // because React's strict mode runs cleanup and effect once more in development; without that
  // line the ref would stay false.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    void session.getItem(SessionKeys.isClient).then((read) => {
      if (alive.current && read.ok && read.value === 'true') setIsClient(true);
    });
    // Asked on iOS only, once the screen is mounted. A refusal and a failed request lead to the
    // same alert, and the rest of the screen stays usable either way.
    if (Platform.OS === 'ios') {
      void ImagePicker.requestCameraPermissionsAsync().then(
        (answer) => {
          if (answer?.status !== 'granted')
            showAlert(t('Vi har brug for kamera tilladelse for at komme videre'));
        },
        () => showAlert(t('Vi har brug for kamera tilladelse for at komme videre')),
      );
    }
  }, [session]);

  // The target depends on where the profile was opened from and on the role: `fromCreate` leads a
  // worker to `create` but a client to `clientCreateProject`.
  const goBack = () => NavigationService.navigate(profileBackTarget(params, isClient));

  // The first question of the sign-out. `cancelable: false` means it has to be answered with one
  // of its buttons. "Logud" looks for unsent work at the moment it is pressed: a pending tree
  // write, or a picture in any state but 'refused', brings the second question instead of signing
  // out.
  const askSignOut = () =>
    showAlert(
      t('Er du sikker på, at du vil logud?'),
      '',
      [
        { text: t('Nej'), style: 'cancel' },
        {
          text: t('Logud'),
          // Pictures still to be sent go at sign-out, as unsent changes do: he is asked first.
          onPress: () =>
            tree.pendingWrites?.() || pictures.list().some((p) => p.state !== 'refused')
              ? askDropUnsent()
              : void signOut(),
        },
      ],
      { cancelable: false },
    );

  // Changes that never reached the server would otherwise go out later under whoever signs in
  // next, or wait unseen; they go only when the user says so.
  const askDropUnsent = () =>
    showAlert(
      t('Du har ændringer, som ikke er gemt endnu. Logger du ud nu, går de tabt.'),
      '',
      [
        { text: t('Nej'), style: 'cancel' },
        { text: t('Logud'), onPress: () => void signOut(true) },
      ],
      { cancelable: false },
    );

  // `dropUnsent` is passed on to `forgetAccount`. It is true only after the second question, so
  // unsent changes are given up by an explicit answer and not by default.
  async function signOut(dropUnsent = false) {
    // Before the sign-out switches the tree to nobody's: the copy and the outbox are the account's.
    await forgetAccount({ tree, session, dispatch, pictures }, { dropUnsent });
    // Not awaited, so a slow or missing connection does not hold up the move to the login screen.
    // The empty catch keeps a failed call from becoming an unhandled rejection.
    void auth.signOut().catch(() => undefined);
    NavigationService.navigate('login');
  }

  // Picks a picture from the library, stores it in the user's record and then shows it. A press
  // during a running write returns at once, so two uploads from this screen do not overlap.
  const changePicture = useCallback(async () => {
    if (pictureWriting) return;
    const userKey = params.userKey ?? '';
    // Until the feed has found the user's record there is no path to write the picture to.
    if (userKey === '') {
      showAlert(t('Kunne ikke uploade billedet'));
      return;
    }
    // A library that fails to open becomes null and is then treated like a cancelled choice: no
    // alert and no write.
    const picked = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      allowsEditing: true,
      aspect: [4, 3],
      quality: 1,
      base64: true,
    }).catch(() => null);
    if (!alive.current || !picked || picked.canceled) return;
    const asset = picked.assets?.[0];
    // A film has no picture to show; storing it as one would leave a broken picture behind.
    if (!asset?.base64 || asset.type === 'video') {
      showAlert(t('Kunne ikke uploade billedet'));
      return;
    }
    // With the base64 text 'b2xk' this gives 'data:image;base64,b2xk'.
    const src = PICTURE_PREFIX + asset.base64;
    setPictureWriting(true);
    // Clients and workers live in different branches, so the same key under the wrong role would
    // point at another record.
    const path = isClient ? clientPath(userKey) : workerPath(userKey);
    const written = await updateData(path, { src });
    // After the screen is gone the write itself stands; just the state changes and the alert are
    // skipped.
    if (!alive.current) return;
    setPictureWriting(false);
    if (written.ok) {
      setPicture(src);
      showAlert(t('Billedet er uploadet'));
    } else {
      showAlert(t('Kunne ikke uploade billedet'));
    }
  }, [isClient, params.userKey, pictureWriting, updateData]);

  // Checks the length, proves the current password, then sets the new one. `Array.from` splits by
  // code point, so an emoji that counts 2 in `length` counts 1 here: '12345' is refused with 5,
  // '123456' passes with 6.
  const changePassword = useCallback(async () => {
    if (Array.from(newPassword).length < MIN_PASSWORD_LENGTH) {
      showAlert(t('Den nye adgangskode skal være mindst 6 tegn'));
      return;
    }
    setChanging(true);
    // With no signed-in account the service refuses the credential in its own words and nothing changes.
    const email = auth.currentEmail() ?? '';
    // The new password is sent only if the re-authentication succeeded; otherwise its refusal
    // passes through as the outcome. A thrown error from either call becomes null.
    const outcome = await auth
      .reauthenticate(email, currentPassword)
      .then((again) => (again.ok ? auth.changePassword(newPassword) : again))
      .catch(() => null);
    if (!alive.current) return;
    setChanging(false);
    // The fields are emptied on success alone, so after a refusal the user can correct what was
    // typed.
    if (outcome?.ok) {
      setCurrentPassword('');
      setNewPassword('');
      showAlert(t('Adgangskoden er blevet ændret'));
    } else {
      // Shows the service's own message. The general text covers a null outcome and an empty
      // message, which is why this is `||` and not `??`.
      showAlert(outcome?.error.message || t('Der gik noget galt'));
    }
  }, [auth, currentPassword, newPassword]);

  // A fifth of the window's width, recomputed when the window changes: 400 wide gives a picture of
  // 80 by 80 with radius 40, a full circle.
  const pictureSize = width / 5;
  // Asks just for some text in both fields. The length rule is left to the press, so that a short
  // password gets an explanation instead of a dead button.
  const canChange = currentPassword !== '' && newPassword !== '' && !changing;

  // `keyboardShouldPersistTaps="handled"` lets the button take a tap while the keyboard is open,
  // instead of the first tap merely closing it. The spinner over the picture has
  // `pointerEvents="none"`, so touches go through to the picture beneath it.
  return (
    <View style={styles.screen} testID={`${SCREEN}.screen`}>
      <ScreenHeader showBackBtn onPress={goBack} showLogOut onPressLogOut={askSignOut} testID={SCREEN}>
        <KeyboardAvoidingView style={styles.ground} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            testID={`${SCREEN}.scroll`}
          >
            <View style={styles.userRow}>
              <Pressable
                onPress={() => void changePicture()}
                role="button"
                aria-label={t('Profilbillede')}
                testID={`${SCREEN}.picture`}
              >
                <Image
                  source={picture ? { uri: picture } : userProfile}
                  style={[
                    styles.picture,
                    { width: pictureSize, height: pictureSize, borderRadius: pictureSize / 2 },
                  ]}
                  onLoadStart={() => setPictureLoading(true)}
                  onLoadEnd={() => setPictureLoading(false)}
                  onError={() => setPictureLoading(false)}
                  testID={picture ? `${SCREEN}.picture.own` : `${SCREEN}.picture.default`}
                />
                {pictureLoading || pictureWriting ? (
                  <View style={styles.pictureSpinner} pointerEvents="none">
                    <ActivityIndicator size="small" color="#FFFFFF" testID={`${SCREEN}.picture.spinner`} />
                  </View>
                ) : null}
              </Pressable>
              <View style={styles.contact}>
                <TextLabel
                  text={`${t('Email')} ${params.userEmail ?? ''}`}
                  textStyle={styles.contactText}
                  testID={`${SCREEN}.email`}
                />
                <TextLabel
                  text={`${t('TLF')}${t(':')} ${params.userPhone ?? ''}`}
                  textStyle={styles.contactText}
                  testID={`${SCREEN}.phone`}
                />
              </View>
            </View>

            <Divider lineColor="#5A5A5A" lineWidth={StyleSheet.hairlineWidth} width="100%" />

            <LanguagePickerRow languageChanged={redraw} testID={SCREEN} />

            <View style={styles.passwordPanel}>
              <FloatingLabelField
                label={t('Nuværende Adgangskode')}
                value={currentPassword}
                onChangeText={setCurrentPassword}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                testID={`${SCREEN}.currentPassword`}
              />
              <FloatingLabelField
                label={t('Ny adgangskode')}
                value={newPassword}
                onChangeText={setNewPassword}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="new-password"
                testID={`${SCREEN}.newPassword`}
              />
              <Pressable
                onPress={() => void changePassword()}
                disabled={!canChange}
                role="button"
                aria-disabled={!canChange}
                style={[styles.button, !canChange && styles.buttonDisabled]}
                testID={`${SCREEN}.changePassword`}
              >
                {changing ? (
                  <ActivityIndicator
                    size="small"
                    color="#FFFFFF"
                    style={styles.buttonSpinner}
                    testID={`${SCREEN}.changePassword.spinner`}
                  />
                ) : null}
                <ButtonFace
                  text={t('Ændre adgangskode')}
                  color={COLOR.MAIN_THEME_COLOR}
                  btnTextColor="#FFFFFF"
                  textSize={16}
                />
              </Pressable>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </ScreenHeader>
    </View>
  );
}

/**
 * The spinner's style fills the picture's `Pressable` and centres the indicator without moving the
 * layout, and `contact` takes the width that the picture leaves in its row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  ground: { flex: 1, backgroundColor: '#000000' },
  content: { flexGrow: 1, paddingBottom: 40 },
  userRow: { flexDirection: 'row', alignItems: 'center', padding: 20 },
  picture: { backgroundColor: '#FFFFFF' },
  pictureSpinner: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  contact: { flex: 1, marginLeft: 16 },
  contactText: { color: '#FFFFFF', fontSize: 15, marginVertical: 3 },
  passwordPanel: { paddingHorizontal: 20, marginTop: 8 },
  button: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLOR.MAIN_THEME_COLOR,
  },
  buttonDisabled: { opacity: 0.6 },
  buttonSpinner: { marginLeft: 12 },
});
