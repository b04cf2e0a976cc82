/*
 * Exercises the selfie camera view and its camera choice against a fake camera, handed in by
 * overriding the platform provider. Each test opens the view, waits for the shutter as the sign
 * that the camera is ready, then checks what the fake recorded: controllers, dispose calls,
 * preview hosts. Gates hold an opening, a picture or a closing half done, so that the states in
 * between can be checked. The view keeps its last closing in a module variable that outlives a
 * test, so a gate left unresolved would keep the next test's camera from opening.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../test/dom/render-screen';
import { type CameraDescription, CameraFailure, type CameraPicture } from '../../platform/camera';
import { BACK_CAMERA, FakeCamera, FRONT_CAMERA, gate } from '../../platform/camera-fake';
import { fakePlatform } from '../../platform/platform-fake';
import { platformProvider } from '../../providers/platform-provider';
import { chooseSelfieCamera, FrontCameraCapture } from './front-camera-capture';

/**
 * Differs from the first back camera in id and name only, so it still faces back and can be picked
 * by its position alone.
 */
const BACK_2: CameraDescription = { ...BACK_CAMERA, id: 'back-2', name: 'Wide back camera' };

/**
 * The default camera is created anew on each call. Pass the same one twice to let two views share
 * its list of controllers.
 */
function open(camera = new FakeCamera(), strict = false) {
  const onDone = vi.fn<(picture: CameraPicture | null) => void>();
  const harness = renderScreen(<FrontCameraCapture onDone={onDone} />, {
    overrides: [platformProvider.overrideWithValue(fakePlatform({ loadCamera: async () => camera }))],
    strict,
  });
  return { ...harness, camera, onDone };
}

/**
 * The button is drawn only once the controller is in state, so finding it has to wait.
 */
const shutter = () => screen.findByRole('button', { name: 'Take photo' });

describe('chooseSelfieCamera', () => {
  it.each([
    ['a front camera', [BACK_CAMERA, FRONT_CAMERA], FRONT_CAMERA],
    ['two back cameras only: the second', [BACK_CAMERA, BACK_2], BACK_2],
    ['one back camera only: that one', [BACK_CAMERA], BACK_CAMERA],
    ['none', [], null],
  ])('%s', (_name, cameras, chosen) => {
    // Compares by identity: the choice is an element of the given list. With two back cameras the
    // search for a front one fails, the first is the fallback, and a length of 2 moves the choice
    // to index 1.
    expect(chooseSelfieCamera(cameras)).toBe(chosen);
  });
});

describe('FrontCameraCapture', () => {
  it('opens the front camera at the high preset without audio, flash off, and shows its picture', async () => {
    const { camera } = open();
    await shutter();
    const controller = camera.lastController;
    expect(controller?.description).toBe(FRONT_CAMERA);
    expect(controller?.options).toEqual({
      resolutionPreset: 'high',
      enableAudio: false,
      imageFormatGroup: 'nv21',
    });
    expect(controller?.flashMode).toBe('off');
    expect(controller?.previewHosts).toHaveLength(1);
  });

  it.each([
    ['no camera', (camera: FakeCamera) => (camera.cameras = []), 'No cameras available'],
    [
      'a refused camera',
      (camera: FakeCamera) => (camera.initializeFailure = new CameraFailure('CameraAccessDenied', 'denied')),
      'Could not open camera',
    ],
  ])('%s: "%s", no shutter', async (_name, arrange, text) => {
    const camera = new FakeCamera();
    arrange(camera);
    open(camera);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.queryByRole('button', { name: 'Take photo' })).toBeNull();
    // With no camera the list is empty and this holds trivially. In the refused case the
    // controller exists before its opening fails, and must be given back exactly once.
    expect(camera.controllers.every((c) => c.disposeCalls === 1)).toBe(true);
  });

  it('the shutter answers with the camera’s picture', async () => {
    const { onDone } = open();
    fireEvent.click(await shutter());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(onDone.mock.calls[0]?.[0]?.path).toBe('camera/fake-1.jpg');
  });

  it('a second press while the picture is taken does nothing; a failed picture makes the shutter usable again', async () => {
    const camera = new FakeCamera();
    camera.pictureGate = gate();
    camera.pictureFailure = new CameraFailure('cameraError', 'busy');
    const { onDone } = open(camera);
    const button = await shutter();
    fireEvent.click(button);
    // The button is not disabled while busy, so this click does reach the handler, which returns
    // early because its capturing flag is already set.
    fireEvent.click(button);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // Only now does the held picture fail, which clears the flag and the busy state.
    await act(async () => camera.pictureGate?.resolve());
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBeNull());
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    camera.pictureGate = null;
    camera.pictureFailure = null;
    fireEvent.click(button);
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(camera.lastController?.pictures).toBe(1);
  });

  it('close answers with nothing', async () => {
    const { onDone } = open();
    // The close button is there from the first render, so there is no wait for the camera.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onDone).toHaveBeenCalledWith(null);
  });

  it('closed before the camera opened, the camera is disposed once it has', async () => {
    const camera = new FakeCamera();
    camera.initializeGate = gate();
    const { view } = open(camera);
    await waitFor(() => expect(camera.controllers).toHaveLength(1));
    view.unmount();
    // Unmounting must not dispose a controller that is still initializing; the opening does that
    // itself when it ends and finds the view gone.
    expect(camera.lastController?.disposeCalls).toBe(0);
    await act(async () => camera.initializeGate?.resolve());
    await waitFor(() => expect(camera.lastController?.disposeCalls).toBe(1));
  });

  it('in development builds (mounted twice) holds one camera at a time, and none once closed', async () => {
    const camera = new FakeCamera();
    camera.initializeGate = gate();
    // The first mount is cancelled while it still awaits the previous release, so it settles
    // without a camera and lets the second mount go on.
    const { view } = open(camera, true);
    await waitFor(() => expect(camera.controllers.length).toBeGreaterThan(0));
    await act(async () => camera.initializeGate?.resolve());
    await shutter();
    expect(camera.mostOpenAtOnce).toBe(1);
    expect(camera.openControllers).toBe(1);
    expect(camera.lastController?.previewHosts).toHaveLength(1);
    view.unmount();
    await waitFor(() => expect(camera.openControllers).toBe(0));
  });

  it('opened again while the last camera is still closing, waits for it', async () => {
    const camera = new FakeCamera();
    const first = open(camera);
    await shutter();
    // Set after the first camera has opened, so it holds back only the closing.
    camera.disposeGate = gate();
    first.view.unmount();
    open(camera);
    // A zero timer lets the pending promise callbacks run; a second view that did not wait would
    // have created its controller by then.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(camera.controllers).toHaveLength(1);
    await act(async () => camera.disposeGate?.resolve());
    await shutter();
    expect(camera.controllers).toHaveLength(2);
    expect(camera.mostOpenAtOnce).toBe(1);
  });

  it('an open camera is disposed when the view goes', async () => {
    const { camera, view } = open();
    await shutter();
    view.unmount();
    // No wait is needed: for a camera already shown, the effect's cleanup calls dispose
    // synchronously.
    expect(camera.lastController?.disposeCalls).toBe(1);
  });
});
