/*
 * Pins down the helpers around YouTube links and the embedded player as tables of input and
 * expected result. They cover a link's way to the screen: whether it is accepted, which video id
 * it holds, the player address made from that id, the messages exchanged with the player and the
 * clock text. The functions are called directly, with no server, page or shared state, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  clockText,
  embedAddress,
  isClassLink,
  playerReport,
  commandMessage,
  videoIdOf,
} from '../src/utilities/youtube';

/**
 * Eleven characters in mixed case, the shape the id checks expect.
 */
const ID = 'dQw4w9WgXcQ';

// Acceptance turns on https, a lower-case host and something after it. It is a separate question
// from whether a video id can be read: a channel page passes here but yields no id below, while a
// link on m. is refused here but yields one.
describe('the class link check', () => {
  it.each([
    [`https://www.youtube.com/watch?v=${ID}`, true],
    [`https://youtube.com/watch?v=${ID}`, true],
    [`https://youtu.be/${ID}`, true],
    [`  https://youtu.be/${ID}  `, true],
    ['https://www.youtube.com/@tarnavel', true],
    [`http://www.youtube.com/watch?v=${ID}`, false],
    [`https://WWW.YOUTUBE.COM/watch?v=${ID}`, false],
    [`https://www.YouTube.com/watch?v=${ID}`, false],
    [`https://m.youtube.com/watch?v=${ID}`, false],
    [`https://www.youtube.com.evil.example/watch?v=${ID}`, false],
    [`https://youtube.com`, false],
    [ID, false],
  ])('%s → %s', (link, accepted) => {
    expect(isClassLink(link)).toBe(accepted);
  });
});

describe('the video id of a link', () => {
  it.each([
    ['watch', `https://www.youtube.com/watch?v=${ID}`, ID],
    ['watch, more parameters', `https://www.youtube.com/watch?v=${ID}&t=42s&list=PL1`, ID],
    ['watch without www', `https://youtube.com/watch?v=${ID}`, ID],
    ['watch on m.', `https://m.youtube.com/watch?v=${ID}`, ID],
    ['watch on music.', `https://music.youtube.com/watch?v=${ID}&feature=share`, ID],
    ['short link', `https://youtu.be/${ID}`, ID],
    ['short link with share id', `https://youtu.be/${ID}?si=abcDEF123&t=5`, ID],
    ['embed', `https://www.youtube.com/embed/${ID}?start=10`, ID],
    ['no-cookie embed', `https://www.youtube-nocookie.com/embed/${ID}`, ID],
    ['shorts', `https://www.youtube.com/shorts/${ID}?feature=share`, ID],
    ['shorts on m.', `https://m.youtube.com/shorts/${ID}`, ID],
    ['a bare id', ID, ID],
    ['spaces around a link', `  https://youtu.be/${ID}\n`, ID],
    ['a channel page', 'https://www.youtube.com/@tarnavel', null],
    ['watch with the id second', `https://www.youtube.com/watch?feature=share&v=${ID}`, null],
    ['plain http', `http://youtu.be/${ID}`, null],
    ['host in capitals', `https://YOUTU.BE/${ID}`, null],
    ['shorts on music.', `https://music.youtube.com/shorts/${ID}`, null],
    ['an id too short', 'https://youtu.be/abc', null],
    ['another site', `https://example.com/watch?v=${ID}`, null],
    ['11 characters that are no id', 'hello world', null],
    ['empty', '', null],
  ])('%s', (_form, link, id) => {
    expect(videoIdOf(link)).toBe(id);
  });

  it('the short link and the watch form give the same video', () => {
    expect(videoIdOf(`https://youtu.be/${ID}`)).toBe(
      videoIdOf(`https://www.youtube.com/watch?v=${ID}`),
    );
  });
});

describe('the player address', () => {
  it('is the privacy-enhanced embed of the id, starting by itself with English captions, without its own controls', () => {
    // Parsed as a URL, so the order of the parameters does not matter, and further ones may be
    // added without breaking the test.
    const address = new URL(embedAddress(ID));
    expect(address.origin + address.pathname).toBe(`https://www.youtube-nocookie.com/embed/${ID}`);
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      autoplay: '1',
      controls: '0',
      disablekb: '1',
      cc_load_policy: '1',
      cc_lang_pref: 'en',
    });
  });

  // Unlike videoIdOf, which answers null, embedAddress throws. The second case is a valid id with
  // one character too many, so the whole text must match, not just its start.
  it('refuses anything but an id, so no typed text reaches the address', () => {
    expect(() => embedAddress('../../x?a=b')).toThrow();
    expect(() => embedAddress(`${ID}"`)).toThrow();
  });
});

// Reports arrive as JSON text or as an object, and the result holds just the fields that could be
// read, or null when there are none. States 1 and 3 count as playing, 0, 2 and 5 as not playing;
// an unknown number or a state given as text is ignored. A state change carries the state as info
// itself, while the other reports nest it in playerState.
describe('the player reports', () => {
  it.each([
    [
      'a position',
      JSON.stringify({ event: 'infoDelivery', info: { currentTime: 30.5 } }),
      { currentTime: 30.5 },
    ],
    [
      'the length',
      JSON.stringify({ event: 'initialDelivery', info: { duration: 600 } }),
      { duration: 600 },
    ],
    [
      'both, as an object',
      { event: 'infoDelivery', info: { currentTime: 1, duration: 2 } },
      { currentTime: 1, duration: 2 },
    ],
    [
      'playing, with the time',
      JSON.stringify({ event: 'infoDelivery', info: { playerState: 1, currentTime: 4 } }),
      { playing: true, currentTime: 4 },
    ],
    ['paused', { event: 'infoDelivery', info: { playerState: 2 } }, { playing: false }],
    [
      'buffering, on the way',
      { event: 'infoDelivery', info: { playerState: 3 } },
      { playing: true },
    ],
    ['ended', { event: 'infoDelivery', info: { playerState: 0 } }, { playing: false }],
    ['a state change', JSON.stringify({ event: 'onStateChange', info: 1 }), { playing: true }],
    ['a state change to cued', { event: 'onStateChange', info: 5 }, { playing: false }],
    ['an unknown state', { event: 'onStateChange', info: 7 }, null],
    ['a state as text', { event: 'infoDelivery', info: { playerState: '1' } }, null],
    ['another event', JSON.stringify({ event: 'onReady', info: { currentTime: 3 } }), null],
    ['no position', JSON.stringify({ event: 'infoDelivery', info: { volume: 50 } }), null],
    ['a negative time', JSON.stringify({ event: 'infoDelivery', info: { currentTime: -1 } }), null],
    ['a zero length', JSON.stringify({ event: 'infoDelivery', info: { duration: 0 } }), null],
    ['not JSON', 'infoDelivery{', null],
    ['nothing', null, null],
  ])('read from %s', (_case, data, expected) => {
    expect(playerReport(data)).toEqual(expected);
  });

  // A seek before the start is held at 0, so -3 seconds is sent as 0. The true beside it is the
  // player's own allowSeekAhead argument, which lets it load parts not yet buffered.
  it.each([
    [{ func: 'playVideo' }, 'playVideo', []],
    [{ func: 'pauseVideo' }, 'pauseVideo', []],
    [{ func: 'seekTo', seconds: 95 }, 'seekTo', [95, true]],
    [{ func: 'seekTo', seconds: -3 }, 'seekTo', [0, true]],
  ] as const)(
    'the command %j reaches the player as its messaging has it',
    (command, func, args) => {
      // The message is text, so it is parsed before comparing and the order of its keys does not
      // matter.
      expect(JSON.parse(commandMessage(command))).toEqual({
        event: 'command',
        func,
        args,
        id: 1,
        channel: 'widget',
      });
    },
  );

  // Fractions are cut, not rounded: 59.9 shows as 00:59. Hours appear once there are any, without
  // padding: 3662 seconds are 1 hour, 1 minute and 2 seconds, so 1:01:02.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3600 + 62, '1:01:02'],
  ])('%s seconds show as %s', (seconds, expected) => {
    expect(clockText(seconds)).toBe(expected);
  });
});
