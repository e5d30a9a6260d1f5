/*
 * Runs the media picker's reducer on lists of actions, with no screen involved, and checks the
 * resulting state. The cases cover what is recovered from an earlier run, how long a recovery
 * error lasts and which values survive a change of mode.
 */
import { LostData, PickedFile } from '../../src/views/demo/mediaPicker/mediaPicker';
import {
  MediaPickerAction,
  MediaPickerState,
  initialMediaPickerState,
  mediaPickerReducer,
} from '../../src/views/demo/mediaPicker/mediaPickerState';

/**
 * The reducer is generic over the player type, so a plain object with an id is enough to see
 * whether the player is carried along.
 */
type Player = { id: string };
const file = (name: string): PickedFile => ({ path: `file:///${name}`, name });
/**
 * Applies the actions from left to right, each to the state left by the one before. Passing an
 * earlier result as the start continues from it.
 */
const run = (actions: MediaPickerAction<Player>[], from = initialMediaPickerState<Player>()) =>
  actions.reduce<MediaPickerState<Player>>(mediaPickerReducer, from);

describe('the media picker demo state', () => {
  it.each([
    ['nothing left over', { kind: 'none' } as LostData, { videoMode: false, files: undefined, lostError: undefined }],
    ['a video', { kind: 'video', file: file('a.mp4') } as LostData, { videoMode: true, files: undefined }],
    [
      'images',
      { kind: 'images', files: [file('a.png'), file('b.png')] } as LostData,
      { videoMode: false, files: [file('a.png'), file('b.png')] },
    ],
    ['a failed pick', { kind: 'error', code: 'photo_access_denied' } as LostData, { lostError: 'photo_access_denied' }],
  ])('recovers %s from an earlier run, and stops retrieving', (_what, lost, expected) => {
    const state = run([{ type: 'retrieved', lost }]);
    expect(state).toMatchObject({ ...expected, retrieving: false });
  });

  it('shows the error of a recovery for one change only', () => {
    const failed = run([{ type: 'retrieveFailed', error: 'no activity' }]);
    expect(failed).toMatchObject({ retrieving: false, lostError: 'no activity' });
    // The camera action has nothing to do with the error, yet it clears it: a recovery error lasts
    // until the next action.
    expect(run([{ type: 'camera', available: true }], failed)).toMatchObject({ camera: true, lostError: undefined });
  });

  // Neither the mode change, the new player nor the failed pick may drop the files picked at the
  // start.
  it('keeps the picked files when the mode changes, and a pick error beside them', () => {
    const state = run([
      { type: 'picked', files: [file('a.png')] },
      { type: 'mode', video: true },
      { type: 'playing', player: { id: 'p1' } },
      { type: 'pickFailed', error: 'cancelled' },
    ]);
    expect(state).toMatchObject({
      files: [file('a.png')],
      videoMode: true,
      player: { id: 'p1' },
      pickError: 'cancelled',
    });
  });
});
