/*
 * Shows the choice between worker and client, and on mount checks whether a sign-in is already
 * stored. That check navigates by itself once the read settles, while the two buttons record the
 * chosen role and open the matching login. Both paths share the session store and
 * NavigationService.
 */
import { useEffect } from 'react';
import { Image, ImageBackground, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { NavigationService } from '../../app/NavigationService';
import { isTrue, SessionKeys, sessionStore } from '../../platform/session/AsyncSessionStore';
import { ButtonFace } from '../../ui/ButtonFace';
import { COLOR } from '../../ui/palette';

const frontpage = require('../../assets/images/frontpage.jpg');
const logo = require('../../assets/images/logo2.png');

/** The landing screen: the user says whether he is a worker or a client. */
export function LoginScreen() {
  const { width } = useWindowDimensions();

  useEffect(() => {
    // Cleared by the cleanup below, so a read that settles after the screen has gone cannot
    // navigate away from wherever the user is by then.
    let live = true;
    void sessionStore.getItem(SessionKeys.isLoggedIn).then((read) => {
      // A failed read is handled like a missing sign-in: only a read that succeeded and holds a
      // true value leads to `Auth`.
      if (!live) return;
      // A stored sign-in goes back through the session loader, which opens the tabs of the stored role.
      if (read.ok && isTrue(read.value)) NavigationService.navigate('Auth');
      else NavigationService.navigate('stack');
    });
    return () => {
      live = false;
    };
  }, []);

  const choose = (isClient: boolean) => {
    // The role is stored as the text 'true' or 'false', and the navigation below does not wait for
    // it. The next screen can therefore open before the write has finished, or even if it fails.
    void sessionStore.setItem(SessionKeys.isClient, isClient ? 'true' : 'false');
    NavigationService.navigate(isClient ? 'clientLogin' : 'workerLogin');
  };

  // The logo takes 45 % of the window's width up to a cap: a width of 400 gives 180, while 1000
  // would give 450 and is held at 260. The hook renders again when the window changes, so the size
  // follows a rotation.
  const logoSize = Math.min(width * 0.45, 260);
  return (
    <ImageBackground source={frontpage} resizeMode="cover" style={styles.screen} testID="login.screen">
      <View style={styles.middle}>
        <Image
          source={logo}
          style={{ width: logoSize, height: logoSize }}
          resizeMode="contain"
          testID="login.logo"
          accessibilityIgnoresInvertColors
        />
        <View style={styles.buttons}>
          <Pressable
            style={styles.button}
            onPress={() => choose(false)}
            testID="login.workerButton"
            role="button"
          >
            <ButtonFace text="Medarbejder Login" color={COLOR.MAIN_THEME_COLOR} btnTextColor="#FFFFFF" />
          </Pressable>
          <Pressable
            style={styles.button}
            onPress={() => choose(true)}
            testID="login.clientButton"
            role="button"
          >
            <ButtonFace text="Kunde Login" color={COLOR.MAIN_THEME_COLOR} btnTextColor="#FFFFFF" />
          </Pressable>
        </View>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, width: '100%', height: '100%' },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  buttons: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    maxWidth: 520,
    marginTop: 32,
    gap: 12,
    width: '100%',
  },
  button: { flex: 1 },
});
