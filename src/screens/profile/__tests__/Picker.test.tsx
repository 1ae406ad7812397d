/*
 * Renders Picker and PickerLanguage and drives them through test IDs built from one testID, such
 * as p.list, p.item.red and p.backdrop. The Picker cases go from the closed field, through the
 * press that opens the list, to a choice or a tap beside it. The PickerLanguage case pins the
 * entries, their order and the label's text and colour.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Picker } from '../Picker';
import { LANGUAGE_ITEMS, PickerLanguage } from '../PickerLanguage';

const ITEMS = [
  { label: 'Rød', value: 'red' },
  { label: 'Blå', value: 'blue' },
];

describe('Picker', () => {
  // The placeholder counts as one more radio under the key none: the two items give two radios
  // without it and three with it.
  it.each([
    ['no placeholder', undefined, ['red', 'blue']],
    ['a placeholder', 'Vælg', ['none', 'red', 'blue']],
  ])('with %s offers %j', async (_case, placeholder, keys) => {
    await render(<Picker items={ITEMS} value="blue" placeholder={placeholder} testID="p" />);
    // The list must be absent before the press, or finding its items afterwards would prove
    // nothing about opening.
    expect(screen.queryByTestId('p.list')).toBeNull();
    await fireEvent.press(screen.getByTestId('p'));
    for (const key of keys) expect(screen.getByTestId(`p.item.${key}`)).toBeOnTheScreen();
    expect(screen.getAllByRole('radio')).toHaveLength(keys.length);
  });

  // A value that matches no item, such as green, gives an empty label and not the raw value.
  it.each([
    ['the chosen entry', 'blue', undefined, 'Blå'],
    ['the placeholder for the empty choice', '', 'Vælg', 'Vælg'],
    ['nothing for a value no entry has', 'green', undefined, ''],
  ])('shows %s', async (_case, value, placeholder, label) => {
    await render(<Picker items={ITEMS} value={value} placeholder={placeholder} testID="p" />);
    expect(screen.getByTestId('p.label').props.children).toBe(label);
  });

  it('hands the chosen value on and closes its list; a tap beside the list closes it unchanged', async () => {
    // Collects each value handed on, so the final ['red'] also proves that the earlier backdrop
    // tap reported nothing.
    const chosen: string[] = [];
    await render(<Picker items={ITEMS} value="blue" onValueChange={(v) => chosen.push(v)} testID="p" />);
    await fireEvent.press(screen.getByTestId('p'));
    await fireEvent.press(screen.getByTestId('p.backdrop'));
    expect(screen.queryByTestId('p.list')).toBeNull();
    await fireEvent.press(screen.getByTestId('p'));
    await fireEvent.press(screen.getByTestId('p.item.red'));
    expect(chosen).toEqual(['red']);
    expect(screen.queryByTestId('p.list')).toBeNull();
  });
});

describe('PickerLanguage', () => {
  it('offers Dansk, Arabisk and Engelsk in that order, written as they are, in white', async () => {
    expect(LANGUAGE_ITEMS).toEqual([
      { label: 'Dansk', value: 'da' },
      { label: 'Arabisk', value: 'ar' },
      { label: 'Engelsk', value: 'en' },
    ]);
    await render(<PickerLanguage value="ar" testID="lang" />);
    expect(screen.getByTestId('lang.label').props.children).toBe('Arabisk');
    expect(screen.getByTestId('lang.label')).toHaveStyle({ color: '#FFFFFF' });
  });
});
