import { isNative } from './native.ts';
import { asPicture } from './pictureType.ts';

/** A picked image or file, read into memory. */
export interface PickedFile {
  name: string;
  mimeType: string;
  size: number;
  data: Blob;
}

function pickWithInput(accept: string, capture?: 'environment' | 'user'): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let done = false;
    const finish = (f: PickedFile | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { name: file.name, mimeType: file.type || 'application/octet-stream', size: file.size, data: file } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function base64ToBlob(b64: string, type: string): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * An image from the gallery or the camera; null when the user cancels. Its type is the one its
 * bytes show; a file that is no picture is refused whatever its name.
 */
export async function pickImage(source: 'gallery' | 'camera' = 'gallery', opts: { quality?: number } = {}): Promise<PickedFile | null> {
  const picked = await pickAnyImage(source, opts);
  return picked ? asPicture(picked) : null;
}

async function pickAnyImage(source: 'gallery' | 'camera', opts: { quality?: number }): Promise<PickedFile | null> {
  if (!isNative()) return pickWithInput('image/*', source === 'camera' ? 'environment' : undefined);
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Base64,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: opts.quality ?? 85,
      width: 1920,
    });
    if (!photo.base64String) return null;
    const type = `image/${photo.format || 'jpeg'}`;
    const data = base64ToBlob(photo.base64String, type);
    return { name: `image_${Date.now()}.${photo.format || 'jpg'}`, mimeType: type, size: data.size, data };
  } catch (e) {
    if (/cancel/i.test(String(e))) return null;
    throw e;
  }
}

/** Any file; null when the user cancels. */
export async function pickFile(accept = '*/*'): Promise<PickedFile | null> {
  if (!isNative()) return pickWithInput(accept === '*/*' ? '' : accept);
  const { FilePicker } = await import('@capawesome/capacitor-file-picker');
  try {
    const r = await FilePicker.pickFiles({ limit: 1, readData: true });
    const f = r.files[0];
    if (!f || !f.data) return null;
    const data = base64ToBlob(f.data, f.mimeType || 'application/octet-stream');
    return { name: f.name, mimeType: f.mimeType || 'application/octet-stream', size: f.size, data };
  } catch (e) {
    if (/cancel/i.test(String(e))) return null;
    throw e;
  }
}
