// On a phone the direction is I18nManager's, which takes effect only after a restart: a change asks
// for one, and a language whose direction is in force already changes nothing.
import { DevSettings, I18nManager } from 'react-native';

import { applyLayoutDirection } from '../../platform/layout/layoutDirection';

describe('the layout direction on a phone', () => {
  const forceRTL = jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => {});
  const allowRTL = jest.spyOn(I18nManager, 'allowRTL').mockImplementation(() => {});
  const reload = jest.spyOn(DevSettings, 'reload').mockImplementation(() => {});
  afterEach(() => jest.clearAllMocks());

  it.each([
    ['Arabic on a left-to-right app', false, true, true],
    ['Danish on a right-to-left app', true, false, true],
    ['Arabic on a right-to-left app', true, true, false],
    ['Danish on a left-to-right app', false, false, false],
  ])('%s', (_case, isRTL, rightToLeft, restarts) => {
    const constant = jest.replaceProperty(I18nManager, 'isRTL', isRTL);
    applyLayoutDirection(rightToLeft);
    if (restarts) {
      expect(allowRTL).toHaveBeenCalledWith(rightToLeft);
      expect(forceRTL).toHaveBeenCalledWith(rightToLeft);
      expect(reload).toHaveBeenCalledTimes(1);
    } else {
      expect(forceRTL).not.toHaveBeenCalled();
      expect(reload).not.toHaveBeenCalled();
    }
    constant.restore();
  });
});
