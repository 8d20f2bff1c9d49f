// Browser-test commands that run local service servers in Node, so the browser uploads over real sockets to 127.0.0.1.
import type { BrowserCommand } from 'vitest/node';
import { TestServiceServer, type ReceivedRequest } from './test-service-server';

const servers = new Map<string, TestServiceServer>();

function server(id: string): TestServiceServer {
  const found = servers.get(id);
  if (!found) throw new Error(`No test service server ${id}`);
  return found;
}

const serviceServerStart: BrowserCommand<[]> = async () => {
  const s = await new TestServiceServer().start();
  const id = crypto.randomUUID();
  servers.set(id, s);
  return { id, url: s.url };
};
const serviceServerAnswer: BrowserCommand<[id: string, path: string, status: number, body: string]> = async (_c, id, path, status, body) => {
  server(id).answer(path, status, body);
};
const serviceServerHang: BrowserCommand<[id: string, path: string]> = async (_c, id, path) => {
  server(id).hanging.add(path);
};
const serviceServerReceived: BrowserCommand<[id: string]> = async (_c, id): Promise<ReceivedRequest[]> => server(id).received;
const serviceServerStop: BrowserCommand<[id: string]> = async (_c, id) => {
  await servers.get(id)?.stop();
  servers.delete(id);
};

export const serviceServerCommands = { serviceServerStart, serviceServerAnswer, serviceServerHang, serviceServerReceived, serviceServerStop };
