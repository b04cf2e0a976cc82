/*
 * Checks how browser errors become camera failures: the error's name and the earlier permission
 * state choose the code, and the code alone decides whether isCameraAccessRefusal counts it as
 * refused access.
 */
import { describe, expect, it } from 'vitest';
import { isCameraAccessRefusal } from './camera';
import { cameraFailureFrom } from './camera-web';

const refusal = (name: string, message = '') => new DOMException(message, name);

describe('cameraFailureFrom', () => {
  // The earlier denial matters only for NotAllowedError, hence its two rows; the last row's name
  // has no case of its own and falls to the default.
  it.each([
    ['NotAllowedError', false, 'CameraAccessDenied', true],
    ['NotAllowedError', true, 'CameraAccessDeniedWithoutPrompt', true],
    ['SecurityError', false, 'CameraAccessRestricted', true],
    ['NotFoundError', false, 'cameraNotFound', false],
    ['OverconstrainedError', false, 'cameraNotFound', false],
    ['NotReadableError', false, 'cameraNotReadable', false],
    ['AbortError', false, 'cameraNotReadable', false],
    ['TypeError', false, 'cameraError', false],
  ])('%s (denied before: %s) is %s', (name, deniedBefore, code, refused) => {
    const failure = cameraFailureFrom(refusal(name, 'from the browser'), deniedBefore);
    expect(failure.code).toBe(code);
    expect(failure.description).toBe('from the browser');
    expect(isCameraAccessRefusal(failure)).toBe(refused);
  });

  it('describes a refusal that came without a message', () => {
    expect(cameraFailureFrom(refusal('NotAllowedError'), false).description).toBe('Camera access was denied');
    // A thrown string has no name, so it takes the default code, and its own text becomes the
    // description.
    expect(cameraFailureFrom('odd', false)).toMatchObject({ code: 'cameraError', description: 'odd' });
  });
});
