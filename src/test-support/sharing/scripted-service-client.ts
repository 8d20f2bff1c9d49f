// The browser's handle on a scripted service far side run by the test commands.
import { commands } from 'vitest/browser';
import type { ReceivedRequest } from '../../../sandbox/test-support/scripted-service';

type Commands = {
  serviceServerStart(): Promise<{ id: string; url: string }>;
  serviceServerAnswer(id: string, path: string, status: number, body: string): Promise<void>;
  serviceServerHang(id: string, path: string): Promise<void>;
  serviceServerReceived(id: string): Promise<ReceivedRequest[]>;
  serviceServerStop(id: string): Promise<void>;
};
const c = commands as unknown as Commands;

export class ScriptedServiceClient {
  private constructor(
    readonly id: string,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServiceClient> {
    const { id, url } = await c.serviceServerStart();
    return new ScriptedServiceClient(id, url);
  }

  answer(path: string, status: number, body: unknown): Promise<void> {
    return c.serviceServerAnswer(this.id, path, status, typeof body === 'string' ? body : JSON.stringify(body));
  }

  hang(path: string): Promise<void> {
    return c.serviceServerHang(this.id, path);
  }

  received(): Promise<ReceivedRequest[]> {
    return c.serviceServerReceived(this.id);
  }

  stop(): Promise<void> {
    return c.serviceServerStop(this.id);
  }
}
