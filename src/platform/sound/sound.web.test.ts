/*
 * Checks the web sound module with a fake audio element that imitates how a browser starts,
 * interrupts and ends playback. The module builds its element from the global Audio, so each test
 * finds it in FakeAudio.made and drives it from there. Rejections nobody handles are collected on
 * the process, since a refused start must not surface as one.
 */
import { sound } from './index.web';

// Every sound resolves to the same address, as the tests look only at whether the element still
// has a source.
jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({ uri: '/assets/cash.mp3' }) } }));

/** An audio element as browsers have it: play() settles later, and a pause() first refuses it. */
class FakeAudio {
  static made: FakeAudio[] = [];
  src: string;
  preload = '';
  paused = true;
  private listeners = new Map<string, () => void>();
  /**
   * Settles the promise of the latest play(): with an error it rejects, without one it resolves.
   * Null when no start is pending.
   */
  private starting: ((error?: Error) => void) | null = null;

  constructor(src: string) {
    this.src = src;
    FakeAudio.made.push(this);
  }
  addEventListener(type: string, fn: () => void) {
    this.listeners.set(type, fn);
  }
  removeEventListener(type: string) {
    this.listeners.delete(type);
  }
  play(): Promise<void> {
    this.paused = false;
    // Left pending, so that a test can call release before the start has settled.
    return new Promise((resolve, reject) => {
      this.starting = (error) => (error ? reject(error) : resolve());
    });
  }
  pause() {
    this.paused = true;
    // Refuses a start still under way, which is the rejection the module has to catch.
    this.starting?.(
      new Error('The play() request was interrupted by a call to pause(). https://goo.gl/LdLk22'),
    );
    this.starting = null;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
  finish() {
    // Resolves the start before 'ended' is sent. The listener may release the player, whose
    // pause() then tries to reject the same promise; a settled promise ignores that.
    this.starting?.();
    this.paused = true;
    this.listeners.get('ended')?.();
  }
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
/**
 * setImmediate fires after the pending promise callbacks, giving Node time to report an unhandled
 * rejection before the test checks for one.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  FakeAudio.made = [];
  unhandled.length = 0;
  // Set before each test because the module looks Audio up when a player is created, not at
  // import.
  (globalThis as { Audio?: unknown }).Audio = FakeAudio;
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  delete (globalThis as { Audio?: unknown }).Audio;
});

describe('web sound', () => {
  it('a player released while its sound starts stays quiet, with no uncaught refusal', async () => {
    const player = sound.createPlayer('cash');
    player.play();
    player.release();
    await settle();
    expect(unhandled).toEqual([]);
    const [audio] = FakeAudio.made;
    expect(audio.paused).toBe(true);
    // An emptied source shows that release went past pausing and let go of the sound file.
    expect(audio.src).toBe('');
    // Released is released: a later play does nothing, a second release is harmless.
    player.play();
    player.release();
    expect(audio.paused).toBe(true);
  });

  it('a page that may not play sound yet refuses quietly', async () => {
    // Replaces the element set by beforeEach with one whose play() is refused straight away;
    // afterEach removes it.
    (globalThis as { Audio?: unknown }).Audio = class extends FakeAudio {
      play() {
        return Promise.reject(new Error('NotAllowedError'));
      }
    };
    sound.playOnce('spin5');
    await settle();
    expect(unhandled).toEqual([]);
  });

  it('playOnce frees its player when the sound ends', () => {
    sound.playOnce('cash');
    const [audio] = FakeAudio.made;
    expect(audio.paused).toBe(false);
    // The end of the sound is the only thing that triggers the release here; the test never calls
    // it.
    audio.finish();
    expect(audio.src).toBe('');
  });
});
