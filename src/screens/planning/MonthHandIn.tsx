// The time overview's month: where it stands with the office, and "Indsend måned" while it is open.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useDataServices } from '../../data';
import { handInMonth, localTime, useMonthStates, type MonthState } from '../../data/monthStates';
import { t } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';

/** "YYYY-MM" of a date, in local time. */
export const monthKeyOf = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;

/**
 * Moves a "YYYY-MM" key by whole months and lets Date carry the year: "2021-01" moved by -1
 * becomes new Date(2021, -1, 1), which is December 2020, so the result is "2020-12".
 */
const shiftMonth = (month: string, by: number) => {
  // `number` counts from 1 as in the key, while Date counts months from 0, hence the -1 below.
  const [year, number] = month.split('-').map(Number);
  // The first of the month exists in every month; a day such as the 31st would spill over into the
  // next one.
  return monthKeyOf(new Date(year, number - 1 + by, 1));
};

/** "MM-YYYY", as the app writes its dates. */
const monthText = (month: string) => month.split('-').reverse().join('-');

/**
 * Each time stamp is read inside the branch that has tested its state, as the approval time
 * belongs to an approved month and the submission time to a submitted one. Anything else reads as
 * not handed in.
 */
function stateLine(state: MonthState): string {
  if (state.state === 'approved') return `${t('Godkendt af kontoret')} ${localTime(state.approvedAt)}`;
  if (state.state === 'submitted') return `${t('Indsendt til kontoret')} ${localTime(state.submittedAt)}`;
  return t('Ikke indsendt');
}

/**
 * `now` decides just the month shown first. The initial state is computed once, so a later change
 * of the prop does not move the month.
 */
export function MonthHandIn(props: { workerKey: string; now?: Date }) {
  const { tree } = useDataServices();
  const states = useMonthStates(props.workerKey);
  const [month, setMonth] = useState(() => monthKeyOf(props.now ?? new Date()));
  // A month with no stored state counts as open, which is what makes the hand-in button appear for
  // it.
  const state = states[month] ?? { state: 'open' };

  // Nothing is written before the worker answers yes. The month is the one on show when the button
  // was pressed, as the closure keeps it.
  const handIn = () =>
    showAlert(
      t('Indsend måned'),
      t('Vil du indsende måneden til kontoret? Derefter kan kontoret godkende den.'),
      [
        { text: t('Nej'), style: 'cancel' },
        {
          text: t('Ja'),
          // Success sets no state here: the new text and the vanished button come from
          // useMonthStates once it delivers the stored state.
          onPress: () =>
            void handInMonth(tree, props.workerKey, month).then((done) => {
              // A refusal arrives as a result with `ok` false, so it is tested here rather than
              // caught.
              if (!done.ok) showAlert(t('Noget gik galt'), done.error.message);
            }),
        },
      ],
    );

  return (
    <View style={styles.box} testID="timeRegistration.month">
      <View style={styles.row}>
        <Pressable
          role="button"
          aria-label={t('Forrige måned')}
          hitSlop={8}
          onPress={() => setMonth(shiftMonth(month, -1))}
          testID="timeRegistration.month.previous"
        >
          <MaterialIcons name="chevron-left" size={28} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title} testID="timeRegistration.month.name">
          {`${t('Måned')} ${monthText(month)}`}
        </Text>
        <Pressable
          role="button"
          aria-label={t('Næste måned')}
          hitSlop={8}
          onPress={() => setMonth(shiftMonth(month, 1))}
          testID="timeRegistration.month.next"
        >
          <MaterialIcons name="chevron-right" size={28} color="#FFFFFF" />
        </Pressable>
      </View>
      <Text style={styles.state} testID="timeRegistration.month.state">
        {stateLine(state)}
      </Text>
      {state.state === 'open' ? (
        <Pressable
          role="button"
          style={styles.button}
          onPress={handIn}
          testID="timeRegistration.month.handIn"
        >
          <Text style={styles.buttonText}>{t('Indsend måned')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { margin: 10, padding: 10, borderRadius: 6, borderWidth: 1, borderColor: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  state: { color: '#FFFFFF', fontSize: 14, marginTop: 6, textAlign: 'center' },
  button: {
    marginTop: 10,
    alignSelf: 'center',
    backgroundColor: '#2d609e',
    borderRadius: 4,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold' },
});
