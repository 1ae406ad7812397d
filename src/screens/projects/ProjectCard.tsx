/*
 * Draws one project as a pressable row with dates, details and a right-hand side that depends on
 * the viewer. The stored session tells whether the viewer is a client; `cardLook` turns that and
 * the project into one look, which the drawing and the press handler both follow. Taking an offer
 * on or withdrawing from it first asks a question, then starts a write to the tree and calls the
 * list's refresh without waiting for the write.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { NavigationService } from '../../app/NavigationService';
import { projectPath, useDataServices, type ProjectRecord } from '../../data';
import { isTrue, SessionKeys } from '../../platform/session/AsyncSessionStore';
import { MIRRORED, t, useRightToLeft } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';
import { TAKE_ON_QUESTION, takeOnFields, WITHDRAW_QUESTION } from './assignment';
import { cardLook, dateColumn, hourFigureText, timeRow } from './cardLook';
import { withdrawFromProject } from './withdrawal';

const DATE_COLOR = '#2d609e';
const FADE_ON_PRESS = 0.2;

export interface ProjectCardProps {
  /** The project; the time overview's records carry no key. */
  item: ProjectRecord & { key?: string };
  /** The list's refresh, called after a take-on or a withdrawal. */
  refreshView?: () => void;
  /** The card sits in the time overview (the input is spelled so where the lists hand it over). */
  timeRegsitration?: boolean;
  /** The viewer's hours on the project, shown in the time overview. */
  total?: number;
  /** The worker's key, or the client's on the client's list. */
  userKey?: string;
  /**
   * Only handed on to the detail route, where a missing name becomes an empty string.
   */
  userName?: string;
  /**
   * Handed on to the detail route; it has no part in how the card looks.
   */
  fromEnded?: boolean;
  /** `<screen>.card.<key>`; the card's controls add `.<control>`. */
  testID?: string;
}

/** One project as a row of a list, with the worker's take-on and withdrawal of an offer. */
export function ProjectCard({
  item,
  refreshView,
  timeRegsitration = false,
  total = 0,
  userKey,
  userName,
  fromEnded = false,
  testID = `projectCard.${item.key ?? ''}`,
}: ProjectCardProps) {
  const { tree, session } = useDataServices();
  // Decides only whether the arrow is mirrored, so that it points onward in the reading direction.
  const rightToLeft = useRightToLeft();
  // Drawn as for a worker until the session has answered.
  const [isClient, setIsClient] = useState(false);

  useEffect(() => {
    // Cleared on cleanup, so that an answer arriving after the card has left the list sets no
    // state.
    let live = true;
    session.getItem(SessionKeys.isClient).then(
      (read) => {
        // The state only ever goes from false to true here: a failed read or another value keeps
        // the worker's look.
        if (live && read.ok && isTrue(read.value)) setIsClient(true);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [session]);

  // The one place where viewer and project are weighed. Opacity, note row, right-hand side and
  // whether a press opens the project all come from this result, so a change of rule belongs in
  // `cardLook` and not in the markup below.
  const look = cardLook(item, { isClient, timeRegistration: timeRegsitration });
  const projectKey = item.key;

  // Only "Ja" carries a handler, so "Nej" closes the question and nothing else happens. With
  // `cancelable` false, a tap outside the alert can't dismiss it on Android, and the worker has to
  // choose.
  const ask = (question: string, onYes: () => void) =>
    showAlert(
      question,
      undefined,
      [
        { text: t('Nej'), style: 'cancel' },
        { text: t('Ja'), onPress: onYes },
      ],
      { cancelable: false },
    );

  const takeOn = () => {
    // Without a key there is no path to write to, so the question isn't even asked.
    if (!projectKey) return;
    ask(t(TAKE_ON_QUESTION), () => {
      // An update touches just the fields it names. After a take-on `accepted` is true, `status`
      // is "Aktiv" and `newProject` is false, while the rest of the stored project stays. The
      // refresh below starts before this write has been answered.
      void tree.update(projectPath(projectKey), { ...takeOnFields() }, { local: true });
      refreshView?.();
    });
  };

  const withdraw = () => {
    // The withdrawal needs the worker's own key as well, since it is his place in the project's
    // list that goes.
    if (!projectKey || !userKey) return;
    ask(t(WITHDRAW_QUESTION), () => {
      // Works on the list as stored, gaps included: the feed's list has them closed up.
      void withdrawFromProject(tree, projectKey, userKey);
      // Called right after the withdrawal is started, so the refresh doesn't prove that the
      // withdrawal has been stored.
      refreshView?.();
    });
  };

  const open = () => {
    // The whole row stays pressable in every look, so this check is what keeps an offer or a card
    // of the time overview from opening.
    if (!look.openable || !projectKey) return;
    NavigationService.navigate('ProjectDetail', {
      projectId: projectKey,
      userKey: userKey ?? '',
      userName: userName ?? '',
      fromEnded,
    });
  };

  // The stored text "05-03-2021 07:30" gives the day "05" and the month "Mar"; the time of day
  // goes to the time row instead.
  const start = dateColumn(item.start);
  const end = dateColumn(item.end);

  // An `activeOpacity` of 1 means no dimming, so a card that doesn't open gives no sign of
  // reacting. The look's own opacity sits on the inner view, apart from the press effect.
  return (
    <TouchableOpacity onPress={open} activeOpacity={look.fadesOnPress ? FADE_ON_PRESS : 1} testID={testID}>
      <View style={[styles.card, { opacity: look.opacity }]} testID={`${testID}.body`}>
        <View style={styles.dates}>
          <DateBlock label={t('Start')} day={start.day} month={start.month} testID={`${testID}.start`} />
          <View style={styles.dateLine} />
          <DateBlock label={t('Slut')} day={end.day} month={end.month} testID={`${testID}.end`} />
        </View>

        <View style={styles.middle}>
          <InfoRow icon="people" text={item.title} testID={`${testID}.title`} lines={2} />
          <InfoRow icon="room" text={item.address} testID={`${testID}.address`} lines={2} />
          <InfoRow
            icon="access-time"
            text={timeRow(item.start, item.end)}
            testID={`${testID}.time`}
            lines={2}
          />
          <InfoRow
            icon="perm-contact-calendar"
            text={item.contactPerson}
            testID={`${testID}.contact`}
            lines={1}
          />
          <InfoRow icon="phone" text={item.phone} testID={`${testID}.phone`} lines={1} />
          {look.showsNote ? (
            <InfoRow icon="speaker-notes" text={item.note} testID={`${testID}.note`} />
          ) : null}
        </View>

        <View style={styles.right}>
          {look.right === 'offerButtons' ? (
            <View style={styles.offer}>
              <Pressable
                onPress={takeOn}
                hitSlop={6}
                role="button"
                aria-label={t('Tag imod')}
                testID={`${testID}.accept`}
              >
                <MaterialIcons name="check" size={38} color="#2ecc40" />
              </Pressable>
              <Pressable
                onPress={withdraw}
                hitSlop={6}
                role="button"
                aria-label={t('Afvis')}
                testID={`${testID}.withdraw`}
              >
                <MaterialIcons name="close" size={38} color="#ff3b30" />
              </Pressable>
            </View>
          ) : null}
          {look.right === 'pendingBadge' ? (
            <Text style={styles.pending} testID={`${testID}.pending`}>
              {t('Afventer\ngodkendelse')}
            </Text>
          ) : null}
          {look.right === 'hours' ? (
            <View style={styles.hours}>
              <MaterialIcons name="access-time" size={24} color="#FFFFFF" />
              <Text style={styles.hoursText} testID={`${testID}.hours`}>
                {hourFigureText(total, t('time(r)'))}
              </Text>
            </View>
          ) : null}
          {look.right === 'arrow' ? (
            <MaterialIcons
              name="chevron-right"
              size={44}
              color={DATE_COLOR}
              style={rightToLeft ? MIRRORED : undefined}
              testID={`${testID}.arrow`}
            />
          ) : null}
        </View>
      </View>
    </TouchableOpacity>
  );
}

/**
 * One date of the left column: the turned label with the day above the month beside it. The parts
 * of the date come ready-made from `dateColumn`.
 */
function DateBlock({
  label,
  day,
  month,
  testID,
}: {
  label: string;
  day: string;
  month: string;
  testID: string;
}) {
  return (
    <View style={styles.dateBlock}>
      <View style={styles.labelBox}>
        {/* No line limit: on the web it would also cap the turned text at the narrow box's width. */}
        <Text style={styles.dateLabel}>{label}</Text>
      </View>
      <View style={styles.dayAndMonth}>
        <Text style={styles.day} testID={`${testID}.day`}>
          {day}
        </Text>
        <Text style={styles.month} testID={`${testID}.month`}>
          {month}
        </Text>
      </View>
    </View>
  );
}

function InfoRow({
  icon,
  text,
  testID,
  lines,
}: {
  /**
   * Taken from the icon component's own props, so a name the icon set doesn't have fails to
   * compile.
   */
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /**
   * An undefined text still draws the row with its icon and an empty string, which keeps the rows
   * in the same order on every card.
   */
  text: string | undefined;
  testID: string;
  /**
   * Left out for the note, which may then wrap over as many lines as it needs.
   */
  lines?: number;
}) {
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={15} color="#FFFFFF" style={styles.rowIcon} />
      <Text style={styles.rowText} numberOfLines={lines} testID={testID}>
        {text ?? ''}
      </Text>
    </View>
  );
}

/**
 * The outer columns are fixed at 64 and 86 and the middle takes the rest: a card 360 wide has 344
 * inside its padding, which leaves 194 for the middle. `dateLabel` is as wide as `labelBox` is
 * high, 44, because a transform turns the drawing but not the layout.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    backgroundColor: '#000000',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'gray',
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  dates: { width: 64, justifyContent: 'center' },
  dateBlock: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  // A quarter turn anticlockwise; the box keeps the unturned width small so the day sits close.
  labelBox: { width: 16, height: 44, alignItems: 'center', justifyContent: 'center' },
  dateLabel: {
    width: 44,
    textAlign: 'center',
    color: DATE_COLOR,
    fontSize: 11,
    transform: [{ rotate: '-90deg' }],
  },
  dayAndMonth: { alignItems: 'center', marginLeft: 2 },
  day: { color: DATE_COLOR, fontSize: 26, fontWeight: 'bold', lineHeight: 30 },
  month: { color: DATE_COLOR, fontSize: 13 },
  dateLine: { height: StyleSheet.hairlineWidth, backgroundColor: 'gray', marginVertical: 4, marginRight: 8 },
  middle: { flex: 1, paddingHorizontal: 8, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 2 },
  rowIcon: { marginTop: 1, marginRight: 6 },
  rowText: { flex: 1, color: '#FFFFFF', fontSize: 13 },
  right: { width: 86, alignItems: 'center', justifyContent: 'center' },
  offer: { flexDirection: 'row' },
  pending: { color: '#FFFFFF', textAlign: 'center', fontSize: 12 },
  hours: { alignItems: 'center' },
  hoursText: { color: '#FFFFFF', textAlign: 'center', fontSize: 12, marginTop: 2 },
});
