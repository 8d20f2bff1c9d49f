// The one HTTP client: form posts and multipart requests that encode to a body stream without being sent.

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: string;
}

/** One part of a multipart request that is a file, read as a stream when the body is encoded. */
export interface MultipartFile {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly length: number;
  readonly open: () => Promise<ReadableStream<Uint8Array>>;
}

/** A multipart/form-data request: fields and files in the order they were added. */
export class MultipartRequest {
  readonly fields: Array<[string, string]> = [];
  readonly files: MultipartFile[] = [];
  readonly headers: Record<string, string> = {};
  readonly boundary: string;

  constructor(
    readonly method: string,
    readonly url: string,
    boundary?: string,
  ) {
    this.boundary = boundary ?? `korvala-boundary-${crypto.randomUUID().replace(/-/g, '')}`;
  }

  addField(name: string, value: string): this {
    this.fields.push([name, value]);
    return this;
  }

  addFile(file: MultipartFile): this {
    this.files.push(file);
    return this;
  }

  private fieldPart(name: string, value: string): string {
    return `--${this.boundary}\r\ncontent-disposition: form-data; name="${escapeQuoted(name)}"\r\n\r\n${value}\r\n`;
  }

  private fileHead(file: MultipartFile): string {
    return (
      `--${this.boundary}\r\ncontent-type: ${file.contentType}\r\n` +
      `content-disposition: form-data; name="${escapeQuoted(file.field)}"; filename="${escapeQuoted(file.filename)}"\r\n\r\n`
    );
  }

  /** The exact byte length of the encoded body, known before any file is read. */
  contentLength(): number {
    const enc = new TextEncoder();
    let total = 0;
    for (const [name, value] of this.fields) total += enc.encode(this.fieldPart(name, value)).length;
    for (const file of this.files) total += enc.encode(this.fileHead(file)).length + file.length + 2;
    return total + enc.encode(`--${this.boundary}--\r\n`).length;
  }

  /** Encodes the request: its headers and a body stream that reads files chunk by chunk. */
  finalize(): { headers: Record<string, string>; body: ReadableStream<Uint8Array> } {
    const enc = new TextEncoder();
    const parts: Array<() => Promise<ReadableStream<Uint8Array>> | Uint8Array> = [];
    for (const [name, value] of this.fields) parts.push(() => enc.encode(this.fieldPart(name, value)));
    for (const file of this.files) {
      parts.push(() => enc.encode(this.fileHead(file)));
      parts.push(file.open);
      parts.push(() => enc.encode('\r\n'));
    }
    parts.push(() => enc.encode(`--${this.boundary}--\r\n`));
    let index = 0;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        for (;;) {
          if (reader) {
            const { done, value } = await reader.read();
            if (!done) {
              controller.enqueue(value);
              return;
            }
            reader = undefined;
          }
          if (index >= parts.length) {
            controller.close();
            return;
          }
          const part = await parts[index++]!();
          if (part instanceof Uint8Array) {
            controller.enqueue(part);
            return;
          }
          reader = part.getReader();
        }
      },
      cancel: () => reader?.cancel(),
    });
    return {
      headers: {
        ...this.headers,
        'content-type': `multipart/form-data; boundary=${this.boundary}`,
        'content-length': String(this.contentLength()),
      },
      body,
    };
  }
}

function escapeQuoted(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export interface HttpClient {
  /** POSTs an application/x-www-form-urlencoded body. */
  postForm(url: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<HttpResponse>;
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
}

/** The HTTP client over fetch; the same code serves the browser and Node tests over real sockets. */
export class FetchHttpClient implements HttpClient {
  async postForm(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<HttpResponse> {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: response.status, headers: response.headers, body: await response.text() };
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    const response = await fetch(url, { headers });
    return { status: response.status, headers: response.headers, body: await response.text() };
  }
}
