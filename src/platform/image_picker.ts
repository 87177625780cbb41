/**
 * Picking one image from the camera or the gallery. In the browser a file
 * input (with `capture` for the camera); it answers null when the user
 * cancels. Tests install their own picker.
 */
export type OrigenDeImagen = 'camara' | 'galeria';

/** Which camera the browser should open; the front one unless told. */
export interface OpcionesDeLaCamara {
  readonly camara?: 'delantera' | 'trasera';
}

export interface ImagePickerPort {
  elegir(origen: OrigenDeImagen, opciones?: OpcionesDeLaCamara): Promise<Uint8Array | null>;
}

export class WebImagePicker implements ImagePickerPort {
  elegir(origen: OrigenDeImagen, opciones: OpcionesDeLaCamara = {}): Promise<Uint8Array | null> {
    if (typeof document === 'undefined') return Promise.reject(new Error('Sin documento no se puede elegir una imagen'));
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.dataset.testid = 'elegir_imagen';
      if (origen === 'camara') input.setAttribute('capture', opciones.camara === 'trasera' ? 'environment' : 'user');
      input.style.display = 'none';
      const fin = () => input.remove();
      input.addEventListener('change', () => {
        const f = input.files?.[0];
        fin();
        if (!f) return resolve(null);
        f.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      });
      input.addEventListener('cancel', () => {
        fin();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

let _picker: ImagePickerPort | null = null;

export function imagePicker(): ImagePickerPort {
  return (_picker ??= new WebImagePicker());
}

export function setImagePicker(p: ImagePickerPort | null): void {
  _picker = p;
}
