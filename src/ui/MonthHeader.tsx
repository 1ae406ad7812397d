import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { weekDayNames } from 'react-native-calendars/src/dateutils';

import { MIRRORED, useRightToLeft } from '../translations/Translator';

interface Month {
  toString(format: string): string;
  clone(): { addMonths(count: number): Month };
}

interface Props {
  /** The month shown, as the calendar hands it to its header. */
  month?: Month;
  addMonth?: (count: number) => void;
  hideArrows?: boolean;
  firstDay?: number;
  theme?: { monthTextColor?: string; textSectionTitleColor?: string; arrowColor?: string };
  testID?: string;
}

const TITLE = 'MMMM yyyy';

/**
 * The header of a month calendar, drawn as the calendar's own: the month, the arrows to the months
 * beside it and the days of the week. Its own because the calendar's tells a screen reader that the
 * header is a slider without a value or a name; here the month is a heading and each arrow is named
 * after the month it goes to.
 */
export function MonthHeader({ month, addMonth, hideArrows, firstDay = 0, theme = {}, testID }: Props) {
  const days: string[] = weekDayNames(firstDay);
  const ink = theme.monthTextColor ?? '#2d4150';
  const rightToLeft = useRightToLeft();
  const arrow = (direction: 'left' | 'right') => {
    const step = direction === 'left' ? -1 : 1;
    return (
      <Pressable
        role="button"
        aria-label={month?.clone().addMonths(step).toString(TITLE) ?? ''}
        onPress={() => addMonth?.(step)}
        hitSlop={10}
        style={styles.arrow}
        testID={`${testID}.${direction}Arrow`}
      >
        <MaterialIcons
          name={direction === 'left' ? 'chevron-left' : 'chevron-right'}
          size={24}
          color={theme.arrowColor ?? ink}
          style={rightToLeft ? MIRRORED : undefined}
        />
      </Pressable>
    );
  };
  const arrows = !hideArrows && addMonth;
  return (
    <View style={styles.header} testID={testID}>
      <View style={styles.titleRow}>
        {arrows ? arrow('left') : <View />}
        <Text role="heading" aria-level={2} style={[styles.month, { color: ink }]} testID={`${testID}.title`}>
          {month?.toString(TITLE) ?? ''}
        </Text>
        {arrows ? arrow('right') : <View />}
      </View>
      {/* The days of the week are in every day's own name already. */}
      <View style={styles.week} aria-hidden>
        {days.map((day) => (
          <Text
            key={day}
            style={[styles.dayName, { color: theme.textSectionTitleColor ?? '#b6c1cd' }]}
            numberOfLines={1}
            testID={`${testID}.dayName_${day}`}
          >
            {day}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { marginTop: 6, paddingHorizontal: 10 },
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  arrow: { padding: 10 },
  month: { fontSize: 16, fontWeight: 'bold', margin: 10, textAlign: 'center' },
  week: { marginTop: 7, flexDirection: 'row', justifyContent: 'space-around' },
  dayName: { marginTop: 2, marginBottom: 7, width: 32, textAlign: 'center', fontSize: 13 },
});
