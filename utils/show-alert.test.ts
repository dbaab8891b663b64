import { showAlert } from './show-alert';

// Android's dialog module, the native end of React Native's Alert.
const mockDialogs = {
  getConstants: () => ({ buttonClicked: 'buttonClicked', dismissed: 'dismissed' }),
  showAlert: jest.fn(),
};
jest.mock('react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid', () => ({
  __esModule: true,
  default: mockDialogs,
}));

describe('showAlert on Android', () => {
  it('opens one native dialog with the title, the message and a single OK button', () => {
    showAlert('Sign-in failed', 'Google Play Services not available');
    expect(mockDialogs.showAlert).toHaveBeenCalledTimes(1);
    expect(mockDialogs.showAlert.mock.calls[0]?.[0]).toEqual({
      title: 'Sign-in failed',
      message: 'Google Play Services not available',
      cancelable: false,
      buttonPositive: 'OK',
    });
  });
});
