import { NativeModules } from 'react-native';

/*
 * Under Node, Animated's native module is the preset's stub: it ends every native-driven
 * animation one frame after its start and never moves a value.
 */

type AnimationConfig = { useNativeDriver?: boolean };
type Helper = { shouldUseNativeDriver: (config: AnimationConfig) => boolean };
type DriverSpy = jest.SpyInstance<boolean, [AnimationConfig]>;

/**
 * Runs Animated's native-driven animations in JS for the tests of the enclosing file or
 * `describe`, so values advance with (fake) timers and views show each frame. The spy's calls
 * tell what each animation asked for.
 */
export function animateInJs(): { asked: DriverSpy } {
  const helper = jest.requireActual<{ default: Helper }>(
    'react-native/src/private/animated/NativeAnimatedHelper',
  ).default;
  const handle = {} as { asked: DriverSpy };
  beforeEach(() => {
    handle.asked = jest.spyOn(helper, 'shouldUseNativeDriver').mockReturnValue(false);
  });
  afterEach(() => handle.asked.mockRestore());
  return handle;
}

type NativeConfig = { type: string; frames?: number[]; toValue?: number };
type EndResult = { finished: boolean; value?: number };
type NativeAnimated = {
  startAnimatingNode: jest.Mock<
    void,
    [number, number, NativeConfig, ((result: EndResult) => void) | undefined]
  >;
  stopAnimation: jest.Mock<void, [number]>;
};

const FRAME_MS = 1000 / 60;

/**
 * A native side that takes the animation's time, as a phone does: a timed animation ends after
 * its frames (sampled at 60 per second), reporting its end value; a stop ends it cut short.
 * Nothing in JS sees the frames in between. Springs end after one frame.
 */
export function nativeAnimationsTakeTheirTime() {
  const native = (NativeModules as { NativeAnimatedModule: NativeAnimated }).NativeAnimatedModule;
  const running = new Map<
    number,
    { timer: ReturnType<typeof setTimeout>; end?: (r: EndResult) => void }
  >();
  const stub = {
    start: native.startAnimatingNode.getMockImplementation(),
    stop: native.stopAnimation.getMockImplementation(),
  };
  beforeEach(() => {
    native.startAnimatingNode.mockImplementation((id, _node, config, end) => {
      const ms = config.type === 'frames' ? (config.frames?.length ?? 1) * FRAME_MS : FRAME_MS;
      const timer = setTimeout(() => {
        running.delete(id);
        end?.({ finished: true, value: config.toValue });
      }, ms);
      running.set(id, { timer, end });
    });
    native.stopAnimation.mockImplementation((id) => {
      const animation = running.get(id);
      if (!animation) return;
      running.delete(id);
      clearTimeout(animation.timer);
      animation.end?.({ finished: false });
    });
  });
  afterEach(() => {
    for (const { timer } of running.values()) clearTimeout(timer);
    running.clear();
    native.startAnimatingNode.mockImplementation(stub.start);
    native.stopAnimation.mockImplementation(stub.stop);
  });
}
