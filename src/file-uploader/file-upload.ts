// One background upload record, as kept in the uploader database.
import type { SqlRow, SqlValue } from '../platform/sqlite/sqlite-database';
import { FileUploadState, fileUploadStateFromNumber } from './file-upload-state';

export type FileUploadMap = Record<string, SqlValue>;

function text(row: SqlRow, key: string): string | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Upload record column "${key}" must be text, found ${JSON.stringify(value)}`);
  return value;
}

function integer(row: SqlRow, key: string): number | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Upload record column "${key}" must be an integer, found ${JSON.stringify(value)}`);
  }
  return value;
}

export class FileUpload {
  id?: number;
  requestId: string;
  platformTaskId?: string;
  state: FileUploadState;
  statusCode?: number;
  response?: string;
  error?: string;
  totalBytes?: number;
  sentBytes?: number;
  completed?: Date;
  tmpFilePath?: string;

  constructor(fields: Partial<FileUpload> & { requestId: string }) {
    this.id = fields.id;
    this.requestId = fields.requestId;
    this.platformTaskId = fields.platformTaskId;
    this.state = fields.state ?? FileUploadState.unknown;
    this.statusCode = fields.statusCode;
    this.response = fields.response;
    this.error = fields.error;
    this.totalBytes = fields.totalBytes;
    this.sentBytes = fields.sentBytes;
    this.completed = fields.completed;
    this.tmpFilePath = fields.tmpFilePath;
  }

  /** The row form: the first six columns always (absent as NULL), the rest only when set, so an update never clears them. */
  toMap(): FileUploadMap {
    const map: FileUploadMap = {};
    if (this.id !== undefined) map.id = this.id;
    map.request_id = this.requestId;
    map.platform_task_id = this.platformTaskId ?? null;
    map.state = this.state;
    map.status_code = this.statusCode ?? null;
    map.total_bytes = this.totalBytes ?? null;
    map.sent_bytes = this.sentBytes ?? null;
    if (this.error !== undefined) map.error = this.error;
    if (this.completed !== undefined) map.completed = this.completed.getTime();
    if (this.response !== undefined) map.response = this.response;
    if (this.tmpFilePath !== undefined) map.tmp_file_path = this.tmpFilePath;
    return map;
  }

  /** Reads a row back; fails on a state outside 0 to 4 or a column of the wrong type. */
  static fromMap(row: SqlRow): FileUpload {
    const requestId = text(row, 'request_id');
    if (requestId === undefined) throw new TypeError('Upload record has no "request_id"');
    const completed = integer(row, 'completed');
    return new FileUpload({
      id: integer(row, 'id'),
      requestId,
      platformTaskId: text(row, 'platform_task_id'),
      state: fileUploadStateFromNumber(row.state),
      statusCode: integer(row, 'status_code'),
      response: text(row, 'response'),
      error: text(row, 'error'),
      totalBytes: integer(row, 'total_bytes'),
      sentBytes: integer(row, 'sent_bytes'),
      completed: completed === undefined ? undefined : new Date(completed),
      tmpFilePath: text(row, 'tmp_file_path'),
    });
  }

  /** A short text form for the trace lines. */
  toString(): string {
    return `FileUpload(id: ${this.id}, requestId: ${this.requestId}, platformTaskId: ${this.platformTaskId}, state: ${FileUploadState[this.state]})`;
  }
}
