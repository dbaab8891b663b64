/**
 * The backend client on a device: its token refresh timer runs only while the app is in the
 * foreground, driven by React Native's app state (the browser client handles this itself).
 */
import { AppState, type AppStateStatus } from 'react-native';

jest.unmock('@/backend/supabase');

const stateListeners = () =>
  jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (state: AppStateStatus) => void);

describe('backend client and app state', () => {
  let supabase: typeof import('./supabase').supabase;
  let start: jest.SpyInstance;
  let stop: jest.SpyInstance;

  beforeAll(() => {
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    jest.mocked(AppState.addEventListener).mockClear();
    ({ supabase } = jest.requireActual<typeof import('./supabase')>('./supabase'));
  });

  beforeEach(() => {
    start = jest.spyOn(supabase.auth, 'startAutoRefresh').mockResolvedValue(undefined);
    stop = jest.spyOn(supabase.auth, 'stopAutoRefresh').mockResolvedValue(undefined);
  });

  afterEach(() => jest.restoreAllMocks());

  it('listens to app state changes once, when the client is created', () => {
    expect(stateListeners()).toHaveLength(1);
  });

  it.each<[AppStateStatus, 'start' | 'stop']>([
    ['active', 'start'],
    ['background', 'stop'],
    ['inactive', 'stop'],
  ])('on %s the refresh timer is told to %s', (state, expected) => {
    const [listener] = stateListeners();
    listener?.(state);
    expect(start).toHaveBeenCalledTimes(expected === 'start' ? 1 : 0);
    expect(stop).toHaveBeenCalledTimes(expected === 'stop' ? 1 : 0);
  });
});
