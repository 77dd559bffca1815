// Picking one picture from the gallery or the camera.

export type ImageSource = 'gallery' | 'camera';

export interface PickedImage {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ImagePicker {
  /** Null when the user cancels. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

/** Answers the pictures queued by a test, then null (a cancel). */
export class MemoryImagePicker implements ImagePicker {
  readonly queue: PickedImage[] = [];
  readonly asked: ImageSource[] = [];

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.asked.push(source);
    return this.queue.shift() ?? null;
  }
}

/** A hidden file input; with the camera as source it asks for the back camera (`capture`). */
export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  pickImage(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        file
          .arrayBuffer()
          .then(
            (buffer) => resolve({ name: file.name, mimeType: file.type, bytes: new Uint8Array(buffer) }),
            reject,
          );
      });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
