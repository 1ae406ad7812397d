/*
 * Shows the projects of one calendar day in a dialog, or a short text when there are none. It
 * keeps no state: the caller decides when it is visible, supplies the title and the projects
 * already picked for the day, and changes the visibility when the close button calls back. Each
 * project becomes a card with its two dates above a divider and its details below.
 */
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { t } from '../../translations/Translator';
import { DialogFrame } from '../../ui/DialogFrame';
import { Divider } from '../../ui/Divider';
import { COLOR } from '../../ui/palette';
import type { ProjectRecord } from '../../data';
import { dialogDate } from './calendarMarks';

/**
 * Only the fields a card prints, so full project records can be passed as they are, and a new line
 * on the card needs its field added here first.
 */
export type DayProject = Pick<
  ProjectRecord,
  'start' | 'end' | 'title' | 'userNote' | 'address' | 'contactPerson' | 'phone'
>;

interface Props {
  isVisible: boolean;
  displayData: readonly DayProject[];
  /**
   * Shown unchanged, so the caller has to format the date beforehand.
   */
  titleDate: string;
  /**
   * Called on the close button; the dialog stays open until the caller passes isVisible as false.
   */
  _onCalenderDataModal: () => void;
}

/** The projects of one pressed calendar day; only "Luk" closes it. */
export function CalendarDayDialog({ isVisible, displayData, titleDate, _onCalenderDataModal }: Props) {
  // Read through the hook so that the sizes follow a rotation. The list takes at most half the
  // window's height and scrolls beyond that, and the divider takes 70% of the width: a window of
  // 400 by 800 gives 280 and 400.
  const { width, height } = useWindowDimensions();
  return (
    <DialogFrame
      kind="CalendarDayDialog"
      isVisible={isVisible}
      title={titleDate}
      testID="calendarDay"
      buttons={[{ text: 'Luk', onPress: _onCalenderDataModal, testID: 'calendarDay.close' }]}
    >
      {displayData.length === 0 ? (
        <Text style={styles.empty} testID="calendarDay.empty">
          {t('Ingen projekter tilgænglig')}
        </Text>
      ) : (
        <ScrollView style={{ maxHeight: height * 0.5 }} showsVerticalScrollIndicator={false}>
          {displayData.map((project, index) => (
            // A project is listed once per matching day entry, so its place is its key here.
            <View key={index} style={styles.card} testID={`calendarDay.project.${index}`}>
              <View style={styles.dates}>
                <View style={styles.dateColumn}>
                  <Text style={styles.grey}>{t('Startdato')}</Text>
                  <Text style={styles.grey} testID={`calendarDay.project.${index}.start`}>
                    {dialogDate(project.start)}
                  </Text>
                </View>
                <View style={styles.dateColumn}>
                  <Text style={styles.grey}>{t('Slutdato')}</Text>
                  <Text style={styles.grey} testID={`calendarDay.project.${index}.end`}>
                    {dialogDate(project.end)}
                  </Text>
                </View>
              </View>
              <Divider width={width * 0.7} lineColor="grey" center />
              <Text style={styles.title} testID={`calendarDay.project.${index}.title`}>
                {project.title}
              </Text>
              <Text style={styles.line}>{project.userNote}</Text>
              <Text style={[styles.line, styles.address]}>{project.address}</Text>
              <Text style={styles.line}>{project.contactPerson}</Text>
              <Text style={styles.line}>{project.phone}</Text>
            </View>
          ))}
        </ScrollView>
      )}
    </DialogFrame>
  );
}

/**
 * The address line combines line and address in that order, so the later colour replaces the black
 * while the top margin of line remains.
 */
const styles = StyleSheet.create({
  empty: { textAlign: 'center', color: '#000000', marginVertical: 16, fontSize: 15 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 12, marginBottom: 10 },
  dates: { flexDirection: 'row', marginBottom: 8 },
  dateColumn: { flex: 1, alignItems: 'center' },
  grey: { color: 'grey', fontSize: 14 },
  title: { fontWeight: 'bold', fontSize: 16, color: COLOR.HEADER_COLOR, marginTop: 8 },
  line: { color: '#000000', marginTop: 2 },
  address: { fontWeight: 'bold', color: COLOR.HEADER_COLOR },
});
