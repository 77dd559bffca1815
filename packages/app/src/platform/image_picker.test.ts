/*
 * Drives the browser picker through the hidden file input it adds to the page. Each case starts a
 * pick without awaiting it, finds the input, plays the user by dispatching an event, and only then
 * awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { BrowserImagePicker } from './image_picker';

/**
 * Works only while a pick is pending, since the picker adds its input during the call and removes
 * it on change or cancel.
 */
function pendingInput(): HTMLInputElement {
  const input = document.body.querySelector('input[type=file]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input');
  return input;
}

describe('browser image picker', () => {
  it('asks the back camera for a camera picture and gives back the chosen file with its bytes', async () => {
    const picked = new BrowserImagePicker(document).pickImage('camera');
    const input = pendingInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0x01])], 'photo.jpg', { type: 'image/jpeg' });
    // Defines an own property on the element, because the real files setter does not accept a
    // plain array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const image = await picked;
    expect(image).toMatchObject({ name: 'photo.jpg', mimeType: 'image/jpeg' });
    expect(Array.from(image!.bytes)).toEqual([0xff, 0xd8, 0xff, 0x01]);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('answers null when the user cancels, and opens the gallery without capture', async () => {
    const picked = new BrowserImagePicker(document).pickImage('gallery');
    const input = pendingInput();
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });
});
