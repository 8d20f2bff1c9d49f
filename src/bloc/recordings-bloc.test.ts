import { audioCaptureChannel } from '../channels/audio-capture-channel';
import { beforeEach, describe, expect, it } from 'vitest';
import { filter, firstValueFrom, skip, take, toArray } from 'rxjs';
import { platformServices } from '../platform/services';
import { RecordingsBloc } from './recordings-bloc';
import { Recording } from '../model/recording';
import { RecordingsRepository } from '../resource/recordings-repository';
import { NativeDouble } from '../test-support/channels/native-double';
import { letTimePass } from '../test-support/setup/waiting';

const names = (list: Recording[]) => list.map((r) => r.fileName);

beforeEach(() => {
  new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => null });
});

describe('RecordingsBloc', () => {
  it('publishes an empty library first, then each change newest first', async () => {
    const bloc = new RecordingsBloc();
    const values = firstValueFrom(bloc.recordings.pipe(take(4), toArray()));
    expect(await firstValueFrom(bloc.recordings)).toEqual([]);
    for (const name of ['A', 'B', 'C']) bloc.addition(new Recording(name));
    expect((await values).map(names).at(-1)).toEqual(['C', 'B', 'A']);
  });

  it('gives a late listener the current list, as a copy it may change freely', async () => {
    const bloc = new RecordingsBloc();
    bloc.addition(new Recording('A'));
    await firstValueFrom(bloc.recordings.pipe(skip(1)));
    const list = await firstValueFrom(bloc.recordings);
    list.pop();
    expect(names(await RecordingsRepository.instance.recordings())).toEqual(['A']);
  });

  it('republishes the unchanged list when removing a recording it does not have', async () => {
    const bloc = new RecordingsBloc();
    bloc.addition(new Recording('A'));
    await firstValueFrom(bloc.recordings.pipe(skip(1)));
    const next = firstValueFrom(bloc.recordings.pipe(skip(1)));
    bloc.removal(new Recording('ghost'));
    expect(names(await next)).toEqual(['A']);
  });

  it('accepts nothing after dispose', async () => {
    const bloc = new RecordingsBloc();
    await firstValueFrom(bloc.recordings);
    bloc.dispose();
    bloc.addition(new Recording('late'));
    await letTimePass(20);
    expect(await RecordingsRepository.instance.recordings()).toEqual([]);
  });

  it('republishes after a recording was changed in place and saved, so the list shows the change', async () => {
    const bloc = new RecordingsBloc();
    const a = new Recording('A');
    bloc.addition(a);
    await firstValueFrom(bloc.recordings.pipe(skip(1)));
    const next = firstValueFrom(bloc.recordings.pipe(skip(1)));
    a.event = 'Closing Party';
    await RecordingsRepository.instance.updateRecording(a);
    expect((await next)[0]!.event).toBe('Closing Party');
  });

  it('tells which recordings have lost their audio file, and checks again after each change', async () => {
    const fs = platformServices().fileSystem;
    await fs.createDirectory('/documents/Recordings');
    await fs.writeText('/documents/Recordings/here.m4a', 'audio');
    const bloc = new RecordingsBloc();
    const here = new Recording('here.m4a');
    const gone = new Recording('gone.m4a');
    const elsewhere = new Recording('elsewhere.m4a', '/documents/Elsewhere/elsewhere.m4a');
    const missing = (uuids: string[]) => firstValueFrom(bloc.missingFiles.pipe(filter((s) => s.size === uuids.length && uuids.every((u) => s.has(u)))));
    for (const r of [here, gone, elsewhere]) bloc.addition(r);
    await missing([gone.uuid, elsewhere.uuid]);
    await fs.createDirectory('/documents/Elsewhere');
    await fs.writeText('/documents/Elsewhere/elsewhere.m4a', 'audio');
    bloc.removal(gone);
    await missing([]);
  });

  it('goes on listing when the audio files cannot be checked at all (a browser with no storage for the app)', async () => {
    new NativeDouble(audioCaptureChannel, {
      recordingsDirectoryPath: () => {
        throw new Error('This browser keeps no files for Korvala here');
      },
    });
    const bloc = new RecordingsBloc();
    const shown = firstValueFrom(bloc.recordings.pipe(filter((list) => list.length === 2)));
    bloc.addition(new Recording('A'));
    bloc.addition(new Recording('B'));
    expect(names(await shown)).toEqual(['B', 'A']);
    expect((await firstValueFrom(bloc.missingFiles)).size).toBe(0);
  });
});
