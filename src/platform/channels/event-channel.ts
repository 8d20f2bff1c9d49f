// The app side of a named event channel: each subscription is one native stream.
import { Observable } from 'rxjs';
import { ChannelMessenger } from './messenger';
import type { StandardValue } from './standard-codec';

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger = ChannelMessenger.instance,
  ) {}

  /** A stream that starts the native side on subscribe and cancels it on unsubscribe. */
  receiveBroadcastStream(args?: unknown): Observable<StandardValue> {
    return new Observable<StandardValue>((subscriber) =>
      this.messenger.listen(this.name, args, {
        onEvent: (event) => subscriber.next(event),
        onError: (error) => subscriber.error(error),
        onDone: () => subscriber.complete(),
      }),
    );
  }
}
