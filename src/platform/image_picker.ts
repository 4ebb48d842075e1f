// The gallery picker. A phone's picker can lose a pick when the system ends the app while it is
// open, and hands it over on the next start; a browser keeps no such pick, so its recovery finds none.

export interface PickedImage {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ImagePicker {
  /** Files of a pick that was lost when the app was ended; empty when there is none. */
  retrieveLostData(): Promise<readonly PickedImage[]>;
  /** Opens the gallery for one image; none when the tutor picked nothing. */
  pickImage(): Promise<PickedImage | null>;
}

/** A file input for one image; a closed chooser ("cancel") answers none. */
export const browserImagePicker = {
  retrieveLostData: async () => [],
  pickImage: () =>
    new Promise<PickedImage | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    }),
} satisfies ImagePicker;

let chosen: ImagePicker = browserImagePicker;

export function imagePicker(): ImagePicker {
  return chosen;
}

export function chooseImagePicker(picker: ImagePicker): void {
  chosen = picker;
}
