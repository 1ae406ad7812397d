/*
 * Draws the header bar and, below it, the children it is given. The left end holds either a back
 * arrow or the user's picture and greeting, all calling the same `onPress`; the right end holds at
 * most one control, picked by the show flags. A sync note lies over the bar's lower edge. While
 * `isLoading` is true the bar goes with everything in it, and the children stay.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MIRRORED, t, useRightToLeft } from '../../translations/Translator';
import { SyncMark } from './SyncMark';

/**
 * Bundled with the app, and drawn when the record has no picture of its own.
 */
const userProfile = require('../../assets/images/user_profile.png');

/**
 * The height without the top inset, which the bar adds itself; code that needs the full height
 * must add the inset too.
 */
export const HEADER_BAR_HEIGHT = 90;
const BAR_COLOR = '#172039';

export interface ScreenHeaderProps {
  /** The record's `src`: an address or a "data:image;base64," text. */
  image?: string;
  /**
   * A missing name leaves the greeting's second line blank, and the picture is then labelled with
   * the welcome word.
   */
  name?: string;
  /** A press on the picture, the name or the back arrow. */
  onPress?: () => void;
  /** While true the bar is not drawn at all. */
  isLoading?: boolean;
  /**
   * Puts the back arrow in place of both the picture and the greeting; `onPress` then means going
   * back.
   */
  showBackBtn?: boolean;
  /**
   * Takes precedence over `showAddTime` and `showRefreshBtn` when several are set.
   */
  showLogOut?: boolean;
  onPressLogOut?: () => void;
  /**
   * Shows the hours figure as a pressable control, unless `showLogOut` is also set.
   */
  showAddTime?: boolean;
  /**
   * Printed as it is given, without rounding; undefined is shown as 0.
   */
  amountOfTime?: number;
  onPressAddTime?: () => void;
  /**
   * Comes last in precedence, so it shows only when neither the log-out nor the hours control is
   * asked for.
   */
  showRefreshBtn?: boolean;
  onPressRefresh?: () => void;
  /** The screen's route name: the header's controls are `<testID>.header.<control>`. */
  testID?: string;
  /**
   * Drawn in both states, so a page can show its own spinner here while the bar is away.
   */
  children?: ReactNode;
}

/** The bar at the top of the tab screens, the project screen and the profile, with the screen below it. */
export function ScreenHeader({
  image,
  name,
  onPress,
  isLoading = false,
  showBackBtn = false,
  showLogOut = false,
  onPressLogOut,
  showAddTime = false,
  amountOfTime,
  onPressAddTime,
  showRefreshBtn = false,
  onPressRefresh,
  testID = 'screen',
  children,
}: ScreenHeaderProps) {
  // The space taken by the status bar or a notch, which the bar has to fill with its own colour.
  const insets = useSafeAreaInsets();
  const rightToLeft = useRightToLeft();
  // Prefix for the test IDs in the bar: `home` gives `home.header`, and its picture
  // `home.header.picture`.
  const id = `${testID}.header`;
  // The inset is added to the height as well as to the padding, because padding counts as part of
  // the height. With an inset of 47 the bar is 137 high, 47 of it padding, and the controls still
  // have 90.
  return (
    <View style={styles.ground}>
      {isLoading ? null : (
        <View
          style={[styles.bar, { paddingTop: insets.top, height: HEADER_BAR_HEIGHT + insets.top }]}
          testID={id}
        >
          <View style={styles.left}>
            {showBackBtn ? (
              <Pressable
                onPress={onPress}
                hitSlop={12}
                role="button"
                aria-label={t('Tilbage')}
                testID={`${id}.back`}
              >
                <MaterialIcons
                  name="keyboard-arrow-left"
                  size={40}
                  color="#FFFFFF"
                  style={rightToLeft ? MIRRORED : undefined}
                />
              </Pressable>
            ) : (
              <>
                {/* Named after the user whose picture it is: it opens his profile, like the greeting. */}
                <Pressable
                  onPress={onPress}
                  role="button"
                  aria-label={name || t('Velkommen')}
                  testID={`${id}.picture`}
                >
                  <Image
                    source={image ? { uri: image } : userProfile}
                    style={styles.picture}
                    testID={image ? `${id}.picture.own` : `${id}.picture.default`}
                  />
                </Pressable>
                <Pressable onPress={onPress} role="button" style={styles.greetingArea}>
                  <Text style={styles.greeting} numberOfLines={2} testID={`${id}.greeting`}>
                    {`${t('Velkommen')}\n${name ?? ''}`}
                  </Text>
                </Pressable>
              </>
            )}
          </View>
          <RightEnd
            id={id}
            showLogOut={showLogOut}
            onPressLogOut={onPressLogOut}
            showAddTime={showAddTime}
            amountOfTime={amountOfTime}
            onPressAddTime={onPressAddTime}
            showRefreshBtn={showRefreshBtn}
            onPressRefresh={onPressRefresh}
          />
          <SyncMark testID={`${id}.sync`} />
        </View>
      )}
      <View style={styles.content}>{children}</View>
    </View>
  );
}

/**
 * Picked from the header's props, so the two can't drift apart in type; `id` is the prefix already
 * built by the header.
 */
type RightEndProps = Pick<
  ScreenHeaderProps,
  | 'showLogOut'
  | 'onPressLogOut'
  | 'showAddTime'
  | 'amountOfTime'
  | 'onPressAddTime'
  | 'showRefreshBtn'
  | 'onPressRefresh'
> & { id: string };

/** The first variant that is asked for wins; none asked for draws nothing. */
function RightEnd({
  id,
  showLogOut,
  onPressLogOut,
  showAddTime,
  amountOfTime,
  onPressAddTime,
  showRefreshBtn,
  onPressRefresh,
}: RightEndProps) {
  // The order of these checks is the order of precedence: log-out, then hours, then refresh.
  // Moving one changes what shows when several flags are set.
  if (showLogOut) {
    return (
      <Pressable
        onPress={onPressLogOut}
        hitSlop={12}
        role="button"
        aria-label={t('Logud')}
        testID={`${id}.logOut`}
      >
        <MaterialIcons name="exit-to-app" size={30} color="#FFFFFF" />
      </Pressable>
    );
  }
  if (showAddTime) {
    return (
      <Pressable onPress={onPressAddTime} role="button" style={styles.rightControl} testID={`${id}.hours`}>
        <MaterialIcons name="access-time" size={26} color="#FFFFFF" />
        <Text style={styles.rightText} testID={`${id}.hours.text`}>
          {`${amountOfTime ?? 0} ${t('time(r)')}`}
        </Text>
      </Pressable>
    );
  }
  if (showRefreshBtn) {
    return (
      <Pressable onPress={onPressRefresh} role="button" style={styles.rightControl} testID={`${id}.refresh`}>
        <MaterialIcons name="refresh" size={26} color="#FFFFFF" />
        {/* Shown as written, in every language. */}
        <Text style={styles.rightText}>Refresh</Text>
      </Pressable>
    );
  }
  return null;
}

/**
 * `left` and `greetingArea` may shrink, so a long name wraps or is cut within its two lines and
 * doesn't push the right-hand control off the bar.
 */
const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: '#f0f0f0' },
  bar: {
    backgroundColor: BAR_COLOR,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
  },
  left: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  picture: { width: 48, height: 48, borderRadius: 24, backgroundColor: '#FFFFFF' },
  greetingArea: { marginLeft: 12, flexShrink: 1 },
  greeting: { color: '#FFFFFF', fontSize: 15, fontWeight: '600', lineHeight: 20 },
  rightControl: { alignItems: 'center', marginLeft: 12 },
  rightText: { color: '#FFFFFF', fontSize: 13, marginTop: 2 },
  content: { flex: 1 },
});
