import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { Platform } from 'react-native';

import { useTranslator, type TranslationKey } from '../translations/Translator';
import type { IconName } from '../ui/ButtonFace';
import { COLOR } from '../ui/palette';
import { CalendarScreen } from '../screens/planning/CalendarScreen';
import { ClientCreateProjectScreen } from '../screens/planning/ClientCreateProjectScreen';
import { CreateProjectScreen } from '../screens/planning/CreateProjectScreen';
import { TimeRegistrationScreen } from '../screens/planning/TimeRegistrationScreen';
import { ClientProjectsScreen } from '../screens/projects/ClientProjectsScreen';
import { EndedProjectsScreen } from '../screens/projects/EndedProjectsScreen';
import { WorkerHomeScreen } from '../screens/projects/WorkerHomeScreen';
import type { ClientTabParamList, WorkerTabParamList } from './routes';

// Everything that is reached only signed in: the app loads this module when the first of these
// routes is shown in the browser (signedInScreens.web.tsx). One module, so one bundle: split further,
// the bundler would put what those bundles share into one that loads with the first.
export { MyProfileScreen } from '../screens/profile/MyProfileScreen';
export { ProjectDetailScreen } from '../screens/project-detail/ProjectDetailScreen';

const WorkerTabs = createBottomTabNavigator<WorkerTabParamList>();
const ClientTabs = createBottomTabNavigator<ClientTabParamList>();

const tabBarLook: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarStyle: { backgroundColor: '#172039', borderTopColor: COLOR.MAIN_THEME_COLOR },
  tabBarActiveTintColor: '#FFFFFF',
  tabBarInactiveTintColor: 'gray',
  tabBarLabelPosition: 'below-icon',
  tabBarHideOnKeyboard: false,
};

function tab(
  translate: (text: TranslationKey) => string,
  set: 'worker' | 'client',
  route: string,
  label: TranslationKey,
  icon: IconName,
): (props: { navigation: { isFocused(): boolean } }) => BottomTabNavigationOptions {
  return ({ navigation }) => ({
    tabBarLabel: translate(label),
    tabBarIcon: ({ color }) => <MaterialIcons name={icon} size={25} color={color} />,
    tabBarButtonTestID: `${set}.tab.${route}`,
    sceneStyle: hiddenScene(navigation.isFocused()),
  });
}

// In the browser a kept tab's screen stays in the page, hidden from screen readers yet reachable
// with Tab; left undrawn it is neither, and it is kept all the same.
const hiddenScene = (focused: boolean) =>
  Platform.OS === 'web' && !focused ? { display: 'none' as const } : undefined;

// The tab sets look their labels up on every draw, and draw again when the language changes.
export function WorkerTabSet() {
  const translate = useTranslator();
  return (
    <WorkerTabs.Navigator initialRouteName="home" screenOptions={tabBarLook}>
      <WorkerTabs.Screen
        name="home"
        component={WorkerHomeScreen}
        options={tab(translate, 'worker', 'home', 'Projekter', 'home')}
      />
      <WorkerTabs.Screen
        name="ended"
        component={EndedProjectsScreen}
        options={tab(translate, 'worker', 'ended', 'Afsluttet', 'done-all')}
      />
      <WorkerTabs.Screen
        name="create"
        component={CreateProjectScreen}
        options={tab(translate, 'worker', 'create', 'Opret', 'add-circle')}
      />
      <WorkerTabs.Screen
        name="calendar"
        component={CalendarScreen}
        options={tab(translate, 'worker', 'calendar', 'Kalender', 'today')}
      />
      <WorkerTabs.Screen
        name="timeRegistration"
        component={TimeRegistrationScreen}
        options={tab(translate, 'worker', 'timeRegistration', 'Tidsreg', 'update')}
      />
    </WorkerTabs.Navigator>
  );
}

export function ClientTabSet() {
  const translate = useTranslator();
  return (
    <ClientTabs.Navigator initialRouteName="clientProjects" screenOptions={tabBarLook}>
      <ClientTabs.Screen
        name="clientProjects"
        component={ClientProjectsScreen}
        options={tab(translate, 'client', 'clientProjects', 'Projekter', 'home')}
      />
      <ClientTabs.Screen
        name="clientCreateProject"
        component={ClientCreateProjectScreen}
        options={tab(translate, 'client', 'clientCreateProject', 'Opret', 'add-circle')}
      />
    </ClientTabs.Navigator>
  );
}
