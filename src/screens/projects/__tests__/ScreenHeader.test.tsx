/*
 * Pins how ScreenHeader and NoProjectsNotice draw for given props, looking elements up by test ID.
 * The header tests go through drawn, which renders the header around a piece of content and
 * returns the names of the right-end controls it finds; further checks query screen, which holds
 * the latest render. The language is shared state in Translator: it is set up once, put back to
 * 'en' before each test, and switched ahead of the render that should show it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Translator } from '../../../translations/Translator';
import { NoProjectsNotice } from '../NoProjectsNotice';
import { ScreenHeader, type ScreenHeaderProps } from '../ScreenHeader';

beforeAll(() => {
  Translator.setUp();
});
beforeEach(() => Translator.switchTo('en'));

const RIGHT_END = ['logOut', 'hours', 'refresh'] as const;

async function drawn(props: ScreenHeaderProps) {
  await render(
    <ScreenHeader testID="s" {...props}>
      <Text testID="s.content">content</Text>
    </ScreenHeader>,
  );
  // Lists each of the three controls that is present, not just the first, so an expected
  // ['logOut'] also proves that hours and refresh are absent.
  return RIGHT_END.filter((control) => screen.queryByTestId(`s.header.${control}`) !== null);
}

describe('ScreenHeader', () => {
  // One control at a time takes the right end: sign-out goes before the hour figure, and the hour
  // figure before refresh. With all three flags set the result is ['logOut']; without showLogOut
  // it is ['hours'].
  it.each([
    ['nothing asked for', {}, []],
    ['the sign-out icon', { showLogOut: true }, ['logOut']],
    ['the hour figure', { showAddTime: true, amountOfTime: 7.5 }, ['hours']],
    ['the refresh control', { showRefreshBtn: true }, ['refresh']],
    ['sign-out before the others', { showLogOut: true, showAddTime: true, showRefreshBtn: true }, ['logOut']],
    ['the hour figure before refresh', { showAddTime: true, showRefreshBtn: true }, ['hours']],
  ] as const)('right end with %s', async (_case, props, shown) => {
    expect(await drawn(props)).toEqual(shown);
  });

  it('shows the hours in their ordinary form, a blank and the looked-up unit', async () => {
    await drawn({ showAddTime: true, amountOfTime: 7.5 });
    // Anchored at both ends, so a figure padded to '7.50 time(r)' would fail.
    expect(screen.getByTestId('s.header.hours.text')).toHaveTextContent(/^7\.5 time\(r\)$/);
    Translator.switchTo('ar');
    await drawn({ showAddTime: true, amountOfTime: 8 });
    expect(screen.getByTestId('s.header.hours.text')).toHaveTextContent('8 الساعات');
  });

  it('shows "Refresh" as written whatever the language', async () => {
    Translator.switchTo('ar');
    await drawn({ showRefreshBtn: true });
    // Anchored at the end only, which leaves room for something drawn before the word.
    expect(screen.getByTestId('s.header.refresh')).toHaveTextContent(/Refresh$/);
  });

  it('calls the handler of each control', async () => {
    const calls: string[] = [];
    const press = (name: string) => () => calls.push(name);
    // onPress serves the picture, the greeting and, further down, the back arrow. The header is
    // drawn anew for the hours and refresh handlers because sign-out would otherwise hold the
    // right end.
    await drawn({ showLogOut: true, onPressLogOut: press('logOut'), onPress: press('profile') });
    await fireEvent.press(screen.getByTestId('s.header.logOut'));
    await fireEvent.press(screen.getByTestId('s.header.picture'));
    await fireEvent.press(screen.getByTestId('s.header.greeting'));
    await drawn({ showAddTime: true, onPressAddTime: press('hours') });
    await fireEvent.press(screen.getByTestId('s.header.hours'));
    await drawn({ showRefreshBtn: true, onPressRefresh: press('refresh') });
    await fireEvent.press(screen.getByTestId('s.header.refresh'));
    await drawn({ showBackBtn: true, onPress: press('back') });
    await fireEvent.press(screen.getByTestId('s.header.back'));
    expect(calls).toEqual(['logOut', 'profile', 'profile', 'hours', 'refresh', 'back']);
  });

  it('greets with "Velkommen", a line break and the name; the name is empty until known', async () => {
    await drawn({ name: 'Ole Hansen' });
    // Compares the raw children, because text matchers collapse white space by default and would
    // not tell the line break from a blank.
    expect(screen.getByTestId('s.header.greeting').props.children).toBe('Velkommen\nOle Hansen');
    await drawn({});
    expect(screen.getByTestId('s.header.greeting').props.children).toBe('Velkommen\n');
  });

  it('puts a back arrow in place of the picture and the greeting', async () => {
    await drawn({ showBackBtn: true, name: 'Ole' });
    expect(screen.getByTestId('s.header.back')).toBeOnTheScreen();
    expect(screen.queryByTestId('s.header.picture')).toBeNull();
    expect(screen.queryByTestId('s.header.greeting')).toBeNull();
  });

  it.each([
    ['no picture', undefined, 'default'],
    ['an empty picture', '', 'default'],
    ['an address', 'https://files.example/pic.jpg', 'own'],
    ['a stored picture', 'data:image;base64,iVBORw0KGgo=', 'own'],
  ])('shows the right picture for %s', async (_case, image, which) => {
    await drawn({ image });
    const picture = screen.getByTestId(`s.header.picture.${which}`);
    // A given image, web address or data URI, is passed on unchanged as the uri; undefined and ''
    // both fall back to the bundled picture.
    if (which === 'own') expect(picture.props.source).toEqual({ uri: image });
    else expect(picture.props.source).toBe(require('../../../assets/images/user_profile.png'));
  });

  it('draws no bar while loading, but still the content', async () => {
    // showLogOut and name are set so that it is isLoading, not a missing prop, that keeps the bar
    // away.
    await drawn({ isLoading: true, showLogOut: true, name: 'Ole' });
    expect(screen.queryByTestId('s.header')).toBeNull();
    expect(screen.queryByTestId('s.header.logOut')).toBeNull();
    expect(screen.getByTestId('s.content')).toBeOnTheScreen();
  });
});

describe('NoProjectsNotice', () => {
  it('says that there are no projects, looked up', async () => {
    await render(<NoProjectsNotice testID="n" />);
    expect(screen.getByTestId('n')).toHaveTextContent('Ingen projekter tilgænglig');
    Translator.switchTo('ar');
    await render(<NoProjectsNotice testID="n" />);
    expect(screen.getByTestId('n')).toHaveTextContent('لا يوجد مشاريع متاحة');
  });
});
