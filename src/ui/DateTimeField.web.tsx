/*
 * Edits one draft moment with separate controls for day and time and hands it out as text on
 * confirmation. usePickerField owns the draft; setDay replaces the day and keeps the time, setTime
 * does the reverse, so the two can be used in any order. Cancelling leaves the value alone,
 * because confirm is the one place that calls onValueChange. The draft itself is not snapped to
 * the minute step; the displayed text, the minute select and pickedText are each given the step
 * instead.
 */
import type { CSSProperties } from 'react';
import { StyleSheet, Text, useColorScheme, View } from 'react-native';
import { Calendar } from 'react-native-calendars';

import { t } from '../translations/Translator';
import { applyCalendarLocale } from './calendarLocale';
import { usePickerField } from './DateTimeFieldFace';
import type { DateTimeFieldProps } from './dateTimeFieldTypes';
import { formatPicked, isoDayOf, pad2, pickedText, snapToStep } from './dateTimeTexts';
import { MonthHeader } from './MonthHeader';
import { PickerPanel } from './PickerPanel';

export type { DateTimeFieldProps, DateTimeMode } from './dateTimeFieldTypes';

/**
 * The browser's twin of the phone picker, which has no web implementation: the same field, and a
 * panel with a month calendar for the day and 24-hour selects for the time, so the clock and the
 * minute step do not depend on the browser's locale.
 */
export function DateTimeField(props: DateTimeFieldProps) {
  const { mode, onValueChange, minuteInterval = 1, minimumDate, maximumDate, testID } = props;
  // No opening callback is needed, as the panel is drawn from shown.
  const { shown, draft, setDraft, close, face } = usePickerField(props);
  const dark = useColorScheme() === 'dark';

  // The hour select offers all 24 hours whatever the bounds are, so pickedText is given the bounds
  // together with the draft.
  const confirm = () => {
    onValueChange(pickedText(draft, mode, minuteInterval, minimumDate, maximumDate));
    close();
  };

  // The calendar counts months from 1 and Date from 0: a press on 5 March arrives as month 3 and
  // is set as 2. The draft is copied first, because React skips the redraw when it is given the
  // same Date object back.
  const setDay = (year: number, month: number, day: number) => {
    const next = new Date(draft);
    next.setFullYear(year, month - 1, day);
    setDraft(next);
  };
  // Seconds and milliseconds are cleared, so a chosen time falls on the whole minute.
  const setTime = (hours: number, minutes: number) => {
    const next = new Date(draft);
    next.setHours(hours, minutes, 0, 0);
    setDraft(next);
  };

  // The Calendar is keyed by dark, so a change of appearance mounts it afresh with these colours.
  const ink = dark ? '#FFFFFF' : '#000000';
  const ground = dark ? '#000000' : '#FFFFFF';
  // A step of 15 gives 0, 15, 30 and 45. The lower limit of 1 keeps a step of 0 from looping
  // forever. The minute select takes its value through snapToStep with the same step, since a
  // draft minute such as 7 would have no option here.
  const minutes: number[] = [];
  for (let m = 0; m < 60; m += Math.max(1, minuteInterval)) minutes.push(m);
  // The selects are plain DOM elements, so they take CSS properties and not a React Native style.
  const selectStyle: CSSProperties = {
    fontSize: 18,
    padding: '6px 8px',
    color: ink,
    backgroundColor: ground,
    border: `1px solid ${dark ? '#555555' : '#BBBBBB'}`,
    borderRadius: 6,
  };
  // One string serves as both the month to show and the key of the marked day, so the two agree.
  const isoDraft = isoDayOf(draft);
  // Called during render, ahead of the Calendar below; time mode draws no calendar and skips it.
  if (mode !== 'time') applyCalendarLocale();

  return (
    <>
      {face}
      <PickerPanel
        visible={shown}
        testID={testID}
        onCancel={close}
        onConfirm={confirm}
        label={props.placeholder}
      >
        <Text style={[styles.draft, { color: ink }]} testID={`${testID}.draft`}>
          {formatPicked(snapToStep(draft, minuteInterval), mode)}
        </Text>
        {mode === 'time' ? null : (
          <Calendar
            key={`${dark}`}
            testID={`${testID}.calendar`}
            current={isoDraft}
            minDate={minimumDate ? isoDayOf(minimumDate) : undefined}
            maxDate={maximumDate ? isoDayOf(maximumDate) : undefined}
            firstDay={1}
            markedDates={{ [isoDraft]: { selected: true, selectedColor: '#225CFF' } }}
            onDayPress={(day) => setDay(day.year, day.month, day.day)}
            customHeader={MonthHeader}
            theme={{
              calendarBackground: ground,
              dayTextColor: ink,
              monthTextColor: ink,
              textSectionTitleColor: dark ? '#BBBBBB' : '#555555',
              arrowColor: ink,
              todayTextColor: '#225CFF',
              // Days of the months beside it, faint but still readable.
              textDisabledColor: dark ? '#8A8A8A' : '#767676',
            }}
          />
        )}
        {mode === 'date' ? null : (
          <View style={styles.time}>
            <select
              data-testid={`${testID}.hour`}
              aria-label={t('Time')}
              style={selectStyle}
              value={draft.getHours()}
              onChange={(event) => setTime(Number(event.target.value), draft.getMinutes())}
            >
              {Array.from({ length: 24 }, (_, h) => (
                <option key={h} value={h}>
                  {pad2(h)}
                </option>
              ))}
            </select>
            <Text style={[styles.colon, { color: ink }]}>:</Text>
            <select
              data-testid={`${testID}.minute`}
              aria-label={t('Minut')}
              style={selectStyle}
              value={snapToStep(draft, minuteInterval).getMinutes()}
              onChange={(event) => setTime(draft.getHours(), Number(event.target.value))}
            >
              {minutes.map((m) => (
                <option key={m} value={m}>
                  {pad2(m)}
                </option>
              ))}
            </select>
          </View>
        )}
      </PickerPanel>
    </>
  );
}

const styles = StyleSheet.create({
  draft: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginVertical: 8 },
  time: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 12 },
  colon: { fontSize: 20, marginHorizontal: 8 },
});
