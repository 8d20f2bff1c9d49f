// Browser-test commands that run scripted service far sides in Node, so the browser uploads over real sockets to 127.0.0.1.
import type { BrowserCommand } from 'vitest/node';
import { ScriptedService, type ReceivedRequest } from '../../../sandbox/test-support/scripted-service';

const services = new Map<string, ScriptedService>();

function service(id: string): ScriptedService {
  const found = services.get(id);
  if (!found) throw new Error(`No scripted service ${id}`);
  return found;
}

const serviceServerStart: BrowserCommand<[]> = async () => {
  const s = await new ScriptedService().start();
  const id = crypto.randomUUID();
  services.set(id, s);
  return { id, url: s.url };
};
const serviceServerAnswer: BrowserCommand<[id: string, path: string, status: number, body: string]> = async (_c, id, path, status, body) => {
  service(id).answer(path, status, body);
};
const serviceServerHang: BrowserCommand<[id: string, path: string]> = async (_c, id, path) => {
  service(id).hanging.add(path);
};
const serviceServerReceived: BrowserCommand<[id: string]> = async (_c, id): Promise<ReceivedRequest[]> => service(id).received;
const serviceServerStop: BrowserCommand<[id: string]> = async (_c, id) => {
  await services.get(id)?.stop();
  services.delete(id);
};

export const scriptedServiceCommands = { serviceServerStart, serviceServerAnswer, serviceServerHang, serviceServerReceived, serviceServerStop };
