// Receives a multipart/form-data upload: text fields in order and one file streamed to disk, never held whole.
import busboy from 'busboy';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { HttpError } from '../server/http-utils';

/** One part of the upload, in the order it arrived. */
export type ReceivedPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly filename: string;
      readonly contentType: string;
      readonly size: number;
      /** Where the bytes were written; the caller keeps or deletes the file. */
      readonly path: string;
    };

export interface ReceiveOptions {
  /** Folder for the file part. */
  readonly directory: string;
  /** The largest file part accepted, in bytes. */
  readonly maxFileBytes: number;
  /** Builds the error body of the service for a message. */
  readonly errorBody: (message: string) => unknown;
  /** Reads the body no faster than this rate, asked again as the body goes; undefined reads at full speed. */
  readonly bytesPerSecond?: () => number | undefined;
  /** Told of each piece of the body as it is taken from the connection. */
  readonly onBytes?: (bytes: number) => void;
}

const maxFieldBytes = 64 * 1024;
const maxFields = 64;

/** Receives the whole body; fails with a 4xx HttpError (and leaves no file) when it is malformed or too large. */
export async function receiveMultipart(req: IncomingMessage, options: ReceiveOptions): Promise<ReceivedPart[]> {
  const fail = (status: number, message: string): HttpError => new HttpError(status, options.errorBody(message));
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType)) {
    throw fail(415, `The body must be multipart/form-data, not "${contentType}".`);
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > options.maxFileBytes * 2) {
    throw fail(413, `The upload is larger than the ${options.maxFileBytes} bytes allowed.`);
  }
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      // Busboy flags a file that reaches its limit, so a file of exactly the maximum needs one byte of room.
      limits: { fileSize: options.maxFileBytes + 1, files: 1, fields: maxFields, fieldSize: maxFieldBytes, parts: maxFields + 1 },
    });
  } catch (e) {
    throw fail(400, `The multipart body cannot be read: ${(e as Error).message}.`);
  }
  await mkdir(options.directory, { recursive: true });

  const parts: ReceivedPart[] = [];
  const written: string[] = [];
  const fileDone: Array<Promise<void>> = [];
  const outputs: Array<import('node:fs').WriteStream> = [];
  let failure: HttpError | undefined;
  const setFailure = (status: number, message: string): void => {
    failure ??= fail(status, message);
  };

  const finished = new Promise<void>((resolve) => {
    const stop = (status: number, message: string): void => {
      setFailure(status, message);
      for (const out of outputs) out.destroy();
      resolve();
    };
    const malformed = (e: Error): void => stop(400, `The multipart body is malformed: ${e.message}.`);
    parser.on('field', (name, value, info) => {
      if (info.nameTruncated || info.valueTruncated) setFailure(413, `The field "${name}" is longer than ${maxFieldBytes} bytes.`);
      parts.push({ kind: 'field', name, value });
    });
    parser.on('file', (name, stream, info) => {
      const path = join(options.directory, `${randomUUID()}.part`);
      written.push(path);
      const out = createWriteStream(path);
      outputs.push(out);
      let size = 0;
      stream.on('data', (chunk: Buffer) => (size += chunk.length));
      // A body that ends inside the file fails the file's own stream, not the parser.
      stream.on('error', malformed);
      stream.on('limit', () => setFailure(413, `The file "${info.filename ?? name}" is larger than the ${options.maxFileBytes} bytes allowed.`));
      const index = parts.length;
      parts.push({ kind: 'file', name, filename: info.filename ?? '', contentType: info.mimeType, size: 0, path });
      fileDone.push(
        new Promise<void>((done) => {
          out.on('finish', () => {
            parts[index] = { ...(parts[index] as Extract<ReceivedPart, { kind: 'file' }>), size };
          });
          out.on('close', () => done());
          out.on('error', (e) => {
            const full = (e as NodeJS.ErrnoException).code === 'ENOSPC';
            setFailure(full ? 507 : 500, full ? 'The sandbox disk is full.' : `The sandbox could not store the file: ${e.message}`);
            stream.resume();
          });
        }),
      );
      stream.pipe(out);
    });
    parser.on('filesLimit', () => setFailure(400, 'Only one file part is accepted.'));
    parser.on('fieldsLimit', () => setFailure(400, `At most ${maxFields} fields are accepted.`));
    parser.on('partsLimit', () => setFailure(400, `At most ${maxFields + 1} parts are accepted.`));
    parser.on('error', malformed);
    parser.on('close', () => resolve());
    req.on('close', () => {
      if (!req.complete) stop(400, 'The upload was cut off.');
    });
  });

  req.pipe(new Throttle(options.bytesPerSecond ?? (() => undefined), options.onBytes ?? (() => {}))).pipe(parser);
  await finished;
  await Promise.all(fileDone);
  if (failure !== undefined) {
    req.unpipe();
    req.resume();
    await Promise.all(written.map((path) => rm(path, { force: true })));
    throw failure;
  }
  return parts;
}

/** Passes bytes on no faster than the current rate, in slices of a twentieth of a second; back-pressure slows the sender. */
class Throttle extends Transform {
  constructor(
    private readonly bytesPerSecond: () => number | undefined,
    private readonly onBytes: (bytes: number) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.onBytes(chunk.length);
    const next = (offset: number): void => {
      if (offset >= chunk.length) return callback();
      const rate = this.bytesPerSecond();
      const size = rate === undefined ? chunk.length - offset : Math.max(1, Math.min(chunk.length - offset, Math.ceil(rate / 20)));
      const pass = (): void => {
        this.push(chunk.subarray(offset, offset + size));
        next(offset + size);
      };
      if (rate === undefined) pass();
      else setTimeout(pass, (size / rate) * 1000);
    };
    next(0);
  }
}
