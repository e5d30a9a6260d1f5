import type { LostData, PickedFile } from './mediaPicker';

/** What the media picker demo shows; the player type is the platform's video player. */
export type MediaPickerState<P> = {
  files: PickedFile[] | undefined;
  videoMode: boolean;
  player: P | undefined;
  pickError: string | undefined;
  /** True until the pick that an earlier run of the app left unfinished has been asked for. */
  retrieving: boolean;
  camera: boolean;
  /** Why that earlier pick failed; shown by one build only, like a message that is read once. */
  lostError: string | undefined;
  dialogOpen: boolean;
  /** False while another screen covers this one. */
  shown: boolean;
};

export type MediaPickerAction<P> =
  | { type: 'camera'; available: boolean }
  | { type: 'retrieved'; lost: LostData }
  | { type: 'retrieveFailed'; error: string }
  | { type: 'mode'; video: boolean }
  | { type: 'playing'; player: P }
  | { type: 'picked'; files: PickedFile[] | undefined }
  | { type: 'pickFailed'; error: string }
  | { type: 'dialog'; open: boolean }
  | { type: 'shown'; shown: boolean };

export function initialMediaPickerState<P>(): MediaPickerState<P> {
  return {
    files: undefined,
    videoMode: false,
    player: undefined,
    pickError: undefined,
    retrieving: true,
    camera: false,
    lostError: undefined,
    dialogOpen: false,
    shown: true,
  };
}

function recovered<P>(state: MediaPickerState<P>, lost: LostData): MediaPickerState<P> {
  switch (lost.kind) {
    case 'video':
      return { ...state, videoMode: true };
    case 'images':
      return { ...state, videoMode: false, files: lost.files };
    case 'error':
      return { ...state, lostError: lost.code };
    case 'none':
      return state;
  }
}

function step<P>(state: MediaPickerState<P>, action: MediaPickerAction<P>): MediaPickerState<P> {
  switch (action.type) {
    case 'camera':
      return { ...state, camera: action.available };
    case 'retrieved':
      return { ...recovered(state, action.lost), retrieving: false };
    case 'retrieveFailed':
      return { ...state, retrieving: false, lostError: action.error };
    case 'mode':
      return { ...state, videoMode: action.video };
    case 'playing':
      return { ...state, player: action.player };
    case 'picked':
      return { ...state, files: action.files };
    case 'pickFailed':
      return { ...state, pickError: action.error };
    case 'dialog':
      return { ...state, dialogOpen: action.open };
    case 'shown':
      return { ...state, shown: action.shown };
  }
}

/** The demo's state after one action; a recovery error does not outlive the next change. */
export function mediaPickerReducer<P>(state: MediaPickerState<P>, action: MediaPickerAction<P>): MediaPickerState<P> {
  return step({ ...state, lostError: undefined }, action);
}
