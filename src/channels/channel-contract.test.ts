import { describe, expect, it } from 'vitest';
import { ChannelMessenger, type MethodCall } from '../platform/channels/messenger';
import { MissingPluginException } from '../platform/channels/platform-exception';
import { ContractChannel, handleNative, invokeApp, methodContract, type Done } from './channel-contract';

const tally = methodContract<{ add: { args: { by: number }; answer: number }; reset: { args: undefined; answer: Done } }, { counted: { args: { total: number }; answer: Done } }>(
  'korvala.app/tally',
);

function nativeTally(messenger: ChannelMessenger) {
  let total = 0;
  handleNative(messenger, tally, {
    add: (call) => (total += (call.arguments as { by: number }).by),
    reset: () => {
      total = 0;
      return null;
    },
  });
}

describe('channel contracts', () => {
  it('routes each call to its handler and carries arguments and answers through the codec', async () => {
    const messenger = new ChannelMessenger();
    nativeTally(messenger);
    const channel = new ContractChannel(tally, messenger);
    await expect(channel.invoke('add', { by: 2 })).resolves.toBe(2);
    await expect(channel.invoke('add', { by: 3 })).resolves.toBe(5);
    await expect(channel.invoke('reset')).resolves.toBeNull();
    await expect(channel.invoke('add', { by: 1 })).resolves.toBe(1);
  });

  // Inherited names of a plain object must not reach a handler table.
  it.each(['subtract', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])('refuses the unknown method %s as no implementation', async (method) => {
    const messenger = new ChannelMessenger();
    nativeTally(messenger);
    const call = messenger.invokeNativeMethod(tally.name, method, {});
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call).rejects.toThrow(`No implementation found for method ${method} on channel korvala.app/tally`);
  });

  it('lets a side answer unknown methods its own way, and the app side answer native reports', async () => {
    const messenger = new ChannelMessenger();
    const channel = new ContractChannel(tally, messenger);
    const seen: MethodCall[] = [];
    channel.setHandlers({ counted: (call) => void seen.push(call) }, () => 'ignored');
    await expect(invokeApp(messenger, tally, 'counted', { total: 4 })).resolves.toBeNull();
    await expect(messenger.invokeAppMethod(tally.name, 'other', null)).resolves.toBe('ignored');
    expect(seen).toEqual([{ method: 'counted', arguments: { total: 4 } }]);
  });
});
