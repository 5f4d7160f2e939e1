/*
 * Checks that a call or answer packed as one string comes apart again into its head and its value
 * text, and that a malformed call is refused before its value text is looked at.
 */
import { describe, expect, it } from 'vitest';
import { laneFrame, parseLaneCall, splitLaneFrame } from './lane';

describe('lane frames', () => {
  it('splits a frame at its first line break: the value text may hold its own', () => {
    expect(splitLaneFrame(laneFrame({ id: 4, marks: [[[2], 'undefined']] }, '["a","line\\nnext",null]'))).toEqual({
      head: { id: 4, marks: [[[2], 'undefined']] },
      json: '["a","line\\nnext",null]',
    });
    expect(() => splitLaneFrame('{"id":1}')).toThrow('A lane frame has no head line.');
  });
});

describe('call frames', () => {
  it('reads a call whose arguments hold line breaks of their own', () => {
    const frame = laneFrame({ id: 4, kind: 'invoke', channel: 'project:writeFile', marks: [[[2], 'undefined']] }, '["a","line\\nnext",null]');
    expect(parseLaneCall(frame)).toEqual({ id: 4, kind: 'invoke', channel: 'project:writeFile', json: '["a","line\\nnext",null]', marks: [[[2], 'undefined']] });
  });

  // The checks run in order and stop at the first failure, so a row about a later field, such as
  // the marks, needs a valid id, kind and channel to reach its own message.
  it.each([
    ['no head line', '{"id":1}', /no head line/],
    ['a head that is no record', '5\n[]', /must be a record/],
    ['an id that is no whole number', laneFrame({ id: 1.5, kind: 'invoke', channel: 'x', marks: [] }), /whole-number id/],
    ['an unknown kind', laneFrame({ id: 1, kind: 'pickup', channel: 'x', marks: [] }), /Unknown bridge call/],
    ['a channel that is no text', laneFrame({ id: 1, kind: 'send', channel: 5, marks: [] }), /must be text/],
    ['marks that are no marks', laneFrame({ id: 1, kind: 'send', channel: 'x', marks: [[[0], 'function']] }), /not a list of marks/],
  ])('refuses a call with %s', (_name, frame, message) => {
    expect(() => parseLaneCall(frame)).toThrow(message);
  });
});
