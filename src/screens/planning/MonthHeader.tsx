import { StyleSheet, Text, View } from 'react-native';
import { weekDayNames } from 'react-native-calendars/src/dateutils';

interface Props {
  /** The month shown, as the calendar hands it to its header. */
  month?: { toString(format: string): string };
  firstDay?: number;
  testID?: string;
}

/**
 * A month's title and day names in the calendar list, drawn as the calendar's own header draws them.
 * The list scrolls, so the month is a heading to read rather than the calendar's own header, which a
 * screen reader is told is a slider without a value or a name.
 */
export function MonthHeader({ month, firstDay = 0, testID }: Props) {
  const days: string[] = weekDayNames(firstDay);
  return (
    <View style={styles.header} testID={testID}>
      <Text role="heading" aria-level={2} style={styles.month} testID={`${testID}.title`}>
        {month?.toString('MMMM yyyy') ?? ''}
      </Text>
      {/* The days of the week are in every day's own name already. */}
      <View style={styles.week} aria-hidden>
        {days.map((day) => (
          <Text key={day} style={styles.dayName} numberOfLines={1} testID={`${testID}.dayName_${day}`}>
            {day}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { marginTop: 6, paddingHorizontal: 10 },
  month: { fontSize: 16, fontWeight: 'bold', color: '#FFFFFF', margin: 10, textAlign: 'center' },
  week: { marginTop: 7, flexDirection: 'row', justifyContent: 'space-around' },
  dayName: { marginTop: 2, marginBottom: 7, width: 32, textAlign: 'center', fontSize: 13, color: '#FFFFFF' },
});
