// When the video player's own controls show and hide, step by step on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROLS_HIDE_MS, ControlsTimer } from '../src/utilities/controls_timer';

/**
 * The first word selects the action and the type of what follows. Unlike the others, a "shown"
 * step changes nothing; it checks the state at that moment.
 */
type Step =
  | ['play' | 'pause' | 'touch' | 'tap' | 'keyboard' | 'keyboard off']
  | ['wait', number]
  | ['shown', boolean];

/**
 * Plays the steps in order on one new timer, so each row starts from a paused video with the
 * controls shown.
 */
function run(steps: Step[]): void {
  const timer = new ControlsTimer(() => undefined);
  for (const step of steps) {
    switch (step[0]) {
      case 'play':
        timer.setPlaying(true);
        break;
      case 'pause':
        timer.setPlaying(false);
        break;
      case 'touch':
        timer.touch();
        break;
      case 'tap':
        timer.hide();
        break;
      case 'keyboard':
        timer.hold(true);
        break;
      case 'keyboard off':
        timer.hold(false);
        break;
      case 'wait':
        vi.advanceTimersByTime(step[1]);
        break;
      case 'shown':
        // The whole list of steps is the failure message, because one row can check "shown"
        // several times.
        expect(timer.isShown, JSON.stringify(steps)).toBe(step[1]);
        break;
    }
  }
  timer.dispose();
}

/**
 * One millisecond short of the hiding time, so that waiting 1 more lands exactly on the limit.
 */
const SOON = CONTROLS_HIDE_MS - 1;

describe('the player controls', () => {
  beforeEach(() => {
    // Must come before a timer is created, so that its timeouts run on the fake clock and a wait
    // of 60 seconds takes no real time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A touch starts the count again: after SOON, a touch and SOON once more the controls are still
  // there, though almost twice the limit has passed. While paused or held by the keyboard no time
  // runs out, and a tap does not hide them either.
  it.each<[string, Step[]]>([
    [
      'stay while the video is paused',
      [
        ['shown', true],
        ['wait', 60_000],
        ['shown', true],
      ],
    ],
    [
      'hide a few seconds after playback starts, not before',
      [['play'], ['wait', SOON], ['shown', true], ['wait', 1], ['shown', false]],
    ],
    [
      'come back on a touch and count from it',
      [
        ['play'],
        ['wait', CONTROLS_HIDE_MS],
        ['shown', false],
        ['touch'],
        ['shown', true],
        ['wait', SOON],
        ['touch'],
        ['wait', SOON],
        ['shown', true],
        ['wait', 1],
        ['shown', false],
      ],
    ],
    ['hide at once on a tap while playing', [['play'], ['tap'], ['shown', false]]],
    ['stay on a tap while paused', [['tap'], ['shown', true], ['wait', 60_000], ['shown', true]]],
    [
      'show again when the video stops, and stay',
      [
        ['play'],
        ['wait', CONTROLS_HIDE_MS],
        ['pause'],
        ['shown', true],
        ['wait', 60_000],
        ['shown', true],
      ],
    ],
    [
      'stay while the keyboard is in them, then hide a few seconds after it leaves',
      [
        ['play'],
        ['keyboard'],
        ['wait', 60_000],
        ['tap'],
        ['shown', true],
        ['keyboard off'],
        ['wait', SOON],
        ['shown', true],
        ['wait', 1],
        ['shown', false],
      ],
    ],
  ])('%s', (_case, steps) => {
    run(steps);
  });

  it('tells each change once, and nothing after it is disposed', () => {
    const changes: boolean[] = [];
    const timer = new ControlsTimer((shown) => changes.push(shown));
    timer.setPlaying(true);
    timer.touch();
    vi.advanceTimersByTime(CONTROLS_HIDE_MS);
    timer.touch();
    timer.touch();
    timer.dispose();
    vi.advanceTimersByTime(60_000);
    // Starting playback and the first touch change nothing, as the controls are already shown. The
    // wait hides them (false), the next touch shows them (true) and the second one adds nothing.
    // Disposing cancels the pending hide, so no further false follows.
    expect(changes).toEqual([false, true]);
    expect(timer.isShown).toBe(true);
  });
});
