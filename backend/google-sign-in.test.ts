import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';

import { googleSignIn } from './google-sign-in';
import { GoogleSignInError, GoogleSignInStatus } from './google-sign-in-types';

const signIn = jest.spyOn(GoogleSignin, 'signIn');
const hasPlayServices = jest.spyOn(GoogleSignin, 'hasPlayServices');

function codedError(code: string) {
  return Object.assign(new Error(`failed with ${code}`), { code });
}

afterEach(() => jest.clearAllMocks());

describe('native Google Sign-In adapter', () => {
  it('configures the SDK with the web client id and no scope', () => {
    const configure = jest.spyOn(GoogleSignin, 'configure');
    googleSignIn.configure({ webClientId: 'web-id' });
    expect(configure.mock.calls).toStrictEqual([[{ webClientId: 'web-id' }]]);
  });

  it('asks for the Play Services update dialog', async () => {
    hasPlayServices.mockResolvedValue(true);
    await googleSignIn.hasPlayServices();
    expect(hasPlayServices).toHaveBeenCalledWith({ showPlayServicesUpdateDialog: true });
  });

  it.each([
    [
      'a dismissed chooser',
      () => signIn.mockResolvedValue({ type: 'cancelled', data: null }),
      GoogleSignInStatus.CANCELLED,
    ],
    [
      'the cancel code',
      () => signIn.mockRejectedValue(codedError(statusCodes.SIGN_IN_CANCELLED)),
      GoogleSignInStatus.CANCELLED,
    ],
    [
      'the in-progress code',
      () => signIn.mockRejectedValue(codedError(statusCodes.IN_PROGRESS)),
      GoogleSignInStatus.IN_PROGRESS,
    ],
    [
      'the no-Play-Services code',
      () => signIn.mockRejectedValue(codedError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE)),
      GoogleSignInStatus.PLAY_SERVICES_NOT_AVAILABLE,
    ],
  ])('reports %s as its status', async (_name, arrange, status) => {
    arrange();
    const failure = await googleSignIn.signIn().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GoogleSignInError);
    expect((failure as GoogleSignInError).status).toBe(status);
  });

  it('maps a failed Play Services check to its status', async () => {
    hasPlayServices.mockRejectedValue(codedError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE));
    await expect(googleSignIn.hasPlayServices()).rejects.toMatchObject({
      status: GoogleSignInStatus.PLAY_SERVICES_NOT_AVAILABLE,
    });
  });

  it('passes other failures on unchanged', async () => {
    const other = codedError('DEVELOPER_ERROR');
    signIn.mockRejectedValue(other);
    await expect(googleSignIn.signIn()).rejects.toBe(other);
  });

  it.each([
    ['the ID token', { idToken: 'token-1' }, { idToken: 'token-1' }],
    ['a missing ID token as null', { idToken: null }, { idToken: null }],
  ])('hands back %s', async (_name, data, expected) => {
    signIn.mockResolvedValue({
      type: 'success',
      data: { ...data, user: {}, scopes: [], serverAuthCode: null },
    } as never);
    await expect(googleSignIn.signIn()).resolves.toEqual(expected);
  });

  it('hands back no account data as null', async () => {
    signIn.mockResolvedValue({ type: 'success', data: null } as never);
    await expect(googleSignIn.signIn()).resolves.toBeNull();
  });
});
