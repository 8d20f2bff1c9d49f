// A scripted upstream for server tests: records each request it gets and answers as the test says.
import http from 'node:http';
import { closeServer, listen } from '../http-utils';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface ScriptedAnswer {
  readonly status: number;
  readonly contentType?: string;
  readonly body: string;
}

/** An upstream on 127.0.0.1 that answers every request with `answer` after reading its whole body. */
export async function startScriptedUpstream(answer: ScriptedAnswer = { status: 200, contentType: 'application/json', body: '{}' }) {
  const requests: RecordedRequest[] = [];
  let current = answer;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      const headers: Record<string, string> = {};
      if (current.contentType) headers['content-type'] = current.contentType;
      res.writeHead(current.status, headers);
      res.end(current.body);
    });
  });
  const port = await listen(server, '127.0.0.1', 0);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answerWith: (a: ScriptedAnswer) => (current = a),
    close: () => closeServer(server),
  };
}
