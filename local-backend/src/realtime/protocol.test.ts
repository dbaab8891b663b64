import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { decodeMessage, encodeMessage, type Message } from './protocol';

const join: Message = {
  joinRef: '1',
  ref: '2',
  topic: 'realtime:vlints',
  event: 'phx_join',
  payload: { config: {} },
};

describe('realtime protocol: frames of both versions', () => {
  it('decodes array (2.0.0) and object (1.0.0) frames, refs as text', () => {
    const cases: [string, Message][] = [
      ['["1","2","realtime:vlints","phx_join",{"config":{}}]', join],
      [
        '{"join_ref":"1","ref":"2","topic":"realtime:vlints","event":"phx_join","payload":{"config":{}}}',
        join,
      ],
      ['[1,2,"realtime:vlints","phx_join",{"config":{}}]', join],
      [
        '[null,"3","phoenix","heartbeat",{}]',
        { joinRef: null, ref: '3', topic: 'phoenix', event: 'heartbeat', payload: {} },
      ],
      [
        '{"topic":"phoenix","event":"heartbeat"}',
        { joinRef: null, ref: null, topic: 'phoenix', event: 'heartbeat', payload: undefined },
      ],
    ];
    for (const [frame, expected] of cases) {
      assert.deepEqual(decodeMessage(Buffer.from(frame)), expected, frame);
    }
  });

  it('ignores what is not a message', () => {
    for (const frame of [
      'not json',
      '',
      'null',
      '"text"',
      '[]',
      '["1","2","t","e"]',
      '["1","2","t","e",{},"extra"]',
      '[null,null,5,"phx_join",{}]',
      '[null,null,"t",null,{}]',
      '{"topic":"t"}',
      '{"event":"e"}',
      `[null,null,"t","e",${'['.repeat(100)}${']'.repeat(100)}]`,
    ]) {
      assert.equal(decodeMessage(Buffer.from(frame)), undefined, frame.slice(0, 40));
    }
  });

  it('encodes each version as the client reads it, and round-trips', () => {
    assert.equal(
      encodeMessage('2.0.0', join),
      '["1","2","realtime:vlints","phx_join",{"config":{}}]',
    );
    assert.equal(
      encodeMessage('1.0.0', join),
      '{"join_ref":"1","ref":"2","topic":"realtime:vlints","event":"phx_join","payload":{"config":{}}}',
    );
    for (const vsn of ['1.0.0', '2.0.0'] as const) {
      assert.deepEqual(decodeMessage(Buffer.from(encodeMessage(vsn, join))), join, vsn);
    }
  });
});
