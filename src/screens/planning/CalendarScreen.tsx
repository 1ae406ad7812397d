/*
 * Shows a worker's projects as marks in a scrolling list of months and opens a dialog with the
 * projects of a pressed day. Data arrives in two steps: the user key is looked up first, and once
 * it is known the projects are fetched for it. Each new project list is turned into marks during
 * rendering, and a pressed day is answered from the same list.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { CalendarList, type DateData } from 'react-native-calendars';

import { ProjectDataProvider, UserKeyProvider, useProjectData, useUserKey } from '../../data';
import { applyCalendarLocale } from '../../ui/calendarLocale';
import { isoDayOf } from '../../ui/dateTimeTexts';
import { MonthHeader } from '../../ui/MonthHeader';
import { openMyProfile } from '../profile/openMyProfile';
import { ScreenHeader } from '../projects/ScreenHeader';
import { CalendarDayDialog } from './CalendarDayDialog';
import { dialogTitle, nextMarks, projectsOfDay, type Marks } from './calendarMarks';

const SCREEN = 'calendar';

/**
 * Kept outside the component so that the calendar receives the same object on every render. The
 * font weight is const because a plain string type would not fit the theme's type.
 */
const THEME = {
  calendarBackground: '#000000',
  monthTextColor: '#FFFFFF',
  textSectionTitleColor: '#FFFFFF',
  dayTextColor: '#FFFFFF',
  todayTextColor: '#FFFFFF',
  textDisabledColor: '#555555',
  arrowColor: '#FFFFFF',
  textMonthFontWeight: 'bold' as const,
};

/** The worker's "Kalender" tab: a red dot on every day of his current projects. */
export function CalendarScreen() {
  // The providers have to sit above WorkerCalendar, which reads both through hooks; that is why
  // the screen is split in two.
  return (
    <UserKeyProvider>
      <ProjectDataProvider>
        <WorkerCalendar />
      </ProjectDataProvider>
    </UserKeyProvider>
  );
}

type Feed = ReturnType<typeof useProjectData>['projects'];

function WorkerCalendar() {
  const user = useUserKey();
  const { userKey, userImage, userName, getUserKey } = user;
  const { projects, fetchProjects, isLoading } = useProjectData();
  // Remembers which list the marks were built from, so they are rebuilt only when projects is a
  // different array. Setting state during render would loop without that comparison.
  const [built, setBuilt] = useState<{ from: Feed; marks: Marks }>({ from: projects, marks: {} });
  const [dialog, setDialog] = useState<{ shown: boolean; title: string; projects: Feed }>({
    shown: false,
    title: '',
    projects: [],
  });

  // The list opens on the month of today, and draws the months near it from the start.
  const [today] = useState(() => isoDayOf(new Date()));

  useEffect(() => {
    void getUserKey();
  }, [getUserKey]);

  // Does nothing until the key has arrived, then runs again should the key change.
  useEffect(() => {
    if (userKey) void fetchProjects(userKey);
  }, [userKey, fetchProjects]);

  // Marks follow each new list; an empty list leaves the last ones standing.
  if (built.from !== projects)
    setBuilt({ from: projects, marks: nextMarks(built.marks, projects, userKey ?? '') });

  applyCalendarLocale();

  // The dialog keeps its own copy of the title and day list, so a later fetch does not change what
  // is already open.
  const openDay = (day: DateData) =>
    setDialog((d) => ({
      shown: !d.shown,
      title: dialogTitle(day.dateString),
      projects: projectsOfDay(projects, userKey ?? '', day.dateString),
    }));

  const openProfile = () => openMyProfile(user, { fromCalendar: true });

  // The month list is taken down while loading, so after a refresh it is built again and opens on
  // the month of today.
  return (
    <View style={styles.screen} testID={`${SCREEN}.screen`}>
      <ScreenHeader
        image={userImage}
        name={userName}
        onPress={openProfile}
        isLoading={isLoading}
        showRefreshBtn
        onPressRefresh={() => {
          // Before the user key is known there is nobody to fetch for, and the press has no
          // effect.
          if (userKey) void fetchProjects(userKey);
        }}
        testID={SCREEN}
      >
        {isLoading ? (
          <View style={styles.loading}>
            <ActivityIndicator size="large" color="#FFFFFF" testID={`${SCREEN}.loading`} />
          </View>
        ) : (
          <CalendarList
            testID={`${SCREEN}.months`}
            style={styles.calendar}
            theme={THEME}
            current={today}
            firstDay={1}
            pastScrollRange={24}
            futureScrollRange={24}
            markedDates={built.marks}
            onDayPress={openDay}
            customHeader={MonthHeader}
          />
        )}
      </ScreenHeader>
      <CalendarDayDialog
        isVisible={dialog.shown}
        displayData={dialog.projects}
        titleDate={dialog.title}
        _onCalenderDataModal={() => setDialog((d) => ({ ...d, shown: !d.shown }))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  loading: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  calendar: { backgroundColor: '#000000' },
});
