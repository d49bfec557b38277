/** @jest-environment jsdom */
import { feedback } from './feedback.web';

describe('feedback on the web', () => {
  // Puts the spied window methods back, so that a stubbed answer cannot carry over into the next
  // case.
  afterEach(() => jest.restoreAllMocks());

  it('shows one browser alert with the title and message, then runs the only button', () => {
    const alert = jest.spyOn(window, 'alert').mockImplementation(() => undefined);
    const onPress = jest.fn();
    feedback.alert('Sent', 'Report 42', [{ text: 'OK', onPress }]);
    expect(alert).toHaveBeenCalledWith('Sent\n\nReport 42');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // With Cancel first and Open last, a confirm answer of true picks the last button and false
  // picks the first.
  it.each([
    [true, 'open'],
    [false, 'cancel'],
  ])('with two buttons a confirm answer of %s runs %s', (answer, expected) => {
    jest.spyOn(window, 'confirm').mockReturnValue(answer);
    const pressed: string[] = [];
    feedback.alert('Permission', 'Allow installs', [
      { text: 'Cancel', onPress: () => pressed.push('cancel') },
      { text: 'Open', onPress: () => pressed.push('open') },
    ]);
    // Comparing the whole array also proves that the other button's handler did not run.
    expect(pressed).toEqual([expected]);
  });

  it('opens addresses in a new browsing context without an opener', async () => {
    // The null returned here changes nothing, because `openUrl` ignores the result of
    // `window.open`.
    const open = jest.spyOn(window, 'open').mockImplementation(() => null);
    await feedback.openUrl('https://example.org/legal');
    expect(open).toHaveBeenCalledWith('https://example.org/legal', '_blank', 'noopener,noreferrer');
  });
});
