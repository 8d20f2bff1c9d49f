import { describe, expect, it } from 'vitest';
import { unwrapRefusal, wrapRefusal } from './relay-refusal';

const serviceBody = '{"error":{"type":"RateLimitException","retry_after":480}}';

describe('relay refusal', () => {
  it('unwraps what the relay wraps', () => {
    expect(unwrapRefusal(JSON.stringify(wrapRefusal(403, serviceBody)))).toEqual({ status: 403, body: serviceBody });
  });

  it('unwraps a refusal whatever the key order and spacing', () => {
    const text = `\n  { "korvalaRelayedBody" : ${JSON.stringify(serviceBody)},\n    "korvalaRelayedStatus": 429 }  \n`;
    expect(unwrapRefusal(text)).toEqual({ status: 429, body: serviceBody });
  });

  it.each([
    ['no body', null],
    ['an empty body', ''],
    ['a service answer', '{"result":{"success":true,"key":"/dj/set/"}}'],
    ['text that only starts like one', '{"korvalaRelayedStatus": 403, "korvalaRelayedBody": "x"'],
    ['a status that is not a number', '{"korvalaRelayedStatus":"403","korvalaRelayedBody":"x"}'],
    ['a body that is not text', '{"korvalaRelayedStatus":403,"korvalaRelayedBody":{"error":1}}'],
    ['a status without a body', '{"korvalaRelayedStatus":403}'],
    ['a list', '[403, "x"]'],
    ['plain text', 'Forbidden'],
  ])('leaves %s alone', (_, text) => {
    expect(unwrapRefusal(text)).toBeUndefined();
  });
});
