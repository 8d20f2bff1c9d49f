// The home screen's logic: the library newest first, and additions and removals in arrival order.
import { BehaviorSubject, ReplaySubject, Subject, mergeMap, switchMap, from, filter, type Subscription } from 'rxjs';
import type { Recording } from '../model/recording';
import { RecordingsRepository } from '../resource/recordings-repository';
import { ignoreFailure } from '../platform/logger';

export class RecordingsBloc {
  /** The library newest first; a fresh list on every change. */
  readonly recordings = new ReplaySubject<Recording[]>(1);
  /** The uuids of the recordings whose audio file is gone, checked after every change. */
  readonly missingFiles = new BehaviorSubject<ReadonlySet<string>>(new Set());
  private readonly published = new Subject<Recording[]>();
  private readonly additions = new Subject<Recording>();
  private readonly removals = new Subject<Recording>();
  private readonly subscriptions: Subscription[] = [];

  constructor(private readonly repository: RecordingsRepository = RecordingsRepository.instance) {
    // Each input is its own operation, started as it arrives; a failed one publishes nothing.
    const handle = (op: (r: Recording) => Promise<Recording[]>, failure: string) => (r: Recording) =>
      from(op(r).catch(ignoreFailure(failure))).pipe(filter((list) => list !== undefined));
    this.subscriptions.push(
      this.additions.pipe(mergeMap(handle((r) => this.repository.addRecording(r), 'Adding a recording failed'))).subscribe((list) => this.publish(list)),
      this.removals.pipe(mergeMap(handle((r) => this.repository.removeRecording(r), 'Removing a recording failed'))).subscribe((list) => this.publish(list)),
      // An in-place change (a typed event, a moved trim) touches no file: the last check still holds.
      this.repository.updates.subscribe((list) => this.publish(list, false)),
      // Only the check of the latest list counts.
      // A check that fails (a browser with no storage for the app) leaves the last one standing.
      this.published
        .pipe(switchMap((list) => from(this.missingFilesOf(list).catch(ignoreFailure('Checking the audio files failed'))).pipe(filter((missing) => missing !== undefined))))
        .subscribe((missing) => this.missingFiles.next(missing)),
    );
    void this.repository.recordings().then((list) => this.publish(list), ignoreFailure('Reading the recordings failed'));
  }

  /** Adds one recording to the library. */
  addition(recording: Recording): void {
    this.additions.next(recording);
  }

  /** Removes one recording and its file. */
  removal(recording: Recording): void {
    this.removals.next(recording);
  }

  /** Ends the inputs and stops following the store; the list keeps its last value. */
  dispose(): void {
    this.additions.complete();
    this.removals.complete();
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
  }

  private publish(list: Recording[], checkFiles = true): void {
    this.recordings.next([...list].reverse());
    if (checkFiles) this.published.next([...list]);
  }

  private async missingFilesOf(list: Recording[]): Promise<ReadonlySet<string>> {
    const missing = await this.repository.recordingsWithoutAudioFile(list);
    return new Set([...missing].map((r) => r.uuid));
  }
}
