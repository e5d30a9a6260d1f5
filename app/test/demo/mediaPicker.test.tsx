/*
 * Drives the media picker screen through its buttons and dialog while the system picker, image
 * scaler and video player are mocked, then checks the options passed on, the preview and the
 * console lines. An image or mixed media action goes from a button through the options dialog to
 * PICK and then to a labelled preview, whereas the gallery and camera video buttons call the
 * picker without a dialog. The mocks, the list of created players and the console spy are shared
 * by the tests and prepared again before each one. A last table checks directly how a path and a
 * name decide between video and image.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import { ComponentProps, ReactElement } from 'react';
import { Image } from 'react-native';

import { cameraAvailable } from '../../src/views/demo/mediaPicker/cameraSource';
import { MyHomePage } from '../../src/views/demo/mediaPicker/myHomePage';
import { showsAsVideo } from '../../src/views/demo/mediaPicker/mediaType';

// The system picker, the image scaler and the video player are device services; these stand-ins
// record what the screen asks of them.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  getPendingResultAsync: jest.fn(async () => null),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: { manipulate: jest.fn() },
}));
jest.mock('expo-video', () => {
  // The factory is hoisted above the imports, so it has to fetch React and React Native for
  // itself.
  const { View } = jest.requireActual('react-native');
  const { createElement, useEffect, useState } = jest.requireActual('react');
  class FakePlayer {
    /**
     * Players are recorded in order of creation, which lets a test reach the first, second or
     * third one by index even after the screen has dropped it.
     */
    static made: FakePlayer[] = [];
    volume = 1;
    muted = false;
    loop = false;
    playing = false;
    released = false;
    status = 'idle';
    videoTrack = null;
    source: string;
    constructor(source: string) {
      this.source = source;
      FakePlayer.made.push(this);
    }
    play() {
      this.playing = true;
    }
    pause() {
      this.playing = false;
    }
    release() {
      this.released = true;
    }
    /**
     * No event is ever delivered, so the status stays "idle" and the video track stays null. The
     * returned object lets the caller unsubscribe as usual.
     */
    addListener() {
      return { remove: () => undefined };
    }
  }
  return {
    FakePlayer,
    createVideoPlayer: (source: string) => new FakePlayer(source),
    useVideoPlayer: (source: string, setup: (p: FakePlayer) => void) => {
      // The state initialiser runs once per mounted component, so re-rendering keeps the same
      // player and does not add another to the list. The setup callback runs before the player is
      // handed out.
      const [player] = useState(() => {
        const p = new FakePlayer(source);
        setup(p);
        return p;
      });
      // A player made through the hook is released on unmount, while one made with
      // createVideoPlayer stays unreleased until its owner calls release.
      useEffect(() => () => player.release(), [player]);
      return player;
    },
    // The label carries the player's source, so a test can find out which video is on screen
    // without any real playback.
    VideoView: ({ player }: { player: FakePlayer }) =>
      createElement(View, { accessibilityLabel: `video ${player.source}` }),
  };
});
jest.mock('../../src/views/demo/mediaPicker/cameraSource', () => ({ cameraAvailable: jest.fn() }));

type FakePlayer = {
  source: string;
  volume: number;
  muted: boolean;
  loop: boolean;
  playing: boolean;
  released: boolean;
};
/**
 * This is the very array the mocked class pushes into, not a copy, so players made later show up
 * here too.
 */
const players = (jest.requireMock('expo-video') as { FakePlayer: { made: FakePlayer[] } }).FakePlayer.made;

const library = ImagePicker.launchImageLibraryAsync as jest.Mock;
const cameraLaunch = ImagePicker.launchCameraAsync as jest.Mock;
const pending = ImagePicker.getPendingResultAsync as jest.Mock;
const manipulate = ImageManipulator.manipulate as jest.Mock;
const hasCamera = cameraAvailable as jest.Mock;
let log: jest.SpyInstance;

const image = (name: string, width = 400, height = 200): ImagePicker.ImagePickerAsset => ({
  uri: `file:///cache/${name}`,
  fileName: name,
  width,
  height,
  type: 'image',
});
/**
 * The size is 0 by 0, so a test that uses this asset cannot depend on video dimensions.
 */
const video = (name: string): ImagePicker.ImagePickerAsset => ({
  uri: `file:///cache/${name}`,
  fileName: name,
  width: 0,
  height: 0,
  type: 'video',
});
const picked = (...assets: ImagePicker.ImagePickerAsset[]): ImagePicker.ImagePickerResult => ({
  canceled: false,
  assets,
});
const cancelled: ImagePicker.ImagePickerResult = { canceled: true, assets: null };

const allLabels = [
  'Pick Image from gallery',
  'Pick Multiple Media from gallery',
  'Pick Single Media from gallery',
  'Pick Multiple Image from gallery',
  'Take a Photo',
  'Pick Video from gallery',
  'Take a Video',
];

/**
 * Renders the screen and waits until the camera has been asked for and the empty preview text is
 * there, so that start-up work is over before a test presses anything. It cannot be used when a
 * recovered pick or a recovery error takes the place of that text.
 */
async function open(ui: ReactElement = <MyHomePage />) {
  const view = render(ui);
  await waitFor(() => expect(hasCamera).toHaveBeenCalled());
  await screen.findByText('You have not yet picked an image.');
  return view;
}

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const dialogShown = () => screen.queryByText('Add optional parameters') !== null;
/**
 * Keeps the first argument of each console call, in order. It need not be a string.
 */
const lines = () => log.mock.calls.map((c) => c[0]);

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the mocks' implementations, so the camera and
  // recovery defaults are set again below in case a test changed them.
  jest.clearAllMocks();
  // The array is emptied in place because the mocked player class holds the same one. A new array
  // would no longer receive the players.
  players.length = 0;
  hasCamera.mockResolvedValue(true);
  pending.mockResolvedValue(null);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The test preset's native size query does not answer callbacks; the screen uses them, as browsers need.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => success(400, 200));
});
afterEach(() => jest.restoreAllMocks());

describe('the media picker demo', () => {
  it.each([
    ['with a camera', true, allLabels],
    ['without a camera', false, allLabels.filter((l) => !l.startsWith('Take'))],
  ])('shows its action buttons in order %s', async (_case, camera, labels) => {
    hasCamera.mockResolvedValue(camera);
    await open();
    // The camera answer arrives asynchronously, so the list of buttons may still change after the
    // first render.
    await waitFor(() => {
      const shown = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
      expect(shown).toEqual(labels);
    });
    expect(screen.getByText('默认标题')).toBeTruthy();
  });

  it('"CANCEL" closes the dialog, picks nothing and leaves the preview as it was', async () => {
    library.mockResolvedValue(picked(image('first.jpg')));
    await open();
    press('Pick Image from gallery');
    press('PICK');
    await screen.findByLabelText('Picked media 1: first.jpg');
    press('Pick Single Media from gallery');
    expect(dialogShown()).toBe(true);
    press('CANCEL');
    await waitFor(() => expect(dialogShown()).toBe(false));
    // The single call belongs to the first pick, which shows that CANCEL did not start the picker
    // a second time.
    expect(library).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Picked media 1: first.jpg')).toBeTruthy();
  });

  // The picked image is 400 by 200. With limits of 300 and 50.5 the factors are 0.75 and 0.2525;
  // the smaller one wins and gives 101 by 50.5, with the height rounded to 51. A width limit of
  // 100 gives 0.25 and so 100 by 50. A limit of 4000 is above the image's width, and since images
  // are never enlarged the scaler is not called.
  it.each([
    // Empty fields are no limits: the picker gets no quality and no image is scaled, however large.
    [{}, { mediaTypes: ['images'], allowsMultipleSelection: false }, undefined],
    [
      { 'Enter quality if desired': '50' },
      { mediaTypes: ['images'], allowsMultipleSelection: false, quality: 0.5 },
      undefined,
    ],
    // A limit scales the image down to fit, keeping its shape, and saves it at the asked quality.
    [
      { 'Enter maxWidth if desired': '100', 'Enter quality if desired': '80' },
      { quality: 0.8 },
      { width: 100, height: 50, compress: 0.8 },
    ],
    [
      { 'Enter maxWidth if desired': '300', 'Enter maxHeight if desired': '50.5' },
      {},
      { width: 101, height: 51, compress: 1 },
    ],
    [{ 'Enter maxWidth if desired': '4000' }, {}, undefined],
  ])('picks one image with the fields %j', async (fields, pickerOptions, scaled) => {
    library.mockResolvedValue(picked(image('big.jpg', 400, 200)));
    const resize = jest.fn();
    const saveAsync = jest.fn(async () => ({ uri: 'file:///cache/scaled.jpg', width: 0, height: 0 }));
    // Imitates the scaler's chain: resize returns the same context, rendering yields an image, and
    // saving that image yields the uri of the new file.
    manipulate.mockReturnValue({ resize: resize.mockReturnThis(), renderAsync: async () => ({ saveAsync }) });
    await open();
    press('Pick Image from gallery');
    for (const [hint, text] of Object.entries(fields)) fireEvent.changeText(screen.getByLabelText(hint), text);
    press('PICK');
    // The label keeps the name of the picked file even when the preview shows the scaled copy.
    await screen.findByLabelText('Picked media 1: big.jpg');
    expect(library).toHaveBeenCalledWith(expect.objectContaining(pickerOptions));
    // objectContaining ignores extra keys, so a quality that was passed on without being asked for
    // has to be ruled out separately.
    if (!('quality' in pickerOptions)) expect(library.mock.calls[0][0]).not.toHaveProperty('quality');
    if (scaled) {
      expect(resize).toHaveBeenCalledWith({ width: scaled.width, height: scaled.height });
      // With no quality entered the scaled copy is saved at compress 1, while an entered 80
      // becomes 0.8 for both the picker and the scaler.
      expect(saveAsync).toHaveBeenCalledWith({ compress: scaled.compress, format: 'jpeg' });
      expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'file:///cache/scaled.jpg' });
    } else {
      expect(manipulate).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['Enter maxWidth if desired', 'wide'],
    ['Enter maxHeight if desired', '12px'],
    ['Enter quality if desired', '7.5'], // quality is a whole number
  ])('text that is not a number in "%s" keeps the dialog open and picks nothing', async (hint, text) => {
    library.mockResolvedValue(picked(image('a.jpg')));
    await open();
    press('Pick Multiple Image from gallery');
    fireEvent.changeText(screen.getByLabelText(hint), text);
    press('PICK');
    expect(dialogShown()).toBe(true);
    expect(library).not.toHaveBeenCalled();
    // The rejected text must appear in some console line. The type check comes first because a
    // logged value may not be a string and would then have no includes method to rely on.
    expect(lines().some((l) => typeof l === 'string' && l.includes(text))).toBe(true);
    // The texts are kept: clearing the wrong one lets the same dialog pick.
    fireEvent.changeText(screen.getByLabelText(hint), '');
    press('PICK');
    await screen.findByLabelText('Picked media 1: a.jpg');
  });

  it('keeps the entered option texts for the next dialog', async () => {
    await open();
    press('Pick Image from gallery');
    fireEvent.changeText(screen.getByLabelText('Enter maxWidth if desired'), '640');
    press('CANCEL');
    press('Pick Single Media from gallery');
    // The text was typed in a dialog that was cancelled and opened by another button, so the
    // entries belong to the screen and not to one dialog or one action.
    expect(screen.getByLabelText('Enter maxWidth if desired').props.value).toBe('640');
  });

  it('shows a picked file that is not an image as a looping video at full volume inside the list', async () => {
    library.mockResolvedValue(picked(image('photo.jpg'), video('clip.mp4')));
    await open();
    press('Pick Multiple Media from gallery');
    press('PICK');
    // Labels count from 1 in pick order across both kinds of media, so the video picked after the
    // photo is number 2.
    await screen.findByLabelText('Picked media 2: clip.mp4');
    expect(screen.getByLabelText('video file:///cache/clip.mp4')).toBeTruthy();
    // One player for two picked files shows that the photo did not get one, and the image list
    // below shows that the video was not also drawn as an image.
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({ source: 'file:///cache/clip.mp4', loop: true, volume: 1, playing: true });
    expect(screen.UNSAFE_getAllByType(Image).map((i) => i.props.source.uri)).toEqual(['file:///cache/photo.jpg']);
    expect(library).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images', 'videos'], allowsMultipleSelection: true }),
    );
    expect(lines()).toEqual(['等待输入参数', '输入参数完成', '选择图片完成']);
  });

  it('writes the multiple-image lines, the second one without waiting for the pick', async () => {
    await open();
    press('Pick Multiple Image from gallery');
    // PICK is never pressed, so the last line is written while the dialog is still waiting for its
    // parameters. The check also runs straight after the press, without waiting.
    expect(lines()).toEqual(['选择多张图片', '等待输入参数', '图片选择完成']);
  });

  it('an image that cannot be decoded shows "This image type is not supported"', async () => {
    library.mockResolvedValue(picked(image('odd.jpg')));
    await open();
    press('Pick Image from gallery');
    press('PICK');
    await screen.findByLabelText('Picked media 1: odd.jpg');
    // Nothing is decoded in the test environment, so the error event is fired by hand on the one
    // image shown.
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: 'decode' } });
    expect(screen.getByText('This image type is not supported')).toBeTruthy();
  });

  // A quality of 150 is a whole number, so it gets past the check that stops "7.5" and fails on
  // the range instead. That failure is shown in the same form as an error thrown by the picker.
  it.each([
    [
      'a failing picker',
      () => library.mockRejectedValue(new Error('photo_access_denied')),
      {},
      'Pick image error: photo_access_denied',
    ],
    [
      'a quality above 100',
      () => undefined,
      { 'Enter quality if desired': '150' },
      'Pick image error: quality must be between 0 and 100',
    ],
  ])('%s shows the pick error', async (_case, arrange, fields, text) => {
    arrange();
    await open();
    press('Pick Image from gallery');
    for (const [hint, value] of Object.entries(fields)) fireEvent.changeText(screen.getByLabelText(hint), value);
    press('PICK');
    await screen.findByText(text);
  });

  // The screen holds on to the replaced player for one more round. After the second video the
  // first is muted but not released; after the third the first is released and the second is
  // merely muted.
  it('plays each picked video, releases a player one replacement late and mutes it at the next action', async () => {
    library.mockResolvedValueOnce(picked(video('one.mp4'))).mockResolvedValueOnce(picked(video('two.mp4')));
    // The Once values are used up in order, so the first camera launch returns a video and the
    // second a cancelled result.
    cameraLaunch.mockResolvedValueOnce(picked(video('three.mp4'))).mockResolvedValueOnce(cancelled);
    const view = await open();
    press('Pick Video from gallery');
    await screen.findByLabelText('video file:///cache/one.mp4');
    const [one] = players;
    expect(one).toMatchObject({ volume: 1, loop: true, playing: true, muted: false });
    // Compared without objectContaining, so the gallery video call must carry these two options
    // and no others.
    expect(library).toHaveBeenCalledWith({ mediaTypes: ['videos'], videoMaxDuration: 10 });

    press('Pick Video from gallery');
    await screen.findByLabelText('video file:///cache/two.mp4');
    const two = players[1];
    expect(one).toMatchObject({ muted: true, released: false });

    press('Take a Video');
    await screen.findByLabelText('video file:///cache/three.mp4');
    const three = players[2];
    expect(cameraLaunch).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['videos'], cameraType: 'back' }));
    expect(one.released).toBe(true);
    expect(two).toMatchObject({ muted: true, released: false });

    // Cancelling the system picker leaves the current video playing, muted.
    press('Take a Video');
    // A cancelled pick changes nothing visible that could be waited for, so the call count marks
    // the moment the second launch has happened.
    await waitFor(() => expect(cameraLaunch).toHaveBeenCalledTimes(2));
    expect(screen.getByLabelText('video file:///cache/three.mp4')).toBeTruthy();
    expect(three).toMatchObject({ muted: true, playing: true, released: false });
    expect(players).toHaveLength(3);

    view.unmount();
    // Until the unmount the second and third players were both unreleased, so leaving the screen
    // has to release the current player as well as the one being kept back.
    expect(players.every((p) => p.released)).toBe(true);
  });

  it('shows "You have not yet picked a video" after a video action that picked nothing', async () => {
    library.mockResolvedValue(cancelled);
    await open();
    press('Pick Video from gallery');
    await screen.findByText('You have not yet picked a video');
  });

  it('mutes and pauses the current player when the screen is hidden', async () => {
    // Holds one callback per event type, so the test can raise a navigation event itself.
    // Unsubscribing removes the entry again.
    const listeners = new Map<string, () => void>();
    const navigation = {
      addListener: (type: string, callback: () => void) => {
        listeners.set(type, callback);
        return () => listeners.delete(type);
      },
    } as unknown as ComponentProps<typeof NavigationContext.Provider>['value'];
    library.mockResolvedValueOnce(picked(video('one.mp4')));
    await open(
      <NavigationContext.Provider value={navigation}>
        <MyHomePage />
      </NavigationContext.Provider>,
    );
    press('Pick Video from gallery');
    await screen.findByLabelText('video file:///cache/one.mp4');
    // act lets React finish the updates the blur callback causes before the player is checked.
    act(() => listeners.get('blur')?.());
    // Hiding the screen stops the sound and the playback but keeps the player, since the screen is
    // still mounted and goes on owning it.
    expect(players[0]).toMatchObject({ muted: true, playing: false, released: false });
  });

  it.each([
    ['a video', picked(video('lost.mp4')), 'video file:///cache/lost.mp4'],
    ['images', picked(image('a.jpg'), image('b.jpg')), 'Picked media 2: b.jpg'],
  ])('recovers an interrupted pick of %s', async (_case, result, shown) => {
    pending.mockResolvedValue(result);
    // Rendered directly because open() waits for the empty preview text, which a recovered pick
    // replaces.
    render(<MyHomePage />);
    await screen.findByLabelText(shown);
  });

  it('shows the code of a failed recovery once', async () => {
    pending.mockResolvedValue({ code: 'ERR_LOST', message: 'lost' });
    render(<MyHomePage />);
    await screen.findByText('ERR_LOST');
    // Opening the dialog is already enough of a change to clear the recovery error; nothing has to
    // be picked.
    press('Pick Image from gallery');
    expect(screen.queryByText('ERR_LOST')).toBeNull();
    expect(screen.getByText('You have not yet picked an image.')).toBeTruthy();
  });
});

describe('which picked files show as videos', () => {
  // The extension is compared without regard to case, as "a.MP4" shows. A blob address has no
  // extension, so the file name decides, and a data address is judged by the media type it
  // carries.
  it.each([
    ['file:///cache/a.MP4', undefined, true],
    ['file:///cache/a.jpeg', undefined, false],
    ['file:///cache/a', undefined, false], // an unknown type is tried as an image
    ['blob:http://localhost:8080/5f1c', 'clip.webm', true], // a browser's pick: the name stands in
    ['blob:http://localhost:8080/5f1c', 'photo.png', false],
    ['data:video/mp4;base64,AAAA', undefined, true],
  ])('%s (%s) → %s', (path, name, expected) => {
    expect(showsAsVideo(path, name)).toBe(expected);
  });
});
