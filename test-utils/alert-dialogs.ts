import { act } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

/** One `Alert.alert` as the screen asked for it. */
export type Dialog = { title: string; message: string | undefined; buttons: AlertButton[] };

/**
 * Records every native alert dialog in the enclosing block's tests (nothing is drawn), and
 * answers the latest one: `press(label)` runs its button of that text, as a tap would.
 */
export function recordAlertDialogs() {
  const dialogs: Dialog[] = [];

  beforeEach(() => {
    dialogs.length = 0;
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
      dialogs.push({ title: String(title), message: message ?? undefined, buttons: buttons ?? [] });
    });
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  async function press(label: string) {
    const dialog = dialogs.at(-1);
    const button = dialog?.buttons.find((candidate) => candidate.text === label);
    if (!button) {
      throw new Error(
        `no "${label}" button in ${dialog ? `"${dialog.title}"` : 'any dialog'} (${dialog?.buttons.map((b) => b.text).join(', ') ?? ''})`,
      );
    }
    await act(async () => button.onPress?.());
  }

  return { dialogs, press };
}
