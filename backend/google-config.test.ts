import { GoogleSignin } from '@react-native-google-signin/google-signin';

import { configureGoogleSignIn } from './google-config';

it('configures Google Sign-In once, with the web client id and no extra scope', () => {
  const configure = jest.spyOn(GoogleSignin, 'configure');
  configureGoogleSignIn();
  configureGoogleSignIn();
  expect(configure.mock.calls).toStrictEqual([
    [{ webClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID }],
  ]);
});
